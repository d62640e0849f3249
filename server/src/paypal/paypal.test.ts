/*
 * Drives the simulated PayPal over real HTTP on loopback, as a shop backend and a payer's browser
 * would. A small REST client creates, shows and captures orders, helpers press the buttons of the
 * approval page, and a local listener collects the webhook deliveries. The usual path is create,
 * approve, capture, then wait for deliveries to finish before looking at what the listener got.
 * Tests in the first two groups share one server each, so they make their own orders, and the
 * webhook group resets its shared state before each test. The last two groups start a server of
 * their own to read its log lines.
 */
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { startOnLoopback, type Running } from '../google/loopback.ts';
import {
  formHolding,
  PAYPAL_CLIENT_ID,
  PAYPAL_SECRET,
  startPaypal,
  type PaypalStandIn,
} from '../test/paypal.ts';
import { buildPaypalApp } from './app.ts';

/**
 * Answers are read as any on purpose: the assertions check the shape, so a wrong one shows up as a
 * failed test and not as a type error.
 */
type Json = Record<string, any>;

/**
 * Both addresses already carry a query, so anything appended must join with "&" and leave the
 * existing parameters as they are.
 */
const RETURN_URL = 'https://web.lawnquotes.example/payment/return?quoteid=12&order=7';
const CANCEL_URL = 'https://web.lawnquotes.example/payment/cancel?quoteid=12&order=7';

/** The order the backend asks for a quote of 45 dollars, the addresses in application_context. */
function orderRequest(value = '45.00'): Json {
  // Builds a new object on each call, so tests can change or delete fields without affecting one
  // another.
  return {
    intent: 'CAPTURE',
    purchase_units: [
      {
        amount: { currency_code: 'USD', value },
        custom_id: 'quote-12',
        description: 'Lawn mowing, quote 12',
      },
    ],
    application_context: { return_url: RETURN_URL, cancel_url: CANCEL_URL },
  };
}

