// Local stand-in for a browser push service (RFC 8030), and for the browser's side of the push
// crypto, which headless browsers cannot do without a real push service: it mints subscriptions
// (keeping their private keys), takes pushes signed per RFC 8292 and encrypted per RFC 8291,
// decrypts them and keeps them for tests to read.
import {
  createECDH,
  createPublicKey,
  ECDH,
  randomBytes,
  type ECDH as Ecdh,
  type KeyObject,
} from 'node:crypto';
import { EventEmitter } from 'node:events';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import ece from 'http_ece';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { loggerOptions, randomToken, registerCors, trimTrailingSlash } from '../google/web.ts';
import { requestLines } from '../lib/quietRequests.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What tests read and make happen; over HTTP too, under /control/. */
    pushService: PushServiceControl;
  }
}

export interface PushServiceOptions {
  /** The stand-in's own base address: the prefix of its endpoints and the VAPID audience. */
  publicUrl: string;
  logger?: boolean;
  /** With the logger on: one line per request received and answered; off, only warnings and errors. */
  accessLog?: boolean;
  logStream?: { write(line: string): void };
  /** Browser origins allowed to call it, besides any http loopback origin. */
  corsOrigins?: readonly string[];
}

/** A subscription as a browser's PushSubscription.toJSON() gives it. */
export interface MintedSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** 1, 2, … in order of arrival, over all subscriptions. */
  index: number;
  /** The subscription's id, the last segment of its endpoint. */
  subscription: string;
  endpoint: string;
  /** The decrypted payload as text; null for a push without one. */
  payload: string | null;
  ttl: number;
  urgency: string;
  receivedAt: string;
}

export interface PushServiceControl {
  /** A new subscription bound to this application server key (base64url), as a browser would make it. */
  subscribe(applicationServerKey: string): MintedSubscription;
  /** The id of a subscription this service minted, from its endpoint. */
  idOf(endpoint: string): string | undefined;
  /** Pushes accepted for one subscription, oldest first. */
  received(subscriptionId: string): ReceivedPush[];
  /** Every push kept, oldest first; `after` leaves out those up to that index. */
  messages(after?: number): ReceivedPush[];
  /** The first push, kept or still to come, that matches; rejects after `timeoutMs`. */
  waitFor(match: (push: ReceivedPush) => boolean, timeoutMs?: number): Promise<ReceivedPush>;
  /** The subscription is gone (the browser unsubscribed): its next push is answered 410. */
  remove(subscriptionId: string): boolean;
  /** Push requests that reached the service, accepted or not. */
  requestCount(): number;
}

interface Subscription {
  id: string;
  endpoint: string;
  /** The application server key it is bound to, raw. */
  serverKey: Buffer;
  /** The browser's ECDH key pair and auth secret, which decrypt its pushes. */
  ecdh: Ecdh;
  auth: Buffer;
}

const MAX_PUSH_BYTES = 4096;
const MAX_JWT_LIFETIME_SECONDS = 24 * 60 * 60;
const MAX_SUBSCRIPTIONS = 10_000;
const MAX_KEPT_MESSAGES = 1_000;
const URGENCIES = new Set(['very-low', 'low', 'normal', 'high']);

/** The raw bytes of an uncompressed P-256 point in base64url, or undefined when it is not one. */
function p256Point(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]{87}={0,1}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 0x04) return undefined;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return bytes;
  } catch {
    return undefined;
  }
}

