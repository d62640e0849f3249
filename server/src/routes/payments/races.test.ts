// Two backends on one database, as two processes would run: what keeps a payment single must be
// in the database (locks, claims, constraints), not in one process's memory. On PostgreSQL their
// transactions really run at once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  bearer,
  createQuote,
  freshDatabase,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../../test/paypal.ts';

type Json = Record<string, any>;

describe('two backends on one database', () => {
  let paypal: PaypalStandIn;
  let dir: string;
  let one: TestApp;
  let two: TestApp;
  let owner: string;
  let admin: string;

  before(async () => {
    // No webhook is configured: only the calls below capture.
    paypal = await startPaypal();
  });
  after(() => paypal.close());
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lawnquotes-races-'));
    const database = await freshDatabase(join(dir, 'lawnquotes.sqlite'));
    const options = {
      ...database,
      paypal: { ...paypal.settings, webhookId: 'races-webhook', timeoutMs: 2000 },
    };
    // The first backend has finished starting before the second begins, so the two starts do not
    // race each other. Only the calls inside the tests overlap.
    one = await testApp(options);
    two = await testApp(options);
    // Both sign the same secret: a session from one is valid on the other.
    owner = await one.register(CUSTOMER_EMAIL);
    admin = await one.register(ADMIN_EMAIL);
  });
  // The folder goes last, once both backends are closed, because the path handed to freshDatabase
  // lies in it.
  afterEach(async () => {
    await one.close();
    await two.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = async (
    t: TestApp,
    method: 'POST' | 'PUT' | 'GET',
    url: string,
    token: string,
    payload?: Json,
  ) => {
    // The request is injected into the app, so no port is opened. Without a payload the spread
    // adds nothing, and the request has no payload key at all.
    const response = await t.app.inject({
      method,
      url,
      headers: bearer(token),
      ...(payload && { payload }),
    });
    return { status: response.statusCode, body: response.json() as Json };
  };
  const order = (t: TestApp, quoteid: string) =>
    call(t, 'POST', '/api/payments/orders/', owner, { quoteid, platform: 'web' });
  const capture = (t: TestApp, quoteid: string, ref: string) =>
    call(t, 'POST', '/api/payments/capture/', owner, { quoteid, order: ref });
  // Sets the status to Processing along with the amount, with the administrator's session. The
  // tests use it both to give the first price and to change it during a race.
  const reprice = (t: TestApp, quoteid: string, amount: number) =>
    call(
      t,
      'PUT',
      `/api/quotes/getquotes/?quoteid=${quoteid}&status=Processing&amount=${amount}`,
      admin,
    );
  // Reads the count through the first backend. Tests compare two readings instead of expecting a
  // fixed number.
  const unseen = async (token: string) =>
    (await call(one, 'GET', '/api/quotes/getquotes/?status=Ongoing', token)).body
      .notificationdata as number;
  const capturesAt = async (approvalUrl: string) => {
    const paypalId = new URL(approvalUrl).searchParams.get('token')!;
    return ((await paypal.order(paypalId)).purchase_units[0].payments?.captures ?? []) as Json[];
  };

  // Runs to its end before a race starts, so the quote is already priced when the competing calls
  // go out.
  async function pricedQuote(amount: number): Promise<string> {
    const id = await createQuote(one.app, owner);
    assert.equal((await reprice(one, id, amount)).status, 200);
    return id;
  }

  it('creates one order for a quote asked for by both at once', async () => {
    const id = await pricedQuote(30);
    // All six calls are started before any is awaited. Each backend gets three, so calls compete
    // inside one process as well as between the two.
    const answers = await Promise.all([one, two, one, two, one, two].map((t) => order(t, id)));
    // The message shows the first answer that failed. If none did, find gives undefined, and so
    // does JSON.stringify.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      answers.map(() => 200),
      JSON.stringify(answers.find((answer) => answer.status !== 200)),
    );
    assert.equal(new Set(answers.map((answer) => answer.body.order)).size, 1);
    // No filter is needed, since the database is new for this test. A spare row left by a losing
    // call would fail here, whatever its state.
    const rows = await one.app.store.db.selectFrom('paypal_orders').select('state').execute();
    assert.deepEqual(rows, [{ state: 'open' }]);
  });

  it('captures an order returned to both at once once, records it once and tells the news once', async () => {
    const id = await pricedQuote(45);
    const created = await order(one, id);
    await paypal.approve(created.body.approvalurl);
    // Read after the quote is made, priced and ordered, so that only what the captures add is
    // measured.
    const before = await unseen(admin);
    const answers = await Promise.all(
      [one, two, one, two, one, two].map((t) => capture(t, id, created.body.order)),
    );
    assert.ok(
      answers.every((answer) => answer.status === 200 && answer.body.state === 'paid'),
      JSON.stringify(answers.map((answer) => answer.body)),
    );
    // All six callers are told "paid", but just one may see already as false. The other five learn
    // that the capture had been done.
    assert.equal(
      answers.filter((answer) => answer.body.already === false).length,
      1,
      'one caller hears the news',
    );
    assert.equal((await capturesAt(created.body.approvalurl)).length, 1);
    assert.equal(await unseen(admin), before + 1, 'the administrators are told once');
    const paid = await one.app.store.db
      .selectFrom('paypal_orders')
      .select('id')
      .where('state', '=', 'paid')
      .execute();
    assert.equal(paid.length, 1);
  });

  it('never captures at the old price when a re-price and a capture meet', async () => {
    // Either side may win a round, so the test accepts both outcomes and checks that each is
    // consistent. Even rounds capture on the first backend and re-price on the second; odd rounds
    // swap them.
    for (let round = 0; round < 6; round += 1) {
      const id = await pricedQuote(50);
      const created = await order(one, id);
      await paypal.approve(created.body.approvalurl);
      // The capture stands first in both arrays, so the names fit the answers whichever backend
      // ran which call.
      const [paying, repricing] = await (round % 2 === 0
        ? Promise.all([capture(one, id, created.body.order), reprice(two, id, 90)])
        : Promise.all([capture(two, id, created.body.order), reprice(one, id, 90)]));
      // Read once both calls have answered, so the captures, quote and payment are compared in
      // their final state. A capture of 50 beside a quote now priced at 90 would match neither
      // branch.
      const captured = await capturesAt(created.body.approvalurl);
      const quote = (await one.app.store.quoteById(Number(id)))!;
      const payment = (await one.app.store.paymentOfQuote(Number(id)))!;
      if (paying.body.state === 'paid') {
        // The capture came first: the money is the old price's, and the re-price is refused.
        assert.equal(repricing.status, 409, `round ${round}`);
        assert.deepEqual(
          [captured.length, captured[0]?.amount.value],
          [1, '50.00'],
          `round ${round}`,
        );
        assert.deepEqual([quote.orderstatus, payment.amount], ['Payed', 50], `round ${round}`);
      } else {
        // The re-price came first: nothing was taken, and the new price stands.
        assert.deepEqual([paying.status, paying.body.state], [409, 'refused'], `round ${round}`);
        assert.equal(repricing.status, 200, `round ${round}`);
        assert.equal(captured.length, 0, `round ${round}`);
        assert.deepEqual([quote.orderstatus, payment.amount], ['Processing', 90], `round ${round}`);
      }
    }
  });

  it('makes one account of a new email signing in on both at once', async () => {
    const email = 'new.customer@lawnquotes.local';
    // The device id is null, so the sign-ins compete for the email alone and not for a device.
    const tokens = await Promise.all(
      [one, two, one, two].map((t) => t.register(email, { deviceid: null })),
    );
    // The middle of a token's three dot-separated parts is its payload, JSON in base64url. It is
    // only decoded here to compare the user ids; the signature is not checked.
    const ids = tokens.map(
      (token) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).user_id,
    );
    assert.equal(new Set(ids).size, 1);
    assert.ok(await one.app.store.userByEmail(email));
  });

  it('gives a device signed in on by two accounts at once to one of them', async () => {
    await Promise.all([
      one.register('first@lawnquotes.local', { deviceid: 'contested-phone' }),
      two.register('second@lawnquotes.local', { deviceid: 'contested-phone' }),
    ]);
    // Either account may end up with the device, so the number of holders is checked and not which
    // one it is.
    const holders = await one.app.store.db
      .selectFrom('users')
      .select('email')
      .where('deviceid', '=', 'contested-phone')
      .execute();
    assert.equal(holders.length, 1);
  });

  it('stores a chat message sent to both at once under one client id once', async () => {
    const id = await createQuote(one.app, owner);
    const send = (t: TestApp) =>
      call(t, 'POST', `/api/quotes/quotesdiscussion/?quoteid=${id}`, owner, {
        body: 'Once only',
        clientid: 'c0ffee00-1111-4222-8333-444455556666',
      });
    const answers = await Promise.all([one, two, one, two].map(send));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200],
    );
    // Every answer, a repeat's too, must already list the message exactly once.
    assert.ok(
      answers.every((answer) => answer.body.QuoteDiscussion.length === 1),
      JSON.stringify(answers.map((answer) => answer.body)),
    );
    const messages = await one.app.store.db.selectFrom('messages').select('id').execute();
    assert.equal(messages.length, 1);
  });
});
