import {
  expect,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from '@playwright/test';

import { backendUrl, pushServiceUrl } from './env.ts';

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  index: number;
  endpoint: string;
  payload: string | null;
}

/**
 * Headless Chromium cannot reach a push service, so the browser's push subscription is minted by
 * the local push-service stand-in (which keeps its private key to decrypt what is sent to it) and
 * handed to the page in place of `PushManager`'s own. Everything else is the browser's.
 */
export async function useStandInPushManager(context: BrowserContext): Promise<StandInSubscription> {
  const key = (await (await fetch(`${backendUrl}/api/webpush/key/`)).json()) as {
    publicKey: string;
  };
  const minted = await fetch(`${pushServiceUrl}/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ applicationServerKey: key.publicKey }),
  });
  const subscription = (await minted.json()) as StandInSubscription;
  await context.addInitScript((sub) => {
    if (typeof PushManager === 'undefined') return;
    // The subscription outlives reloads, as the browser's does, until it is unsubscribed.
    const flag = 'e2e-push-subscribed';
    const make = (options: PushSubscriptionOptionsInit | undefined) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: {
        userVisibleOnly: true,
        applicationServerKey: options?.applicationServerKey ?? null,
      },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(flag);
        return true;
      },
    });
    let lastOptions: PushSubscriptionOptionsInit | undefined;
    PushManager.prototype.subscribe = async function (options) {
      lastOptions = options;
      localStorage.setItem(flag, '1');
      return make(options) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return localStorage.getItem(flag) === '1'
        ? (make(lastOptions) as unknown as PushSubscription)
        : null;
    };
  }, subscription);
  return subscription;
}

/** Every push the stand-in took (decrypted), oldest first. */
export async function receivedPushes(after = 0): Promise<ReceivedPush[]> {
  const answer = await fetch(`${pushServiceUrl}/control/messages?after=${after}`);
  return ((await answer.json()) as { messages: ReceivedPush[] }).messages;
}

/** The index of the newest push taken so far: later pushes come after it. */
export async function lastPushIndex(): Promise<number> {
  const all = await receivedPushes();
  return all.length === 0 ? 0 : all[all.length - 1].index;
}

/**
 * A hold on the context's service worker that outlives its app pages: a blank page keeps the
 * DevTools session through which pushes are handed to the worker, as a push service would.
 */
export class ServiceWorkerHold {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly registrations: Map<string, string>,
    readonly keeper: Page,
  ) {}

  static async open(context: BrowserContext): Promise<ServiceWorkerHold> {
    const keeper = await context.newPage();
    await keeper.goto('about:blank');
    const cdp = await context.newCDPSession(keeper);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const registration of event.registrations) {
        if (registration.isDeleted) registrations.delete(new URL(registration.scopeURL).origin);
        else registrations.set(new URL(registration.scopeURL).origin, registration.registrationId);
      }
    });
    await cdp.send('ServiceWorker.enable');
    return new ServiceWorkerHold(cdp, registrations, keeper);
  }

  registrationId(origin: string): string | undefined {
    return this.registrations.get(origin);
  }

  /** Hands `data` to the origin's service worker as a push message. */
  async deliver(origin: string, data: string): Promise<void> {
    const registrationId = this.registrations.get(origin);
    if (registrationId === undefined) throw new Error(`No service worker registered for ${origin}`);
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  }
}

/**
 * Hands `payload` to the worker until it shows a notification with `tag`, then answers what it
 * shows. A push service delivers again what the browser did not take, and Chromium drops one
 * handed over while it is stopping or starting the worker.
 */
export async function deliverUntilShown(
  context: BrowserContext,
  hold: ServiceWorkerHold,
  origin: string,
  payload: string,
  tag: string,
): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
  let shown: Awaited<ReturnType<typeof shownNotifications>> = [];
  await expect
    .poll(
      async () => {
        shown = await shownNotifications(context);
        if (shown.some((notification) => notification.tag === tag)) return true;
        await hold.deliver(origin, payload);
        return false;
      },
      { intervals: [250, 500, 1000, 2000] },
    )
    .toBe(true);
  return shown;
}

/**
 * The notifications the context's service worker shows now. The browser stops an idle worker and
 * starts another for the next push, so this asks whichever one is running, waiting for one.
 */
export async function shownNotifications(
  context: BrowserContext,
): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
  const workers = context.serviceWorkers();
  const worker: Worker = workers.at(-1) ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}
