/*
 * Checks the limits on quote request uploads: the slots for uploads in flight, in total and per
 * user, the idle time-out of a body, and the quota of open requests per customer. The slot tests
 * listen on a real port, because they hold one request half sent while others come in; the quota
 * tests inject whole requests. Each test builds its own app with the limits it is about, and the
 * hook after it closes that app. The number of files in the media folder is the signal that an
 * upload has begun or has been let go.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import type { OrderStatus } from '../../lib/store.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  PNG_BYTES,
  QUOTE_FORM,
  bearer,
  multipart,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';
import { rawRequest, until } from '../../test/rawHttp.ts';

const URL_PATH = '/api/quotes/Userproductrequest/';
/** Turns a wait that never ends (a regression) into a failure; no assertion depends on it. */
const GUARD_MS = 20_000;
/**
 * Longer than the 64 KiB of it that a stalled upload sends, so the cut falls inside the photo.
 */
const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(128 * 1024, 7)]);

describe('upload slots and time-outs over a socket', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // Assigns the shared `t` that the hook closes, so a test calls this once; a second call would
  // leave the first app open.
  async function start(options: Parameters<typeof testApp>[0]) {
    t = await testApp(options);
    const tokens = {
      customer: await t.register(CUSTOMER_EMAIL),
      other: await t.register(OTHER_EMAIL),
    };
    // Port 0 takes a free port; the real one is read back from the address that `listen` resolves
    // to.
    const port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
    // A stalled upload declares the length of this whole form but sends only part of it, so the
    // server goes on waiting for the rest.
    const form = multipart({ ...QUOTE_FORM, image: 'true' }, { bytes: photo, name: 'a.png' });
    /** An upload that sends its text and half its photo, then nothing more. */
    const stalled = (token: string) =>
      rawRequest(
        port,
        `POST ${URL_PATH} HTTP/1.1`,
        {
          Authorization: `Bearer ${token}`,
          'Content-Type': form.headers['content-type'],
          'Content-Length': form.payload.length,
        },
        form.payload.subarray(0, form.payload.indexOf(photo) + 64 * 1024),
      );
    // Sends a complete request without a photo, so the file counts in the tests speak of the
    // stalled upload alone.
    const upload = async (token: string) => {
      const data = multipart(QUOTE_FORM);
      const response = await fetch(`http://127.0.0.1:${port}${URL_PATH}`, {
        method: 'POST',
        headers: { ...bearer(token), ...data.headers },
        body: data.payload,
      });
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: (await response.json()) as Record<string, unknown>,
      };
    };
    const files = () => readdirSync(t.mediaDir);
    return { tokens, stalled, upload, files };
  }

  it(
    "cuts an upload whose body stops arriving with 408, and frees its slot for another customer's",
    { timeout: GUARD_MS },
    async () => {
      const { tokens, stalled, upload, files } = await start({
        maxUploadsInFlight: 1,
        bodyIdleTimeoutMs: 300,
      });
      const held = stalled(tokens.customer);
      // Half the photo is on disk: the upload holds the only slot.
      await until(() => files().length === 1);
      assert.equal((await upload(tokens.other)).status, 503, 'the slot is taken');

      const cut = await held.answer;
      assert.equal(cut.status, 408, cut.body);
      const body = JSON.parse(cut.body);
      assert.deepEqual([body.statusCode, body.status, body.error], [408, 408, 'Request Timeout']);
      assert.match(body.message, /No part of the request arrived for 0.3 seconds/);
      assert.equal(body.content, body.message, 'the app is told why');
      // The answer can be out before the temporary file is gone, so its removal is awaited before
      // the slot is tried again.
      await until(() => files().length === 0);

      assert.equal(
        (await upload(tokens.other)).status,
        200,
        "the other customer's upload gets the slot",
      );
      // The one record is that of the upload answered 200; the cut one and the one refused with
      // 503 left none.
      assert.equal((await t.app.store.listQuotes(undefined, [])).length, 1);
    },
  );

  it(
    "refuses a user's upload beyond its own slots with 429, while other users' go through",
    { timeout: GUARD_MS },
    async () => {
      // Eight slots in total keep that limit out of the way, so the refusal below comes from the
      // per-user limit of 1.
      const { tokens, stalled, upload, files } = await start({
        maxUploadsPerUser: 1,
        maxUploadsInFlight: 8,
      });
      const held = stalled(tokens.customer);
      // The socket is destroyed further down, which may reject this promise; without a handler
      // that would be an unhandled rejection.
      held.answer.catch(() => undefined);
      await until(() => files().length === 1);

      const second = await upload(tokens.customer);
      assert.equal(second.status, 429);
      assert.match(second.retryAfter ?? '', /^\d+$/);
      assert.match(String(second.body.message), /already sending 1 quote request/);
      assert.equal(second.body.content, second.body.message);
      assert.equal(
        (await upload(tokens.other)).status,
        200,
        "another customer's upload goes through",
      );

      held.socket.destroy();
      await until(() => files().length === 0);
      assert.equal(
        (await upload(tokens.customer)).status,
        200,
        "the slot is the user's again once its upload is gone",
      );
      // The other customer's upload and the customer's last one; the refused and the dropped
      // upload are not among them.
      assert.equal((await t.app.store.listQuotes(undefined, [])).length, 2);
    },
  );
});