function verificationKey(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** The t and k parameters of "Authorization: vapid t=<JWT>, k=<key>" (RFC 8292 §3). */
function vapidCredentials(header: string | undefined): { t: string; k: string } | undefined {
  const match = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!match) return undefined;
  const params = new Map<string, string>();
  for (const part of match[1]!.split(',')) {
    const at = part.indexOf('=');
    if (at <= 0) return undefined;
    params.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const t = params.get('t');
  const k = params.get('k');
  return t && k ? { t, k } : undefined;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function buildPushServiceApp(options: PushServiceOptions): Promise<FastifyInstance> {
  const base = trimTrailingSlash(options.publicUrl);
  const audience = new URL(base).origin;
  const subscriptions = new Map<string, Subscription>();
  const gone = new Set<string>();
  const kept: ReceivedPush[] = [];
  const arrivals = new EventEmitter();
  arrivals.setMaxListeners(0);
  let lastIndex = 0;
  let requests = 0;

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, options.logStream),
    ...requestLines(options.accessLog),
  });
  await registerCors(app, options.corsOrigins ?? []);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof Refusal ? error.status : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'push service request failed');
    return reply
      .code(status)
      .send({ status, reason: status >= 500 ? 'Something went wrong' : error.message });
  });

  const control: PushServiceControl = {
    subscribe(applicationServerKey) {
      const serverKey = p256Point(applicationServerKey);
      if (!serverKey)
        throw new Refusal(400, 'applicationServerKey must be a P-256 public key in base64url');
      if (subscriptions.size >= MAX_SUBSCRIPTIONS) throw new Refusal(429, 'Too many subscriptions');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomToken(24);
      const endpoint = `${base}/push/${id}`;
      subscriptions.set(id, { id, endpoint, serverKey, ecdh, auth });
      return {
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    idOf(endpoint) {
      const prefix = `${base}/push/`;
      return endpoint.startsWith(prefix) ? endpoint.slice(prefix.length) : undefined;
    },
    received: (subscriptionId) => kept.filter((push) => push.subscription === subscriptionId),
    messages: (after = 0) => kept.filter((push) => push.index > after),
    waitFor(match, timeoutMs = 5000) {
      const found = kept.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const listener = (push: ReceivedPush) => {
          if (!match(push)) return;
          clearTimeout(timer);
          arrivals.off('push', listener);
          resolve(push);
        };
        const timer = setTimeout(() => {
          arrivals.off('push', listener);
          reject(new Error(`No matching push arrived within ${timeoutMs} ms`));
        }, timeoutMs);
        arrivals.on('push', listener);
      });
    },
    remove(subscriptionId) {
      if (!subscriptions.delete(subscriptionId)) return false;
      gone.add(subscriptionId);
      return true;
    },
    requestCount: () => requests,
  };
  app.decorate('pushService', control);

  app.post<{ Body: { applicationServerKey: string } }>(
    '/subscriptions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['applicationServerKey'],
          properties: { applicationServerKey: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) =>
      reply.code(201).send(control.subscribe(request.body.applicationServerKey)),
  );

  /** Checks the VAPID credentials against the subscription's key (RFC 8292 §4.2). */
  async function checkVapid(request: FastifyRequest, subscription: Subscription): Promise<void> {
    const credentials = vapidCredentials(request.headers.authorization);
    if (!credentials) throw new Refusal(401, 'VAPID authorization is required');
    const key = p256Point(credentials.k);
    if (!key || !key.equals(subscription.serverKey)) {
      throw new Refusal(403, 'The key is not the one this subscription is bound to');
    }
    let claims: Record<string, unknown>;
    try {
      if (decodeProtectedHeader(credentials.t).alg !== 'ES256') throw new Error('not ES256');
      ({ payload: claims } = await jwtVerify(credentials.t, verificationKey(key), {
        algorithms: ['ES256'],
        audience,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch {
      throw new Refusal(403, 'The VAPID token is not valid for this push service');
    }
    if ((claims.exp as number) > Math.floor(Date.now() / 1000) + MAX_JWT_LIFETIME_SECONDS) {
      throw new Refusal(403, 'The VAPID token expires more than 24 hours ahead');
    }
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)\S+$/.test(claims.sub)) {
      throw new Refusal(403, 'The VAPID subject must be a mailto: or https: address');
    }
  }

  function decrypt(
    request: FastifyRequest,
    subscription: Subscription,
    body: Buffer,
  ): string | null {
    if (body.length === 0) return null;
    if (request.headers['content-encoding']?.toLowerCase() !== 'aes128gcm') {
      throw new Refusal(400, 'Content-Encoding must be aes128gcm');
    }
    try {
      return ece
        .decrypt(body, {
          version: 'aes128gcm',
          privateKey: subscription.ecdh,
          authSecret: subscription.auth.toString('base64url'),
        })
        .toString('utf8');
    } catch {
      throw new Refusal(400, 'The body could not be decrypted with this subscription');
    }
  }

  await app.register(async (pushes) => {
    // A push body is opaque bytes whatever its content type; the RFC's limit is 4096 of them.
    pushes.removeAllContentTypeParsers();
    pushes.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_PUSH_BYTES },
      (_request, body, done) => done(null, body),
    );
    pushes.post<{ Params: { id: string } }>(
      '/push/:id',
      {
        bodyLimit: MAX_PUSH_BYTES,
        schema: {
          params: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } },
        },
      },
      async (request, reply: FastifyReply) => {
        requests += 1;
        const subscription = subscriptions.get(request.params.id);
        if (!subscription) {
          throw gone.has(request.params.id)
            ? new Refusal(410, 'The subscription has expired')
            : new Refusal(404, 'No such subscription');
        }
        await checkVapid(request, subscription);
        const ttl = request.headers.ttl;
        if (typeof ttl !== 'string' || !/^\d{1,10}$/.test(ttl))
          throw new Refusal(400, 'A TTL header is required');
        const urgency = request.headers.urgency ?? 'normal';
        if (typeof urgency !== 'string' || !URGENCIES.has(urgency))
          throw new Refusal(400, 'Urgency is not valid');
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const payload = decrypt(request, subscription, body);

        const push: ReceivedPush = {
          index: (lastIndex += 1),
          subscription: subscription.id,
          endpoint: subscription.endpoint,
          payload,
          ttl: Number(ttl),
          urgency,
          receivedAt: new Date().toISOString(),
        };
        kept.push(push);
        if (kept.length > MAX_KEPT_MESSAGES) kept.shift();
        arrivals.emit('push', push);
        return reply
          .code(201)
          .header('location', `${base}/message/${randomToken(16)}`)
          .send();
      },
    );
  });

  // Test control over HTTP, for journeys run in another process.
  app.get<{ Querystring: { after?: number } }>(
    '/control/messages',
    {
      schema: {
        querystring: { type: 'object', properties: { after: { type: 'integer', minimum: 0 } } },
      },
    },
    async (request) => ({ messages: control.messages(request.query.after ?? 0) }),
  );

  app.delete<{ Params: { id: string } }>(
    '/control/subscriptions/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      if (!control.remove(request.params.id)) throw new Refusal(404, 'No such subscription');
      return reply.code(204).send();
    },
  );

  return app;
}
