import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { sql } from 'kysely';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  QUOTE_FORM,
  TEST_ENGINE,
  bearer,
  freshDatabase,
  multipart,
  testApp,
  type TestApp,
} from '../test/helpers.ts';

const LIMIT = 5;

describe('request rate limit', () => {
  let t: TestApp;
  let base: string;
  beforeEach(async () => {
    t = await testApp({ rateLimitPerMinute: LIMIT });
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(() => t.close());

  const list = (token: string) =>
    fetch(`${base}/api/quotes/notification/`, { headers: bearer(token) });

  it("answers a user's request beyond the limit 429 with Retry-After, on any of its sessions, and not another user's", async () => {
    const customer = await t.register(CUSTOMER_EMAIL);
    const other = await t.register(OTHER_EMAIL);
    for (let sent = 0; sent < LIMIT; sent++)
      assert.equal((await list(customer)).status, 200, `request ${sent + 1}`);

    const refused = await list(customer);
    assert.equal(refused.status, 429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    assert.ok(
      Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60,
      `Retry-After ${retryAfter}`,
    );
    assert.deepEqual(await refused.json(), {
      statusCode: 429,
      error: 'Too Many Requests',
      message: `Too many requests: at most ${LIMIT} a minute. Try again in ${retryAfter} second${retryAfter === 1 ? '' : 's'}.`,
    });
    // A session of the same account from another sign-in shares the budget.
    const now = Math.floor(Date.now() / 1000);
    const again = await new SignJWT({
      email: CUSTOMER_EMAIL,
      user_id: decodeJwt(customer).user_id,
      is_admin: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 60)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode('test-token-secret-that-is-long-enough'));
    assert.equal((await list(again)).status, 429);
    assert.equal((await list(other)).status, 200, 'another user has a budget of its own');
  });

  it('counts requests without a genuine session by address, before their session is checked', async () => {
    const customer = await t.register(CUSTOMER_EMAIL);
    const call = (remoteAddress: string, authorization?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/quotes/notification/',
        remoteAddress,
        headers: authorization ? { authorization } : {},
      });
    // [label, authorization]: each counts against the address it comes from.
    const strangers: [string, string | undefined][] = [
      ['no token', undefined],
      ['a malformed token', 'Bearer not-a-token'],
      ['a forged token', `Bearer ${customer.slice(0, -4)}AAAA`],
      ['the token without "Bearer"', customer],
      ['no token again', undefined],
    ];
    for (const [label, authorization] of strangers)
      assert.equal((await call('10.0.0.1', authorization)).statusCode, 401, label);
    assert.equal((await call('10.0.0.1')).statusCode, 429, 'the address has used its budget');
    assert.equal(
      (await call('10.0.0.1', `Bearer ${customer}`)).statusCode,
      200,
      'a genuine session there is counted as its user',
    );
    assert.equal(
      (await call('10.0.0.2')).statusCode,
      401,
      'another address has a budget of its own',
    );
    // IPv6 addresses count by their /64, which one host can fill with addresses.
    for (let sent = 0; sent < LIMIT; sent++)
      assert.equal((await call(`2001:db8::${sent + 1}`)).statusCode, 401);
    assert.equal((await call('2001:db8::ffff')).statusCode, 429);
  });

  it("leaves the web app's files, the photos and unknown paths outside the API alone", async () => {
    for (let sent = 0; sent < 3 * LIMIT; sent++) {
      for (const path of ['/', '/media/missing.png', '/some/app/route']) {
        assert.notEqual((await fetch(base + path)).status, 429, path);
      }
    }
  });

  it('says why in "status" and "content" on an upload too, for the app to show', async () => {
    const admin = await t.register(ADMIN_EMAIL);
    for (let sent = 0; sent < LIMIT; sent++) await list(admin);
    const form = multipart(QUOTE_FORM);
    const refused = await fetch(`${base}/api/quotes/Userproductrequest/`, {
      method: 'POST',
      headers: { ...bearer(admin), ...form.headers },
      body: form.payload,
    });
    assert.equal(refused.status, 429);
    const body = (await refused.json()) as { status: number; content: string; message: string };
    assert.equal(body.status, 429);
    assert.equal(body.content, body.message);
    assert.equal((await t.app.store.listQuotes(undefined, [])).length, 0);
  });
});

describe('request rate limit set to 0', () => {
  it('is off', async () => {
    const t = await testApp({ rateLimitPerMinute: 0 });
    try {
      const token = await t.register(CUSTOMER_EMAIL);
      for (let sent = 0; sent < 400; sent++) {
        const response = await t.app.inject({
          method: 'GET',
          url: '/api/quotes/notification/',
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 200);
      }
    } finally {
      await t.close();
    }
  });
});

describe(
  'request rate limit of backends on one PostgreSQL database',
  TEST_ENGINE === 'postgres' ? {} : { skip: 'one SQLite process counts in memory' },
  () => {
    it("counts a user's requests to every backend against one budget, and starts a new one when the window ends", async () => {
      const database = await freshDatabase();
      const one = await testApp({ ...database, rateLimitPerMinute: LIMIT });
      const two = await testApp({ ...database, rateLimitPerMinute: LIMIT });
      try {
        const customer = await one.register(CUSTOMER_EMAIL);
        const call = (t: TestApp) =>
          t.app.inject({
            method: 'GET',
            url: '/api/quotes/notification/',
            headers: bearer(customer),
          });
        for (let sent = 0; sent < LIMIT; sent++)
          assert.equal(
            (await call(sent % 2 === 0 ? two : one)).statusCode,
            200,
            `request ${sent + 1}`,
          );
        for (const t of [one, two]) {
          const refused = await call(t);
          assert.equal(refused.statusCode, 429);
          const retryAfter = Number(refused.headers['retry-after']);
          assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
        }
        // The window ends (moved back rather than waited for): the next request opens a new one.
        const key = `user:${decodeJwt(customer).user_id}`;
        await sql`UPDATE rate_counts SET window_ends = now() - interval '1 second' WHERE key = ${key}`.execute(
          one.app.store.db,
        );
        assert.equal((await call(one)).statusCode, 200);
        const { rows } = await sql<{
          count: number;
        }>`SELECT count FROM rate_counts WHERE key = ${key}`.execute(one.app.store.db);
        assert.deepEqual(rows, [{ count: 1 }]);
      } finally {
        await one.close();
        await two.close();
      }
    });
  },
);
