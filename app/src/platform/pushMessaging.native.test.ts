/*
 * Checks the native push adapter against a mocked Firebase messaging object. Tests call the
 * adapter, then read the mock's recorded calls to see what reached Firebase, or queue an answer on
 * the mock and check what the adapter returns or reports. Platform.OS is replaced where the
 * outcome depends on the system.
 */
import { getMessaging } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import type { NotificationSettings, PushMessaging } from './pushMessaging.types';

const firebase = getMessaging() as unknown as Record<string, jest.Mock>;
const ask = { sound: true, alert: true, badge: true, provisional: true };

// The adapter loaded afresh for each test: its settings stream replays the last report, which
// would otherwise carry one test's permission answer into the next.
let messaging: PushMessaging;
beforeEach(() => {
  jest.clearAllMocks();
  jest.isolateModules(() => {
    ({ messaging } = jest.requireActual('./pushMessaging') as typeof import('./pushMessaging'));
  });
});

function deferred() {
  // A promise executor runs synchronously, so resolve is assigned before the return; the "!" tells
  // the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

it.each(['onMessage', 'onNotificationOpenedApp', 'setBackgroundMessageHandler'] as const)(
  "%s hands Firebase a handler that passes each message on and settles only when the app's has",
  async (name) => {
    const handled = deferred();
    const heard: object[] = [];
    messaging[name](async (message) => {
      heard.push(message);
      await handled.promise;
    });
    const registered = firebase[name].mock.calls[0][0] as (m: object) => Promise<void>;
    let settled = false;
    const delivery = registered({ messageId: 'm1', data: { id: '2', quoteid: '7' } }).then(
      () => (settled = true),
    );
    // setImmediate fires after the pending promise callbacks have run, so a forwarder that did not
    // await the app's handler would already have set settled to true here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([{ messageId: 'm1', data: { id: '2', quoteid: '7' } }]);
    expect(settled).toBe(false);
    handled.resolve();
    await delivery;
    expect(settled).toBe(true);
  },
);

it('returns the message that launched the app, or null', async () => {
  firebase.getInitialNotification.mockResolvedValueOnce({ data: { id: '0' } });
  await expect(messaging.getInitialNotification()).resolves.toEqual({ data: { id: '0' } });
  // The queued answer served one call only; this second call gets the mock's default, and the
  // adapter turns an empty answer into null.
  await expect(messaging.getInitialNotification()).resolves.toBeNull();
});

it('asks Firebase for the four known settings only: it throws on any other key', async () => {
  // The cast lets a fifth key past the type check; the adapter destructures four names, so
  // criticalAlert is dropped before the call.
  await messaging.requestPermission({ ...ask, criticalAlert: true } as typeof ask);
  expect(Object.keys(firebase.requestPermission.mock.calls[0][0]).sort()).toEqual([
    'alert',
    'badge',
    'provisional',
    'sound',
  ]);
});

it('reports no settings on Android, where nothing is asked', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const heard: NotificationSettings[] = [];
  messaging.onSettingsRegistered((s) => heard.push(s));
  await messaging.requestPermission(ask);
  expect(heard).toEqual([]);
});

it('reports the granted settings on iOS, also to a listener that comes late', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  firebase.requestPermission.mockResolvedValueOnce(2);
  const early: NotificationSettings[] = [];
  messaging.onSettingsRegistered((s) => early.push(s));
  await expect(messaging.requestPermission(ask)).resolves.toBe(2);
  // Added after the report was emitted, so this listener can only get it by replay.
  const late: NotificationSettings[] = [];
  messaging.onSettingsRegistered((s) => late.push(s));
  const report = { platform: 'ios', authorizationStatus: 2, requested: ask };
  expect(early).toEqual([report]);
  expect(late).toEqual([report]);
});
