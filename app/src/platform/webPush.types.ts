import type { WebNotificationPermission } from './pushMessaging.types';

/** A push subscription as the backend stores it: the push service's address and its keys. */
export type WebPushSubscription = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

/**
 * Standard Web Push in the browser, so that a closed tab still gets a system notification.
 * Phones have Firebase for this: there every operation answers "unsupported" or nothing.
 */
export type WebPush = {
  /** Whether this browser offers service workers, push and notifications here. */
  supported(): boolean;
  /** The browser's notification permission as it stands, read without asking. */
  permission(): WebNotificationPermission;
  /** Shows the browser's own prompt; call it straight from the user's press. Never rejects. */
  requestPermission(): Promise<WebNotificationPermission>;
  /**
   * This browser's subscription for the backend's VAPID public key (base64url), made or reused;
   * null when none could be had in time. Never rejects.
   */
  subscribe(publicKey: string): Promise<WebPushSubscription | null>;
  /** Ends this browser's subscription, if there is one. Never rejects. */
  unsubscribe(): Promise<void>;
};
