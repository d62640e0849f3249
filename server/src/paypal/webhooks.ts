// Webhook notifications as PayPal sends them: an event envelope, posted as JSON and signed with
// RSA-SHA256 over "transmission id|transmission time|webhook id|CRC32 of the body", with the key
// whose public half the cert URL serves; retried with backoff when the listener does not answer 2xx.
import { generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { randomUpperAlnum, safeEqual } from '../google/web.ts';

export const AUTH_ALGO = 'SHA256withRSA';

export interface WebhookSettings {
  /** The listener's address. */
  url: string;
  /** The webhook's id, as the listener knows it from its PayPal app settings. */
  id: string;
}

export interface WebhookEvent {
  id: string;
  event_version: string;
  create_time: string;
  resource_type: string;
  resource_version: string;
  event_type: string;
  summary: string;
  resource: Record<string, unknown>;
  links: Array<Record<string, string>>;
}

export function eventId(): string {
  return `WH-${randomUpperAlnum(17)}-${randomUpperAlnum(17)}`;
}

export function envelope(
  base: string,
  id: string,
  eventType: string,
  resourceType: string,
  summary: string,
  resource: Record<string, unknown>,
): WebhookEvent {
  const self = `${base}/v1/notifications/webhooks-events/${id}`;
  return {
    id,
    event_version: '1.0',
    create_time: new Date().toISOString(),
    resource_type: resourceType,
    resource_version: '2.0',
    event_type: eventType,
    summary,
    resource,
    links: [
      { href: self, rel: 'self', method: 'GET' },
      { href: `${self}/resend`, rel: 'resend', method: 'POST' },
    ],
  };
}

export interface Transmission {
  'paypal-transmission-id': string;
  'paypal-transmission-time': string;
  'paypal-transmission-sig': string;
  'paypal-cert-url': string;
  'paypal-auth-algo': string;
}

function signedText(
  transmissionId: string,
  transmissionTime: string,
  webhookId: string,
  body: string,
): string {
  return `${transmissionId}|${transmissionTime}|${webhookId}|${crc32(Buffer.from(body, 'utf8'))}`;
}

/** The stand-in's signing key and the address of its public half. */
export class Signer {
  readonly certUrl: string;
  readonly publicKeyPem: string;
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor(base: string) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = privateKey;
    this.publicKey = publicKey;
    this.publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.certUrl = `${base}/v1/notifications/certs/CERT-360caa42-fca2a594-${randomUpperAlnum(8).toLowerCase()}`;
  }

  headers(webhookId: string, body: string): Transmission {
    const transmissionId = randomUUID();
    const transmissionTime = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    const signature = sign(
      'sha256',
      Buffer.from(signedText(transmissionId, transmissionTime, webhookId, body)),
      this.privateKey,
    );
    return {
      'paypal-transmission-id': transmissionId,
      'paypal-transmission-time': transmissionTime,
      'paypal-transmission-sig': signature.toString('base64'),
      'paypal-cert-url': this.certUrl,
      'paypal-auth-algo': AUTH_ALGO,
    };
  }

  verifies(
    transmissionId: string,
    transmissionTime: string,
    webhookId: string,
    body: string,
    signature: string,
  ): boolean {
    try {
      return verify(
        'sha256',
        Buffer.from(signedText(transmissionId, transmissionTime, webhookId, body)),
        this.publicKey,
        Buffer.from(signature, 'base64'),
      );
    } catch {
      return false;
    }
  }
}

export interface VerificationRequest {
  auth_algo: string;
  cert_url: string;
  transmission_id: string;
  transmission_sig: string;
  transmission_time: string;
  webhook_id: string;
  webhook_event: Record<string, unknown>;
}

/**
 * What PayPal's verify-webhook-signature says. The event is signed as the text that was sent;
 * a listener sends it back parsed, so it is serialised again here (same keys in the same order
 * give the same text, and any changed field gives another).
 */
