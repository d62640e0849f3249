import { sessionToken } from '../storage/localstorage';
import { PushHubUrl } from '../Utilities/key';
import { ListenerSet } from './listeners';
import { browserNotificationPermission } from './notificationPermission';
import { PushHubClient, type TopicStore } from './pushHubClient';
import type { NotificationSettings, PushMessaging } from './pushMessaging.types';

// The browser's storage keeps the topics across reloads; without it they last for this page.
function browserStorage(): TopicStore | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null; // access refused by privacy settings
  }
}

// Each subscription carries the session's token: the hub admits a device's topic only for the
// user the device is registered to.
const hub = new PushHubClient({
  url: PushHubUrl,
  token: () => sessionToken(),
  topicStore: browserStorage(),
});
const settingsReports = new ListenerSet<NotificationSettings>(true);

// The web has only the foreground: a page that is not open holds no socket and gets nothing,
// so the background, launch and resume handlers never fire here.
export const messaging = {
  onMessage: (handler) => hub.onMessage(handler),
  setBackgroundMessageHandler: () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  getInitialNotification: async () => null,

  // Messages come over the hub's socket and are drawn inside the page, never as system
  // notifications, so the user is not asked. The answer is what the browser says of its
  // notifications as it stands ("default": never asked, "granted", "denied"), or
  // "unsupported" without them: no grant is claimed that was never given.
  async requestPermission({ sound, alert, badge, provisional }) {
    const authorizationStatus = browserNotificationPermission();
    const requested = { sound, alert, badge, provisional };
    settingsReports.emit({ platform: 'web', authorizationStatus, requested });
    return authorizationStatus;
  },

  onSettingsRegistered: (listener) => settingsReports.add(listener),
  subscribeToTopic: (topic) => hub.subscribe(topic),
  unsubscribeFromTopic: (topic) => hub.unsubscribe(topic),
} satisfies PushMessaging;
