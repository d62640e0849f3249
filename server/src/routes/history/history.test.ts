/*
 * Checks the history route, which tells what happened to a quote request as an ordered list of
 * steps. The first suite plays whole stories through the HTTP routes, including payments against a
 * local PayPal server shared by the file, and compares the steps told with those expected; it also
 * covers who may read a history and which ids are refused. The second suite writes rows straight
 * into a database opened at an earlier migration step, closes it and opens it again fully
 * migrated. It then reads the histories derived from those rows through the store.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { Store } from '../../lib/store.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  QUOTE_FORM,
  bearer,
  createQuote,
  freshDatabase,
  multipart,
  payQuote,
  openMigrated,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';
import { startPaypal, type PaypalStandIn, type TestBuyer } from '../../test/paypal.ts';

type Json = Record<string, any>;

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d$/;
const CUSTOMER = 'Casey Customer';
const ADMIN = 'Alex Admin';
/**
 * Sent with every "ask", so a second one in the same story is a repeat of the first. Each test has
 * its own app, so stories do not collide over it.
 */
const CLIENT_ID = 'c0ffee00-0000-4000-8000-000000000001';

/** One step of a story: kind, who, amount, and whether it carries the paying order's reference. */
type Expected = [kind: string, by: string | null, amount: number | null, paidBy?: 'order'];

let paypal: PaypalStandIn;
// Started once at the top level, before any suite's `beforeEach` reads its settings, and closed
// after the last test of the file.
before(async () => {
  paypal = await startPaypal();
});
after(() => paypal.close());