export function verification(
  signer: Signer,
  configured: WebhookSettings | undefined,
  request: VerificationRequest,
): 'SUCCESS' | 'FAILURE' {
  if (configured === undefined) return 'FAILURE';
  const ok =
    request.auth_algo === AUTH_ALGO &&
    request.cert_url === signer.certUrl &&
    safeEqual(request.webhook_id, configured.id) &&
    signer.verifies(
      request.transmission_id,
      request.transmission_time,
      request.webhook_id,
      JSON.stringify(request.webhook_event),
      request.transmission_sig,
    );
  return ok ? 'SUCCESS' : 'FAILURE';
}

interface Job {
  event: WebhookEvent;
  /** Attempts made so far. */
  attempts: number;
}

const DELIVERY_TIMEOUT_MS = 10_000;

/**
 * Sends events to the configured listener in the background: a failure never reaches the API
 * call that made the event. While paused, deliveries (and retries that come due) are held and
 * go out on resume, so a test can have an event arrive late.
 */
export class Deliveries {
  private webhook: WebhookSettings | undefined;
  private paused = false;
  private closed = false;
  private readonly held: Job[] = [];
  /** Deliveries in flight and retries waiting for their time. */
  private busy = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly waiters: Array<() => void> = [];
  private readonly abort = new AbortController();

  constructor(
    private readonly signer: Signer,
    private readonly retryDelaysMs: readonly number[],
    private readonly log: FastifyBaseLogger,
    webhook: WebhookSettings | undefined,
  ) {
    this.webhook = webhook;
  }

  get settings(): WebhookSettings | undefined {
    return this.webhook;
  }

  configure(webhook: WebhookSettings | undefined): void {
    this.webhook = webhook === undefined ? undefined : { url: webhook.url, id: webhook.id };
  }

  /** Queues the event for the listener configured now; without one it goes nowhere, as at PayPal. */
  send(event: WebhookEvent): void {
    if (this.closed || this.webhook === undefined) return;
    this.run({ event, attempts: 0 });
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    for (const job of this.held.splice(0)) this.run(job);
    this.settle();
  }

  /** Resolves once nothing is in flight or waiting to be retried (held deliveries wait for resume). */
  idle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.held.length = 0;
    this.busy = 0;
    this.settle();
  }

  private run(job: Job): void {
    if (this.closed) return;
    if (this.paused) {
      this.held.push(job);
      return;
    }
    this.busy += 1;
    void this.attempt(job).finally(() => {
      if (this.closed) return;
      this.busy -= 1;
      this.settle();
    });
  }

  private async attempt(job: Job): Promise<void> {
    const webhook = this.webhook;
    if (webhook === undefined) return;
    job.attempts += 1;
    let status: number | undefined;
    try {
      const body = JSON.stringify(job.event);
      const response = await fetch(webhook.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'user-agent': 'PayPal/AUHD-214.0-58844290',
          ...this.signer.headers(webhook.id, body),
        },
        body,
        redirect: 'manual',
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(DELIVERY_TIMEOUT_MS)]),
      });
      status = response.status;
      await response.body?.cancel();
      if (status >= 200 && status < 300) return;
    } catch {
      if (this.closed) return;
    }
    const delay = this.retryDelaysMs[job.attempts - 1];
    // Event ids and addresses stay out of the log; the type and the outcome tell what failed.
    if (delay === undefined) {
      this.log.warn(
        { eventType: job.event.event_type, attempts: job.attempts, status },
        'webhook delivery given up',
      );
      return;
    }
    this.log.info(
      { eventType: job.event.event_type, attempts: job.attempts, status },
      'webhook delivery failed; retrying',
    );
    this.busy += 1;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.busy -= 1;
      this.run(job);
      this.settle();
    }, delay);
    this.timers.add(timer);
  }

  private settle(): void {
    if (this.busy !== 0) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
