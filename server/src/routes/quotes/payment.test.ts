import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { startOnLoopback } from '../../google/loopback.ts';
import { moneyCents } from '../../lib/payments.ts';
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

/** A bare PayPal double on loopback (its token call takes the form body the real one does). */
function fakePaypal(routes: (app: FastifyInstance) => void) {
  return startOnLoopback(async () => {
    const app = Fastify();
    // Fastify parses only JSON and plain text by itself and would answer a form-encoded token
    // request with 415. The body is passed on as a raw string, as the fake routes do not look into
    // it.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    routes(app);
    return app;
  });
}

const put = (app: FastifyInstance, token: string, query: string) =>
  app.inject({
    method: 'PUT',
    url: `/api/quotes/getquotes/?${query}`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
  });

/** What a status change may not touch: the quote row, its price record and its payments. */
function snapshot(t: TestApp, id: string) {
  const quoteId = Number(id);
  return {
    quote: t.app.store.quoteById(quoteId),
    price: t.app.store.paymentOfQuote(quoteId),
    paidWith: t.app.payments.paymentOf(quoteId),
  };
}

/**
 * The list answer carries this count for the caller alone, worked out apart from the status
 * filter, so another valid status would give the same number. Cases take it before and after a
 * request and compare.
 */
async function notificationCount(t: TestApp, token: string): Promise<number> {
  const response = await t.app.inject({
    method: 'GET',
    url: '/api/quotes/getquotes/?status=Ongoing',
    headers: bearer(token),
  });
  return (response.json() as { notificationdata: number }).notificationdata;
}

