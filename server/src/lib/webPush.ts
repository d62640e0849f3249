// Standard Web Push (RFC 8030, encrypted per RFC 8291, signed per RFC 8292): a browser whose tab
// is closed still hears of an event. The payload names the kind of event and the quote only; the
// app fetches the rest with its session.
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import { pushEndpointAllowed } from './pushOrigins.ts';
import type { Store, UserRow, WebPushSubscriptionRow } from './store.ts';

export interface WebPushSettings {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Push-service origins a subscription may point at ("https://*.host" covers its subdomains). */
  origins: readonly string[];
  /** How long a push service keeps a push for a browser that is offline. */
  ttlSeconds?: number;
  /** A push service that has not answered by then is given up on. */
  timeoutMs?: number;
}

/** Ids only: what a lock screen may show and a push service may see, even encrypted. */
export interface WebPushPayload {
  id: string;
  quoteid: string;
}

const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;

/** Sends pushes in the background; the request that caused one never waits for it. */
export class WebPushSender {
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly settings: WebPushSettings,
  ) {}

  get publicKey(): string {
    return this.settings.vapid.publicKey;
  }

  /** Whether the backend may send to this endpoint. */
  allows(endpoint: string): boolean {
    return pushEndpointAllowed(endpoint, this.settings.origins);
  }

  /**
   * Pushes to each receiver's device that the receiver itself subscribed. The subscriptions are
   * read in one look-up, after the triggering request's own work (hub pushes, its answer).
   */
  notifyAll(pushes: readonly { receiver: UserRow; payload: WebPushPayload }[]): void {
    const wanted = pushes.filter(({ receiver }) => receiver.deviceid !== null);
    if (this.closed || wanted.length === 0) return;
    const task = this.sendAll(wanted).finally(() => this.inFlight.delete(task));
    this.inFlight.add(task);
  }

  private async sendAll(
    pushes: readonly { receiver: UserRow; payload: WebPushPayload }[],
  ): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    let subscriptions: WebPushSubscriptionRow[];
    try {
      subscriptions = await this.store.webPushSubscriptionsOf(
        pushes.map(({ receiver }) => receiver.id),
      );
    } catch (error) {
      this.log.warn(
        { reason: (error as Error).name },
        'web push: the subscriptions could not be read',
      );
      return;
    }
    const byDevice = new Map(
      subscriptions.map((subscription) => [
        `${subscription.user_id}:${subscription.deviceid}`,
        subscription,
      ]),
    );
    await Promise.all(
      pushes.map(({ receiver, payload }) => {
        const subscription = byDevice.get(`${receiver.id}:${receiver.deviceid}`);
        // Stored before the origins were narrowed: never contacted.
        if (subscription === undefined || !this.allows(subscription.endpoint)) return undefined;
        return this.deliver(subscription, JSON.stringify(payload));
      }),
    );
  }

  /** Resolves once every push started so far has been answered or given up on. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Starts no more pushes and waits for those under way. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  private async deliver(subscription: WebPushSubscriptionRow, payload: string): Promise<void> {
    // The encryption and the request run after the triggering answer has gone out.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      // web-push's own sender speaks https only; its request details (VAPID header, aes128gcm
      // body) go out through fetch, which also reaches the local stand-in over http.
      const details = webpush.generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        payload,
        {
          vapidDetails: this.settings.vapid,
          TTL: this.settings.ttlSeconds ?? DEFAULT_TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      const response = await fetch(subscription.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        // A push service answers; it never sends the backend elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) {
        // The browser unsubscribed or the push service forgot it: it will subscribe again.
        await this.store.deleteWebPushSubscription(subscription.deviceid, subscription.endpoint);
        return;
      }
      if (response.status < 200 || response.status > 299) {
        this.log.warn({ status: response.status }, 'web push: the push service refused a push');
      }
    } catch (error) {
      // The endpoint is a capability: the line names what failed, never where.
      const cause = (error as { cause?: { code?: unknown } }).cause;
      this.log.warn(
        { reason: typeof cause?.code === 'string' ? cause.code : (error as Error).name },
        'web push: a push could not be sent',
      );
    }
  }
}
