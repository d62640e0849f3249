/*
 * Exercises the payment routes end to end: a real backend from `testApp`, a PayPal double on
 * loopback, and assertions on both sides, the quote and payment records here and the captures held
 * there. A typical test prices a quote, creates an order, approves it as the payer and then
 * captures it. Approval also triggers a webhook that can capture by itself, so tests pause
 * deliveries or wait for `idle()` wherever that race would blur the result. Later suites replace
 * the double with a relay that loses answers, or with peers that fail, to check that money is
 * neither taken twice nor wrongly reported.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { startOnLoopback } from '../../google/loopback.ts';
import { moneyCents } from '../../lib/paypal.ts';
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
import { PAYPAL_SECRET, startPaypal, type PaypalStandIn } from '../../test/paypal.ts';

type Json = Record<string, any>;

const WEBHOOK_ID = 'test-webhook-id';
const WEB_APP = 'https://app.lawnquotes.test';
const PUBLIC = 'https://api.lawnquotes.test';

/**
 * The three strings `owner`, `admin` and `other` are session tokens, passed to `bearer`. Suites
 * that need no third customer or listening port fill `other` and `base` with empty strings.
 */
interface Shop {
  t: TestApp;
  owner: string;
  admin: string;
  other: string;
  /** The backend's own loopback address (PayPal's webhooks arrive there). */
  base: string;
}

/** A backend on loopback taking payments at `apiUrl`, with its customer, administrator and another customer. */
async function openShop(apiUrl: string, extra: Parameters<typeof testApp>[0] = {}): Promise<Shop> {
  // `extra` is spread last, so a test can replace any of these settings, the whole `paypal` block
  // included.
  const t = await testApp({
    paypal: {
      apiUrl,
      clientId: 'test-paypal-client',
      secret: PAYPAL_SECRET,
      webhookId: WEBHOOK_ID,
      timeoutMs: 2000,
    },
    paymentAddresses: { publicUrl: PUBLIC, webAppUrl: WEB_APP, appScheme: 'lawnquotes' },
    ...extra,
  });
  // Port 0 lets the system pick a free port. A real listener is needed because webhooks arrive
  // over HTTP, while most calls made by the tests use `inject` and skip the network.
  const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    t,
    owner: await t.register(CUSTOMER_EMAIL),
    admin: await t.register(ADMIN_EMAIL),
    other: await t.register(OTHER_EMAIL),
    base,
  };
}

/**
 * The change to the quote travels entirely in the query string; no body is sent.
 */
const put = (shop: Shop, token: string, query: string) =>
  shop.t.app.inject({
    method: 'PUT',
    url: `/api/quotes/getquotes/?${query}`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
  });

/**
 * Brings a quote to the point where it can be paid: the customer asks for it, then the
 * administrator sets "Processing" and the price. The status is asserted here so that a failed
 * setup is not mistaken for a payment failure.
 */
async function pricedQuote(shop: Shop, amount: number): Promise<string> {
  const id = await createQuote(shop.t.app, shop.owner);
  const priced = await put(shop, shop.admin, `quoteid=${id}&status=Processing&amount=${amount}`);
  assert.equal(priced.statusCode, 200, priced.body);
  return id;
}

const post = (shop: Shop, token: string, url: string, payload: Json) =>
  shop.t.app.inject({ method: 'POST', url, headers: bearer(token), payload });

/**
 * Returns the status instead of asserting it, since many callers expect a refusal. `token`
 * defaults to the quote's customer; the ownership tests pass somebody else's.
 */