/** The same order with the addresses in payment_source.paypal.experience_context. */
function experienceRequest(): Json {
  // Takes application_context out of the order, so the addresses stand in one place only and a
  // test proves that the other place was read.
  const { application_context: context, ...rest } = orderRequest();
  return {
    ...rest,
    payment_source: { paypal: { experience_context: { ...context, user_action: 'PAY_NOW' } } },
  };
}

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`;
}

/**
 * Fails with the list of links when the relation is absent, which says more than an error from
 * reading href of undefined.
 */
function link(resource: Json, rel: string): string {
  const found = (resource.links as Json[]).find((l) => l.rel === rel);
  assert.ok(found, `no ${rel} link in ${JSON.stringify(resource.links)}`);
  return found.href;
}

interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

/** A PayPal REST client as the backend would be one: bearer token, JSON both ways. */
class Api {
  /**
   * Fetched on first use and then kept for the life of the client. The access log test relies on
   * this: it expects a single token request.
   */
  private token: string | undefined;
  constructor(private readonly base: string) {}

  async accessToken(): Promise<string> {
    if (this.token === undefined) {
      const res = await fetch(`${this.base}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: { Authorization: basic(PAYPAL_CLIENT_ID, PAYPAL_SECRET) },
      });
      assert.equal(res.status, 200);
      this.token = ((await res.json()) as Json).access_token;
    }
    return this.token!;
  }

  /**
   * The token option has three cases: left out, the client gets and sends its own; null sends no
   * Authorization header; a string is sent as given. The last two are for testing refusals.
   */
  async call(
    method: string,
    path: string,
    {
      body,
      headers = {},
      token,
    }: { body?: unknown; headers?: Record<string, string>; token?: string | null } = {},
  ): Promise<Answer> {
    const sent: Record<string, string> = { ...headers };
    const bearer = token === undefined ? await this.accessToken() : token;
    if (bearer !== null) sent.Authorization = `Bearer ${bearer}`;
    // Applies only if the caller set no content-type, so a test can choose its own. The lookup is
    // by this lower-case key.
    if (body !== undefined) sent['content-type'] ??= 'application/json';
    // A string body goes out untouched while anything else is serialized. That is how a test can
    // send broken JSON such as '{"intent":'.
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: sent,
      ...(body !== undefined && { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // Read as text first because parsing an empty answer as JSON would throw; an empty answer
    // becomes an empty object.
    const text = await res.text();
    return {
      status: res.status,
      body: text === '' ? {} : (JSON.parse(text) as Json),
      headers: res.headers,
    };
  }

  /**
   * Insists on 201, a newly made order. A repeated request id is answered with 200, so tests of
   * that use call directly.
   */
  async create(body: Json = orderRequest(), headers: Record<string, string> = {}): Promise<Json> {
    const res = await this.call('POST', '/v2/checkout/orders', { body, headers });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body;
  }

  /**
   * Sends the JSON content type even without a body, since a capture needs none. Headers from the
   * caller are spread last and win.
   */
  capture(orderId: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
    return this.call('POST', `/v2/checkout/orders/${orderId}/capture`, {
      headers: { 'content-type': 'application/json', ...headers },
      ...(body !== undefined && { body }),
    });
  }

  async order(orderId: string): Promise<Json> {
    const res = await this.call('GET', `/v2/checkout/orders/${orderId}`);
    assert.equal(res.status, 200);
    return res.body;
  }
}

/** PayPal's error shape, with the issue named in its details and its information link. */
function assertPaypalError(
  res: Answer,
  status: number,
  name: string,
  issueName: string,
  field?: string,
): void {
  // The whole answer serves as the failure message, so a mismatch shows what the server really
  // said.
  const label = JSON.stringify(res.body);
  assert.equal(res.status, status, label);
  assert.equal(res.body.name, name, label);
  assert.equal(typeof res.body.message, 'string');
  assert.match(res.body.debug_id, /^[0-9a-f]{13}$/);
  // Looks for the issue anywhere in the details, because one answer may report several. When a
  // field is given it must match too.
  const detail = (res.body.details as Json[]).find(
    (d) => d.issue === issueName && (field === undefined || d.field === field),
  );
  assert.ok(detail, `no ${issueName} at ${field}: ${label}`);
  assert.equal(typeof detail.description, 'string');
  // The order id is the one field here that comes from the address; other fields are expected in
  // the body.
  if (field !== undefined) assert.equal(detail.location, field === 'order_id' ? 'path' : 'body');
  assert.ok(
    (res.body.links as Json[]).some(
      (l) => l.rel === 'information_link' && l.href.endsWith(`#error-${issueName}`),
    ),
    label,
  );
}

/** A webhook listener on loopback: records what arrives, answers the statuses it is given (then 200). */
class Listener {
  /**
   * Keeps the body as the raw text received. The signature covers those exact bytes, so parsing
   * and writing them again could break its check.
   */
  readonly received: Array<{ headers: IncomingHttpHeaders; body: string }> = [];
  /**
   * Used up from the front, one per request, whichever event it carries. Once empty, requests are
   * answered with 200.
   */
  statuses: number[] = [];
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Records the request before answering it, so when the sender has its status the delivery is
      // already in received.
      req.on('end', () => {
        this.received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(this.statuses.shift() ?? 200).end();
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be built after listening
    // has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/payments/webhook/`;
  }

  /**
   * Empties the array in place because received is readonly, and drops statuses a test has left
   * unused, which would otherwise hit the next one.
   */
  reset(): void {
    this.received.length = 0;
    this.statuses = [];
  }

  events(): Json[] {
    return this.received.map((r) => JSON.parse(r.body) as Json);
  }

  /**
   * Resolves once the server has closed, so a test can rely on the port refusing connections
   * afterwards.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => this.server!.close(() => resolve()));
  }
}

describe('PayPal stand-in over loopback', () => {
  let paypal: PaypalStandIn;
  let api: Api;

  // One server serves the whole group. The client is made afterwards because its base address is
  // known only once the server runs.
  before(async () => {
    paypal = await startPaypal();
    api = new Api(paypal.running.base);
  });
  after(() => paypal.close());

  /** A new order approved on its page; answers the order and where the payer was sent. */
  async function approved(
    buyer: 'default' | 'declined' | 'pending' = 'default',
    body: Json = orderRequest(),
  ) {
    const order = await api.create(body);
    // The relation of the approval link depends on how the order was made: payer-action with
    // payment_source, approve without.
    const location = await paypal.approve(
      link(order, body.payment_source ? 'payer-action' : 'approve'),
      buyer,
    );
    return { order, location: new URL(location) };
  }

  describe('tokens and authentication', () => {
    // Covers the grant type in the query as well as in a form body, then the refusals.
    it('issues an access token for the configured client only', async () => {
      const base = paypal.running.base;
      const res = await fetch(`${base}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: { Authorization: basic(PAYPAL_CLIENT_ID, PAYPAL_SECRET) },
      });
      assert.equal(res.status, 200);
      const body = (await res.json()) as Json;
      // Compares the full sorted list of keys, so an extra or a missing field in the token answer
      // fails the test.
      assert.deepEqual(Object.keys(body).sort(), [
        'access_token',
        'app_id',
        'expires_in',
        'nonce',
        'scope',
        'token_type',
      ]);
      assert.equal(body.token_type, 'Bearer');
      assert.equal(typeof body.access_token, 'string');
      assert.equal(typeof body.expires_in, 'number');
      // The answer must not echo the client secret in any field.
      assert.ok(!JSON.stringify(body).includes(PAYPAL_SECRET));

      const viaBody = await fetch(`${base}/v1/oauth2/token`, {
        method: 'POST',
        headers: { Authorization: basic(PAYPAL_CLIENT_ID, PAYPAL_SECRET) },
        body: new URLSearchParams({ grant_type: 'client_credentials' }),
      });
      assert.equal(viaBody.status, 200);

      // Each entry spoils one part of the credentials. "No colon" joins id and secret without the
      // separator, so the header decodes but cannot be split into the two.
      const refused: Array<[string, string | undefined]> = [
        ['no header', undefined],
        ['wrong secret', basic(PAYPAL_CLIENT_ID, 'guess')],
        ['wrong client', basic('someone-else', PAYPAL_SECRET)],
        ['secret as id', basic(PAYPAL_SECRET, PAYPAL_CLIENT_ID)],
        ['no colon', `Basic ${Buffer.from(PAYPAL_CLIENT_ID + PAYPAL_SECRET).toString('base64')}`],
        ['bearer instead', `Bearer ${PAYPAL_SECRET}`],
      ];
      for (const [label, authorization] of refused) {
        const bad = await fetch(`${base}/v1/oauth2/token?grant_type=client_credentials`, {
          method: 'POST',
          headers: authorization === undefined ? {} : { Authorization: authorization },
        });
        assert.equal(bad.status, 401, label);
        const error = (await bad.json()) as Json;
        assert.equal(error.error, 'invalid_client', label);
        assert.equal(typeof error.error_description, 'string');
      }

      // Good credentials with no grant type give 400 and not 401: the client is known, the request
      // is incomplete.
      const noGrant = await fetch(`${base}/v1/oauth2/token`, {
        method: 'POST',
        headers: { Authorization: basic(PAYPAL_CLIENT_ID, PAYPAL_SECRET) },
      });
      assert.equal(noGrant.status, 400);
      assert.equal(((await noGrant.json()) as Json).error, 'unsupported_grant_type');
    });

    // Uses an approved order, so that a capture let through by mistake would succeed and change
    // its status.
    it('requires a live bearer token on every API call', async () => {
      const { order } = await approved();
      const calls: Array<[string, string, unknown]> = [
        ['POST', '/v2/checkout/orders', orderRequest()],
        ['GET', `/v2/checkout/orders/${order.id}`, undefined],
        ['POST', `/v2/checkout/orders/${order.id}/capture`, {}],
        ['POST', '/v1/notifications/verify-webhook-signature', {}],
      ];
      for (const [method, path, body] of calls) {
        // Tries no header at all and then a well-formed token that the server did not issue; both
        // must end in 401.
        for (const token of [null, 'A21AAnot-issued']) {
          const res = await api.call(method, path, { body, token });
          assert.equal(res.status, 401, `${method} ${path} ${token}`);
          assert.equal(res.body.name, 'AUTHENTICATION_FAILURE');
        }
      }
      // Refused calls changed nothing: the order is still approved, not captured.
      assert.equal((await api.order(order.id)).status, 'APPROVED');
    });
  });

  describe('create order', () => {
    // Checks the relations together with their methods and order, since the list is compared as a
    // whole.
    it('creates from application_context: CREATED with self, approve, update and capture links', async () => {
      const order = await api.create();
      assert.match(order.id, /^[A-Z0-9]{17}$/);
      assert.equal(order.status, 'CREATED');
      // Without a Prefer header the answer leaves out the purchase units; the test of
      // return=representation covers the full one.
      assert.equal(order.purchase_units, undefined, 'the minimal answer by default');
      assert.deepEqual(
        (order.links as Json[]).map((l) => [l.rel, l.method]),
        [
          ['self', 'GET'],
          ['approve', 'GET'],
          ['update', 'PATCH'],
          ['capture', 'POST'],
        ],
      );
      const base = paypal.running.base;
      assert.equal(link(order, 'self'), `${base}/v2/checkout/orders/${order.id}`);
      assert.equal(link(order, 'approve'), `${base}/checkoutnow?token=${order.id}`);
      assert.equal(link(order, 'capture'), `${base}/v2/checkout/orders/${order.id}/capture`);
    });

    // Cancelling is used to see the address because it sends the payer back without an approval,
    // so the location has the token but no PayerID.
    it('creates from payment_source.paypal.experience_context: PAYER_ACTION_REQUIRED with a payer-action link', async () => {
      const order = await api.create(experienceRequest());
      assert.equal(order.status, 'PAYER_ACTION_REQUIRED');
      assert.deepEqual(order.payment_source, { paypal: {} });
      assert.equal(
        link(order, 'payer-action'),
        `${paypal.running.base}/checkoutnow?token=${order.id}`,
      );
      // The experience_context addresses are the ones the payer is sent back to.
      const location = await paypal.cancel(link(order, 'payer-action'));
      assert.equal(location, `${CANCEL_URL}&token=${order.id}`);
    });

    // The cases follow the value through minorUnits and money: "0045.10" loses its zeros, ".75"
    // gains one, and JPY gets no decimals.
    it('answers the whole order for Prefer: return=representation, amounts written as PayPal writes them', async () => {
      const cases: Array<[string, string, string]> = [
        ['USD', '45', '45.00'],
        ['USD', '45.5', '45.50'],
        ['USD', '.75', '0.75'],
        ['EUR', '0045.10', '45.10'],
        ['JPY', '4500', '4500'],
      ];
      for (const [currency, value, written] of cases) {
        const body = orderRequest();
        // Replaces the amount as a whole so that currency and value always belong together.
        body.purchase_units[0].amount = { currency_code: currency, value };
        const order = await api.create(body, { Prefer: 'return=representation' });
        assert.equal(order.intent, 'CAPTURE');
        assert.equal(order.status, 'CREATED');
        assert.match(order.create_time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
        const [unit] = order.purchase_units as Json[];
        assert.deepEqual(
          unit!.amount,
          { currency_code: currency, value: written },
          `${currency} ${value}`,
        );
        assert.equal(unit!.reference_id, 'default');
        assert.equal(unit!.custom_id, 'quote-12');
        assert.equal(unit!.description, 'Lawn mowing, quote 12');
        assert.equal(typeof unit!.payee.merchant_id, 'string');
      }
    });

    // Runs through the refusals of checkOrder, one change per order. The change is applied to a
    // good order, so the expected issue comes from that change.
    it('refuses bad orders the way PayPal does: 400 for the schema, 422 for what it cannot take', async () => {
      // The default reference applies since orderRequest sends none; the case "named unit" shows
      // the path with an id of its own.
      const unit = "/purchase_units/@reference_id=='default'";
      // Each case gives a label, the change, the expected status, the issue name and the field it
      // must be reported at.
      const cases: Array<[string, (o: Json) => void, number, string, string]> = [
        ['no intent', (o) => delete o.intent, 400, 'MISSING_REQUIRED_PARAMETER', '/intent'],
        ['unknown intent', (o) => (o.intent = 'SALE'), 400, 'INVALID_PARAMETER_VALUE', '/intent'],
        [
          'authorize intent',
          (o) => (o.intent = 'AUTHORIZE'),
          422,
          'AUTH_CAPTURE_NOT_ENABLED',
          '/intent',
        ],
        [
          'no purchase units',
          (o) => delete o.purchase_units,
          400,
          'MISSING_REQUIRED_PARAMETER',
          '/purchase_units',
        ],
        [
          'empty purchase units',
          (o) => (o.purchase_units = []),
          400,
          'INVALID_ARRAY_MIN_ITEMS',
          '/purchase_units',
        ],
        [
          'two purchase units',
          (o) => o.purchase_units.push(o.purchase_units[0]),
          400,
          'INVALID_ARRAY_MAX_ITEMS',
          '/purchase_units',
        ],
        [
          'no amount',
          (o) => delete o.purchase_units[0].amount,
          400,
          'MISSING_REQUIRED_PARAMETER',
          `${unit}/amount`,
        ],
        [
          'no currency',
          (o) => delete o.purchase_units[0].amount.currency_code,
          400,
          'MISSING_REQUIRED_PARAMETER',
          `${unit}/amount/currency_code`,
        ],
        [
          'long currency',
          (o) => (o.purchase_units[0].amount.currency_code = 'USDX'),
          400,
          'INVALID_STRING_LENGTH',
          `${unit}/amount/currency_code`,
        ],
        [
          'unknown currency',
          (o) => (o.purchase_units[0].amount.currency_code = 'XYZ'),
          422,
          'CURRENCY_NOT_SUPPORTED',
          `${unit}/amount/currency_code`,
        ],
        [
          'value as a number',
          (o) => (o.purchase_units[0].amount.value = 45),
          400,
          'INVALID_PARAMETER_SYNTAX',
          `${unit}/amount/value`,
        ],
        [
          'value with a comma',
          (o) => (o.purchase_units[0].amount.value = '45,00'),
          400,
          'INVALID_PARAMETER_SYNTAX',
          `${unit}/amount/value`,
        ],
        [
          'three decimals',
          (o) => (o.purchase_units[0].amount.value = '45.001'),
          422,
          'DECIMAL_PRECISION',
          `${unit}/amount/value`,
        ],
        [
          'zero',
          (o) => (o.purchase_units[0].amount.value = '0.00'),
          422,
          'CANNOT_BE_ZERO_OR_NEGATIVE',
          `${unit}/amount/value`,
        ],
        [
          'negative',
          (o) => (o.purchase_units[0].amount.value = '-5'),
          422,
          'CANNOT_BE_ZERO_OR_NEGATIVE',
          `${unit}/amount/value`,
        ],
        [
          'yen with decimals',
          (o) => (o.purchase_units[0].amount = { currency_code: 'JPY', value: '4500.5' }),
          422,
          'DECIMALS_NOT_SUPPORTED',
          `${unit}/amount/value`,
        ],
        [
          'named unit',
          (o) => {
            // Sets a faulty value along with the id, because the id can be seen only in the path
            // of a reported fault.
            o.purchase_units[0].reference_id = 'quote-12';
            o.purchase_units[0].amount.value = 'x';
          },
          400,
          'INVALID_PARAMETER_SYNTAX',
          "/purchase_units/@reference_id=='quote-12'/amount/value",
        ],
        [
          'long custom id',
          (o) => (o.purchase_units[0].custom_id = 'q'.repeat(128)),
          400,
          'INVALID_STRING_LENGTH',
          `${unit}/custom_id`,
        ],
        [
          'no addresses',
          (o) => delete o.application_context,
          400,
          'MISSING_REQUIRED_PARAMETER',
          '/application_context/return_url',
        ],
        [
          'no cancel address',
          (o) => delete o.application_context.cancel_url,
          400,
          'MISSING_REQUIRED_PARAMETER',
          '/application_context/cancel_url',
        ],
        [
          'bare host',
          (o) => (o.application_context.return_url = 'return.lawnquotes.local'),
          400,
          'INVALID_PARAMETER_VALUE',
          '/application_context/return_url',
        ],
        [
          'script address',
          (o) => (o.application_context.cancel_url = 'javascript:alert(1)'),
          400,
          'INVALID_PARAMETER_VALUE',
          '/application_context/cancel_url',
        ],
        [
          'app scheme',
          (o) => (o.application_context.return_url = 'lawnquotes://payment/return'),
          400,
          'INVALID_PARAMETER_VALUE',
          '/application_context/return_url',
        ],
        [
          'card source',
          (o) => (o.payment_source = { card: {} }),
          400,
          'INVALID_PARAMETER_VALUE',
          '/payment_source',
        ],
        [
          'schema fault beside an amount one',
          (o) => {
            // Two faults of different kinds: the precision fault alone would give 422, the unknown
            // intent turns the answer into 400.
            o.purchase_units[0].amount.value = '45.001';
            o.intent = 'SALE';
          },
          400,
          'INVALID_PARAMETER_VALUE',
          '/intent',
        ],
      ];
      for (const [label, change, status, issueName, field] of cases) {
        // A new order for each case keeps one case's change out of the next.
        const body = orderRequest();
        change(body);
        const res = await api.call('POST', '/v2/checkout/orders', { body });
        assert.equal(res.status, status, label);
        assertPaypalError(
          res,
          status,
          status === 400 ? 'INVALID_REQUEST' : 'UNPROCESSABLE_ENTITY',
          issueName,
          field,
        );
      }

      // With the addresses in experience_context, a missing one must be reported under that path
      // and not under application_context.
      const experience = experienceRequest();
      delete experience.payment_source.paypal.experience_context.return_url;
      const missing = await api.call('POST', '/v2/checkout/orders', { body: experience });
      assertPaypalError(
        missing,
        400,
        'INVALID_REQUEST',
        'MISSING_REQUIRED_PARAMETER',
        '/payment_source/paypal/experience_context/return_url',
      );

      // Cut off in the middle, so it fails in parsing, before there is any body for checkOrder to
      // examine.
      const malformed = await api.call('POST', '/v2/checkout/orders', { body: '{"intent":' });
      assertPaypalError(malformed, 400, 'INVALID_REQUEST', 'MALFORMED_REQUEST_JSON');
    });

    // The request id decides, not the body. A repeat returns the stored order in its present
    // state, with 200 instead of 201.
    it('answers the same order again for the same PayPal-Request-Id, as it is now', async () => {
      // Built from the time so it does not meet an id used by another test on the shared server.
      const requestId = `create-${Date.now()}`;
      const first = await api.create(orderRequest(), { 'PayPal-Request-Id': requestId });
      // Asks for 99.00 under the same id. An answer of 45.00 proves that the first order came back
      // and the new body was not taken.
      const again = await api.call('POST', '/v2/checkout/orders', {
        body: orderRequest('99.00'),
        headers: { 'PayPal-Request-Id': requestId },
      });
      assert.equal(again.status, 200);
      assert.equal(again.body.id, first.id);
      assert.equal(
        again.body.purchase_units[0].amount.value,
        '45.00',
        'the first order, not a second one',
      );

      // Approving between two repeats shows that the answer is not a stored copy of the first: the
      // status has moved to APPROVED.
      await paypal.approve(link(first, 'approve'));
      const later = await api.call('POST', '/v2/checkout/orders', {
        body: orderRequest(),
        headers: { 'PayPal-Request-Id': requestId },
      });
      assert.equal(later.body.status, 'APPROVED');

      // A different id, and then no id at all, must each make a new order.
      const other = await api.create(orderRequest(), { 'PayPal-Request-Id': `${requestId}-2` });
      assert.notEqual(other.id, first.id);
      const none = await api.create();
      assert.notEqual(none.id, first.id);

      // An id of 109 characters is refused with 400 rather than shortened, which could make two
      // long ids collide.
      const tooLong = await api.call('POST', '/v2/checkout/orders', {
        body: orderRequest(),
        headers: { 'PayPal-Request-Id': 'r'.repeat(109) },
      });
      assert.equal(tooLong.status, 400);
    });
  });

  describe('show order', () => {
    // Looks at the same order before and after approval. The payer appears and the approve link
    // goes away, while payments stay absent until a capture.
    it('shows the order as it moves from CREATED to APPROVED, with the payer once approved', async () => {
      const created = await api.create();
      const before = await api.order(created.id);
      assert.equal(before.status, 'CREATED');
      assert.equal(before.payer, undefined);
      assert.equal(before.purchase_units[0].payments, undefined);
      assert.deepEqual(
        (before.links as Json[]).map((l) => l.rel),
        ['self', 'approve', 'update', 'capture'],
      );

      const location = new URL(await paypal.approve(link(created, 'approve')));
      const after = await paypal.order(created.id);
      assert.equal(after.status, 'APPROVED');
      // The payer id in the return address must be the one the order shows, since a backend may
      // compare the two.
      assert.equal(after.payer.payer_id, location.searchParams.get('PayerID'));
      assert.equal(after.payer.name.given_name, 'Sandbox');
      assert.equal(after.payment_source.paypal.account_id, after.payer.payer_id);
      assert.match(after.update_time, /Z$/);
      assert.deepEqual(
        (after.links as Json[]).map((l) => l.rel),
        ['self', 'update', 'capture'],
      );
    });

    // The fault is reported against order_id, which assertPaypalError expects to be located in the
    // path.
    it('answers RESOURCE_NOT_FOUND for an unknown order', async () => {
      const res = await api.call('GET', '/v2/checkout/orders/0000000000000000X');
      assertPaypalError(res, 404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID', 'order_id');
    });
  });

  describe('capture', () => {
    // Uses a new order for each form of the request, since an order can be captured only once.
    it('captures an approved order once, with or without a body: COMPLETED with one capture', async () => {
      const bodies: Array<[string, Record<string, string>, string | undefined]> = [
        ['JSON type, empty body', { 'content-type': 'application/json' }, undefined],
        ['empty object', { 'content-type': 'application/json' }, '{}'],
      ];
      for (const [label, headers, body] of bodies) {
        const { order } = await approved();
        const res = await api.call('POST', `/v2/checkout/orders/${order.id}/capture`, {
          headers,
          ...(body !== undefined && { body }),
        });
        assert.equal(res.status, 201, `${label}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.id, order.id);
        assert.equal(res.body.status, 'COMPLETED');
        const captures = res.body.purchase_units[0].payments.captures as Json[];
        assert.equal(captures.length, 1);
        const capture = captures[0]!;
        assert.match(capture.id, /^[A-Z0-9]{17}$/);
        assert.equal(capture.status, 'COMPLETED');
        assert.deepEqual(capture.amount, { currency_code: 'USD', value: '45.00' });
        assert.equal(capture.custom_id, 'quote-12');
        assert.equal(capture.final_capture, true);
        assert.equal(capture.seller_protection.status, 'ELIGIBLE');
        const breakdown = capture.seller_receivable_breakdown;
        assert.deepEqual(breakdown.gross_amount, capture.amount);
        // Fee and net amount must add up to the gross amount, here 45; the test does not fix how
        // large the fee is.
        assert.equal(Number(breakdown.paypal_fee.value) + Number(breakdown.net_amount.value), 45);
        assert.equal(
          link(capture, 'self'),
          `${paypal.running.base}/v2/payments/captures/${capture.id}`,
        );
        assert.equal(link(capture, 'up'), `${paypal.running.base}/v2/checkout/orders/${order.id}`);
        assert.match(capture.create_time, /Z$/);
        assert.match(capture.update_time, /Z$/);

        // Reads the order again to make sure that the capture was stored and that both answers
        // describe it alike.
        const shown = await api.order(order.id);
        assert.equal(shown.status, 'COMPLETED');
        assert.deepEqual(shown.purchase_units[0].payments.captures, captures);
        // Shown by itself, the capture must lead back to its order, because this address contains
        // only the capture id.
        const alone = await api.call('GET', `/v2/payments/captures/${capture.id}`);
        assert.equal(alone.body.supplementary_data.related_ids.order_id, order.id);
      }
    });

    // Takes an order of each kind that has not been approved, CREATED and PAYER_ACTION_REQUIRED,
    // before it turns to an approved one.
    it('refuses orders not approved, already captured, unknown, and bodies that are not objects', async () => {
      const created = await api.create();
      assertPaypalError(
        await api.capture(created.id),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_NOT_APPROVED',
      );
      const waiting = await api.create(experienceRequest());
      assertPaypalError(
        await api.capture(waiting.id),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_NOT_APPROVED',
      );

      const { order } = await approved();
      // An array is valid JSON but not an object. The 201 on the next line shows that this refusal
      // left the order approved and free to be captured.
      assert.equal((await api.capture(order.id, {}, [1])).status, 400);
      assert.equal((await api.capture(order.id)).status, 201);
      assertPaypalError(
        await api.capture(order.id),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_ALREADY_CAPTURED',
      );

      assertPaypalError(
        await api.capture('0000000000000000X'),
        404,
        'RESOURCE_NOT_FOUND',
        'INVALID_RESOURCE_ID',
        'order_id',
      );
    });

    // Separates a retry from a second capture: the same request id repeats the first answer,
    // another id or none is refused.
    it('answers a retried capture with the same PayPal-Request-Id with the first answer, charging once', async () => {
      const { order } = await approved();
      const first = await api.capture(order.id, { 'PayPal-Request-Id': 'capture-1' });
      assert.equal(first.status, 201);
      const retry = await api.capture(order.id, { 'PayPal-Request-Id': 'capture-1' });
      // 200 and not 201, since nothing was created this time; the body is still the same as the
      // first.
      assert.equal(retry.status, 200);
      assert.deepEqual(retry.body, first.body);
      assertPaypalError(
        await api.capture(order.id, { 'PayPal-Request-Id': 'capture-2' }),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_ALREADY_CAPTURED',
      );
      assertPaypalError(
        await api.capture(order.id),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_ALREADY_CAPTURED',
      );
      // Counts the captures after all the attempts, which is the real proof that the payer was
      // charged once.
      assert.equal((await api.order(order.id)).purchase_units[0].payments.captures.length, 1);
    });

    // Runs for both ways of making an order, because each returns to a different status after the
    // decline.
    it('declines the declined card buyer: INSTRUMENT_DECLINED with a redirect back, nothing captured, approval needed again', async () => {
      for (const body of [orderRequest(), experienceRequest()]) {
        const { order } = await approved('declined', body);
        const approval = link(order, body.payment_source ? 'payer-action' : 'approve');
        const declined = await api.capture(order.id);
        assertPaypalError(declined, 422, 'UNPROCESSABLE_ENTITY', 'INSTRUMENT_DECLINED');
        // The redirect must be the approval link of this same order, so the payer can go back and
        // choose another buyer.
        assert.equal(link(declined.body, 'redirect'), approval);

        const shown = await api.order(order.id);
        // Compares with the status at creation: CREATED for the first body, PAYER_ACTION_REQUIRED
        // for the second.
        assert.equal(shown.status, order.status, 'back to needing approval');
        assert.equal(shown.payer, undefined);
        assert.equal(shown.purchase_units[0].payments, undefined);
        assertPaypalError(
          await api.capture(order.id),
          422,
          'UNPROCESSABLE_ENTITY',
          'ORDER_NOT_APPROVED',
        );

        // Approves the same order again with a buyer who can pay, to show that a decline does not
        // end the order.
        await paypal.approve(approval, 'default');
        const paid = await api.capture(order.id);
        assert.equal(paid.status, 201);
        assert.equal(paid.body.purchase_units[0].payments.captures[0].status, 'COMPLETED');
      }
    });

    // The order counts as COMPLETED although its capture is still PENDING, so a backend must look
    // at the capture's status to know whether the money has come.
    it('holds the pending review buyer: order COMPLETED, capture PENDING_REVIEW without a breakdown until settled', async () => {
      const { order } = await approved('pending');
      const res = await api.capture(order.id, { Prefer: 'return=representation' });
      assert.equal(res.status, 201);
      assert.equal(res.body.status, 'COMPLETED');
      assert.equal(res.body.intent, 'CAPTURE', 'the whole order for return=representation');
      const capture = res.body.purchase_units[0].payments.captures[0];
      assert.equal(capture.status, 'PENDING');
      assert.deepEqual(capture.status_details, { reason: 'PENDING_REVIEW' });
      assert.equal(capture.seller_receivable_breakdown, undefined);
      // A pending capture already uses up the order, so a second attempt is refused as if the
      // first had been completed.
      assertPaypalError(
        await api.capture(order.id),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_ALREADY_CAPTURED',
      );

      // Ends the review through the control interface. The reason disappears and the breakdown
      // appears in the same step.
      paypal.control.settle(capture.id, 'COMPLETED');
      const settled = (await api.order(order.id)).purchase_units[0].payments.captures[0];
      assert.equal(settled.status, 'COMPLETED');
      assert.equal(settled.status_details, undefined);
      assert.deepEqual(settled.seller_receivable_breakdown.gross_amount, settled.amount);
      // Settling works once. The capture is no longer under review, so a different outcome is
      // refused with an error.
      assert.throws(() => paypal.control.settle(capture.id, 'DECLINED'), /not under review/);
    });
  });

  describe('approval page', () => {
    // Gives the value as '42' and expects "$42.00 USD", so the page must show the amount as
    // checked and not as sent.
    it('shows the total, the description and the test buyers, and refuses to be framed or cached', async () => {
      const body = orderRequest('42');
      // Contains a tag and an ampersand. The page must show both escaped, and the test also makes
      // sure that the raw tag is absent.
      body.purchase_units[0].description = '<b>Mow & edge</b>';
      const order = await api.create(body);
      const res = await fetch(link(order, 'approve'));
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(
        res.headers.get('content-security-policy') ?? '',
        /(^|;\s*)frame-ancestors 'none'($|;)/,
      );
      assert.equal(res.headers.get('x-frame-options'), 'DENY');
      assert.equal(res.headers.get('cache-control'), 'no-store');
      const html = await res.text();
      assert.ok(html.includes('<html lang="en">'));
      assert.ok(html.includes('$42.00 USD'));
      assert.ok(html.includes('&lt;b&gt;Mow &amp; edge&lt;/b&gt;'));
      assert.ok(!html.includes('<b>Mow'));
      assert.ok(!html.includes('<script'), 'the page runs no script');
      for (const [value, name] of [
        ['default', 'Sandbox Buyer'],
        ['declined', 'Declined card buyer'],
        ['pending', 'Pending review buyer'],
      ]) {
        assert.match(
          html,
          new RegExp(`<input type="radio" name="buyer" id="buyer-${value}" value="${value}"`),
        );
        assert.ok(html.includes(`<label for="buyer-${value}">${name}</label>`), name);
      }
      assert.match(html, /id="buyer-default" [^>]*checked>/, 'the default buyer is chosen');
      // Reads the form as a browser would post it, so the preselected buyer is proved by the
      // posted field as well as by the markup.
      assert.equal(formHolding(html, 'approve')?.fields.get('buyer'), 'default');
      assert.ok(html.includes('id="approve"') && html.includes('id="cancel-payment"'));

      // An unknown token gets a page with 404, and that page must refuse framing just like the
      // real one.
      const unknown = await fetch(`${paypal.running.base}/checkoutnow?token=0000000000000000X`);
      assert.equal(unknown.status, 404);
      assert.equal(unknown.headers.get('x-frame-options'), 'DENY');
      assert.ok((await unknown.text()).includes('Checkout not found'));
    });

    // The cases cover an address with a query, one on localhost with an encoded space, and one
    // without a query, where "?" must start it instead of "&".
    it('sends the payer back with token and PayerID appended, keeping the address and its query', async () => {
      const cases: Array<[string, string]> = [
        [RETURN_URL, `${RETURN_URL}&token=`],
        [
          'http://localhost:8080/payment/return?quoteid=12&x=a%20b',
          'http://localhost:8080/payment/return?quoteid=12&x=a%20b&token=',
        ],
        [
          'https://api.lawnquotes.example/api/payments/return/',
          'https://api.lawnquotes.example/api/payments/return/?token=',
        ],
      ];
      for (const [returnUrl, prefix] of cases) {
        const body = orderRequest();
        body.application_context.return_url = returnUrl;
        const order = await api.create(body);
        const location = await paypal.approve(link(order, 'approve'));
        // Compares the full text and not parsed parameters, because "a%20b" must come back exactly
        // as given and not rewritten as "a+b".
        assert.equal(
          location,
          `${prefix}${order.id}&PayerID=${new URL(location).searchParams.get('PayerID')}`,
        );
        assert.match(new URL(location).searchParams.get('PayerID')!, /^[A-Z0-9]{13}$/);
      }
    });

    // Approves first and cancels afterwards, so the status must fall back to CREATED and a capture
    // must fail again.
    it('cancels back to the cancel address with the token, withdrawing an approval not yet captured', async () => {
      const { order } = await approved();
      assert.equal(await paypal.cancel(link(order, 'approve')), `${CANCEL_URL}&token=${order.id}`);
      assert.equal((await api.order(order.id)).status, 'CREATED');
      assertPaypalError(
        await api.capture(order.id),
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_NOT_APPROVED',
      );
    });

    // The payer id belongs to the buyer and not to the order: two orders with the same buyer share
    // it, another buyer has a different one.
    it('takes the buyer chosen, keeps a buyer\u2019s payer id, and refuses a buyer it does not know', async () => {
      const first = await approved('pending');
      const second = await approved('pending');
      assert.equal(
        first.location.searchParams.get('PayerID'),
        second.location.searchParams.get('PayerID'),
      );
      const other = await approved('default');
      assert.notEqual(
        other.location.searchParams.get('PayerID'),
        first.location.searchParams.get('PayerID'),
      );
      assert.equal((await api.order(first.order.id)).payer.name.given_name, 'Pending');

      // A double tap on Approve: the same payer, one approval notified.
      const again = new URL(await paypal.approve(link(first.order, 'approve'), 'pending'));
      assert.equal(again.searchParams.get('PayerID'), first.location.searchParams.get('PayerID'));
      // Filtered by order as well, since the shared server also holds events from other tests.
      const approvals = paypal.control
        .events()
        .filter((e) => e.order_id === first.order.id && e.event_type === 'CHECKOUT.ORDER.APPROVED');
      assert.equal(approvals.length, 1);

      const order = await api.create();
      // Posts the form directly because the page offers no such buyer. Redirects are not followed,
      // so the status seen is the server's own answer.
      const res = await fetch(`${paypal.running.base}/checkoutnow/approve`, {
        method: 'POST',
        body: new URLSearchParams({ token: order.id, buyer: 'nobody' }),
        redirect: 'manual',
      });
      assert.equal(res.status, 400);
      assert.equal((await api.order(order.id)).status, 'CREATED');
    });

    // The order's approval link still opens after the capture; it shows the notice instead of the
    // forms.
    it('shows a completed order as completed, without buttons, and will not approve it again', async () => {
      const { order } = await approved();
      assert.equal((await api.capture(order.id)).status, 201);
      const html = await (await fetch(link(order, 'approve'))).text();
      assert.ok(html.includes('This payment has already been completed.'));
      assert.ok(!html.includes('id="approve"') && !html.includes('id="cancel-payment"'));
      await assert.rejects(paypal.approve(link(order, 'approve')), /already been completed/);
      // Posts without going through the page, as a tab left open would. Hiding the buttons is not
      // enough, so the server must answer 409 itself.
      const res = await fetch(`${paypal.running.base}/checkoutnow/approve`, {
        method: 'POST',
        body: new URLSearchParams({ token: order.id, buyer: 'default' }),
        redirect: 'manual',
      });
      assert.equal(res.status, 409);
    });
  });
});

