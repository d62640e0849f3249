import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { decodeJwt, generateKeyPair } from 'jose';
import {
  ADMIN_EMAIL,
  AUDIENCE,
  CUSTOMER_EMAIL,
  ISSUER,
  PASSWORD,
  bearer,
  idToken,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';

const URL = '/api/quotes/registeruser/';

describe('registration', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  const post = (payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: URL, payload });

  it('refuses a wrong registration password with 401', async () => {
    const response = await post({ email: CUSTOMER_EMAIL, password: 'wrong', idtoken: await idToken(CUSTOMER_EMAIL) });
    assert.equal(response.statusCode, 401);
  });

  it('refuses a missing or bad ID token with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    const { privateKey: strangerKey } = await generateKeyPair('RS256');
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
      const payload: Record<string, unknown> = { email: CUSTOMER_EMAIL, password: PASSWORD, name: 'Casey' };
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
    assert.deepEqual(Object.keys(response.json()), ['token']);
    const claims = decodeJwt(token);
    assert.deepEqual(Object.keys(claims).sort(), ['email', 'exp', 'iat', 'imageuri', 'is_admin', 'name', 'user_id']);
    assert.equal(claims.name, 'Casey Customer');
    assert.equal(claims.email, CUSTOMER_EMAIL);
    assert.equal(typeof claims.user_id, 'string');
    assert.equal(claims.imageuri, 'https://photos.example/casey.png');
    assert.equal(claims.is_admin, false);
    assert.ok(claims.exp! > claims.iat!);
  });

  it('keeps the same user for a returning email and updates its details', async () => {
    const first = decodeJwt(await t.register(CUSTOMER_EMAIL, { name: 'Casey', deviceid: 'old-device' }));
    const second = decodeJwt(
      await t.register(CUSTOMER_EMAIL.toUpperCase(), {
        name: null,
        deviceid: 'new-device',
        idtoken: await idToken(CUSTOMER_EMAIL.toUpperCase()),
      }),
    );
    assert.equal(second.user_id, first.user_id);
    assert.equal(second.name, undefined);
    const user = t.app.store.userById(Number(second.user_id))!;
    assert.equal(user.deviceid, 'new-device');
    assert.equal(user.name, null);
  });

  it('sets is_admin only for the administrator emails, ignoring case', async () => {
    const admin = decodeJwt(
      await t.register('Admin@LawnQuotes.Local', { idtoken: await idToken('Admin@LawnQuotes.Local') }),
    );
    const customer = decodeJwt(await t.register(CUSTOMER_EMAIL));
    assert.equal(admin.is_admin, true);
    assert.equal(customer.is_admin, false);
  });

  it('gives a device to the account that registered on it last', async () => {
    const first = decodeJwt(await t.register(CUSTOMER_EMAIL, { deviceid: 'shared-device' }));
    const second = decodeJwt(await t.register(ADMIN_EMAIL, { deviceid: 'shared-device' }));
    assert.equal(t.app.store.userById(Number(first.user_id))!.deviceid, null);
    assert.equal(t.app.store.userById(Number(second.user_id))!.deviceid, 'shared-device');
  });

  it('refuses a body without email or password with 400', async () => {
    for (const payload of [{ password: PASSWORD }, { email: CUSTOMER_EMAIL }, { email: 'no-at-sign', password: PASSWORD }]) {
      assert.equal((await post(payload)).statusCode, 400, JSON.stringify(payload));
    }
  });

  it('accepts a registration without ID token when the check is off', async () => {
    const open = await testApp({ google: { issuer: '', audiences: [] } });
    try {
      const response = await open.app.inject({
        method: 'POST',
        url: URL,
        payload: { email: CUSTOMER_EMAIL, password: PASSWORD, name: null, imageuri: null, deviceid: null },
      });
      assert.equal(response.statusCode, 200);
      const claims = JSON.parse(Buffer.from(response.json().token.split('.')[1], 'base64url').toString('utf8'));
      // No name or photo: the claims are left out rather than sent as null.
      assert.equal('name' in claims, false);
      assert.equal('imageuri' in claims, false);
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
    assert.equal(t.app.idTokenCheck?.issuer, ISSUER);
    assert.deepEqual(t.app.idTokenCheck?.audiences, [AUDIENCE]);
  });
});
