/*
 * Drives the push service over real HTTP with pushes built by web-push, and reads the outcome back
 * through the in-process control object or its HTTP routes. One service is started for the whole
 * suite, so kept pushes and their running index carry over from test to test; each test mints its
 * own subscriptions to stay apart from the others. A request usually starts as a valid push from
 * pushRequest, has one part spoiled, and goes out through send. Tokens that web-push would not
 * produce are signed by vapidToken instead.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SignJWT, type JWTPayload } from 'jose';
import webpush from 'web-push';
import {
  startPushService,
  VAPID_SUBJECT,
  type MintedSubscription,
  type PushServiceStandIn,
} from '../test/webPush.ts';

type Keys = { publicKey: string; privateKey: string };

/** A push as web-push makes it: VAPID header, aes128gcm body, TTL. */
function pushRequest(
  subscription: MintedSubscription,
  payload: string,
  keys: Keys,
): { headers: Record<string, string>; body: Buffer | null } {
  // Encrypts the payload to the subscription's p256dh and auth keys and signs the VAPID header
  // with the given pair, without sending anything.
  const details = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: { subject: VAPID_SUBJECT, ...keys },
    TTL: 60,
    contentEncoding: 'aes128gcm',
  });
  // Names are lowercased so that tests can delete or replace a header by one known spelling.
  // Content-Length is dropped because a test may swap the body afterwards; fetch then works out
  // the length of what is really sent.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name.toLowerCase()] = String(value);
  }
  return { headers, body: details.body };
}

function send(endpoint: string, request: { headers: Record<string, string>; body: Buffer | null }) {
  return fetch(endpoint, {
    method: 'POST',
    headers: request.headers,
    body: request.body === null ? null : new Uint8Array(request.body),
  });
}

/** A VAPID JWT with these claims, signed by `signer`. */
function vapidToken(signer: Keys, claims: JWTPayload): Promise<string> {
  // The public key is an uncompressed point of 65 bytes: a 0x04 marker, then x in bytes 1 to 32
  // and y in bytes 33 to 64. The JWK needs the two coordinates separately, next to the private
  // scalar d.
  const point = Buffer.from(signer.publicKey, 'base64url');
  const key = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
      d: signer.privateKey,
    },
    format: 'jwk',
  });
  return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', typ: 'JWT' }).sign(key);
}