describe('marking a quote "Payed"', () => {
  let paypal: PaypalStandIn;
  let t: TestApp;
  let owner: string;
  let admin: string;
  let other: string;

  before(async () => {
    paypal = await startPaypal();
  });
  after(() => paypal.close());
  beforeEach(async () => {
    t = await testApp({ paypal: paypal.settings });
    owner = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
    admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
    other = await t.register(OTHER_EMAIL);
  });
  afterEach(() => t.close());

  /** A quote of the owner's, priced by the administrator. */
  async function pricedQuote(amount = 25): Promise<string> {
    const id = await createQuote(t.app, owner);
    assert.equal((await put(t.app, admin, `quoteid=${id}&status=Processing&amount=${amount}`)).statusCode, 200);
    return id;
  }

  // [case, the payment id sent (undefined: none), expected status]
  const refusals: [string, () => Promise<string | undefined>, 402 | 409][] = [
    ['no payment id', async () => undefined, 402],
    ['an empty payment id', async () => '', 402],
    ['an unknown payment id', async () => 'PAYID-NOSUCHPAYMENT0000000000', 402],
    ['a payment id naming another PayPal path', async () => '../../oauth2/token', 402],
    ['a payment of another amount', () => paypal.payment('30'), 402],
    ['a payment a cent over', () => paypal.payment('25.01'), 402],
    ['a payment in another currency', () => paypal.payment('25', { currency: 'EUR' }), 402],
    ['a payment only created', () => paypal.payment('25', { stage: 'created' }), 402],
    ['a payment approved but not executed', () => paypal.payment('25', { stage: 'approved' }), 402],
    [
      'a payment already used for another quote',
      async () => {
        // The payment is first spent on another quote of the same price, so its amount and
        // currency fit and its earlier use is the one reason left to refuse it.
        const first = await pricedQuote(25);
        const used = await paypal.payment('25');
        assert.equal((await put(t.app, owner, `quoteid=${first}&status=Payed&paymentid=${used}`)).statusCode, 200);
        return used;
      },
      409,
    ],
  ];

  for (const [label, paymentId, expected] of refusals) {
    it(`refuses ${label} with ${expected} and leaves the quote as it was`, async () => {
      const id = await pricedQuote(25);
      // The payment is made ready before the administrator's count is taken: the case of the used
      // payment pays another quote on the way, and that notification must not be mistaken for one
      // caused by the refused request.
      const sent = await paymentId();
      const before = snapshot(t, id);
      const adminNotifications = await notificationCount(t, admin);

      // No id leaves the parameter out, while an empty id still sends it without a value, so the
      // two cases differ. Encoding turns the slashes of the path-like id into %2F and keeps it one
      // query value.
      const query = `quoteid=${id}&status=Payed${sent === undefined ? '' : `&paymentid=${encodeURIComponent(sent)}`}`;
      const response = await put(t.app, owner, query);
      assert.equal(response.statusCode, expected, response.body);
      const body = response.json() as Json;
      assert.equal(body.statusCode, expected);
      assert.equal(body.error, expected === 402 ? 'Payment Required' : 'Conflict');
      assert.equal(typeof body.message, 'string');
      assert.ok(body.message.length > 0);

      assert.deepEqual(snapshot(t, id), before);
      assert.equal(before.quote!.orderstatus, 'Processing');
      assert.equal(before.price!.paymentstatus, 'Pending');
      assert.equal(await notificationCount(t, admin), adminNotifications, 'nobody is told of a payment');
    });
  }

  for (const total of ['25', '25.00']) {
    it(`accepts an executed payment of ${total} USD once; the same id again for the same quote is still 200`, async () => {
      const id = await pricedQuote(25);
      const paymentId = await paypal.payment(total);
      const adminNotifications = await notificationCount(t, admin);

      const paid = await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`);
      assert.equal(paid.statusCode, 200, paid.body);
      const quote = paid.json() as Json;
      assert.equal(quote.id, id);
      assert.equal(quote.orderstatus, 'Payed');
      assert.equal(quote.payment.paymentstatus, 'Completed');
      assert.equal(quote.payment.amount, 25);
      assert.equal(t.app.payments.paymentOf(Number(id)), paymentId);
      assert.equal(await notificationCount(t, admin), adminNotifications + 1);

      // Plays a client that lost the first answer and repeats its request. The case wants the
      // identical body and no further notification.
      const again = await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`);
      assert.equal(again.statusCode, 200, again.body);
      assert.deepEqual(again.json(), quote);
      assert.equal(await notificationCount(t, admin), adminNotifications + 1, 'a retry announces nothing again');

      // Once paid, neither another payment nor none moves it again.
      const otherPayment = await paypal.payment('25');
      // While a quote is in Processing, the table above expects 402 for a missing id. Here the
      // quote is already paid, so 409 is expected with another payment and with none.
      for (const query of [`paymentid=${otherPayment}`, '']) {
        const response = await put(t.app, owner, `quoteid=${id}&status=Payed&${query}`);
        assert.equal(response.statusCode, 409, query);
      }
      // ...and the accepted payment pays for no second quote of the same price.
      const second = await pricedQuote(25);
      assert.equal((await put(t.app, owner, `quoteid=${second}&status=Payed&paymentid=${paymentId}`)).statusCode, 409);
      assert.equal(t.app.store.quoteById(Number(second))!.orderstatus, 'Processing');
    });
  }

  // Two changes at once: both look the payment up before either records it.
  const races: [string, (first: string, second: string, payments: string[]) => [string, string][], number[]][] = [
    [
      'the same payment twice for one quote',
      (q, _q2, [p]) => [
        [q, p!],
        [q, p!],
      ],
      [200, 200],
    ],
    [
      'two payments for one quote',
      (q, _q2, [p1, p2]) => [
        [q, p1!],
        [q, p2!],
      ],
      [200, 409],
    ],
    [
      'one payment for two quotes',
      (q1, q2, [p]) => [
        [q1, p!],
        [q2, p!],
      ],
      [200, 409],
    ],
  ];
  // Each function picks from two quotes and two payments what the two requests send. The same pair
  // twice counts as a retry, hence two times 200; the other cases expect one winner and one 409.
  for (const [label, pairs, expected] of races) {
    it(`records ${label} at once exactly once`, async () => {
      const first = await pricedQuote(25);
      const second = await pricedQuote(25);
      const payments = [await paypal.payment('25'), await paypal.payment('25')];
      const adminNotifications = await notificationCount(t, admin);
      const answers = await Promise.all(
        pairs(first, second, payments).map(([id, paymentId]) =>
          put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`),
        ),
      );
      // Either request may win, so the statuses are sorted before comparing: 409, 200 becomes 200,
      // 409. The joined bodies serve as the failure message.
      assert.deepEqual(
        answers.map((answer) => answer.statusCode).sort(),
        expected,
        answers.map((answer) => answer.body).join('\n'),
      );
      const paid = [first, second].filter((id) => t.app.store.quoteById(Number(id))!.orderstatus === 'Payed');
      assert.equal(paid.length, 1);
      assert.equal(await notificationCount(t, admin), adminNotifications + 1, 'one payment is announced once');
      // With two payments for one quote, either may be the one recorded, so the check is for
      // membership and not for a fixed id.
      const recorded = t.app.payments.paymentOf(Number(paid[0]));
      assert.ok(recorded !== undefined && payments.includes(recorded));
    });
  }

  it('judges the amount against the latest price', async () => {
    const id = await pricedQuote(25);
    const paymentId = await paypal.payment('25');
    // Pricing again is allowed from Processing. The payment of 25 fitted when it was made, but the
    // quote now costs 40, so 402 is expected for it and 200 for the payment of 40. The refusal in
    // between has to leave the quote payable.
    assert.equal((await put(t.app, admin, `quoteid=${id}&status=Processing&amount=40`)).statusCode, 200);
    assert.equal((await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`)).statusCode, 402);
    const repriced = await paypal.payment('40');
    assert.equal((await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${repriced}`)).statusCode, 200);
  });

  it('lets only the quote owner pay, whatever the payment', async () => {
    const id = await pricedQuote(25);
    const paymentId = await paypal.payment('25');
    for (const token of [other, admin]) {
      assert.equal((await put(t.app, token, `quoteid=${id}&status=Payed&paymentid=${paymentId}`)).statusCode, 403);
    }
    assert.equal(t.app.store.quoteById(Number(id))!.orderstatus, 'Processing');
    assert.equal(t.app.payments.quoteOf(paymentId), undefined, 'the payment stays free for its quote');
    assert.equal((await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`)).statusCode, 200);
  });
});

