/*
 * Checks that requests stored before stories were kept end with the right steps, and that a refund
 * made through the app is recorded after them. Rows are inserted at schema version 9, then one
 * database goes through version 10 by itself and through the rest on a later opening. The setup
 * leaves its settings, order ids and resulting stories in shared variables. The first test
 * compares those stories with a hand-written answer and with a database migrated in one go; the
 * second adds a request to the same database and expects the earlier stories unchanged.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../database.ts';
import { Store } from '../../lib/store.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  bearer,
  createQuote,
  freshDatabase,
  payQuote,
  openMigrated,
  testApp,
} from '../../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../../test/paypal.ts';

const WEBHOOK_ID = 'test-webhook-id';
/**
 * Owner of all of REQUESTS. The stories are picked by this address, which keeps requests of other
 * accounts in the same database out of the comparison.
 */
const EARLIER = 'earlier@lawnquotes.local';
/**
 * Times are text with the largest unit first, so comparing them as strings, as the migration does,
 * also compares them in time.
 */
const ASKED = '2026-01-02 09:00';
const PRICED = '2026-01-03 10:00';
const ORDERED = '2026-01-04 12:00';

type Settings = Awaited<ReturnType<typeof freshDatabase>>;
/**
 * The order reference is left out, not set to null, for a step that has none: the strict
 * comparison also looks at the length of the tuple.
 */
type Step = [
  kind: string,
  created: string,
  by: string | null,
  amount: number | null,
  order?: string,
];

/** Requests stored before the story was kept: each with its status, price and PayPal orders. */
const REQUESTS: {
  /**
   * Serves as the key of the order ids and of the stories, so it must be unique in the list.
   */
  name: string;
  orderstatus: string;
  /**
   * For a completed or cancelled request this is also the time its last step is expected to carry.
   */
  updated: string;
  /**
   * In whole units, while an order stores cents: 80 goes in as 8000, and the migration divides by
   * 100 to tell 80 again.
   */
  price: number;
  /**
   * A refunded order's `updated` becomes the time of its refund step; a void order is expected to
   * add no step.
   */
  orders: { state: string; updated: string }[];
}[] = [
  {
    name: 'paid',
    orderstatus: 'Payed',
    updated: '2026-01-05 12:00',
    price: 75,
    orders: [{ state: 'paid', updated: '2026-01-05 12:00' }],
  },
  {
    name: 'refunded, then completed',
    orderstatus: 'Completed',
    updated: '2026-01-07 15:00',
    price: 80,
    orders: [{ state: 'refunded', updated: '2026-01-06 09:00' }],
  },
  // At the same time, the refund is told before the end.
  {
    name: 'refunded as it was completed',
    orderstatus: 'Completed',
    updated: '2026-01-08 16:00',
    price: 60,
    orders: [{ state: 'refunded', updated: '2026-01-08 16:00' }],
  },
  {
    name: 'cancelled',
    orderstatus: 'Cancelled',
    updated: '2026-01-04 11:00',
    price: 40,
    orders: [{ state: 'void', updated: '2026-01-04 11:30' }],
  },
];

