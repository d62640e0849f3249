/*
 * Tests push delivery from subscription to received payload: who gets a push, what it contains,
 * and what happens when a push service refuses, redirects or stays silent. The first suite talks
 * to a local push service that issues subscriptions and returns decoded payloads, the second to
 * one whose answers each test sets, and the third restarts the app on the same data folder.
 * Sending goes on after the triggering request has been answered, so tests wait for webPush.idle()
 * before they look at the outcome.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { loadConfig, resolveVapidKeys } from '../../config.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  capturedLog,
  createQuote,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';
import {
  postSubscription,
  startPushService,
  startScriptedPushService,
  storedEndpoint,
  subscribeDevice,
  VAPID_SUBJECT,
  webPushSettings,
  type PushServiceStandIn,
  type ScriptedPushService,
} from '../../test/webPush.ts';

/**
 * Has to equal the id that register uses when it is given none, because subscribing a device the
 * account does not hold is answered with 403.
 */
const device = (email: string) => `device-${email}`;

describe('Web Push', () => {
  // The service lives for the whole suite while the app, accounts and quote below are new for each
  // test. Deliveries from earlier tests stay apart because they are looked up by subscription id.
  let service: PushServiceStandIn;
  let t: TestApp;
  let customer: string;
  let admin: string;
  let quote: string;

  before(async () => {
    service = await startPushService();
  });
  after(() => service.close());

  beforeEach(async () => {
    // The service's base is the one allowed origin, so subscriptions from anywhere else are
    // refused in this suite.
    t = await testApp({ webPush: webPushSettings([service.base]) });
    customer = await t.register(CUSTOMER_EMAIL);
    admin = await t.register(ADMIN_EMAIL);
    quote = await createQuote(t.app, customer);
  });
  afterEach(() => t.close());

  // The push goes to the other side of the quote: the admin's token causes one for the quote's
  // customer.
  const message = async (
    token: string,
    quoteid: string,
    body = 'Gate code 1234, see you Monday',
  ) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${quoteid}`,
      headers: bearer(token),
      payload: { body },
    });
    assert.equal(response.statusCode, 200, response.body);
  };
  /** The payloads a subscription received, once every push sent so far is done. */
  const received = async (id: string) => {
    // Without this wait the list could be read while a push is still on its way, and a check for
    // an empty list would pass too early.
    await t.app.webPush.idle();
    return service.control.received(id).map((push) => JSON.parse(push.payload!));
  };

  it('answers its public key without a session', async () => {
    // Kept in a variable so that the answer is compared with the configured key, not with what the
    // app reports about itself.
    const settings = webPushSettings([service.base]);
    const own = await testApp({ webPush: settings });
    try {
      const response = await own.app.inject({ method: 'GET', url: '/api/webpush/key/' });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { publicKey: settings.vapid.publicKey });
    } finally {
      await own.close();
    }
  });

  it('pushes each event to the receiver as its kind and quote id only', async () => {
    const customerDevice = await subscribeDevice(t.app, customer, device(CUSTOMER_EMAIL), service);
    const adminDevice = await subscribeDevice(t.app, admin, device(ADMIN_EMAIL), service);

    // Created after the admin's device subscribed, so it causes a push. The quote from beforeEach
    // came earlier and causes none here.
    const second = await createQuote(t.app, customer);
    await message(admin, quote);
    // Carries an amount so that the payload check below can show that it is left out.
    const priced = await t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${quote}&status=Processing&amount=80`,
      headers: bearer(admin),
    });
    assert.equal(priced.statusCode, 200);
    const cancelled = await t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${second}&status=Cancelled`,
      headers: bearer(customer),
    });
    assert.equal(cancelled.statusCode, 200);

    // The customer hears of the admin's message as 0 and of the pricing as 2, but not of the new
    // quote or the cancellation, which were the customer's own acts.
    assert.deepEqual(await received(customerDevice.id), [
      { id: '0', quoteid: quote },
      { id: '2', quoteid: quote },
    ]);
    // The admin in turn gets 4 for the new quote and 3 for its cancellation, in the order they
    // happened.
    assert.deepEqual(await received(adminDevice.id), [
      { id: '4', quoteid: second },
      { id: '3', quoteid: second },
    ]);
    // Nothing of the records travels: no texts, names, amounts or addresses.
    for (const push of service.control.messages()) {
      // Anchored at both ends, so one extra field in a payload fails the test.
      assert.match(push.payload!, /^\{"id":"\d","quoteid":"\d+"\}$/);
      // 86400 seconds: the push service may hold an undelivered push for one day.
      assert.equal(push.ttl, 86400);
    }
  });

  // [how the first account loses the device, what the test does]
  const handovers: [string, (token: string) => Promise<void>][] = [
    [
      'released at sign-out',
      async (token) => {
        const response = await t.app.inject({
          method: 'POST',
          url: '/api/quotes/releasedevice/',
          headers: bearer(token),
          payload: { deviceid: 'shared-browser' },
        });
        assert.equal(response.statusCode, 200);
        // Checked right after the release, because the new account's registration would also clear
        // the row and hide a release that left it behind.
        assert.equal(
          await storedEndpoint(t.app, 'shared-browser'),
          undefined,
          'the release drops the subscription',
        );
      },
    ],
    [
      'taken when stale',
      async () => {
        // Backdates the registration directly in the database, so the next account can take over
        // the device although the first never released it.
        await t.app.store.db
          .updateTable('users')
          .set({ device_registered: '2000-01-01 00:00' })
          .where('email', '=', CUSTOMER_EMAIL)
          .execute();
      },
    ],
  ];
  for (const [label, loseDevice] of handovers) {
    it(`reaches only the device's current holder when the device is ${label}`, async () => {
      // Moves the customer to the shared device. The token from beforeEach is still the one used
      // to subscribe it.
      await t.register(CUSTOMER_EMAIL, { deviceid: 'shared-browser' });
      const first = await subscribeDevice(t.app, customer, 'shared-browser', service);
      await loseDevice(customer);

      const next = await t.register(OTHER_EMAIL, { deviceid: 'shared-browser' });
      // Must be looked at before the new account subscribes, since its own row would then be found
      // under the same device id.
      assert.equal(
        await storedEndpoint(t.app, 'shared-browser'),
        undefined,
        "the old account's subscription is gone",
      );
      const nextQuote = await createQuote(t.app, next);
      // One message for each account's quote: neither the new holder's push nor the old holder's
      // may travel through the old subscription.
      await message(admin, nextQuote);
      await message(admin, quote);
      assert.deepEqual(await received(first.id), [], 'nothing through the old subscription');

      const own = await subscribeDevice(t.app, next, 'shared-browser', service);
      // The same pair again, now with a live subscription on the device. Just the new holder's
      // quote may arrive, and only once, as the earlier messages found no subscription to go to.
      await message(admin, nextQuote);
      await message(admin, quote);
      assert.deepEqual(
        await received(own.id),
        [{ id: '0', quoteid: nextQuote }],
        "the first account's pushes stay away",
      );
      assert.deepEqual(await received(first.id), []);
    });
  }

  it("never sends an account's push through a subscription left by another account", async () => {
    const other = await t.register(OTHER_EMAIL);
    const otherQuote = await createQuote(t.app, other);
    const subscribed = await subscribeDevice(t.app, other, device(OTHER_EMAIL), service);
    // A row the handover should have dropped, as if it had not.
    const customerId = (await t.app.store.userByEmail(CUSTOMER_EMAIL))!.id;
    // Leaves the device with its holder but gives the subscription row to the customer. A push for
    // the holder must then be withheld, so sending cannot rely on the device id alone.
    await t.app.store.db
      .updateTable('web_push_subscriptions')
      .set({ user_id: customerId })
      .where('deviceid', '=', device(OTHER_EMAIL))
      .execute();

    await message(admin, otherQuote);
    assert.deepEqual(await received(subscribed.id), []);
  });

  it('lets only the device holder subscribe and unsubscribe it', async () => {
    const held = await subscribeDevice(t.app, customer, device(CUSTOMER_EMAIL), service);
    const other = await t.register(OTHER_EMAIL);
    // A well-formed subscription at the allowed service, so the 403 below can come only from the
    // check on who holds the device.
    const intruder = service.control.subscribe(t.app.webPush.publicKey);

    const taking = await postSubscription(t.app, other, device(CUSTOMER_EMAIL), intruder);
    assert.equal(taking.statusCode, 403);
    const dropping = await t.app.inject({
      method: 'POST',
      url: '/api/webpush/unsubscribe/',
      headers: bearer(other),
      payload: { deviceid: device(CUSTOMER_EMAIL) },
    });
    assert.equal(dropping.statusCode, 403);
    // No Authorization header, with a body that would otherwise be accepted: the missing session
    // alone decides.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/webpush/subscription/',
      payload: { deviceid: device(CUSTOMER_EMAIL), subscription: intruder },
    });
    assert.equal(anonymous.statusCode, 401);
    assert.equal(
      await storedEndpoint(t.app, device(CUSTOMER_EMAIL)),
      held.subscription.endpoint,
      'nothing changed',
    );

    // After the three refused attempts the holder's own subscription must still deliver, not
    // merely still be stored.
    await message(admin, quote);
    assert.deepEqual(await received(held.id), [{ id: '0', quoteid: quote }]);

    const unsubscribed = await t.app.inject({
      method: 'POST',
      url: '/api/webpush/unsubscribe/',
      headers: bearer(customer),
      payload: { deviceid: device(CUSTOMER_EMAIL) },
    });
    assert.equal(unsubscribed.statusCode, 204);
    assert.equal(await storedEndpoint(t.app, device(CUSTOMER_EMAIL)), undefined);
    await message(admin, quote);
    // The count stays at the one push delivered before unsubscribing, so the second message was
    // not sent here.
    assert.equal((await received(held.id)).length, 1);
  });

  it('keeps one device per browser: a subscription that comes back under a new device id leaves the old one', async () => {
    const first = await subscribeDevice(t.app, customer, device(CUSTOMER_EMAIL), service);
    const other = await t.register(OTHER_EMAIL);
    // Posts the very same endpoint and keys from another account and device, as happens when a
    // browser changes hands but keeps its subscription.
    const stored = await postSubscription(t.app, other, device(OTHER_EMAIL), first.subscription);
    assert.equal(stored.statusCode, 204);
    // An endpoint belongs to one device at a time: storing it under the new id removes the row
    // under the old one.
    assert.equal(await storedEndpoint(t.app, device(CUSTOMER_EMAIL)), undefined);

    await message(admin, quote);
    assert.deepEqual(
      await received(first.id),
      [],
      "the customer's push does not reach the browser another account uses now",
    );
  });

  it('refuses a malformed subscription, or one at a push service not listed, and never contacts one', async () => {
    // A working push service that is not in the allowed origins. Its request counter shows whether
    // the app ever contacted it.
    const elsewhere = await startPushService();
    try {
      // Valid as it stands. Each case below spoils one part of it, so a 400 points to that part.
      const good = service.control.subscribe(t.app.webPush.publicKey);
      const notOnCurve = Buffer.from(good.keys.p256dh, 'base64url');
      // Flips one bit in the last byte. The length and the 0x04 marker stay right, so the key gets
      // as far as the curve check.
      notOnCurve[64]! ^= 1;
      const withEndpoint = (endpoint: string) => ({ ...good, endpoint });
      const withKeys = (keys: Record<string, string>) => ({
        ...good,
        keys: { ...good.keys, ...keys },
      });
      // `host` includes the port and `hostname` does not, which lets the cases below swap the port
      // or append a domain.
      const base = new URL(service.base);

      // [case, subscription]
      const table: [string, unknown][] = [
        ['another push service', elsewhere.control.subscribe(t.app.webPush.publicKey)],
        ['a public host not listed', withEndpoint('https://push.example/push/abc')],
        [
          'the listed host on another port',
          withEndpoint(good.endpoint.replace(base.host, `${base.hostname}:1`)),
        ],
        [
          'the listed host with credentials',
          withEndpoint(good.endpoint.replace('http://', 'http://user:pass@')),
        ],
        [
          'a listed host as a subdomain',
          withEndpoint(good.endpoint.replace(base.host, `${base.hostname}.push.example`)),
        ],
        ['not an address', withEndpoint('push service')],
        ['another scheme', withEndpoint(good.endpoint.replace('http:', 'ftp:'))],
        ['an endpoint over 2048 characters', withEndpoint(`${good.endpoint}${'a'.repeat(2048)}`)],
        ['a key that is not on the curve', withKeys({ p256dh: notOnCurve.toString('base64url') })],
        ['a key of 64 bytes', withKeys({ p256dh: Buffer.alloc(64, 4).toString('base64url') })],
        ['an auth of 15 bytes', withKeys({ auth: Buffer.alloc(15, 1).toString('base64url') })],
        ['keys that are not base64url', withKeys({ auth: '!!!!!!!!!!!!!!!!!!!!!!' })],
        ['no keys', { endpoint: good.endpoint }],
      ];
      // The cases stop at different stages. 64 bytes encode to 86 characters and 15 bytes to 20,
      // both under the schema's minimums of 87 and 22, while the altered point and the foreign
      // origins pass the schema and are refused in the handler.
      for (const [label, subscription] of table) {
        const response = await postSubscription(
          t.app,
          customer,
          device(CUSTOMER_EMAIL),
          subscription,
        );
        assert.equal(response.statusCode, 400, label);
      }
      assert.equal(await storedEndpoint(t.app, device(CUSTOMER_EMAIL)), undefined);

      // Stored while the other service was allowed: it stays uncontacted once it is not.
      const customerId = (await t.app.store.userByEmail(CUSTOMER_EMAIL))!.id;
      const old = elsewhere.control.subscribe(t.app.webPush.publicKey);
      // Writes through the store because the route would refuse this endpoint. The row then looks
      // like one saved under an earlier list of origins.
      await t.app.store.saveWebPushSubscription(customerId, device(CUSTOMER_EMAIL), {
        endpoint: old.endpoint,
        ...old.keys,
      });
      await message(admin, quote);
      await t.app.webPush.idle();
      // Covers the refused requests above as well as the message just sent: the origin is checked
      // when subscribing and again when sending.
      assert.equal(elsewhere.control.requestCount(), 0);
    } finally {
      await elsewhere.close();
    }
  });

  it('drops a subscription the push service says is gone, and takes a new one', async () => {
    const first = await subscribeDevice(t.app, customer, device(CUSTOMER_EMAIL), service);
    // Makes the service forget the subscription, so the next push to it is answered as gone. The
    // assertion makes sure there was one to remove.
    assert.ok(service.control.remove(first.id));
    await message(admin, quote);
    await t.app.webPush.idle();
    // The row goes when the push service's answer comes in, not during the message request, hence
    // the wait before this line.
    assert.equal(await storedEndpoint(t.app, device(CUSTOMER_EMAIL)), undefined);

    // Losing a subscription must not block the device: the same id can subscribe again and
    // receives the next push.
    const renewed = await subscribeDevice(t.app, customer, device(CUSTOMER_EMAIL), service);
    await message(admin, quote);
    assert.deepEqual(await received(renewed.id), [{ id: '0', quoteid: quote }]);
  });
});

