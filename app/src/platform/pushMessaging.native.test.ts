import { getMessaging } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import { messaging } from './pushMessaging';
import type { NotificationSettings } from './pushMessaging.types';

const firebase = getMessaging() as unknown as Record<string, jest.Mock>;
const ask = { sound: true, alert: true, badge: true, provisional: true };

beforeEach(() => jest.clearAllMocks());

it.each(['onMessage', 'onNotificationOpenedApp', 'setBackgroundMessageHandler'] as const)(
  '%s hands Firebase a handler that passes each message on and waits for it',
  async (name) => {
    const handler = jest.fn(async () => undefined);
    messaging[name](handler);
    const registered = firebase[name].mock.calls[0][0] as (m: object) => Promise<void>;
    await registered({ messageId: 'm1', data: { id: '2', quoteid: '7' } });
    expect(handler).toHaveBeenCalledWith({ messageId: 'm1', data: { id: '2', quoteid: '7' } });
  },
);

it('returns the message that launched the app, or null', async () => {
  firebase.getInitialNotification.mockResolvedValueOnce({ data: { id: '0' } });
  await expect(messaging.getInitialNotification()).resolves.toEqual({ data: { id: '0' } });
  await expect(messaging.getInitialNotification()).resolves.toBeNull();
});

// Runs before the iOS case, whose report the shared stream would replay.
it('reports no settings on Android, where nothing is asked', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const heard: NotificationSettings[] = [];
  messaging.onSettingsRegistered((s) => heard.push(s));
  await messaging.requestPermission(ask);
  expect(heard).toEqual([]);
});

it('reports the granted settings on iOS, also to a listener that comes late', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  const early: NotificationSettings[] = [];
  messaging.onSettingsRegistered((s) => early.push(s));
  await expect(messaging.requestPermission(ask)).resolves.toBe(1);
  expect(firebase.requestPermission).toHaveBeenCalledWith(ask);
  const late: NotificationSettings[] = [];
  messaging.onSettingsRegistered((s) => late.push(s));
  const report = { platform: 'ios', authorizationStatus: 1, requested: ask };
  expect(early).toEqual([report]);
  expect(late).toEqual([report]);
});

it('subscribes to the topic through Firebase, and unsubscribes from it', async () => {
  await messaging.subscribeToTopic('device-1');
  expect(firebase.subscribeToTopic).toHaveBeenCalledWith('device-1');
  await messaging.unsubscribeFromTopic('device-1');
  expect(firebase.unsubscribeFromTopic).toHaveBeenCalledWith('device-1');
});