async function createOrder(shop: Shop, quoteid: string, platform = 'web', token = shop.owner) {
  const response = await post(shop, token, '/api/payments/orders/', { quoteid, platform });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * This is the call the customer's app makes after returning from PayPal. Webhook captures do not
 * pass through it, so `already` in its answer tells whether the customer has heard the news
 * before, not who captured the money.
 */
async function capture(shop: Shop, quoteid: string, order: string, token = shop.owner) {
  const response = await post(shop, token, '/api/payments/capture/', { quoteid, order });
  return { status: response.statusCode, body: response.json() as Json };
}

/** PayPal's order id, as the approval address carries it. */
const paypalIdOf = (approvalUrl: string) => new URL(approvalUrl).searchParams.get('token')!;

async function quoteRow(shop: Shop, id: string) {
  return (await shop.t.app.store.quoteById(Number(id)))!;
}

/**
 * Reads the unread count for the holder of `token`. Tests compare it with an earlier reading, so
 * only the difference made by the payment counts.
 */
async function notifications(shop: Shop, token: string): Promise<number> {
  const response = await shop.t.app.inject({
    method: 'GET',
    url: '/api/quotes/getquotes/?status=Ongoing',
    headers: bearer(token),
  });
  return (response.json() as { notificationdata: number }).notificationdata;
}

/**
 * An order with no payment yet lacks the nested fields, so the empty array lets `length === 0`
 * stand for "no money was taken".
 */
function captures(order: Json): Json[] {
  return order.purchase_units?.[0]?.payments?.captures ?? [];
}

describe('payments taken by the backend', () => {
  // One PayPal double serves the whole suite, while each test gets a new backend; what the double
  // keeps can therefore outlast a test, but quotes and accounts do not.
  let paypal: PaypalStandIn;
  let shop: Shop;

  before(async () => {
    paypal = await startPaypal();
  });
  after(async () => {
    await paypal.close();
  });
  beforeEach(async () => {
    shop = await openShop(paypal.settings.apiUrl);
    // The shop must be listening first, because its port is part of the webhook address. Setting
    // it before each test points deliveries at the current backend, not at the one just closed.
    paypal.control.configureWebhook({ url: `${shop.base}/api/payments/webhook/`, id: WEBHOOK_ID });
  });
  afterEach(async () => {
    // Deliveries a test held go to its own backend before it closes.
    paypal.control.resume();
    // Resuming only releases the held deliveries; this waits until they are handled, so none is
    // still in progress when the backend closes.
    await paypal.control.idle();
    await shop.t.close();
  });

  it('creates the order from its own price, captures it once approved, and records "Payed" once', async () => {
    const id = await pricedQuote(shop, 25);
    // Read after pricing, so that the later `before + 1` counts the payment's notification and
    // nothing from the setup.
    const before = await notifications(shop, shop.admin);
    const created = await createOrder(shop, id);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    assert.match(created.body.order, /^\d+$/);
    assert.equal(created.body.amount, 25);
    assert.ok(created.body.approvalurl.startsWith(`${paypal.running.base}/checkoutnow?`));

    const order = await paypal.order(paypalIdOf(created.body.approvalurl));
    assert.equal(order.intent, 'CAPTURE');
    // The quote's id travels inside PayPal's order, which ties the order to the quote on PayPal's
    // side too.
    assert.equal(order.purchase_units[0].custom_id, id);
    // PayPal takes the amount as text with two decimals, so a price of 25 has to arrive as
    // "25.00".
    assert.deepEqual(order.purchase_units[0].amount, { currency_code: 'USD', value: '25.00' });

    // `approve` plays the payer and yields the address PayPal sends them back to. For the "web"
    // platform that is the web app itself, carrying our quote id and our order number.
    const back = new URL(await paypal.approve(created.body.approvalurl));
    assert.equal(`${back.origin}${back.pathname}`, `${WEB_APP}/payment/return`);
    assert.equal(back.searchParams.get('quoteid'), id);
    assert.equal(back.searchParams.get('order'), created.body.order);

    const first = await capture(shop, id, created.body.order);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.state, 'paid');
    // The approval's webhook may already have captured the order by now. `already` is still false,
    // because this is the first time the customer is told.
    assert.equal(first.body.already, false);
    assert.equal(first.body.quote.orderstatus, 'Payed');
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Payed');
    assert.equal((await shop.t.app.store.paymentOfQuote(Number(id)))!.paymentstatus, 'Completed');
    assert.equal(await notifications(shop, shop.admin), before + 1);

    // Repeating the call must still answer "paid", with `already` now true, and must add neither a
    // notification nor a second capture.
    const again = await capture(shop, id, created.body.order);
    assert.deepEqual([again.status, again.body.state, again.body.already], [200, 'paid', true]);
    assert.equal(await notifications(shop, shop.admin), before + 1, 'told once');
    const captured = await paypal.order(paypalIdOf(created.body.approvalurl));
    assert.equal(captured.status, 'COMPLETED');
    assert.equal(captures(captured).length, 1);

    const reorder = await createOrder(shop, id);
    assert.equal(reorder.status, 409, 'a paid quote takes no new order');
  });

  it('sends phones back through its own return page, which passes on none of PayPal’s ids', async () => {
    const id = await pricedQuote(shop, 40);
    const created = await createOrder(shop, id, 'native');
    const back = new URL(await paypal.approve(created.body.approvalurl));
    assert.equal(`${back.origin}${back.pathname}`, `${PUBLIC}/api/payments/return/`);
    assert.ok(back.searchParams.get('token'), 'PayPal added its token');

    // `back.search` still holds the token PayPal added. The exact match on `location` proves that
    // only `quoteid` and `order` are passed on to the app's own scheme.
    for (const outcome of ['return', 'cancel']) {
      const page = await shop.t.app.inject({
        method: 'GET',
        url: `/api/payments/${outcome}/${back.search}`,
      });
      assert.equal(page.statusCode, 302);
      assert.equal(
        page.headers.location,
        `lawnquotes://payment/${outcome}?quoteid=${id}&order=${created.body.order}`,
      );
    }
    // `x` fails the digits-only pattern, so the schema turns the request away with 400 and no
    // redirect is built.
    const bad = await shop.t.app.inject({
      method: 'GET',
      url: '/api/payments/return/?quoteid=1&order=x',
    });
    assert.equal(bad.statusCode, 400);
  });

  it('gives two tabs one order, captures it once, and tells the second it is already paid', async () => {
    const id = await pricedQuote(shop, 70);
    const tab1 = await createOrder(shop, id);
    const tab2 = await createOrder(shop, id);
    // A second request for the same unpaid quote at the same price returns the existing order. Two
    // separate orders could both be approved and paid.
    assert.equal(tab2.body.order, tab1.body.order);
    assert.equal(tab2.body.approvalurl, tab1.body.approvalurl);
    await paypal.approve(tab1.body.approvalurl);
    // The double may reject approving an order a second time. That is ignored, since the test is
    // about what the captures do afterwards.
    await paypal.approve(tab2.body.approvalurl).catch(() => undefined);

    assert.equal((await capture(shop, id, tab1.body.order)).body.already, false);
    const second = await capture(shop, id, tab2.body.order);
    assert.deepEqual([second.status, second.body.state, second.body.already], [200, 'paid', true]);
    assert.equal(captures(await paypal.order(paypalIdOf(tab1.body.approvalurl))).length, 1);
  });

  it('captures 50 simultaneous returns once, and records one payment', async () => {
    const id = await pricedQuote(shop, 25);
    const before = await notifications(shop, shop.admin);
    const created = await createOrder(shop, id);
    await paypal.approve(created.body.approvalurl);
    // All fifty calls are started before any is awaited, so they compete with each other and with
    // the approval's webhook for the same order.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => capture(shop, id, created.body.order)),
    );
    // `already` is left out on purpose: which of the fifty calls is told first is not fixed. Every
    // one must still report "paid".
    assert.ok(answers.every((answer) => answer.status === 200 && answer.body.state === 'paid'));
    assert.equal(captures(await paypal.order(paypalIdOf(created.body.approvalurl))).length, 1);
    assert.equal(await notifications(shop, shop.admin), before + 1);
  });

  it('takes no money for an order the payer has not approved, nor for a declined card', async () => {
    const id = await pricedQuote(shop, 35);
    const created = await createOrder(shop, id);
    // Comparing the whole body shows that the answer carries no `quote`, which the route adds only
    // for "paid".
    assert.deepEqual((await capture(shop, id, created.body.order)).body, { state: 'not_approved' });

    await paypal.approve(created.body.approvalurl, 'declined');
    // The approval's webhook makes the backend try the capture too: let it finish first.
    await paypal.control.idle();
    const declined = await capture(shop, id, created.body.order);
    assert.equal(declined.status, 402);
    assert.equal(declined.body.state, 'declined');
    assert.match(declined.body.message, /nothing was charged/);
    // A declined card leaves the quote payable: its status is unchanged and PayPal's order holds
    // no capture.
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
    assert.equal(captures(await paypal.order(paypalIdOf(created.body.approvalurl))).length, 0);

    // The same order, approved again with another way to pay.
    const retry = await createOrder(shop, id);
    // A decline does not use up the order, so asking again returns the same number and the payer
    // can approve it with another card.
    assert.equal(retry.body.order, created.body.order, JSON.stringify(retry.body));
    await paypal.approve(retry.body.approvalurl);
    assert.equal((await capture(shop, id, retry.body.order)).body.state, 'paid');
  });

  it('keeps a payment PayPal holds for review pending, and the quote unchanged meanwhile', async () => {
    const id = await pricedQuote(shop, 55);
    const created = await createOrder(shop, id);
    await paypal.approve(created.body.approvalurl, 'pending');
    const held = await capture(shop, id, created.body.order);
    // Pending answers 200 because the request itself succeeded; the body's state tells the app
    // that the money is not confirmed.
    assert.deepEqual([held.status, held.body.state], [200, 'pending']);
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
    // Completing the quote now could close it just before the money arrives, so even the
    // administrator gets 409 until PayPal decides.
    const completing = await put(shop, shop.admin, `quoteid=${id}&status=Completed`);
    assert.equal(completing.statusCode, 409, 'no change while PayPal confirms the money');
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');

    // PayPal confirms it later, by webhook.
    const captureId = captures(await paypal.order(paypalIdOf(created.body.approvalurl)))[0].id;
    // `settle` changes the capture on PayPal's side, and the backend learns of it only through the
    // webhook. Without waiting for `idle()` the next assertion could run before that delivery is
    // handled.
    await paypal.control.settle(captureId, 'COMPLETED');
    await paypal.control.idle();
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Payed');
    const told = await capture(shop, id, created.body.order);
    // The webhook recorded the payment, but the earlier answer to the customer was "pending", so
    // this is the first "paid" they hear and `already` is false.
    assert.deepEqual([told.body.state, told.body.already], ['paid', false]);
  });

  it('lets the customer pay again after PayPal denies a payment it held for review', async () => {
    const id = await pricedQuote(shop, 55);
    const created = await createOrder(shop, id);
    await paypal.approve(created.body.approvalurl, 'pending');
    assert.equal((await capture(shop, id, created.body.order)).body.state, 'pending');
    const captureId = captures(await paypal.order(paypalIdOf(created.body.approvalurl)))[0].id;
    // Here the held payment ends in a denial, which reaches the backend by webhook as well.
    await paypal.control.settle(captureId, 'DECLINED');
    await paypal.control.idle();
    const denied = await capture(shop, id, created.body.order);
    assert.equal(denied.body.state, 'refused');
    assert.match(denied.body.message, /^Nothing was charged: PayPal denied/);
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
    const fresh = await createOrder(shop, id);
    assert.equal(fresh.status, 200);
    // Unlike a declined card, a denied payment uses up its order, so paying again needs a new one.
    assert.notEqual(fresh.body.order, created.body.order);
  });

  it('lets only the quote’s own customer pay it', async () => {
    const id = await pricedQuote(shop, 25);
    assert.equal(
      (await createOrder(shop, id, 'web', shop.other)).status,
      404,
      'to another customer the quote does not exist',
    );
    // The administrator may see the quote, so the refusal is 403. The other customer got 404,
    // which does not reveal that the quote exists.
    assert.equal((await createOrder(shop, id, 'web', shop.admin)).status, 403);
    const created = await createOrder(shop, id);
    // The approval's webhook would capture it on its own: only the customers' calls are judged here.
    paypal.control.pause();
    await paypal.approve(created.body.approvalurl);
    assert.equal((await capture(shop, id, created.body.order, shop.other)).status, 404);
    // This customer owns `otherQuote` and so passes the ownership check. The order number,
    // however, belongs to a different quote, and the capture must notice that mismatch by itself.
    const otherQuote = await createQuote(shop.t.app, shop.other);
    assert.equal(
      (await capture(shop, otherQuote, created.body.order, shop.other)).status,
      404,
      'the order is not that quote’s',
    );
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
    // Succeeds with the same approved order, which shows that the refused attempts above did not
    // spoil it for its owner.
    assert.equal((await capture(shop, id, created.body.order)).body.state, 'paid');
  });

  it('never captures an order after the price changed, and tells the customer the new price', async () => {
    const id = await pricedQuote(shop, 60);
    const created = await createOrder(shop, id);
    // The re-price comes before anything captures the approved order, the approval's webhook too.
    paypal.control.pause();
    await paypal.approve(created.body.approvalurl);
    assert.equal(
      (await put(shop, shop.admin, `quoteid=${id}&status=Processing&amount=80`)).statusCode,
      200,
    );

    // The payer approved 60 and the quote now costs 80. Capturing would take a sum that no longer
    // matches the price, so the order is refused and the message names the new one.
    const refused = await capture(shop, id, created.body.order);
    assert.equal(refused.status, 409);
    assert.equal(refused.body.state, 'refused');
    assert.match(refused.body.message, /^Nothing was charged: .*\$80/);
    assert.equal(captures(await paypal.order(paypalIdOf(created.body.approvalurl))).length, 0);

    const fresh = await createOrder(shop, id);
    // The order for 60 must not be reused once the price is 80, so a new number is issued with the
    // new amount on PayPal's side as well.
    assert.notEqual(fresh.body.order, created.body.order);
    assert.equal(fresh.body.amount, 80);
    assert.equal(
      (await paypal.order(paypalIdOf(fresh.body.approvalurl))).purchase_units[0].amount.value,
      '80.00',
    );
  });

  for (const [status, words] of [
    ['Completed', /completed/],
    ['Cancelled', /cancelled/],
  ] as const) {
    it(`takes no money once the quote is ${status} while the payer is on PayPal's page`, async () => {
      const id = await pricedQuote(shop, 60);
      const created = await createOrder(shop, id);
      // Each change is made by the account this test relies on being allowed to make it: the
      // administrator completes a quote, the customer cancels their own.
      const token = status === 'Completed' ? shop.admin : shop.owner;
      assert.equal((await put(shop, token, `quoteid=${id}&status=${status}`)).statusCode, 200);
      // The payer approves after the quote has closed, so both the webhook this triggers and the
      // explicit capture below must refuse to take the money.
      await paypal.approve(created.body.approvalurl);
      const refused = await capture(shop, id, created.body.order);
      assert.equal(refused.status, 409);
      assert.match(refused.body.message, words);
      // The refused payment must also leave the closing status in place and not reopen the quote.
      assert.equal((await quoteRow(shop, id)).orderstatus, status);
      assert.equal(captures(await paypal.order(paypalIdOf(created.body.approvalurl))).length, 0);
    });
  }

  it('captures through the webhook when the payer never comes back, once however often it is delivered', async () => {
    const id = await pricedQuote(shop, 45);
    const before = await notifications(shop, shop.admin);
    const created = await createOrder(shop, id);
    await paypal.approve(created.body.approvalurl);
    // No capture route has been called so far. Once the deliveries are done, "Payed" can only come
    // from the webhook.
    await paypal.control.idle();
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Payed');

    const approved = paypal.control
      .events()
      .find((event) => event.event_type === 'CHECKOUT.ORDER.APPROVED');
    assert.ok(approved);
    await paypal.control.deliver(approved.id);
    await paypal.control.idle();
    assert.equal(captures(await paypal.order(paypalIdOf(created.body.approvalurl))).length, 1);
    assert.equal(await notifications(shop, shop.admin), before + 1);
    // The customer, back late, is told the news once.
    const late = await capture(shop, id, created.body.order);
    assert.deepEqual([late.body.state, late.body.already], ['paid', false]);
    const again = await capture(shop, id, created.body.order);
    assert.deepEqual([again.body.state, again.body.already], ['paid', true]);
  });

  it('changes nothing for a webhook delivery PayPal did not sign', async () => {
    const id = await pricedQuote(shop, 45);
    const created = await createOrder(shop, id);
    // Holds back PayPal's genuine delivery for the approval. Otherwise it would capture the order,
    // and the test could not tell that apart from the unsigned ones having worked.
    paypal.control.pause();
    await paypal.approve(created.body.approvalurl);
    // Everything but the signature is plausible: the order exists and its payer has approved it.
    // Only the signature check stands between this event and a capture.
    const forged = {
      id: 'WH-FORGED-1',
      event_version: '1.0',
      event_type: 'CHECKOUT.ORDER.APPROVED',
      resource_type: 'checkout-order',
      resource: { id: paypalIdOf(created.body.approvalurl), status: 'APPROVED' },
    };
    const response = await fetch(`${shop.base}/api/payments/webhook/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'paypal-auth-algo': 'SHA256withRSA',
        'paypal-cert-url': `${paypal.running.base}/v1/notifications/certs/CERT-stand-in`,
        'paypal-transmission-id': 'forged',
        'paypal-transmission-sig': Buffer.from('not a signature').toString('base64'),
        'paypal-transmission-time': new Date().toISOString(),
      },
      body: JSON.stringify(forged),
    });
    assert.equal(response.status, 400);
    // The first delivery has signature headers with a wrong value, this one has none at all. It
    // uses another event id, so it cannot be turned away merely as a repeat of the first.
    const unsigned = await fetch(`${shop.base}/api/payments/webhook/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...forged, id: 'WH-FORGED-2' }),
    });
    assert.equal(unsigned.status, 400);
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
    assert.equal(captures(await paypal.order(paypalIdOf(created.body.approvalurl))).length, 0);
    await paypal.control.resume();
    await paypal.control.idle();
  });

  it('puts a refunded quote back to unpaid', async () => {
    const id = await pricedQuote(shop, 30);
    const created = await createOrder(shop, id);
    await paypal.approve(created.body.approvalurl);
    assert.equal((await capture(shop, id, created.body.order)).body.state, 'paid');
    const captureId = captures(await paypal.order(paypalIdOf(created.body.approvalurl)))[0].id;
    // Lets the approval's webhook finish before the refund, so the two events are not handled at
    // the same time.
    await paypal.control.idle();
    await paypal.control.refund(captureId);
    await paypal.control.idle();
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
    // The payment record is kept and marked "Refunded", while the quote itself returns to
    // "Processing" and can be paid again.
    assert.equal((await shop.t.app.store.paymentOfQuote(Number(id)))!.paymentstatus, 'Refunded');
    // The refunded order stays spent: capturing it again is refused, so paying once more needs a
    // new order.
    const refused = await capture(shop, id, created.body.order);
    assert.equal(refused.body.state, 'refused');
    // The history only grows: the refund is added after the payment instead of erasing it. Both
    // steps carry the positive amount 30 and our own order number, not PayPal's id.
    assert.deepEqual(
      (await shop.t.app.store.quoteHistory(Number(id))).map((step) => [
        step.kind,
        step.amount,
        step.reference,
      ]),
      [
        ['asked', null, null],
        ['priced', 30, null],
        ['paid', 30, created.body.order],
        ['refunded', 30, created.body.order],
      ],
      'the refund is a step of the story, of the order it gave back',
    );
  });

  it('keeps answering 402 to a customer who sets "Payed" by hand', async () => {
    const id = await pricedQuote(shop, 25);
    // Tried without and with a payment id, to show that a client's claim to have paid does not
    // count as a payment.
    for (const query of [
      `quoteid=${id}&status=Payed`,
      `quoteid=${id}&status=Payed&paymentid=PAYID-ANY`,
    ]) {
      assert.equal((await put(shop, shop.owner, query)).statusCode, 402);
    }
    assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
  });
});

