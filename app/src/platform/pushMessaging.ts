import { PushHubUrl } from '../Utilities/key';
import { ListenerSet } from './listeners';
import { PushHubClient } from './pushHubClient';
import type { NotificationSettings, PushMessaging } from './pushMessaging.types';

const hub = new PushHubClient({ url: PushHubUrl });
const settingsReports = new ListenerSet<NotificationSettings>(true);

// The web has only the foreground: a page that is not open holds no socket and gets nothing,
// so the background, launch and resume handlers never fire here.
export const messaging = {
  onMessage: (handler) => hub.onMessage(handler),
  setBackgroundMessageHandler: () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  getInitialNotification: async () => null,

  // Messages are drawn inside the page, never as system notifications: nothing to ask for.
  async requestPermission({ sound, alert, badge, provisional }) {
    const authorizationStatus = 'authorized';
    const requested = { sound, alert, badge, provisional };
    settingsReports.emit({ platform: 'web', authorizationStatus, requested });
    return authorizationStatus;
  },

  onSettingsRegistered: (listener) => settingsReports.add(listener),
  subscribeToTopic: (topic) => hub.subscribe(topic),
} satisfies PushMessaging;