describe('the history of a quote request', () => {
  let t: TestApp;
  let owner: string;
  let other: string;
  let admin: string;
  beforeEach(async () => {
    t = await testApp({ paypal: paypal.settings });
    owner = await t.register(CUSTOMER_EMAIL, { name: CUSTOMER });
    other = await t.register(OTHER_EMAIL, { name: 'Olive Other' });
    admin = await t.register(ADMIN_EMAIL, { name: ADMIN });
  });
  afterEach(() => t.close());

  // `query` is the whole query string with its question mark, so a case can leave the id out
  // altogether. An undefined token sends no credentials at all, which is how the 401 case is made.
  const history = (token: string | undefined, query: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/quotes/history/${query}`,
      headers: token === undefined ? {} : bearer(token),
    });

  // For callers who may read the history: it asserts 200 and that `history` is the only key of the
  // answer.
  async function storyOf(token: string, id: string): Promise<Json[]> {
    const response = await history(token, `?quoteid=${id}`);
    assert.equal(response.statusCode, 200, response.body);
    const body = response.json() as { history: Json[] };
    assert.deepEqual(Object.keys(body), ['history']);
    return body.history;
  }

  const setStatus = (token: string, id: string, query: string) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${id}&${query}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });

  // Sends the complete form with just the description changed. Two calls with the default
  // description carry identical data, and a story below relies on that to have the second count as
  // a repeat.
  async function edit(id: string, token = owner, description = 'Only the back lawn.') {
    const form = multipart({ ...QUOTE_FORM, description });
    const response = await t.app.inject({
      method: 'PUT',
      url: `/api/quotes/Userproductrequest/?id=${id}`,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    return response.statusCode;
  }

  /** Pays as the app and the payer do; answers the capture's status, the order and PayPal's own ids. */
  async function pay(id: string, buyer: TestBuyer) {
    const captured = await payQuote(t.app, owner, id, paypal, buyer);
    // The approval address carries PayPal's order id as its `token` parameter; with it the test
    // can ask the PayPal server for the capture made on that order.
    const paypalOrder = new URL(captured.approvalurl).searchParams.get('token')!;
    const capture = (await paypal.order(paypalOrder)).purchase_units?.[0]?.payments?.captures?.[0]
      ?.id as string | undefined;
    // `order` is our own reference, which a history may show; `paypalIds` are those it must not.
    // When no capture is found, the list holds the PayPal order id alone.
    return {
      status: captured.statusCode,
      order: captured.order,
      paypalIds: [paypalOrder, ...(capture === undefined ? [] : [capture])],
    };
  }

  /** What each step does, and the status it must answer. */
  type Step =
    | 'ask'
    | 'ask again'
    | 'edit'
    | `price ${number}`
    | 'pay'
    | 'pay declined'
    | 'complete'
    | 'cancel';

  // Each step is paired with the status it must answer, and `expect` lists only the steps that
  // leave a trace. In the first story seven steps give six entries, because "ask again" adds none;
  // in the last, eight steps give three, because refused changes and the declined payment add
  // none.
  const STORIES: { name: string; steps: [Step, number][]; expect: Expected[] }[] = [
    {
      name: 'asked (sent twice), edited, priced twice, paid and completed',
      steps: [
        ['ask', 200],
        ['ask again', 200],
        ['edit', 200],
        ['price 60', 200],
        ['price 75', 200],
        ['pay', 200],
        ['complete', 200],
      ],
      expect: [
        ['asked', CUSTOMER, null],
        ['edited', CUSTOMER, null],
        ['priced', ADMIN, 60],
        ['priced', ADMIN, 75],
        ['paid', CUSTOMER, 75, 'order'],
        ['completed', ADMIN, null],
      ],
    },
    {
      name: 'an edit and a price sent again (their answers lost) are one step each',
      steps: [
        ['ask', 200],
        ['edit', 200],
        ['edit', 200],
        ['price 60', 200],
        ['price 60', 200],
        ['price 70', 200],
      ],
      expect: [
        ['asked', CUSTOMER, null],
        ['edited', CUSTOMER, null],
        ['priced', ADMIN, 60],
        ['priced', ADMIN, 70],
      ],
    },
    {
      name: 'priced, then cancelled by its customer',
      steps: [
        ['ask', 200],
        ['price 40', 200],
        ['cancel', 200],
      ],
      expect: [
        ['asked', CUSTOMER, null],
        ['priced', ADMIN, 40],
        ['cancelled', CUSTOMER, null],
      ],
    },
    {
      name: 'refused changes and a declined payment leave no step',
      steps: [
        ['ask', 200],
        ['complete', 409],
        ['price 0', 400],
        ['price 30', 200],
        ['pay declined', 402],
        ['cancel', 200],
        ['edit', 409],
        ['complete', 409],
      ],
      expect: [
        ['asked', CUSTOMER, null],
        ['priced', ADMIN, 30],
        ['cancelled', CUSTOMER, null],
      ],
    },
  ];

  for (const story of STORIES) {
    it(`tells it oldest first: ${story.name}`, async () => {
      // Another customer's request changes between every step: none of its story may show.
      const theirs = await createQuote(t.app, other);
      // Empty until the first step: each story begins with "ask", which sets it for all later
      // steps.
      let id = '';
      let order: string | undefined;
      const paypalIds: string[] = [];
      for (const [at, [step, status]] of story.steps.entries()) {
        let answered: number;
        if (step === 'ask' || step === 'ask again') {
          const made = await createQuote(t.app, owner, { ...QUOTE_FORM, clientid: CLIENT_ID });
          // Checked before `id` is overwritten, so it compares the repeat's answer with the
          // request stored by the first "ask".
          if (step === 'ask again')
            assert.equal(made, id, 'a repeat answers the request it stored');
          id = made;
          answered = 200;
        } else if (step === 'edit') {
          answered = await edit(id);
        } else if (step.startsWith('price ')) {
          // "price " is six characters long, so `slice(6)` leaves the amount: "price 75" gives
          // "75".
          answered = (await setStatus(admin, id, `status=Processing&amount=${step.slice(6)}`))
            .statusCode;
        } else if (step === 'pay' || step === 'pay declined') {
          const paid = await pay(id, step === 'pay' ? 'default' : 'declined');
          answered = paid.status;
          // Collected from declined payments too, since those ids must not show up in the history
          // either. The order reference below is kept only from a payment that went through.
          paypalIds.push(...paid.paypalIds);
          if (step === 'pay') order = paid.order;
        } else {
          // Cancelling is done by the customer and completing by the administrator, which is also
          // whom the history must name for each.
          answered = (
            await setStatus(
              step === 'cancel' ? owner : admin,
              id,
              `status=${step === 'cancel' ? 'Cancelled' : 'Completed'}`,
            )
          ).statusCode;
        }
        assert.equal(answered, status, `${step} answered ${answered}`);
        // The step's index makes each change to the other request a new one: the amounts run 10,
        // 11, 12 and so on. Sending the same values twice would count as a repeat and leave no
        // entry, upsetting the count checked at the end.
        assert.equal(await edit(theirs, other, `Changed at step ${at}.`), 200);
        assert.equal(
          (await setStatus(admin, theirs, `status=Processing&amount=${10 + at}`)).statusCode,
          200,
        );
      }

      // Expands the short rows to the fields compared below. Only a row marked "order" expects a
      // reference, that of the successful payment; all others must hold null.
      const wanted = story.expect.map(([kind, by, amount, paidBy]) => ({
        kind,
        by,
        amount,
        reference: paidBy === 'order' ? order : null,
      }));
      const created = (await t.app.store.quoteById(Number(id)))!.created;
      // The customer and the administrator must be told the same story, down to the names and
      // amounts.
      for (const reader of [owner, admin]) {
        const told = await storyOf(reader, id);
        assert.deepEqual(
          told.map(({ kind, by, amount, reference }) => ({ kind, by, amount, reference })),
          wanted,
        );
        for (const entry of told) {
          assert.deepEqual(Object.keys(entry), ['kind', 'created', 'by', 'amount', 'reference']);
          assert.match(entry.created, TIME);
        }
        assert.equal(told[0]!.created, created, 'asked when the request was made');
        // Searching the serialised text covers every field at once, so an id hidden inside a
        // longer value would be found too.
        const text = JSON.stringify(told);
        for (const paypalId of paypalIds)
          assert.ok(!text.includes(paypalId), 'none of PayPal’s ids');
      }
      // The other request has one entry for being asked and two for each step of the story, an
      // edit and a price: seven steps make fifteen entries. None from the first request may be
      // mixed in.
      const theirStory = await storyOf(other, theirs);
      assert.deepEqual(
        theirStory.map((entry) => [entry.kind, entry.by]),
        [
          ['asked', 'Olive Other'],
          ...story.steps.flatMap(() => [
            ['edited', 'Olive Other'],
            ['priced', ADMIN],
          ]),
        ],
      );
    });
  }

  // Separates two kinds of refusal. A missing or overlong id fails the query's schema with 400,
  // while an id that is malformed, unknown or another customer's gets 404.
  const ACCESS: {
    name: string;
    caller: 'owner' | 'admin' | 'other' | 'none';
    query: (id: string) => string;
    status: number;
  }[] = [
    { name: 'its customer', caller: 'owner', query: (id) => `?quoteid=${id}`, status: 200 },
    { name: 'an administrator', caller: 'admin', query: (id) => `?quoteid=${id}`, status: 200 },
    { name: 'another customer', caller: 'other', query: (id) => `?quoteid=${id}`, status: 404 },
    { name: 'no session', caller: 'none', query: (id) => `?quoteid=${id}`, status: 401 },
    {
      name: 'an id that does not exist',
      caller: 'admin',
      // The quote was just made in a fresh app, so the next number is not yet taken.
      query: (id) => `?quoteid=${Number(id) + 1}`,
      status: 404,
    },
    { name: 'an id that is not digits', caller: 'admin', query: () => '?quoteid=abc', status: 404 },
    { name: 'a negative id', caller: 'admin', query: (id) => `?quoteid=-${id}`, status: 404 },
    { name: 'an empty id', caller: 'admin', query: () => '?quoteid=', status: 404 },
    {
      name: 'an id beyond a number',
      caller: 'admin',
      // Sixteen nines lie above the largest integer a JavaScript number holds exactly,
      // 9007199254740991, and would round to another value. The answer is still a plain 404.
      query: () => `?quoteid=${'9'.repeat(16)}`,
      status: 404,
    },
    {
      name: 'an id longer than any',
      caller: 'admin',
      // Forty-one digits are too long for the schema, so this one is refused with 400 where the
      // sixteen digits above pass the schema and get 404.
      query: () => `?quoteid=${'1'.repeat(41)}`,
      status: 400,
    },
    { name: 'no id', caller: 'admin', query: () => '', status: 400 },
  ];

  for (const c of ACCESS) {
    it(`answers ${c.status} to ${c.name}`, async () => {
      const id = await createQuote(t.app, owner);
      // Looked up while the test runs, because `beforeEach` assigns the tokens only then; while
      // the cases are being declared they are still undefined.
      const token = c.caller === 'none' ? undefined : { owner, admin, other }[c.caller];
      const response = await history(token, c.query(id));
      assert.equal(response.statusCode, c.status, response.body);
      if (c.status !== 200) assert.equal(response.json().statusCode, c.status);
    });
  }

  // Status and body must both match, so a customer can't tell from the answer whether a foreign id
  // exists.
  it("answers another customer's quote exactly as one that does not exist", async () => {
    const id = await createQuote(t.app, owner);
    const [theirs, none] = await Promise.all(
      [id, String(Number(id) + 1)].map((quoteid) => history(other, `?quoteid=${quoteid}`)),
    );
    assert.deepEqual([theirs!.statusCode, theirs!.json()], [none!.statusCode, none!.json()]);
  });
});

describe('the history of requests made before it was kept', () => {
  // Created while the suite is being declared, so the path is ready for the test; removed with all
  // its contents afterwards.
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-history-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is told from their records: asked, priced, paid (with our reference only), refunded, completed or cancelled', async () => {
    const settings = await freshDatabase(join(dir, 'before.sqlite'));
    // Held at migration 10 while the old rows go in. Opening the same database again further down,
    // without a number, lets the later migrations work on data that is already there.
    const older = await openMigrated(settings, 10);
    // Database ids by story name, which lets payments and orders refer to a quote by name and the
    // results be compared by name. The order ids below are declared out here because the second
    // `try` block needs them too.
    const ids: Record<string, number> = {};
    let orderId: number;
    let refundedId: number;
    let laterRefundedId: number;
    let repaidId: number;
    try {
      const { db } = older;
      const user = (email: string, name: string | null) =>
        db
          .insertInto('users')
          .values({ email, name, created: '2026-01-01 08:00', updated: '2026-01-01 08:00' })
          .returning('id')
          .executeTakeFirstOrThrow();
      const customer = (await user(CUSTOMER_EMAIL, CUSTOMER)).id;
      // This user has no name, so the history must fall back to the email address.
      const unnamed = (await user(OTHER_EMAIL, null)).id;
      // `updated` matters here: for a completed or cancelled quote it is the only time kept for
      // that last step, and the history is expected to use it.
      const quote = async (name: string, userId: number, orderstatus: string, updated: string) => {
        ids[name] = (
          await db
            .insertInto('quotes')
            .values({ user_id: userId, orderstatus, created: '2026-01-02 09:00', updated })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      };
      // The row's `created` is expected as the time of the price. `updated` is set days later,
      // after every other step, so using it by mistake would show.
      const price = (name: string, amount: number) =>
        db
          .insertInto('payments')
          .values({
            quote_id: ids[name]!,
            user_id: customer,
            amount,
            paymentstatus: 'Pending',
            created: '2026-01-03 10:00',
            updated: '2026-01-09 10:00',
          })
          .execute();
      // Made in an order other than their stories', so the story order is the migration's doing.
      await quote('completed', customer, 'Completed', '2026-01-07 15:00');
      await quote('asked', unnamed, 'Ongoing', '2026-01-02 09:00');
      await quote('paid', customer, 'Payed', '2026-01-05 12:00');
      await quote('cancelled', customer, 'Cancelled', '2026-01-04 11:00');
      await quote('paid before orders', customer, 'Payed', '2026-01-05 12:00');
      await quote('refunded, paid again', customer, 'Payed', '2026-01-06 10:00');
      await quote('completed, then refunded', customer, 'Completed', '2026-01-07 15:00');
      await price('paid before orders', 90);
      await price('cancelled', 40);
      await price('paid', 75);
      await price('completed', 120);
      await price('refunded, paid again', 50);
      await price('completed, then refunded', 80);
      // Amounts are in cents here and in whole units in the history: 7500 becomes 75. Only a void
      // order lacks a capture id. The PayPal order and capture ids all start with "PAY", which the
      // last assertion searches for.
      const order = (state: string, quote: string, amountCents: number, updated: string) =>
        db
          .insertInto('paypal_orders')
          .values({
            quote_id: ids[quote]!,
            user_id: customer,
            amount_cents: amountCents,
            currency: 'USD',
            platform: 'web',
            state,
            paypal_order_id: `PAYPAL-ORDER-${state}-${quote}`,
            create_request_id: `create-${state}-${quote}`,
            capture_request_id: `capture-${state}-${quote}`,
            capture_id: state === 'void' ? null : `PAYPAL-CAPTURE-${state}-${quote}`,
            created: '2026-01-04 12:00',
            updated,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      // A void order was never paid and must leave no step. Its 6000 differs from the 7500 paid
      // next, so taking the wrong order would show as 60 instead of 75.
      await order('void', 'paid', 6000, '2026-01-04 12:30');
      orderId = (await order('paid', 'paid', 7500, '2026-01-05 12:00')).id;
      // The only order of this quote is void, so its payment has to be told from the
      // `paypal_payments` row added below.
      await order('void', 'completed', 12000, '2026-01-06 12:00');
      // A refunded order was paid (when it was captured is not kept: it was made at 12:00).
      const refundedIds = [
        (await order('refunded', 'refunded, paid again', 5000, '2026-01-05 09:00')).id,
        (await order('refunded', 'completed, then refunded', 8000, '2026-01-08 10:00')).id,
      ];
      // The second payment of a refunded quote. Its story must hold three money steps: paid on the
      // 4th and refunded on the 5th, both under the first order's id, then paid on the 6th under
      // this one.
      repaidId = (await order('paid', 'refunded, paid again', 5000, '2026-01-06 10:00')).id;
      [refundedId, laterRefundedId] = refundedIds as [number, number];
      // Rows of this table carry no order of ours, so the payment is told with the row's own time
      // and amount but a null reference.
      await db
        .insertInto('paypal_payments')
        .values({
          paypal_id: 'PAYID-LEGACY',
          quote_id: ids['completed']!,
          amount_cents: 12000,
          currency: 'USD',
          created: '2026-01-06 14:00',
        })
        .execute();
      // Dated 13:00 while the quote itself was last updated at 12:00. The expected story says
      // 13:00, so the payment row decides the time.
      await db
        .insertInto('paypal_payments')
        .values({
          paypal_id: 'PAYID-OLDEST',
          quote_id: ids['paid before orders']!,
          amount_cents: 9000,
          currency: 'USD',
          created: '2026-01-05 13:00',
        })
        .execute();
    } finally {
      // Closed before the same database is opened again, even when filling it has failed.
      await older.close();
    }

    const database = await openMigrated(settings);
    try {
      // Reads through the store directly, so no app, session or route is involved.
      const store = new Store(database.db, database.engine, [ADMIN_EMAIL]);
      // Keyed by story name. The reads may finish in any sequence, since the comparison ignores
      // the order of an object's keys but not that of the entries inside each story.
      const stories = Object.fromEntries(
        await Promise.all(
          Object.entries(ids).map(
            async ([name, id]) => [name, await store.quoteHistory(id)] as const,
          ),
        ),
      );
      const asked = {
        kind: 'asked',
        created: '2026-01-02 09:00',
        by: CUSTOMER,
        amount: null,
        reference: null,
      };
      // The old payment rows do not say which administrator set the price, so `by` must stay null
      // rather than be guessed.
      const priced = (amount: number) => ({
        kind: 'priced',
        created: '2026-01-03 10:00',
        by: null,
        amount,
        reference: null,
      });
      // A payment names the customer and a refund names no one. The reference is our order id as a
      // string, which is why the number is converted.
      const money = (
        kind: string,
        created: string,
        by: string | null,
        amount: number,
        order: number,
      ) => ({ kind, created, by, amount, reference: String(order) });
      // Each story runs by time whatever its kinds are: in "completed, then refunded" the
      // completion on the 7th stands before the refund on the 8th.
      assert.deepEqual(stories, {
        asked: [{ ...asked, by: OTHER_EMAIL }],
        paid: [
          asked,
          priced(75),
          {
            kind: 'paid',
            created: '2026-01-05 12:00',
            by: CUSTOMER,
            amount: 75,
            reference: String(orderId!),
          },
        ],
        'paid before orders': [
          asked,
          priced(90),
          { kind: 'paid', created: '2026-01-05 13:00', by: CUSTOMER, amount: 90, reference: null },
        ],
        cancelled: [
          asked,
          priced(40),
          {
            kind: 'cancelled',
            created: '2026-01-04 11:00',
            by: CUSTOMER,
            amount: null,
            reference: null,
          },
        ],
        'refunded, paid again': [
          asked,
          priced(50),
          money('paid', '2026-01-04 12:00', CUSTOMER, 50, refundedId!),
          money('refunded', '2026-01-05 09:00', null, 50, refundedId!),
          money('paid', '2026-01-06 10:00', CUSTOMER, 50, repaidId!),
        ],
        'completed, then refunded': [
          asked,
          priced(80),
          money('paid', '2026-01-04 12:00', CUSTOMER, 80, laterRefundedId!),
          {
            kind: 'completed',
            created: '2026-01-07 15:00',
            by: null,
            amount: null,
            reference: null,
          },
          money('refunded', '2026-01-08 10:00', null, 80, laterRefundedId!),
        ],
        completed: [
          asked,
          priced(120),
          { kind: 'paid', created: '2026-01-06 14:00', by: CUSTOMER, amount: 120, reference: null },
          {
            kind: 'completed',
            created: '2026-01-07 15:00',
            by: null,
            amount: null,
            reference: null,
          },
        ],
      });
      // The search is case-sensitive, so the kind "paid" does not trip it, while any of the PayPal
      // ids inserted above would.
      assert.ok(!JSON.stringify(stories).includes('PAY'), 'none of PayPal’s ids');
    } finally {
      await database.close();
    }
  });
});
