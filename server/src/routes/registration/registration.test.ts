/*
 * Exercises registration and device release over HTTP, from refused credentials to the claims in
 * the issued token. Each test starts with a new app in `t`, so accounts and devices do not carry
 * over; tests that need other settings start and close an app of their own. Requests go through
 * `post` when the exact payload matters and through the `register` helper when only a signed-in
 * account is needed. Device ownership is read from the store, because the token does not carry it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { decodeJwt, generateKeyPair } from 'jose';
import {
  ADMIN_EMAIL,
  AUDIENCE,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  ISSUER,
  PASSWORD,
  bearer,
  capturedLog,
  idToken,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';

/**
 * Hides the global `URL` class within this module.
 */
const URL = '/api/quotes/registeruser/';

describe('registration', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  // Sends the payload exactly as given, so a test can leave out or spoil a single field.
  const post = (payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: URL, payload });

  it('refuses a wrong registration password with 401', async () => {
    // The ID token is a good one, which leaves the password as the only reason for the refusal.
    const response = await post({
      email: CUSTOMER_EMAIL,
      password: 'wrong',
      idtoken: await idToken(CUSTOMER_EMAIL),
    });
    assert.equal(response.statusCode, 401);
  });

  it('refuses a missing or bad ID token with 401', async () => {
    // JWT times are in seconds, while `Date.now()` is in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // A key of the kind used for signing, but one the app does not know, so only the signature is
    // wrong.
    const { privateKey: strangerKey } = await generateKeyPair('RS256');
    // Each entry has one thing wrong with its ID token, so a case that wrongly passes points at
    // the check that did not work.
    const cases: [string, string | null | undefined][] = [
      ['missing', undefined],
      ['null', null],
      ['not a JWT', 'not-a-token'],
      ['signed by another key', await idToken(CUSTOMER_EMAIL, {}, strangerKey)],
      ['another issuer', await idToken(CUSTOMER_EMAIL, { iss: 'https://accounts.example.com' })],
      ['another audience', await idToken(CUSTOMER_EMAIL, { aud: 'someone-else' })],
      ['expired', await idToken(CUSTOMER_EMAIL, { iat: now - 7200, exp: now - 3600 })],
      ['for another email', await idToken(ADMIN_EMAIL)],
      ['email not verified', await idToken(CUSTOMER_EMAIL, { email_verified: false })],
    ];
    for (const [label, token] of cases) {
      const payload: Record<string, unknown> = {
        email: CUSTOMER_EMAIL,
        password: PASSWORD,
        name: 'Casey',
      };
      // Undefined leaves the field out while null is sent as null. The schema allows both, so the
      // refusal has to come from the handler as 401, not from validation as 400.
      if (token !== undefined) payload.idtoken = token;
      const response = await post(payload);
      assert.equal(response.statusCode, 401, label);
      assert.equal(response.json().token, undefined, label);
    }
  });

  it('issues an HS256 token with exactly the agreed claims for a new user', async () => {
    const response = await post({
      email: CUSTOMER_EMAIL,
      password: PASSWORD,
      name: 'Casey Customer',
      imageuri: 'https://photos.example/casey.png',
      deviceid: 'device-1',
      idtoken: await idToken(CUSTOMER_EMAIL),
    });
    assert.equal(response.statusCode, 200);
    const { token } = response.json() as { token: string };
    // The answer holds the token and nothing else.
    assert.deepEqual(Object.keys(response.json()), ['token']);
    const claims = decodeJwt(token);
    // Sorted because the order of claims does not matter. The comparison is exact, so a claim that
    // is added or lost fails the test.
    assert.deepEqual(Object.keys(claims).sort(), [
      'email',
      'exp',
      'iat',
      'imageuri',
      'is_admin',
      'name',
      'user_id',
    ]);
    assert.equal(claims.name, 'Casey Customer');
    assert.equal(claims.email, CUSTOMER_EMAIL);
    // The id is text in the token, which is why the other tests convert it with `Number` before
    // asking the store.
    assert.equal(typeof claims.user_id, 'string');
    assert.equal(claims.imageuri, 'https://photos.example/casey.png');
    assert.equal(claims.is_admin, false);
    assert.ok(claims.exp! > claims.iat!);
  });

  it('keeps the same user for a returning email and updates its details', async () => {
    const first = decodeJwt(
      await t.register(CUSTOMER_EMAIL, { name: 'Casey', deviceid: 'old-device' }),
    );
    // The same address in capitals must find the same account. The null name is deliberate: it
    // replaces the stored name instead of keeping the old one.
    const second = decodeJwt(
      await t.register(CUSTOMER_EMAIL.toUpperCase(), {
        name: null,
        deviceid: 'new-device',
        idtoken: await idToken(CUSTOMER_EMAIL.toUpperCase()),
      }),
    );
    assert.equal(second.user_id, first.user_id);
    // A null name leaves the claim out of the token, so it reads as undefined here, while the
    // store below holds null.
    assert.equal(second.name, undefined);
    const user = (await t.app.store.userById(Number(second.user_id)))!;
    assert.equal(user.deviceid, 'new-device');
    assert.equal(user.name, null);
  });

  it('sets is_admin only for the administrator emails, ignoring case', async () => {
    // Capitals in both the body and the ID token must still match the administrator address.
    const admin = decodeJwt(
      await t.register('Admin@LawnQuotes.Local', {
        idtoken: await idToken('Admin@LawnQuotes.Local'),
      }),
    );
    const customer = decodeJwt(await t.register(CUSTOMER_EMAIL));
    assert.equal(admin.is_admin, true);
    assert.equal(customer.is_admin, false);
  });

  it('leaves a device id with the account that holds it', async () => {
    // Takes only the user id from the token and reads the account's current device from the store,
    // so a token from an earlier registration still serves after the device has changed.
    const deviceOf = async (token: string) =>
      (await t.app.store.userById(Number(decodeJwt(token).user_id)))!.deviceid;
    const casey = await t.register(CUSTOMER_EMAIL, { deviceid: 'casey-phone' });
    const admin = await t.register(ADMIN_EMAIL, { deviceid: 'admin-phone' });
    // [who registers, with which device id, then: its device id, Casey's, the administrator's]
    const steps: [string, string | null, string | null, string, string][] = [
      [
        'the same account again on its own device',
        'casey-phone',
        'casey-phone',
        'casey-phone',
        'admin-phone',
      ],
      [
        "a new account on another account's device",
        'casey-phone',
        null,
        'casey-phone',
        'admin-phone',
      ],
      [
        "an account with a device of its own on another account's device",
        'admin-phone',
        'casey-phone',
        'casey-phone',
        'admin-phone',
      ],
      [
        'an account on a new device of its own',
        'casey-tablet',
        'casey-tablet',
        'casey-tablet',
        'admin-phone',
      ],
    ];
    // Runs parallel to `steps`: the email at an index registers with the device id of the step at
    // that index. Adding or moving a step means changing both lists.
    const emails = [CUSTOMER_EMAIL, 'newcomer@lawnquotes.local', CUSTOMER_EMAIL, CUSTOMER_EMAIL];
    // The steps build on each other. After the third, Casey still holds `casey-phone`, because
    // asking for the administrator's device changes nothing; the fourth moves Casey to
    // `casey-tablet`, which frees the phone for the newcomer after the loop.
    for (const [index, [label, deviceid, own, caseys, admins]] of steps.entries()) {
      const email = emails[index]!;
      const response = await post({
        email,
        password: PASSWORD,
        name: null,
        imageuri: null,
        deviceid,
        idtoken: await idToken(email),
      });
      assert.equal(response.statusCode, 200, label);
      const token = response.json().token as string;
      // Being denied the device must not cost the account its session, so the new token has to
      // open a protected route.
      const signedIn = await t.app.inject({
        method: 'GET',
        url: '/api/quotes/notification/',
        headers: bearer(token),
      });
      assert.equal(signedIn.statusCode, 200, `${label}: the account signs in`);
      assert.equal(await deviceOf(token), own, label);
      assert.equal(await deviceOf(casey), caseys, label);
      assert.equal(await deviceOf(admin), admins, label);
    }
    // Casey moved to the tablet: its phone is free, and the next account to register it takes it.
    const newcomer = await t.register('newcomer@lawnquotes.local', { deviceid: 'casey-phone' });
    assert.equal(await deviceOf(newcomer), 'casey-phone');
  });

  it('lets only the holder release its device at sign-out, and then the next account on it takes it', async () => {
    const deviceOf = async (token: string) =>
      (await t.app.store.userById(Number(decodeJwt(token).user_id)))!.deviceid;
    // Without a token no authorization header is sent at all, which is the signed-out case.
    const release = (token: string | undefined, deviceid: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/quotes/releasedevice/',
        headers: token ? bearer(token) : {},
        payload: { deviceid },
      });
    const casey = await t.register(CUSTOMER_EMAIL, { deviceid: 'shared-tablet' });
    const other = await t.register(OTHER_EMAIL, { deviceid: 'other-phone' });

    // [who, which device, answer]: nobody but the holder frees it.
    for (const [who, deviceid, status] of [
      [undefined, 'shared-tablet', 401],
      [other, 'shared-tablet', 403],
      [casey, 'other-phone', 403],
      [casey, '', 400],
    ] as const) {
      // The refusals come from different places: authentication answers 401, a device the caller
      // does not hold gives 403, and the empty id fails the schema's minimum length with 400.
      assert.equal(
        (await release(who, deviceid)).statusCode,
        status,
        `${deviceid} by ${who === casey ? 'Casey' : who ? 'another' : 'nobody'}`,
      );
    }
    // None of the four refused requests may have changed the holder.
    assert.equal(await deviceOf(casey), 'shared-tablet');
    // The other account asks for the held tablet and keeps the phone it already had, rather than
    // ending up with no device.
    const before = await t.register(OTHER_EMAIL, { deviceid: 'shared-tablet' });
    assert.equal(
      await deviceOf(before),
      'other-phone',
      'a held device is not taken by registering it',
    );

    const released = await release(casey, 'shared-tablet');
    assert.deepEqual([released.statusCode, released.json()], [200, { released: true }]);
    assert.equal(await deviceOf(casey), null);
    // After the first release nobody holds the tablet, so Casey is no longer its holder and gets
    // 403.
    assert.equal((await release(casey, 'shared-tablet')).statusCode, 403, 'released once');
    // The same request that left the account on `other-phone` before now succeeds, because the
    // release has freed the tablet.
    const next = await t.register(OTHER_EMAIL, { deviceid: 'shared-tablet' });
    assert.equal(await deviceOf(next), 'shared-tablet');
  });

  it('gives a device its holder left unused for longer than a session lasts to the next account signed in on it', async () => {
    // A separate app with sessions of one hour, so the date written below is far past that limit.
    const short = await testApp({ tokenTtlSeconds: 3600 });
    try {
      const deviceOf = async (token: string) =>
        (await short.app.store.userById(Number(decodeJwt(token).user_id)))!.deviceid;
      const casey = await short.register(CUSTOMER_EMAIL, { deviceid: 'old-phone' });
      // Casey registered the phone a moment ago, so the other account gets a session but no
      // device.
      assert.equal(
        await deviceOf(await short.register(OTHER_EMAIL, { deviceid: 'old-phone' })),
        null,
        'still in use',
      );
      // Casey's last registration on it is older than a session lasts (the app was removed, say).
      await short.app.store.db
        .updateTable('users')
        .set({ device_registered: '2000-01-01 00:00' })
        .where('email', '=', CUSTOMER_EMAIL)
        .execute();
      // Repeats the earlier registration unchanged; only the age of Casey's has changed, so that
      // alone decides the outcome.
      const other = await short.register(OTHER_EMAIL, { deviceid: 'old-phone' });
      assert.equal(await deviceOf(other), 'old-phone');
      // The old holder loses the id as the new one gets it, so the device is not left with two
      // accounts.
      assert.equal(await deviceOf(casey), null);
    } finally {
      await short.close();
    }
  });

  it('logs one warning without the device id when a registration is not given the device', async () => {
    const log = capturedLog();
    const logged = await testApp({ logger: log.logger });
    try {
      const device = 'held-device-7f3a9c2e51b8';
      await logged.register(CUSTOMER_EMAIL, { deviceid: device });
      // Drops the lines from startup and the first registration, so that only the refused device
      // request is counted.
      log.lines.length = 0;
      await logged.register(ADMIN_EMAIL, { deviceid: device });
      // 40 is the logger's number for a warning; errors are higher, and the last assertion
      // requires that there are none.
      const warnings = log.lines.filter((line) => line.level === 40);
      assert.equal(warnings.length, 1, JSON.stringify(log.lines));
      // Searches all the captured lines, not just the warning, so a request log that contained the
      // id would fail as well.
      assert.ok(!JSON.stringify(log.lines).includes(device), 'the device id is not logged in full');
      assert.equal(log.lines.filter((line) => Number(line.level) > 40).length, 0);
    } finally {
      await logged.close();
    }
  });

  it('refuses a body without email or password with 400', async () => {
    // No payload has an ID token, yet the answer is 400 and not 401: the schema is checked before
    // the handler runs. The third has both required fields but an email that fails the pattern.
    for (const payload of [
      { password: PASSWORD },
      { email: CUSTOMER_EMAIL },
      { email: 'no-at-sign', password: PASSWORD },
    ]) {
      assert.equal((await post(payload)).statusCode, 400, JSON.stringify(payload));
    }
  });

  it('accepts a registration without ID token when the check is off', async () => {
    // These settings turn the ID token check off, so a payload without `idtoken` gets 200 here,
    // where the app in `t` answers 401.
    const open = await testApp({ google: { issuer: '', audiences: [] } });
    try {
      const response = await open.app.inject({
        method: 'POST',
        url: URL,
        payload: {
          email: CUSTOMER_EMAIL,
          password: PASSWORD,
          name: null,
          imageuri: null,
          deviceid: null,
        },
      });
      assert.equal(response.statusCode, 200);
      // Decodes the middle part of the token by hand and tests with `in`, which tells a missing
      // claim from one that is present as null.
      const claims = JSON.parse(
        Buffer.from(response.json().token.split('.')[1], 'base64url').toString('utf8'),
      );
      // No name or photo: the claims are left out rather than sent as null.
      assert.equal('name' in claims, false);
      assert.equal('imageuri' in claims, false);
      // Using the token on a protected route shows that the app accepts it, beyond its being
      // readable.
      const fields = await open.app.inject({
        method: 'GET',
        url: '/api/quotes/getquotefields/',
        headers: bearer(response.json().token),
      });
      assert.equal(fields.statusCode, 200);
    } finally {
      await open.close();
    }
  });

  it('checks the ID token against the configured issuer and audience', () => {
    // `idTokenCheck` is undefined when the check is off; the optional access then makes the
    // assertion fail instead of throwing a type error.
    assert.equal(t.app.idTokenCheck?.issuer, ISSUER);
    assert.deepEqual(t.app.idTokenCheck?.audiences, [AUDIENCE]);
  });
});