describe('open quote requests of one customer', () => {
  let t: TestApp;
  afterEach(() => t.close());

  const send = (
    token: string,
    fields: Record<string, string> = QUOTE_FORM,
    file?: { bytes: Buffer; name: string },
  ) => {
    const form = multipart(fields, file);
    return t.app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
  };

  it('refuses one more beyond the quota with 429 and a reason, stores nothing of it, and answers a repeat', async () => {
    t = await testApp({ maxOpenRequests: 2 });
    const customer = await t.register(CUSTOMER_EMAIL);
    const other = await t.register(OTHER_EMAIL);
    await t.register(ADMIN_EMAIL);
    const first = await send(customer, {
      ...QUOTE_FORM,
      clientid: 'c1d2e3f4-0000-4000-8000-000000000001',
    });
    assert.equal(first.statusCode, 200);
    assert.equal((await send(customer)).statusCode, 200);

    // Brings a photo, so that the empty media folder checked below proves something: the two
    // accepted requests had none.
    const refused = await send(
      customer,
      { ...QUOTE_FORM, image: 'true' },
      { bytes: PNG_BYTES, name: 'a.png' },
    );
    assert.equal(refused.statusCode, 429);
    assert.equal(
      refused.headers['retry-after'],
      undefined,
      'waiting does not help: a request has to close',
    );
    const body = refused.json();
    assert.match(body.message, /already have 2 open quote requests\. Cancel one/);
    assert.deepEqual([body.status, body.content], [429, body.message]);
    assert.equal((await t.app.store.listQuotes(undefined, [])).length, 2);
    assert.deepEqual(readdirSync(t.mediaDir), [], 'its photo is not kept');

    // The quota of 2 is full at this point, yet the repeat passes, because its client id leads to
    // a stored record and adds none.
    const repeat = await send(customer, {
      ...QUOTE_FORM,
      clientid: 'c1d2e3f4-0000-4000-8000-000000000001',
    });
    assert.equal(repeat.statusCode, 200, 'a repeat of a stored request is answered with it');
    assert.deepEqual(repeat.json().quotes, first.json().quotes);
    assert.equal((await send(other)).statusCode, 200, 'another customer has a quota of its own');
  });

  it('counts every request that is neither "Completed" nor "Cancelled"', async () => {
    t = await testApp({ maxOpenRequests: 2 });
    // [status of one of the two requests, whether a third is then accepted]
    const cases: [OrderStatus, boolean][] = [
      ['Ongoing', false],
      ['Processing', false],
      ['Payed', false],
      ['Completed', true],
      ['Cancelled', true],
    ];
    for (const [status, accepted] of cases) {
      // A new customer for each status, since the quota counts per customer and requests of
      // earlier rounds would fill it.
      const token = await t.register(`${status.toLowerCase()}@lawnquotes.local`);
      const ids = [];
      for (let made = 0; made < 2; made++) ids.push(Number((await send(token)).json().quotes.id));
      // Only the first request changes; the second stays open. With "Cancelled" one open request
      // is left, below the quota of 2, so the third gets 200; with "Payed" both still count and it
      // gets 429.
      await t.app.store.setOrderStatus(ids[0]!, status);
      assert.equal((await send(token)).statusCode, accepted ? 200 : 429, status);
    }
  });
});