/** A loopback relay to PayPal that can lose the answers of captures it forwarded. */
async function relay(
  target: string,
): Promise<{ base: string; loseCaptureAnswers: boolean; close(): Promise<void> }> {
  // The handler reads this object on each request, so a test can switch the loss on and off while
  // the relay is running.
  const state = { loseCaptureAnswers: false };
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // `host` names the relay and must not reach the target, and `content-length` is left for
    // `fetch` to set from the body it sends.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(
        ([name]) => name !== 'host' && name !== 'content-length',
      ) as [string, string][],
    );
    // A request without a body must pass `undefined`, because `fetch` rejects a GET that has one,
    // even an empty one.
    const answer = await fetch(target + request.url, {
      method: request.method,
      headers,
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    const text = await answer.text();
    // The request has been forwarded and answered by this point, so PayPal has done its part.
    // Dropping the connection leaves the backend not knowing whether the money was taken.
    if (state.loseCaptureAnswers && request.url!.endsWith('/capture')) {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    response.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  // `Object.assign` returns `state` itself. A copy made by spreading would break the switch, since
  // setting `loseCaptureAnswers` on it would not reach the handler.
  return Object.assign(state, {
    base: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

describe('payments when PayPal’s answers go missing', () => {
  /** A priced quote whose order the payer approved, at a backend that reaches PayPal through a lossy relay. */
  async function approvedThroughRelay(
    run: (
      shop: Shop,
      lossy: Awaited<ReturnType<typeof relay>>,
      id: string,
      order: Json,
    ) => Promise<void>,
  ) {
    // Started in order of dependency: the relay needs PayPal's address and the shop needs the
    // relay's. No webhook is pointed at this shop, so approving an order does not make it capture
    // by itself.
    const paypal = await startPaypal();
    const lossy = await relay(paypal.running.base);
    const shop = await openShop(lossy.base);
    try {
      const id = await pricedQuote(shop, 65);
      const created = await createOrder(shop, id);
      await paypal.approve(created.body.approvalurl);
      await run(shop, lossy, id, {
        ...created.body,
        // Asks the PayPal double directly instead of going through the relay, so the true number
        // of captures can be read even while answers are being lost.
        captures: async () => captures(await paypal.order(paypalIdOf(created.body.approvalurl))),
      });
    } finally {
      // Closed in the reverse of the starting order, so no part is left running after the one it
      // talks to has gone.
      await shop.t.close();
      await lossy.close();
      await paypal.close();
    }
  }

  it('records a capture whose answer never came at the next ask, without taking the money twice', async () => {
    await approvedThroughRelay(async (shop, lossy, id, order) => {
      lossy.loseCaptureAnswers = true;
      const lost = await capture(shop, id, order.order);
      // 502 means "unknown" here, not "failed": the quote stays at "Processing" although PayPal
      // already holds one capture.
      assert.equal(lost.status, 502, 'the outcome is not known');
      assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
      assert.equal((await order.captures()).length, 1, 'PayPal took it');
      // The relay is still losing answers, so the outcome cannot be settled. A new price might
      // contradict money already taken, hence 409.
      assert.equal(
        (await put(shop, shop.admin, `quoteid=${id}&status=Processing&amount=90`)).statusCode,
        409,
      );

      lossy.loseCaptureAnswers = false;
      // With answers flowing again, the same call finds out what happened and records it. The
      // count of captures stays at one, so the retry did not charge again.
      const next = await capture(shop, id, order.order);
      assert.deepEqual([next.status, next.body.state], [200, 'paid']);
      assert.equal((await quoteRow(shop, id)).orderstatus, 'Payed');
      assert.equal((await order.captures()).length, 1, 'not twice');
    });
  });

  it('settles a lost capture before the administrator changes the quote', async () => {
    await approvedThroughRelay(async (shop, lossy, id, order) => {
      lossy.loseCaptureAnswers = true;
      assert.equal((await capture(shop, id, order.order)).status, 502);
      lossy.loseCaptureAnswers = false;
      // No second capture call is made in this test. Changing the status is what makes the backend
      // settle the open payment first, which the "Completed" payment record then proves.
      const completed = await put(shop, shop.admin, `quoteid=${id}&status=Completed`);
      assert.equal(completed.statusCode, 200, completed.body);
      assert.equal(
        (await shop.t.app.store.paymentOfQuote(Number(id)))!.paymentstatus,
        'Completed',
        'the money was recorded first',
      );
      assert.equal((await order.captures()).length, 1);
    });
  });
});

/** A bare PayPal double on loopback (its token call takes the form body the real one does). */
function fakePaypal(routes: (app: FastifyInstance) => void) {
  return startOnLoopback(async () => {
    const app = Fastify();
    // Fastify has no parser for form bodies by default and would answer 415, so the token call
    // would fail before reaching its route. The body is passed on as plain text.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, body),
    );
    routes(app);
    return app;
  });
}

describe('payments while PayPal cannot answer', () => {
  // The token call succeeds and only order creation fails, so the test reaches the step after
  // signing in.
  const failing = (status: number) =>
    fakePaypal((app) => {
      app.post('/v1/oauth2/token', async () => ({
        access_token: 'A21AAfailing-token',
        token_type: 'Bearer',
        expires_in: 32400,
      }));
      app.post('/v2/checkout/orders', async (_request, reply) =>
        reply.code(status).send({ name: 'INTERNAL_SERVER_ERROR' }),
      );
    });
  // Each case is a function, so its peer is started inside its own test and closed there, not
  // while the suite is being defined.
  const cases: [
    string,
    () => Promise<{ apiUrl: string; secret?: string; close(): Promise<void> }>,
  ][] = [
    [
      'unreachable',
      async () => {
        // Starting and then closing the double yields a well-formed address with nothing listening
        // on it.
        const gone = await startPaypal();
        await gone.close();
        return { apiUrl: gone.settings.apiUrl, close: async () => {} };
      },
    ],
    ['answering 500', async () => failing(500).then((s) => ({ apiUrl: s.base, close: s.close }))],
    ['answering 503', async () => failing(503).then((s) => ({ apiUrl: s.base, close: s.close }))],
    [
      "refusing the backend's credentials",
      async () => {
        const s = await startPaypal();
        // The double itself works normally; it is the `secret` returned here, used in place of the
        // right one, that makes it refuse the backend.
        return { apiUrl: s.settings.apiUrl, secret: 'not-the-secret', close: s.close };
      },
    ],
  ];

  for (const [label, start] of cases) {
    it(`answers 502 with PayPal ${label}, charges nothing and logs no secret or token`, async () => {
      const peer = await start();
      const { logger, lines } = capturedLog();
      const t = await testApp({
        logger,
        paypal: {
          apiUrl: peer.apiUrl,
          clientId: 'test-paypal-client',
          secret: peer.secret ?? PAYPAL_SECRET,
          timeoutMs: 2000,
        },
      });
      const shop: Shop = {
        t,
        owner: await t.register(CUSTOMER_EMAIL),
        admin: await t.register(ADMIN_EMAIL),
        other: '',
        base: '',
      };
      try {
        const id = await pricedQuote(shop, 25);
        const created = await createOrder(shop, id);
        // The four causes look the same to the customer: 502, a message that nothing was charged,
        // and a quote that can still be paid.
        assert.equal(created.status, 502, JSON.stringify(created.body));
        assert.match(created.body.message, /nothing was charged/);
        assert.equal((await quoteRow(shop, id)).orderstatus, 'Processing');
        assert.ok(
          lines.some((line) => line.msg === 'PayPal order creation failed'),
          'the failure is logged',
        );
        const log = JSON.stringify(lines);
        // Covers both client secrets, the prefix of the fake's access token, the start of a Basic
        // authorization header and the customer's session token. The failure message shows only
        // the first eight characters, so it does not print a whole secret itself.
        for (const secret of [PAYPAL_SECRET, 'not-the-secret', 'A21AA', 'Basic ', shop.owner]) {
          assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 8)}`);
        }
      } finally {
        await t.close();
        await peer.close();
      }
    });
  }

  it('answers 502 when no PayPal is configured', async () => {
    // Started without a `paypal` setting. The backend must still start and price quotes; only
    // creating the order fails.
    const t = await testApp();
    try {
      const shop: Shop = {
        t,
        owner: await t.register(CUSTOMER_EMAIL),
        admin: await t.register(ADMIN_EMAIL),
        other: '',
        base: '',
      };
      const id = await pricedQuote(shop, 25);
      assert.equal((await createOrder(shop, id)).status, 502);
    } finally {
      await t.close();
    }
  });
});

describe("the backend's PayPal client", () => {
  it('logs the web return address without PayPal’s token and payer id', async () => {
    const { logger, lines } = capturedLog();
    const t = await testApp({ logger, accessLog: true });
    try {
      // The reply is not checked, because only the address written to the access log matters here.
      await t.app.inject({
        method: 'GET',
        url: '/payment/return?quoteid=3&order=4&token=5O190127TN364715T&PayerID=QYR5Z8XDVJNXQ',
      });
    } finally {
      await t.close();
    }
    const log = JSON.stringify(lines);
    // `quoteid` and `order` stay readable, so a log line can still be matched to a payment, while
    // both of PayPal's values are replaced.
    assert.ok(
      log.includes('/payment/return?quoteid=3&order=4&token=[redacted]&PayerID=[redacted]'),
      log,
    );
    assert.ok(!log.includes('5O190127TN364715T') && !log.includes('QYR5Z8XDVJNXQ'));
  });

  it('takes a new token once when PayPal drops the one it holds', async () => {
    // `issued` keeps every token in the order it was handed out, and `live` those still accepted.
    // Clearing `live` makes PayPal forget a token that the backend believes is good for hours.
    const issued: string[] = [];
    const live = new Set<string>();
    const fake = await fakePaypal((app) => {
      app.post('/v1/oauth2/token', async () => {
        const token = `A21AAtoken-${issued.length + 1}`;
        issued.push(token);
        live.add(token);
        return { access_token: token, token_type: 'Bearer', expires_in: 32400 };
      });
      app.post('/v2/checkout/orders', async (request, reply) => {
        const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!live.has(token)) return reply.code(401).send({ name: 'AUTHENTICATION_FAILURE' });
        // The random part keeps ids distinct while `issued.length` stays the same, as it does for
        // the first two orders.
        const id = `ORDER${issued.length}${Math.random().toString(36).slice(2, 8)}`.toUpperCase();
        return reply.code(201).send({
          id,
          status: 'CREATED',
          links: [{ rel: 'approve', href: `https://paypal.test/checkoutnow?token=${id}` }],
        });
      });
    });
    const t = await testApp({ paypal: { apiUrl: fake.base, clientId: 'id', secret: 'secret' } });
    try {
      const shop: Shop = {
        t,
        owner: await t.register(CUSTOMER_EMAIL),
        admin: await t.register(ADMIN_EMAIL),
        other: '',
        base: '',
      };
      // Prices a new quote each time, since a second order for the same quote would return the
      // existing one and might not call PayPal at all.
      const order = async () => (await createOrder(shop, await pricedQuote(shop, 25))).status;
      assert.equal(await order(), 200);
      assert.equal(await order(), 200);
      assert.deepEqual(issued, ['A21AAtoken-1'], 'a live token is kept');
      // The backend still holds token 1, so its next order gets 401. It must then fetch token 2
      // and repeat the request, which the customer sees as a plain 200. Exactly two issued tokens
      // show that it renewed once and did not loop.
      live.clear();
      assert.equal(await order(), 200);
      assert.deepEqual(issued, ['A21AAtoken-1', 'A21AAtoken-2']);
    } finally {
      await t.close();
      await fake.close();
    }
  });

  it('reads money texts as cents', () => {
    // A single decimal counts tens of cents, so "25.5" is 2550 while "25.05" is 2505. Signs,
    // spaces, exponents, a bare trailing point or a third decimal give `undefined` instead of a
    // rounded guess, and so does anything that is not text, even the number 25.
    const table: [unknown, number | undefined][] = [
      ['25', 2500],
      ['25.5', 2550],
      ['25.05', 2505],
      ['0.99', 99],
      ['25.', undefined],
      ['25.001', undefined],
      ['1e3', undefined],
      ['-25', undefined],
      [' 25', undefined],
      ['', undefined],
      [25, undefined],
      [null, undefined],
    ];
    for (const [text, cents] of table) assert.equal(moneyCents(text), cents, String(text));
  });
});
