import { getMessaging, type RemoteMessage } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import { ListenerSet } from './listeners';
import type { NotificationSettings, PushHandler, PushMessaging } from './pushMessaging.types';

// Firebase's modular entry (v26 has no other); the module is asked for at each use rather than
// at import, so loading this file needs no configured Firebase app. The helpers of the modular
// API only forward to these same instance methods.
const firebase = () => getMessaging();

const toPushMessage = (message: RemoteMessage) => ({ ...message });
const forward = (handler: PushHandler) => async (message: RemoteMessage) => {
  await handler(toPushMessage(message));
};

// Firebase has no settings stream any more: the answer of the permission request is the
// only report of what the user granted, so it is published here.
const settingsReports = new ListenerSet<NotificationSettings>(true);

export const messaging = {
  onMessage: (handler) => firebase().onMessage(forward(handler)),

  setBackgroundMessageHandler(handler) {
    firebase().setBackgroundMessageHandler(forward(handler));
  },

  onNotificationOpenedApp: (handler) => firebase().onNotificationOpenedApp(forward(handler)),

  async getInitialNotification() {
    const message = await firebase().getInitialNotification();
    return message ? toPushMessage(message) : null;
  },

  async requestPermission({ sound, alert, badge, provisional }) {
    // Only these four: Firebase throws on any key it does not know.
    const requested = { sound, alert, badge, provisional };
    const authorizationStatus = await firebase().requestPermission(requested);
    // The request and its answer exist on iOS only; Android answers "authorized" unasked.
    if (Platform.OS === 'ios')
      settingsReports.emit({ platform: 'ios', authorizationStatus, requested });
    return authorizationStatus;
  },

  onSettingsRegistered: (listener) => settingsReports.add(listener),

  subscribeToTopic: (topic) => firebase().subscribeToTopic(topic),
  unsubscribeFromTopic: (topic) => firebase().unsubscribeFromTopic(topic),
} satisfies PushMessaging;
