import { decodeBase64Url } from '../Utilities/base64url';
import { browserNotificationPermission } from './notificationPermission';
import type { WebPush, WebPushSubscription } from './webPush.types';

/** The service worker of the web export (app/public/sw.js), for the whole site. */
const WORKER = '/sw.js';
const SCOPE = '/';

// Some browsers and networks cannot reach their push service: subscribe fails or never answers.
// Sign-in goes on without it, and a sign-out waits only so long.
export const SUBSCRIBE_WAIT_MS = 10_000;
export const UNSUBSCRIBE_WAIT_MS = 3_000;

// Only what every browser's subscription offers (and a stand-in for the push service can give).
type Subscription = {
  readonly options?: { readonly applicationServerKey?: unknown };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
};
type PushManagerLike = {
  getSubscription(): Promise<Subscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<Subscription>;
};
type Registration = { readonly pushManager: PushManagerLike };
type ServiceWorkers = {
  register(url: string, options: { scope: string }): Promise<unknown>;
  readonly ready: Promise<Registration>;
  getRegistration(clientUrl: string): Promise<Registration | undefined>;
};

type Browser = {
  isSecureContext?: boolean;
  navigator?: { serviceWorker?: ServiceWorkers };
  PushManager?: unknown;
  Notification?: { requestPermission?: () => Promise<unknown> };
};
const browser = () => globalThis as Browser;

function serviceWorkers(): ServiceWorkers | undefined {
  return browser().navigator?.serviceWorker;
}

function supported(): boolean {
  const g = browser();
  return (
    g.isSecureContext === true &&
    serviceWorkers() !== undefined &&
    typeof g.PushManager === 'function' &&
    typeof g.Notification === 'function'
  );
}

/** `work`'s result, or null once `ms` have passed without one. */
async function capped<T>(ms: number, work: () => Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

// Never the message: the log needs only what kind of failure it was.
const failureName = (error: unknown) => (error instanceof Error ? error.name : 'unknown');

function keyBytes(key: unknown): Uint8Array | null {
  if (key instanceof ArrayBuffer) return new Uint8Array(key);
  if (ArrayBuffer.isView(key)) return new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
  if (typeof key === 'string') {
    try {
      return decodeBase64Url(key);
    } catch {
      return null;
    }
  }
  return null;
}

function sameKey(held: unknown, wanted: Uint8Array): boolean {
  const bytes = keyBytes(held);
  return bytes !== null && bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

/** The endpoint and keys, read the one way every browser offers them. */
function readSubscription(subscription: Subscription): WebPushSubscription | null {
  const json = subscription.toJSON() as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown } | null;
  } | null;
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  if (typeof endpoint !== 'string' || endpoint === '') return null;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { endpoint, keys: { p256dh, auth } };
}

async function subscribeNow(key: Uint8Array): Promise<WebPushSubscription | null> {
  const workers = serviceWorkers()!;
  await workers.register(WORKER, { scope: SCOPE });
  const { pushManager } = await workers.ready;
  let subscription = await pushManager.getSubscription();
  // One subscription per browser and worker: one made for another key must go first.
  if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return readSubscription(subscription);
}

export const webPush = {
  supported,

  permission: () => (supported() ? browserNotificationPermission() : 'unsupported'),

  async requestPermission() {
    const request = browser().Notification?.requestPermission;
    if (!supported() || typeof request !== 'function') return 'unsupported';
    try {
      await request.call(browser().Notification);
    } catch (error) {
      console.log('The notification permission request failed: ' + failureName(error));
    }
    // What the browser now says, whatever the prompt answered (it may have been dismissed).
    return browserNotificationPermission();
  },

  async subscribe(publicKey) {
    if (!supported()) return null;
    try {
      const subscription = await capped(SUBSCRIBE_WAIT_MS, () =>
        subscribeNow(decodeBase64Url(publicKey)),
      );
      if (subscription === null) console.log('No Web Push subscription was had');
      return subscription;
    } catch (error) {
      console.log('The Web Push subscription failed: ' + failureName(error));
      return null;
    }
  },

  async unsubscribe() {
    if (!supported()) return;
    try {
      await capped(UNSUBSCRIBE_WAIT_MS, async () => {
        const registration = await serviceWorkers()!.getRegistration(SCOPE);
        const subscription = await registration?.pushManager.getSubscription();
        if (subscription) await subscription.unsubscribe();
      });
    } catch (error) {
      console.log('Ending the Web Push subscription failed: ' + failureName(error));
    }
  },
} satisfies WebPush;