describe('PayPal stand-in webhooks', () => {
  // Both the server's configuration and the signed text use this id, so verification fails as soon
  // as the two differ.
  const WEBHOOK_ID = '8PT597110X687430LKGECATA';
  const listener = new Listener();
  let paypal: PaypalStandIn;
  let api: Api;

  // The listener starts first, because its address contains a port that is known only then and the
  // server needs that address.
  before(async () => {
    await listener.start();
    paypal = await startPaypal({ webhook: { url: listener.url, id: WEBHOOK_ID } });
    api = new Api(paypal.running.base);
  });
  after(async () => {
    await paypal.close();
    await listener.stop();
  });
  // Brings back the shared state a test may have changed: deliveries paused, or the webhook
  // switched off or pointed elsewhere. Waiting until the server is idle comes before the reset;
  // otherwise a late delivery from the previous test could land in the emptied list.
  beforeEach(async () => {
    paypal.control.resume();
    paypal.control.configureWebhook({ url: listener.url, id: WEBHOOK_ID });
    await paypal.control.idle();
    listener.reset();
  });

  async function approved(buyer: 'default' | 'declined' | 'pending' = 'default'): Promise<Json> {
    const order = await api.create();
    await paypal.approve(link(order, 'approve'), buyer);
    return order;
  }

  /** An approved and captured order; answers it with its capture id once its events are delivered. */
  async function paid(
    buyer: 'default' | 'pending' = 'default',
  ): Promise<{ order: Json; captureId: string }> {
    const order = await approved(buyer);
    const res = await api.capture(order.id);
    assert.equal(res.status, 201);
    // Waits for the deliveries, which do not hold up the capture's answer. Without this a test
    // could look at the listener too early.
    await paypal.control.idle();
    return { order, captureId: res.body.purchase_units[0].payments.captures[0].id };
  }

  /** What the listener would send to verify-webhook-signature for a delivery it received. */
  function verificationOf(delivery: { headers: IncomingHttpHeaders; body: string }): Json {
    // Takes the headers from the delivery and the event from its body, as a backend would. The
    // webhook id is not read from the delivery; the receiver has to know its own.
    return {
      auth_algo: delivery.headers['paypal-auth-algo'],
      cert_url: delivery.headers['paypal-cert-url'],
      transmission_id: delivery.headers['paypal-transmission-id'],
      transmission_sig: delivery.headers['paypal-transmission-sig'],
      transmission_time: delivery.headers['paypal-transmission-time'],
      webhook_id: WEBHOOK_ID,
      webhook_event: JSON.parse(delivery.body),
    };
  }

  // Expects 200 for both outcomes: a failed verification is an answer in verification_status, not
  // an HTTP error.
  async function verifyStatus(body: Json): Promise<string> {
    const res = await api.call('POST', '/v1/notifications/verify-webhook-signature', { body });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.verification_status;
  }

  it('delivers the approval and the capture, signed as PayPal signs, with the capture and its order', async () => {
    const { order, captureId } = await paid();
    const types = listener.events().map((e) => e.event_type);
    // Sorted before comparing, so the test does not depend on which of the two deliveries arrives
    // first.
    assert.deepEqual(types.sort(), ['CHECKOUT.ORDER.APPROVED', 'PAYMENT.CAPTURE.COMPLETED']);

    const approvedEvent = listener
      .events()
      .find((e) => e.event_type === 'CHECKOUT.ORDER.APPROVED')!;
    assert.equal(approvedEvent.resource_type, 'checkout-order');
    assert.equal(approvedEvent.resource.id, order.id);
    assert.equal(approvedEvent.resource.status, 'APPROVED');

    // Keeps the delivery with its headers and raw body, because both are needed for the signature
    // check below.
    const delivery = listener.received.find((r) => r.body.includes('PAYMENT.CAPTURE.COMPLETED'))!;
    const event = JSON.parse(delivery.body) as Json;
    assert.match(event.id, /^WH-[A-Z0-9]{17}-[A-Z0-9]{17}$/);
    assert.equal(event.event_version, '1.0');
    assert.equal(event.resource_version, '2.0');
    assert.equal(event.resource_type, 'capture');
    assert.equal(typeof event.summary, 'string');
    assert.ok(!Number.isNaN(Date.parse(event.create_time)));
    assert.ok(Array.isArray(event.links));
    assert.equal(event.resource.id, captureId);
    assert.equal(event.resource.status, 'COMPLETED');
    assert.equal(event.resource.custom_id, 'quote-12');
    assert.equal(event.resource.supplementary_data.related_ids.order_id, order.id);

    // The signature checks out offline too: RSA-SHA256 over id|time|webhook id|CRC32 of the body.
    const headers = delivery.headers;
    assert.equal(headers['content-type'], 'application/json');
    assert.equal(headers['paypal-auth-algo'], 'SHA256withRSA');
    const cert = await fetch(String(headers['paypal-cert-url']));
    assert.equal(cert.status, 200);
    const key = createPublicKey(await cert.text());
    // The CRC32 is taken over the received bytes and written as a decimal number. Parsing and
    // rewriting the JSON first could change the bytes and so the sum.
    const signed = `${headers['paypal-transmission-id']}|${headers['paypal-transmission-time']}|${WEBHOOK_ID}|${crc32(Buffer.from(delivery.body))}`;
    assert.ok(
      verify(
        'sha256',
        Buffer.from(signed),
        key,
        Buffer.from(String(headers['paypal-transmission-sig']), 'base64'),
      ),
    );
  });

  // Starts from a verification that succeeds and spoils one part at a time, so each FAILURE can be
  // laid to that part.
  it('verifies a delivered event as SUCCESS and anything altered as FAILURE', async () => {
    await paid();
    // An approved and captured order gives two deliveries; the second one also lends its signature
    // to one of the cases below.
    const [first, second] = listener.received;
    const genuine = verificationOf(first!);
    assert.equal(await verifyStatus(genuine), 'SUCCESS');
    assert.equal(await verifyStatus(verificationOf(second!)), 'SUCCESS');

    const altered: Array<[string, (v: Json) => void]> = [
      ['a field of the event', (v) => (v.webhook_event.resource.status = 'VOIDED')],
      ['the event id', (v) => (v.webhook_event.id = 'WH-OTHER')],
      ['another webhook id', (v) => (v.webhook_id = 'OTHERWEBHOOK1')],
      [
        'another event\u2019s signature',
        (v) => (v.transmission_sig = second!.headers['paypal-transmission-sig']),
      ],
      ['a signature not in base64', (v) => (v.transmission_sig = 'not-a-signature')],
      ['another transmission time', (v) => (v.transmission_time = '2020-01-01T00:00:00Z')],
      [
        'another cert url',
        (v) =>
          (v.cert_url =
            'https://api.paypal.com/v1/notifications/certs/CERT-360caa42-fca2a594-aaaaaaaa'),
      ],
      ['another algorithm', (v) => (v.auth_algo = 'SHA1withRSA')],
    ];
    for (const [label, change] of altered) {
      // A deep copy, because some changes reach into the event; a shallow one would spoil the
      // genuine request for the cases after it.
      const body = structuredClone(genuine);
      change(body);
      assert.equal(await verifyStatus(body), 'FAILURE', label);
    }

    // The request is unchanged and verified before, so the failure comes from the server's
    // configuration alone.
    paypal.control.configureWebhook({ url: listener.url, id: 'ANOTHERWEBHOOK' });
    assert.equal(await verifyStatus(genuine), 'FAILURE', 'a webhook id no longer configured');

    // JSON leaves out a key whose value is undefined, so the server sees no webhook_id at all.
    // That is a faulty request with 400, unlike a wrong id, which gives FAILURE.
    const incomplete = await api.call('POST', '/v1/notifications/verify-webhook-signature', {
      body: { ...genuine, webhook_id: undefined },
    });
    assert.equal(incomplete.status, 400);
    assert.equal(incomplete.body.name, 'VALIDATION_ERROR');
    assert.ok((incomplete.body.details as Json[]).some((d) => d.field === 'webhook_id'));
  });

  it('lists the events made, and delivers one again with the same id in a new, signed transmission', async () => {
    const { order } = await paid();
    // Picks out this order's events, since the list covers all that the server has made so far.
    const made = paypal.control.events().filter((e) => e.order_id === order.id);
    assert.deepEqual(
      made.map((e) => e.event_type),
      ['CHECKOUT.ORDER.APPROVED', 'PAYMENT.CAPTURE.COMPLETED'],
    );
    const capture = made[1]!;
    // Clears the first deliveries, so the count of one below stands for the repeated one alone.
    listener.reset();

    paypal.control.deliver(capture.id);
    await paypal.control.idle();
    assert.equal(listener.received.length, 1);
    const again = listener.received[0]!;
    assert.equal(JSON.parse(again.body).id, capture.id);
    // The event sent again must equal the stored one in full, so a backend can recognise it by its
    // id and skip it.
    assert.deepEqual(JSON.parse(again.body), capture.event);
    // The repeat needs a signature that is valid for its own transmission id and time, which this
    // check covers.
    assert.equal(await verifyStatus(verificationOf(again)), 'SUCCESS');
    assert.throws(() => paypal.control.deliver('WH-UNKNOWN'), /No event/);
  });

  it('holds deliveries while paused and sends them late, on resume', async () => {
    paypal.control.pause();
    const order = await approved();
    // Idle must come back even while deliveries are held; the empty list afterwards shows that
    // nothing was sent.
    await paypal.control.idle();
    assert.equal(listener.received.length, 0);
    assert.equal(paypal.control.events().at(-1)!.order_id, order.id, 'made, only not sent');

    // The held event goes out now with the same order, without another approval being made.
    paypal.control.resume();
    await paypal.control.idle();
    assert.deepEqual(
      listener.events().map((e) => [e.event_type, e.resource.id]),
      [['CHECKOUT.ORDER.APPROVED', order.id]],
    );
  });

  it('retries after a 500 and keeps the event id; gives up after a few tries without failing the API call', async () => {
    // Two failures and then the default 200 make three requests for one event.
    listener.statuses = [500, 503];
    const order = await approved();
    await paypal.control.idle();
    assert.equal(listener.received.length, 3);
    assert.equal(new Set(listener.events().map((e) => e.id)).size, 1);
    // Three different transmission ids beside a single event id: a receiver must use the event id
    // to spot repeats.
    assert.equal(
      new Set(listener.received.map((r) => r.headers['paypal-transmission-id'])).size,
      3,
    );

    listener.reset();
    // Five failures are more than the four tries made, so no try succeeds. The one left over is
    // cleared by the next reset.
    listener.statuses = [500, 500, 500, 500, 500];
    const res = await api.capture(order.id);
    // The capture is answered with 201 although none of its deliveries will be accepted.
    assert.equal(res.status, 201);
    await paypal.control.idle();
    assert.equal(listener.received.length, 4, 'the first try and three retries');

    // A listener that cannot be reached at all does not hold up the payer or the capture either.
    const closed = new Listener();
    // Starting and stopping it yields an address that did exist and now has nobody listening, so
    // connections are refused.
    await closed.start();
    await closed.stop();
    paypal.control.configureWebhook({ url: closed.url, id: WEBHOOK_ID });
    const unreachable = await approved();
    assert.equal((await api.capture(unreachable.id)).status, 201);
    await paypal.control.idle();
  });

  it('notifies nothing while no webhook is configured, but still makes the events', async () => {
    paypal.control.configureWebhook(undefined);
    // Counts before and after, because earlier tests have left events of their own on the shared
    // server.
    const before = paypal.control.events().length;
    await paid();
    assert.equal(listener.received.length, 0);
    // Two more: the approval and the capture. Events are made whether or not there is somewhere to
    // send them.
    assert.equal(paypal.control.events().length, before + 2);
    // Asking for a delivery by hand is an error without a webhook, while the automatic ones are
    // left out silently.
    assert.throws(() => paypal.control.deliver(paypal.control.events().at(-1)!.id), /No webhook/);
  });

  // Goes through both ends of a review. The order's capture and the event must show the same final
  // status.
  it('notifies a pending capture, then its completion or denial when the review ends', async () => {
    const cases: Array<['COMPLETED' | 'DECLINED', string, string]> = [
      ['COMPLETED', 'PAYMENT.CAPTURE.COMPLETED', 'COMPLETED'],
      ['DECLINED', 'PAYMENT.CAPTURE.DENIED', 'DECLINED'],
    ];
    for (const [outcome, eventType, status] of cases) {
      const { order, captureId } = await paid('pending');
      const pending = listener.events().find((e) => e.event_type === 'PAYMENT.CAPTURE.PENDING')!;
      assert.equal(pending.resource.id, captureId);
      assert.equal(pending.resource.status_details.reason, 'PENDING_REVIEW');
      // Drops the approval and the pending event, so the first one received next is the result of
      // settling.
      listener.reset();

      paypal.control.settle(captureId, outcome);
      await paypal.control.idle();
      const [settled] = listener.events();
      assert.equal(settled!.event_type, eventType);
      assert.equal(settled!.resource.status, status);
      assert.equal(settled!.resource.supplementary_data.related_ids.order_id, order.id);
      assert.equal(
        (await api.order(order.id)).purchase_units[0].payments.captures[0].status,
        status,
      );
      listener.reset();
    }
  });

  // The event's resource is the refund and not the capture, so the capture has to be found through
  // the up link.
  it('refunds a capture: PAYMENT.CAPTURE.REFUNDED with the refund, its up link and the order id', async () => {
    const { order, captureId } = await paid();
    listener.reset();
    const refundId = paypal.control.refund(captureId);
    await paypal.control.idle();
    const [event] = listener.events();
    assert.equal(event!.event_type, 'PAYMENT.CAPTURE.REFUNDED');
    assert.equal(event!.resource_type, 'refund');
    assert.equal(event!.resource.id, refundId);
    assert.equal(event!.resource.status, 'COMPLETED');
    assert.deepEqual(event!.resource.amount, { currency_code: 'USD', value: '45.00' });
    assert.equal(event!.resource.custom_id, 'quote-12');
    assert.equal(
      link(event!.resource, 'up'),
      `${paypal.running.base}/v2/payments/captures/${captureId}`,
    );
    assert.equal(event!.resource.supplementary_data.related_ids.order_id, order.id);

    const payments = (await api.order(order.id)).purchase_units[0].payments;
    // The refund changes the capture's own status and is also listed beside it in the order.
    assert.equal(payments.captures[0].status, 'REFUNDED');
    assert.equal(payments.refunds[0].id, refundId);
    // A capture can be refunded once here. An unknown id gives a different error, so the two
    // mistakes can be told apart.
    assert.throws(() => paypal.control.refund(captureId), /cannot be refunded/);
    assert.throws(() => paypal.control.refund('UNKNOWNCAPTURE000'), /No capture/);
  });
});