describe('Web Push to a push service that answers as told', () => {
  // Used here only to issue browser keys. The pushes themselves go to `scripted`.
  let service: PushServiceStandIn;
  let scripted: ScriptedPushService;
  let t: TestApp;
  let log: ReturnType<typeof capturedLog>;
  let customer: string;
  let admin: string;
  let quote: string;
  let endpoint: string;

  before(async () => {
    service = await startPushService();
  });
  after(() => service.close());

  // Called by each test and not from beforeEach, because one test needs its own timeout. afterEach
  // closes what this opens, so a test that skips it would break there.
  const start = async (timeoutMs?: number) => {
    scripted = await startScriptedPushService();
    log = capturedLog();
    t = await testApp({
      logger: log.logger,
      webPush: webPushSettings([scripted.base], { timeoutMs }),
    });
    customer = await t.register(CUSTOMER_EMAIL);
    admin = await t.register(ADMIN_EMAIL);
    // Created before the subscription, so it sends nothing and the scripted service's request list
    // starts empty.
    quote = await createQuote(t.app, customer);
    // The browser's keys, at the scripted service's address.
    const minted = service.control.subscribe(t.app.webPush.publicKey);
    // The word `capability-` and the random tail give the log check something distinctive to
    // search for.
    endpoint = `${scripted.base}/push/capability-${Math.random().toString(36).slice(2)}`;
    const response = await postSubscription(t.app, customer, device(CUSTOMER_EMAIL), {
      ...minted,
      endpoint,
    });
    assert.equal(response.statusCode, 204);
  };
  afterEach(async () => {
    // The app is closed first, while the service it may be sending to is still running.
    await t.close();
    await scripted.close();
  });

  const message = async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${quote}`,
      headers: bearer(admin),
      payload: { body: 'Priced it' },
    });
    assert.equal(response.statusCode, 200);
  };
  // Level 40 is `warn` in pino, the logger behind Fastify.
  const warnings = () =>
    log.lines.filter((line) => line.level === 40 && String(line.msg).startsWith('web push'));

  // [answer, whether the subscription stays, warning lines]
  const answers: [{ status: number; headers?: Record<string, string> }, boolean, number][] = [
    [{ status: 201 }, true, 0],
    [{ status: 404 }, false, 0],
    [{ status: 410 }, false, 0],
    [{ status: 500 }, true, 1],
    [{ status: 429, headers: { 'retry-after': '60' } }, true, 1],
  ];
  // 404 and 410 mean that the subscription is gone, so it is dropped without a warning. 500 and
  // 429 are troubles of the service: the subscription stays and one line is logged.
  for (const [answer, stays, warned] of answers) {
    it(`after a ${answer.status} the subscription ${stays ? 'stays' : 'is dropped'}`, async () => {
      await start();
      // Set after start and before the message, which is the first thing to cause a push.
      scripted.answer = () => answer;
      await message();
      await t.app.webPush.idle();
      // Exactly one request, so a failed push is not repeated before idle() resolves, even after a
      // 429 with retry-after.
      assert.equal(scripted.requests.length, 1);
      assert.equal((await storedEndpoint(t.app, device(CUSTOMER_EMAIL))) !== undefined, stays);
      assert.equal(warnings().length, warned);
      // Searches the whole serialised log, so an endpoint inside a nested field or an error text
      // is found too.
      assert.doesNotMatch(
        JSON.stringify(log.lines),
        /capability-|127\.0\.0\.1:\d+\/push/,
        'no endpoint in the log',
      );
    });
  }

  it('follows no redirect from a push service', async () => {
    await start();
    // Under 303 a client would follow with GET, under 307 it would repeat the POST. Neither may
    // happen.
    for (const status of [303, 307]) {
      // Emptied in place, so that each round sees only its own requests.
      scripted.requests.length = 0;
      // The target would answer 201, so a followed redirect would show up as a second request and
      // a missing warning.
      scripted.answer = (request) =>
        request.url === '/elsewhere'
          ? { status: 201 }
          : { status, headers: { location: `${scripted.base}/elsewhere` } };
      await message();
      await t.app.webPush.idle();
      assert.deepEqual(
        scripted.requests.map((request) => request.url),
        [new URL(endpoint).pathname],
        String(status),
      );
    }
    // One warning for each of the two statuses: an unfollowed redirect counts as a failed push.
    assert.equal(warnings().length, 2);
  });

  it(
    'answers the request that caused a push without waiting for the push service',
    { timeout: 10_000 },
    async () => {
      await start();
      // Returning undefined leaves the push request open until the test releases it.
      scripted.answer = () => undefined;
      // Would never return if the route waited for the push service. The test's ten-second limit
      // turns such a hang into a failure.
      await message();
      // Makes sure the push is really under way, since there would otherwise be nothing to
      // release.
      await scripted.arrived(1);
      // The push service has not answered yet, and the message was answered all the same.
      scripted.release(201);
      await t.app.webPush.idle();
      assert.equal(scripted.requests[0]?.headers['content-encoding'], 'aes128gcm');
      // The `t` part is a signed token in three sections joined by dots, and `k` is the server's
      // public key.
      assert.match(
        String(scripted.requests[0]?.headers.authorization),
        /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/,
      );
    },
  );

  it('gives up on a push service that does not answer, with one warning line', async () => {
    // A 50 ms limit keeps the test short, as the service below does not answer at all.
    await start(50);
    scripted.answer = () => undefined;
    await message();
    await t.app.webPush.idle();
    assert.equal(scripted.requests.length, 1);
    assert.deepEqual(
      warnings().map((line) => [line.msg, line.reason]),
      [['web push: a push could not be sent', 'TimeoutError']],
    );
    // Silence says nothing about the subscription, so it is kept for the next push.
    assert.ok(await storedEndpoint(t.app, device(CUSTOMER_EMAIL)));
  });
});

describe('VAPID keys kept in the data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-vapid-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are generated once, owner-only, and still sign for the subscriptions made before a restart', async () => {
    const service = await startPushService();
    try {
      // A database on disk, so accounts, quote and subscription are still there for the second
      // app.
      const databaseFile = join(dataDir, 'lawnquotes.sqlite');
      // A function, because each call resolves the keys from the folder again: the first call
      // creates them and the second has to find the same ones.
      const settings = () => ({
        vapid: { subject: VAPID_SUBJECT, ...resolveVapidKeys(loadConfig({ DATA_DIR: dataDir })) },
        origins: [service.base],
      });
      const first = await testApp({ databaseFile, webPush: settings() });
      const customer = await first.register(CUSTOMER_EMAIL);
      const admin = await first.register(ADMIN_EMAIL);
      const quote = await createQuote(first.app, customer);
      const subscribed = await subscribeDevice(
        first.app,
        customer,
        device(CUSTOMER_EMAIL),
        service,
      );
      const publicKey = first.app.webPush.publicKey;
      // Closed before the second app opens the same database file.
      await first.close();
      // The mask strips the file type bits and leaves the permissions: 0o600 lets the owner read
      // and write and gives nobody else access.
      assert.equal(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o777, 0o600);

      const second = await testApp({ databaseFile, webPush: settings() });
      try {
        assert.deepEqual(
          (await second.app.inject({ method: 'GET', url: '/api/webpush/key/' })).json(),
          { publicKey },
        );
        // Uses the admin token issued by the first app. Its status is not asserted, but the
        // payload below can arrive only if the message was accepted.
        await second.app.inject({
          method: 'POST',
          url: `/api/quotes/quotesdiscussion/?quoteid=${quote}`,
          headers: bearer(admin),
          payload: { body: 'Still here' },
        });
        await second.app.webPush.idle();
        // The browser subscribed under the key of the first app, so a push that arrives here shows
        // that the reloaded pair still fits. The raw text is compared, field order included.
        assert.deepEqual(
          service.control.received(subscribed.id).map((push) => push.payload),
          [JSON.stringify({ id: '0', quoteid: quote })],
        );
      } finally {
        await second.close();
      }
    } finally {
      await service.close();
    }
  });
});