/** A database migrated up to (not including) `below`, holding REQUESTS; answers their orders' ids. */
async function withRequests(settings: Settings, below: number): Promise<Record<string, number[]>> {
  // With `below` at 10 the story table does not exist yet, so these rows go in without any steps.
  const database = await openMigrated(settings, below);
  const orders: Record<string, number[]> = {};
  try {
    const { db } = database;
    const { id: userId } = await db
      .insertInto('users')
      .values({ email: EARLIER, name: 'Erin Earlier', created: ASKED, updated: ASKED })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted one after another, so quote ids rise in the order of REQUESTS; `stories` relies on
    // that to give each its name.
    for (const request of REQUESTS) {
      const { id: quoteId } = await db
        .insertInto('quotes')
        .values({
          user_id: userId,
          orderstatus: request.orderstatus,
          created: ASKED,
          updated: request.updated,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('payments')
        .values({
          quote_id: quoteId,
          user_id: userId,
          amount: request.price,
          paymentstatus: 'Pending',
          created: PRICED,
          updated: PRICED,
        })
        .execute();
      orders[request.name] = [];
      for (const [index, order] of request.orders.entries()) {
        // Quote id and position together, such as 3-0, keep the made-up PayPal ids of different
        // orders apart.
        const key = `${quoteId}-${index}`;
        const { id } = await db
          .insertInto('paypal_orders')
          .values({
            quote_id: quoteId,
            user_id: userId,
            amount_cents: request.price * 100,
            currency: 'USD',
            platform: 'web',
            state: order.state,
            paypal_order_id: `PAYPAL-ORDER-${key}`,
            create_request_id: `create-${key}`,
            capture_request_id: `capture-${key}`,
            capture_id: order.state === 'void' ? null : `PAYPAL-CAPTURE-${key}`,
            created: ORDERED,
            updated: order.updated,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        orders[request.name]!.push(id);
      }
    }
  } finally {
    // Closed even when an insert fails; the callers open the same database again to migrate it
    // further.
    await database.close();
  }
  return orders;
}

const storeOf = (database: Database) => new Store(database.db, database.engine, [ADMIN_EMAIL]);

/** Each request's story by its name, the steps as [kind, created, by, amount, reference]. */
async function stories(store: Store): Promise<Record<string, Step[]>> {
  const quotes = await store.db
    .selectFrom('quotes')
    .select('id')
    .where('user_id', 'in', (eb) =>
      eb.selectFrom('users').select('id').where('email', '=', EARLIER),
    )
    .orderBy('id')
    .execute();
  const told: Record<string, Step[]> = {};
  // Pairs by position: the first quote by id is the first of REQUESTS. A change in the order of
  // the query or of the inserts would put stories under wrong names.
  for (const [index, { id }] of quotes.entries()) {
    told[REQUESTS[index]!.name] = (await store.quoteHistory(id)).map(
      ({ kind, created, by, amount, reference }): Step =>
        reference === null ? [kind, created, by, amount] : [kind, created, by, amount, reference],
    );
  }
  return told;
}

describe('the story table of a database that had it before refunds were steps', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-refunded-steps-'));
  let paypal: PaypalStandIn;
  let settings: Settings;
  let orders: Record<string, number[]>;
  let migrated: Record<string, Step[]>;
  before(async () => {
    paypal = await startPaypal();
    settings = await freshDatabase(join(dir, 'had-stories.sqlite'));
    orders = await withRequests(settings, 10);
    // The story table as it was first made, then the rest on a later start.
    await (await openMigrated(settings, 11)).close();
    // Without a bound the remaining migrations run, among them the one that adds the refund steps
    // to a table already filled.
    const database = await openMigrated(settings);
    try {
      migrated = await stories(storeOf(database));
    } finally {
      await database.close();
    }
  });
  after(async () => {
    await paypal.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("tells each refunded order's payment and refund in time order, as a new database does", async () => {
    const by = 'Erin Earlier';
    const opening = (price: number): Step[] => [
      ['asked', ASKED, by, null],
      ['priced', PRICED, null, price],
    ];
    // The payment of a refunded order is expected at the time the order was made, since its
    // capture time is not kept.
    const paid = (name: string): Step => {
      const request = REQUESTS.find((candidate) => candidate.name === name)!;
      return ['paid', ORDERED, by, request.price, String(orders[name]![0])];
    };
    const refunded = (name: string, at: string): Step => [
      'refunded',
      at,
      null,
      REQUESTS.find((candidate) => candidate.name === name)!.price,
      String(orders[name]![0]),
    ];
    // Take the request refunded as it was completed: its payment and refund both go before the
    // completion's row. The payment, of 4 January, sorts first; the refund shares 16:00 on 8
    // January with the completion but has rank 3 against 4, so it still comes before it. The order
    // that stayed paid keeps the time of its last change instead.
    const expected: Record<string, Step[]> = {
      paid: [...opening(75), ['paid', '2026-01-05 12:00', by, 75, String(orders.paid![0])]],
      'refunded, then completed': [
        ...opening(80),
        paid('refunded, then completed'),
        refunded('refunded, then completed', '2026-01-06 09:00'),
        ['completed', '2026-01-07 15:00', null, null],
      ],
      'refunded as it was completed': [
        ...opening(60),
        paid('refunded as it was completed'),
        refunded('refunded as it was completed', '2026-01-08 16:00'),
        ['completed', '2026-01-08 16:00', null, null],
      ],
      cancelled: [...opening(40), ['cancelled', '2026-01-04 11:00', by, null]],
    };
    assert.deepEqual(migrated, expected);

    // Same rows, but versions 10 and up run in a single opening. The order ids agree too, because
    // both databases start empty and take the same inserts in the same order.
    const fresh = await freshDatabase(join(dir, 'new.sqlite'));
    await withRequests(fresh, 10);
    const database = await openMigrated(fresh);
    try {
      assert.deepEqual(await stories(storeOf(database)), migrated);
    } finally {
      await database.close();
    }
  });

  it('takes a refund through the routes, its step read last', async () => {
    const t = await testApp({
      ...settings,
      paypal: { ...paypal.settings, webhookId: WEBHOOK_ID, timeoutMs: 2000 },
    });
    try {
      // A real port is needed because the webhook is delivered to a URL. Port 0 lets the system
      // choose a free one, so the webhook can be configured only after this.
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      paypal.control.configureWebhook({ url: `${base}/api/payments/webhook/`, id: WEBHOOK_ID });
      const owner = await t.register(CUSTOMER_EMAIL);
      const admin = await t.register(ADMIN_EMAIL);
      const id = await createQuote(t.app, owner);
      const priced = await t.app.inject({
        method: 'PUT',
        url: `/api/quotes/getquotes/?quoteid=${id}&status=Processing&amount=30`,
        headers: { ...bearer(admin), 'content-type': 'application/json' },
      });
      assert.equal(priced.statusCode, 200, priced.body);
      const captured = await payQuote(t.app, owner, id, paypal);
      assert.equal(captured.statusCode, 200, captured.body);
      // The approval URL carries the PayPal order id as its `token`, which leads to the capture to
      // be refunded.
      const paypalOrder = new URL(captured.approvalurl).searchParams.get('token')!;
      const capture = (await paypal.order(paypalOrder)).purchase_units[0].payments.captures[0].id;
      await paypal.control.idle();
      paypal.control.refund(capture);
      await paypal.control.idle();

      assert.equal((await t.app.store.paymentOfQuote(Number(id)))!.paymentstatus, 'Refunded');
      // The refund is read last, so ids given after the renumbering continue beyond the existing
      // steps.
      assert.deepEqual(
        (await t.app.store.quoteHistory(Number(id))).map((step) => [step.kind, step.reference]),
        [
          ['asked', null],
          ['priced', null],
          ['paid', captured.order],
          ['refunded', captured.order],
        ],
      );
      // The new request belongs to another account, so it does not show up here; a difference
      // would mean an old story had changed.
      assert.deepEqual(await stories(t.app.store), migrated, 'the earlier stories as they were');
    } finally {
      paypal.control.configureWebhook(undefined);
      await t.close();
    }
  });
});