describe('PayPal stand-in access log', () => {
  it('logs route patterns (or two segments of an unmatched path), never ids, tokens or queries', async () => {
    // Receives the log in place of standard output, so the test can search each line that was
    // written.
    const lines: string[] = [];
    const listener = new Listener();
    await listener.start();
    // The first delivery fails on purpose, which puts a warning into the log to be searched as
    // well. The short retry delay below keeps the test quick.
    listener.statuses = [500];
    let running: Running | undefined;
    try {
      // The server's links need its public address, so the app is built in a callback that is
      // given the address.
      running = await startOnLoopback((publicUrl) =>
        buildPaypalApp({
          publicUrl,
          clientId: PAYPAL_CLIENT_ID,
          clientSecret: PAYPAL_SECRET,
          logger: true,
          accessLog: true,
          logStream: { write: (line) => void lines.push(line) },
          webhook: { url: listener.url, id: 'WEBHOOKFORLOGS' },
          webhookRetryDelaysMs: [5],
        }),
      );
      const api = new Api(running.base);
      const order = await api.create(orderRequest(), {
        'PayPal-Request-Id': 'request-id-for-logs',
      });
      const location = new URL(await pressApprove(running.base, order.id));
      const capture = await api.capture(order.id);
      const captureId = capture.body.purchase_units[0].payments.captures[0].id as string;
      await api.call('GET', `/v2/payments/captures/${captureId}`);
      // Matches no route and carries the order id in both its path and its query, which is the
      // hardest case for keeping ids out of the log.
      await fetch(`${running.base}/v2/checkout/orders/${order.id}/nothing/here?token=${order.id}`);
      await fetch(`${running.base}/checkoutnow?token=${order.id}`);
      // Waits for the deliveries and the retry, so their log lines are written before the log is
      // read.
      await running.app.paypalStandIn.idle();

      // All values that passed through the requests above in an address, a header or a form. The
      // token is the one already held, so asking for it makes no new request.
      const secrets = [
        order.id,
        captureId,
        location.searchParams.get('PayerID')!,
        await api.accessToken(),
        'request-id-for-logs',
        PAYPAL_SECRET,
      ];
      const entries = lines.map((line) => JSON.parse(line) as Json);
      // Searches whole lines and not just the address field, so a value hidden in any other field
      // or message is found too.
      for (const line of lines)
        for (const secret of secrets) assert.ok(!line.includes(secret), `${secret} in ${line}`);
      const urls = entries
        .filter((e) => e.msg === 'incoming request')
        .map((e) => `${e.req.method} ${e.req.url}`);
      // Known routes appear as their pattern. The unmatched path keeps "v2" and "checkout", and
      // its other four segments become stars. The token request comes first because the client
      // fetches its token before the first call.
      assert.deepEqual(urls, [
        'POST /v1/oauth2/token',
        'POST /v2/checkout/orders',
        'GET /checkoutnow',
        'POST /checkoutnow/approve',
        'POST /v2/checkout/orders/:id/capture',
        'GET /v2/payments/captures/:id',
        'GET /v2/checkout/*/*/*/*',
        'GET /checkoutnow',
      ]);
      assert.ok(
        entries.some((e) => e.msg.startsWith('webhook delivery failed')),
        'deliveries are logged, by type only',
      );
    } finally {
      // May still be undefined if starting failed, hence the optional call; the listener is closed
      // in either case.
      await running?.close();
      await listener.stop();
    }
  });
});

