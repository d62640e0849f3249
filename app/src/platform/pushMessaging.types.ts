/** A push message as the handlers get it; the backend's messages carry only "data" (string values). */
export type PushMessage = { data?: Record<string, unknown>; [key: string]: unknown };

export type PushHandler = (message: PushMessage) => Promise<void> | void;

export type PermissionRequest = {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
};

/** The browser's word for its notifications, or "unsupported" where it has none. */
export type WebNotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** What the user granted, as reported on the settings stream. */
export type NotificationSettings = {
  platform: 'ios' | 'web';
  /**
   * The platform's own authorization status: Firebase's number on iOS, the browser's
   * notification permission on the web (never asked for there: pushes are drawn in the page).
   */
  authorizationStatus: unknown;
  requested: PermissionRequest;
};

/** The device's push-messaging service (`messaging`), the same on every platform. */
export type PushMessaging = {
  /** Messages that arrive while the app is in the foreground. Returns the unsubscriber. */
  onMessage(handler: PushHandler): () => void;
  /** Messages that arrive while the app is in the background, in a context of their own. */
  setBackgroundMessageHandler(handler: PushHandler): void;
  /** A notification tap that brought the app back from the background (resume). */
  onNotificationOpenedApp(handler: PushHandler): () => void;
  /** The notification whose tap started the app (launch), if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Asks to show notifications; resolves with the platform's answer. */
  requestPermission(options: PermissionRequest): Promise<unknown>;
  /**
   * The settings the user granted, each time they are reported; a late listener receives the
   * last report at once. Only iOS and the web report any.
   */
  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  /** Stops the device's messages of `topic` (sign-out), also across later starts. */
  unsubscribeFromTopic(topic: string): Promise<void>;
};
