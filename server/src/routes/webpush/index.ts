/*
 * Publishes the server's push key and lets a signed-in user attach a browser's push subscription
 * to a device, or remove it. A subscription passes through the body schema, then through checks on
 * the decoded key bytes and the endpoint, and only then reaches the store. A falsy answer from the
 * store becomes a 403. The app must already carry `authenticate` when this plugin is registered,
 * because the route options read it at that moment.
 */
import { ECDH } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../plugins/auth.ts';

/**
 * Holds just what the handler uses. The schema also accepts expirationTime, which is neither read
 * nor stored.
 */
interface SubscriptionBody {
  deviceid: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * Shared by both POST routes, so a device id that can be subscribed can also be unsubscribed.
 */
const deviceid = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** base64url, as PushSubscription.toJSON() writes it; padding tolerated. */
const base64url = (minLength: number, maxLength: number) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;

/** An uncompressed point on P-256: the browser's key the payload is encrypted to. */
function isP256Point(bytes: Buffer): boolean {
  // 65 bytes are the 0x04 marker plus two 32-byte coordinates. A compressed point has 33 bytes and
  // is refused here.
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // Called for its exception only: it throws when the coordinates are not a point on the curve.
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

export const webPushRoutes: FastifyPluginAsync = async (app) => {
  // Public: browsers bind their subscription to it.
  app.get(
    '/api/webpush/key/',
    {
      schema: {
        querystring: { type: 'object' },
        response: {
          200: {
            type: 'object',
            required: ['publicKey'],
            properties: { publicKey: { type: 'string' } },
          },
        },
      },
    },
    async () => ({ publicKey: app.webPush.publicKey }),
  );

  // Authentication runs in onRequest, before the body is parsed, so a caller without a session
  // gets 401 whatever the body holds. The key lengths follow from base64url: 65 bytes take 87
  // characters, or 88 padded, and 16 bytes take 22, or 24 padded.
  app.post<{ Body: SubscriptionBody }>(
    '/api/webpush/subscription/',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['deviceid', 'subscription'],
          additionalProperties: false,
          properties: {
            deviceid,
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
                expirationTime: { type: ['number', 'null'] },
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: { p256dh: base64url(87, 88), auth: base64url(22, 24) },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body.subscription;
      // Decoded for the checks and encoded again for the store, so the stored form has no padding
      // even if the client sent some.
      const p256dh = Buffer.from(keys.p256dh, 'base64url');
      const auth = Buffer.from(keys.auth, 'base64url');
      if (!isP256Point(p256dh))
        throw new HttpError(400, 'The subscription key is not a P-256 public key');
      // The schema cannot settle this: 24 characters without padding pass it but decode to 18
      // bytes.
      if (auth.length !== 16) throw new HttpError(400, 'The subscription auth must be 16 bytes');
      // The backend will POST to this address: only to push services it knows.
      if (!app.webPush.allows(endpoint))
        throw new HttpError(
          400,
          'The subscription is at a push service this backend does not send to',
        );
      // The account comes from the session and the device id from the body, so the store can check
      // that the two belong together.
      const saved = await app.store.saveWebPushSubscription(
        request.user.id,
        request.body.deviceid,
        {
          endpoint,
          p256dh: p256dh.toString('base64url'),
          auth: auth.toString('base64url'),
        },
      );
      if (!saved) throw new HttpError(403, 'This device is not registered to this account');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { deviceid: string } }>(
    '/api/webpush/unsubscribe/',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['deviceid'],
          additionalProperties: false,
          properties: { deviceid },
        },
      },
    },
    async (request, reply) => {
      // Takes the session's user as well as the device id, so naming another account's device ends
      // in the 403.
      if (!(await app.store.dropWebPushSubscription(request.user.id, request.body.deviceid))) {
        throw new HttpError(403, 'This device is not registered to this account');
      }
      return reply.code(204).send();
    },
  );
};