describe('marking a quote "Payed" while PayPal cannot answer', () => {
  // Runs on over the cases that use failingPaypal and is not reset, so a case compares it with the
  // value it read beforehand.
  let looked = 0;
  /** A PayPal that issues tokens but fails every payment look-up with `status`. */
  async function failingPaypal(status: number) {
    return fakePaypal((app) => {
      // Tokens are issued normally, so that the failure falls on the payment look-up and not on
      // the step before it.
      app.post('/v1/oauth2/token', async () => ({
        access_token: 'A21AAfailing-token',
        token_type: 'Bearer',
        expires_in: 32400,
      }));
      app.get('/v1/payments/payment/:id', async (_request, reply) => {
        looked += 1;
        return reply.code(status).send({ name: 'INTERNAL_SERVICE_ERROR', message: 'down' });
      });
    });
  }

  // An entry starts its broken PayPal only when its case runs. It gives secret where the backend
  // is to hold a wrong one, and asked where the look-up can be reached; without asked, the check
  // on the number of look-ups is skipped.
  const cases: [
    string,
    () => Promise<{
      apiUrl: string;
      secret?: string;
      close(): Promise<void>;
      asked?: () => number;
    }>,
  ][] = [
    [
      'unreachable',
      async () => {
        // Starting a server and closing it again yields an address where nobody listens any more.
        // As it is already closed, the close passed on has nothing to do.
        const gone = await startPaypal();
        await gone.close();
        return { apiUrl: gone.settings.apiUrl, close: async () => {} };
      },
    ],
    [
      'answering 500',
      async () => {
        const s = await failingPaypal(500);
        return { apiUrl: s.base, close: s.close, asked: () => looked };
      },
    ],
    [
      'answering 503',
      async () => {
        const s = await failingPaypal(503);
        return { apiUrl: s.base, close: s.close, asked: () => looked };
      },
    ],
    [
      "refusing the backend's credentials",
      async () => {
        const s = await startPaypal();
        return {
          apiUrl: s.settings.apiUrl,
          secret: 'not-the-secret',
          close: s.close,
        };
      },
    ],
  ];

  for (const [label, start] of cases) {
    it(`answers 502 with PayPal ${label}, leaves the quote and logs no secret or token`, async () => {
      // Two PayPals take part: this one issues a payment id of the right amount, while the backend
      // is pointed at the failing one. That leaves the failing server, not a bad id or amount, as
      // the reason for the expected 502.
      const paypal = await startPaypal();
      const failing = await start();
      const askedBefore = failing.asked?.();
      const { logger, lines } = capturedLog();
      const t = await testApp({
        logger,
        paypal: {
          apiUrl: failing.apiUrl,
          clientId: paypal.settings.clientId,
          secret: failing.secret ?? PAYPAL_SECRET,
        },
      });
      try {
        const owner = await t.register(CUSTOMER_EMAIL);
        const admin = await t.register(ADMIN_EMAIL);
        const id = await createQuote(t.app, owner);
        assert.equal((await put(t.app, admin, `quoteid=${id}&status=Processing&amount=25`)).statusCode, 200);
        const paymentId = await paypal.payment('25');

        const response = await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`);
        assert.equal(response.statusCode, 502, response.body);
        // Exactly one more look-up means the request got past the token step and the look-up was
        // not repeated after it failed.
        if (askedBefore !== undefined) assert.equal(failing.asked!(), askedBefore + 1, 'the payment itself was looked up');
        assert.deepEqual(
          [response.json().statusCode, response.json().error, typeof response.json().message],
          [502, 'Bad Gateway', 'string'],
        );
        assert.equal(t.app.store.quoteById(Number(id))!.orderstatus, 'Processing');
        assert.equal(t.app.payments.quoteOf(paymentId), undefined);

        assert.ok(
          lines.some((line) => line.msg === 'payment look-up failed'),
          'the failure is logged',
        );
        const log = JSON.stringify(lines);
        // Covers the right and the wrong secret, the start of the token the failing PayPal issues,
        // the scheme word of a header carrying client credentials, and the caller's own token. The
        // message shows at most 8 characters, so a failing run does not print a long one whole.
        for (const secret of [PAYPAL_SECRET, 'not-the-secret', 'A21AA', 'Basic ', owner]) {
          assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 8)}`);
        }
      } finally {
        await t.close();
        await failing.close();
        await paypal.close();
      }
    });
  }

  it('answers 502 when no PayPal is configured', async () => {
    const t = await testApp();
    try {
      const owner = await t.register(CUSTOMER_EMAIL);
      const admin = await t.register(ADMIN_EMAIL);
      const id = await createQuote(t.app, owner);
      await put(t.app, admin, `quoteid=${id}&status=Processing&amount=25`);
      assert.equal((await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=PAYID-ANY`)).statusCode, 502);
      assert.equal(t.app.store.quoteById(Number(id))!.orderstatus, 'Processing');
    } finally {
      await t.close();
    }
  });
});

describe("the backend's PayPal client", () => {
  it('takes a new token once when PayPal drops the one it holds', async () => {
    // Records the tokens handed out, in order, while live holds those still accepted. Emptying
    // live alone plays a PayPal that has dropped a token the client still holds.
    const issued: string[] = [];
    const live = new Set<string>();
    const fake = await fakePaypal((app) => {
      app.post('/v1/oauth2/token', async () => {
        const token = `A21AAtoken-${issued.length + 1}`;
        issued.push(token);
        live.add(token);
        // The lifetime is in seconds, so 32400 is nine hours: no token runs out by time during the
        // case, and the 401 is what has to bring about a second one.
        return { access_token: token, token_type: 'Bearer', expires_in: 32400 };
      });
      app.get('/v1/payments/payment/:id', async (request, reply) => {
        const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!live.has(token)) return reply.code(401).send({ name: 'AUTHENTICATION_FAILURE', message: 'expired' });
        const { id } = request.params as { id: string };
        // Whatever the id, the answer is an approved payment of 25 USD, which matches the price
        // set in pay, so the ids below need no preparation.
        return {
          id,
          state: 'approved',
          transactions: [{ amount: { total: '25', currency: 'USD' } }],
        };
      });
    });
    const t = await testApp({
      paypal: { apiUrl: fake.base, clientId: 'id', secret: 'secret' },
    });
    try {
      const owner = await t.register(CUSTOMER_EMAIL);
      const admin = await t.register(ADMIN_EMAIL);
      const pay = async (paymentId: string) => {
        const id = await createQuote(t.app, owner);
        await put(t.app, admin, `quoteid=${id}&status=Processing&amount=25`);
        return (await put(t.app, owner, `quoteid=${id}&status=Payed&paymentid=${paymentId}`)).statusCode;
      };
      assert.equal(await pay('PAYID-ONE'), 200);
      assert.equal(await pay('PAYID-TWO'), 200);
      assert.deepEqual(issued, ['A21AAtoken-1'], 'a live token is kept');
      live.clear();
      // The held token now gets a 401, so a 200 needs token 2 and a second look-up within the same
      // request. Two entries in issued show that it was renewed once and not in a loop.
      assert.equal(await pay('PAYID-THREE'), 200);
      assert.deepEqual(issued, ['A21AAtoken-1', 'A21AAtoken-2']);
    } finally {
      await t.close();
      await fake.close();
    }
  });

  // Whole cents can be compared exactly, unlike binary fractions. A single decimal means tenths,
  // so 25.5 is 2550 while 25.05 is 2505. A third decimal is refused rather than rounded, and the
  // number 25 is refused although the text 25 is read.
  it('reads money texts as cents', () => {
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