describe('PayPal stand-in without the access log', () => {
  // Logging is on here but accessLog is not given, so request lines must be missing while a failed
  // delivery is still reported.
  it('writes no line per request, and still its warnings', async () => {
    const lines: string[] = [];
    const listener = new Listener();
    await listener.start();
    // Provokes one failed delivery, so that there is a warning to look for.
    listener.statuses = [500];
    let running: Running | undefined;
    try {
      running = await startOnLoopback((publicUrl) =>
        buildPaypalApp({
          publicUrl,
          clientId: PAYPAL_CLIENT_ID,
          clientSecret: PAYPAL_SECRET,
          logger: true,
          logStream: { write: (line) => void lines.push(line) },
          webhook: { url: listener.url, id: 'WEBHOOKFORLOGS' },
          webhookRetryDelaysMs: [5],
        }),
      );
      const order = await new Api(running.base).create(orderRequest());
      await pressApprove(running.base, order.id);
      await running.app.paypalStandIn.idle();
      const messages = lines.map((line) => (JSON.parse(line) as Json).msg as string);
      // These are the two messages a logged request would leave. The list of messages is shown on
      // failure.
      assert.ok(
        !messages.includes('incoming request') && !messages.includes('request completed'),
        messages.join('\n'),
      );
      assert.ok(
        messages.some((msg) => msg.startsWith('webhook delivery failed')),
        'warnings are kept',
      );
    } finally {
      await running?.close();
      await listener.stop();
    }
  });
});

/** Presses Approve on the page of this order, as the browser posts the form. */
async function pressApprove(base: string, orderId: string): Promise<string> {
  // Loads the page first, so the token and the buyer come from the form itself and not from the
  // test.
  const html = await (await fetch(`${base}/checkoutnow?token=${orderId}`)).text();
  // Finds the form by the id of its button, since the page has two forms.
  const form = formHolding(html, 'approve')!;
  // The action is relative and is resolved against the base. Redirects are not followed, because
  // the return address belongs to a shop that does not exist here and the test needs the location
  // header.
  const res = await fetch(new URL(form.action, base), {
    method: 'POST',
    body: form.fields,
    redirect: 'manual',
  });
  return res.headers.get('location')!;
}