describe('push-service stand-in', () => {
  let service: PushServiceStandIn;
  // Subscriptions here are bound to the first pair. The second is equally well formed, so a
  // refusal of it comes from the binding or the signature, not from its format.
  const keys = webpush.generateVAPIDKeys();
  const otherKeys = webpush.generateVAPIDKeys();

  before(async () => {
    service = await startPushService();
  });
  after(() => service.close());

  const now = () => Math.floor(Date.now() / 1000);
  // Valid claims by default: the audience has to equal the origin the service verifies against,
  // and exp is in seconds, not milliseconds. Overrides are spread last, so they win even when
  // undefined.
  const claims = (overrides: JWTPayload = {}): JWTPayload => ({
    aud: service.base,
    exp: now() + 3600,
    sub: VAPID_SUBJECT,
    ...overrides,
  });
  // k stays the bound key whoever signs. With another signer the header therefore passes the key
  // comparison and fails only at signature verification.
  const vapid = async (signer: Keys, overrides?: JWTPayload, k = keys.publicKey) =>
    `vapid t=${await vapidToken(signer, claims(overrides))}, k=${k}`;

  it('takes a push web-push sent with the subscription key and keeps it decrypted', async () => {
    const subscription = service.control.subscribe(keys.publicKey);
    const id = service.control.idOf(subscription.endpoint)!;
    assert.ok(subscription.endpoint.startsWith(`${service.base}/push/`));
    assert.equal(Buffer.from(subscription.keys.p256dh, 'base64url').length, 65);
    assert.equal(Buffer.from(subscription.keys.auth, 'base64url').length, 16);

    const payload = JSON.stringify({ id: '0', quoteid: '12' });
    const answer = await send(subscription.endpoint, pushRequest(subscription, payload, keys));
    assert.equal(answer.status, 201);
    assert.match(answer.headers.get('location') ?? '', new RegExp(`^${service.base}/message/`));

    // No waiting is needed: the service stores a push before it answers 201.
    const [received] = service.control.received(id);
    assert.equal(received?.payload, payload);
    assert.equal(received?.ttl, 60);
    assert.equal(received?.endpoint, subscription.endpoint);
  });

  it('mints subscriptions over HTTP, bound to a valid application server key only', async () => {
    const made = await fetch(`${service.base}/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applicationServerKey: keys.publicKey }),
    });
    assert.equal(made.status, 201);
    const subscription = (await made.json()) as MintedSubscription;
    assert.equal(
      (await send(subscription.endpoint, pushRequest(subscription, 'hello', keys))).status,
      201,
    );

    const notOnCurve = Buffer.from(keys.publicKey, 'base64url');
    // Flipping the lowest bit of y keeps the length and the 0x04 marker right but moves the point
    // off the curve, so only the curve check can refuse it. The other two values already fail on
    // their length.
    notOnCurve[64]! ^= 1;
    for (const applicationServerKey of [
      'short',
      notOnCurve.toString('base64url'),
      otherKeys.privateKey,
    ]) {
      const refused = await fetch(`${service.base}/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ applicationServerKey }),
      });
      assert.equal(refused.status, 400, applicationServerKey);
    }
  });

  // The service checks VAPID first, then TTL and urgency, then decrypts, so each case must be
  // valid up to the step it aims at. The stranger subscription shares the server key for that
  // reason: its body passes authorization and fails only at decryption. The oversized body gets
  // 413 from the body limit, before the route handler runs.
  it('refuses pushes that break the Web Push rules, and keeps none of them', async () => {
    const subscription = service.control.subscribe(keys.publicKey);
    const id = service.control.idOf(subscription.endpoint)!;
    const stranger = service.control.subscribe(keys.publicKey);
    const good = () => pushRequest(subscription, 'payload', keys);

    // Takes a promise as well, so the result of vapid can be passed in without awaiting it.
    const authorized = async (authorization: string | Promise<string>) => {
      const request = good();
      request.headers.authorization = await authorization;
      return request;
    };
    const changed = async (change: (request: ReturnType<typeof good>) => void) => {
      const request = good();
      change(request);
      return request;
    };

    // [case, the request, expected status]
    const table: [string, () => Promise<ReturnType<typeof good>>, number][] = [
      ['no authorization', () => changed((request) => delete request.headers.authorization), 401],
      [
        'the old WebPush scheme',
        async () => authorized(`WebPush ${await vapidToken(keys, claims())}`),
        401,
      ],
      [
        'another application server key',
        async () => pushRequest(subscription, 'payload', otherKeys),
        403,
      ],
      ['a token not signed by k', () => authorized(vapid(otherKeys)), 403],
      ['another audience', () => authorized(vapid(keys, { aud: 'https://push.example' })), 403],
      ['an expired token', () => authorized(vapid(keys, { exp: now() - 60 })), 403],
      [
        'a token over 24 hours ahead',
        () => authorized(vapid(keys, { exp: now() + 25 * 3600 })),
        403,
      ],
      ['no subject', () => authorized(vapid(keys, { sub: undefined })), 403],
      [
        'a subject that is no contact',
        () => authorized(vapid(keys, { sub: 'http://lawn.example' })),
        403,
      ],
      ['no TTL', () => changed((request) => delete request.headers.ttl), 400],
      [
        'the aesgcm encoding',
        () => changed((request) => (request.headers['content-encoding'] = 'aesgcm')),
        400,
      ],
      [
        'a body that is not encrypted',
        () => changed((request) => (request.body = randomBytes(200))),
        400,
      ],
      [
        'a body for another subscription',
        () => changed((request) => (request.body = pushRequest(stranger, 'payload', keys).body)),
        400,
      ],
      [
        'a body over 4096 bytes',
        async () => pushRequest(subscription, 'x'.repeat(4100), keys),
        413,
      ],
    ];
    // Requests are built one at a time just before sending, each from a fresh good push, so a
    // change made for one case cannot leak into the next.
    for (const [name, request, status] of table) {
      const answer = await send(subscription.endpoint, await request());
      assert.equal(answer.status, status, name);
    }
    assert.deepEqual(service.control.received(id), []);

    // This id was not minted or removed, so the answer is 404 rather than the 410 a removed one
    // gets.
    const unknown = subscription.endpoint.replace(id, 'no-such-subscription');
    assert.equal((await send(unknown, good())).status, 404);
  });

  it('answers 410 once a subscription is removed, and lists what it took in order over HTTP', async () => {
    const first = service.control.subscribe(keys.publicKey);
    const second = service.control.subscribe(keys.publicKey);
    // Earlier tests leave pushes behind, so listing starts after the last index so far. If that is
    // 2, the three pushes below get 3, 4 and 5, and after=2 returns just those.
    const start = service.control.messages().at(-1)?.index ?? 0;
    // Each send is awaited before the next, which fixes the order of arrival that the list is
    // compared with.
    for (const [subscription, text] of [
      [first, 'one'],
      [second, 'two'],
      [first, 'three'],
    ] as const) {
      assert.equal(
        (await send(subscription.endpoint, pushRequest(subscription, text, keys))).status,
        201,
      );
    }

    const listed = await fetch(`${service.base}/control/messages?after=${start}`);
    const { messages } = (await listed.json()) as {
      messages: { index: number; endpoint: string; payload: string }[];
    };
    assert.deepEqual(
      messages.map(({ endpoint, payload }) => [endpoint, payload]),
      [
        [first.endpoint, 'one'],
        [second.endpoint, 'two'],
        [first.endpoint, 'three'],
      ],
    );
    // The bound is exclusive: passing the index of 'two' leaves only 'three'.
    const later = await fetch(`${service.base}/control/messages?after=${messages[1]!.index}`);
    assert.deepEqual(
      ((await later.json()) as { messages: { payload: string }[] }).messages.map((m) => m.payload),
      ['three'],
    );

    const id = service.control.idOf(first.endpoint)!;
    assert.equal(
      (await fetch(`${service.base}/control/subscriptions/${id}`, { method: 'DELETE' })).status,
      204,
    );
    // Removal moves the id to the set of gone ones, which a push is checked against before its
    // credentials. The second subscription is unaffected.
    assert.equal((await send(first.endpoint, pushRequest(first, 'four', keys))).status, 410);
    assert.equal((await send(second.endpoint, pushRequest(second, 'five', keys))).status, 201);
    // Deleting again finds no live subscription, so this route answers 404 even though a push to
    // the same id gets 410.
    assert.equal(
      (await fetch(`${service.base}/control/subscriptions/${id}`, { method: 'DELETE' })).status,
      404,
    );
  });
});
