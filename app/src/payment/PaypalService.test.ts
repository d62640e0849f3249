/*
 * Checks the payment client against a loopback HTTP server, so that the request it sends and its
 * reading of the reply both pass through the app's own HTTP layer. Tests give the server a canned
 * reply, call createOrder or capture, then look at the result and at the request the server
 * received last. The server is started once and shared, while the session value and the console
 * spy are set again before each test. The cases also pin how the two calls differ: createOrder
 * rejects when the connection fails or a 200 holds no usable order, while capture turns such
 * trouble into an unknown state.
 */
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import { REQUEST_TIMEOUT_MS } from '../NetworkProvider/http';
import { storage } from '../storage/localstorage';
import {
  ORDER_REFUSED,
  PAYMENT_HELD,
  PaypalServices,
  SESSION_ENDED,
  type CaptureResult,
} from './PaypalService';
import { setServerIpForTests } from '../testing/settings';

let server: LoopbackServer;
let log: jest.SpyInstance;
/**
 * Joins the arguments of one logged call with spaces and the calls with newlines, so that a secret
 * is found in whichever argument it was, and a pattern with the m flag can match a single call as
 * one line.
 */
const logged = () => log.mock.calls.map((args) => args.map(String).join(' ')).join('\n');

/**
 * The log check in afterEach searches for this page's host and token, so the two must change
 * together; otherwise it would look for text that no reply contains.
 */
const APPROVAL = 'https://www.sandbox.paypal.com/checkoutnow?token=5O190127TN364715T';
/**
 * Cases about bodies that cannot be read spell out the status and body by hand instead, since this
 * helper can only produce valid JSON.
 */
const json = (status: number, body: unknown) => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

beforeAll(async () => {
  server = await startLoopbackServer();
  // Needs the started server, as its base is not known earlier. Tests that point the client at a
  // dead port must put this value back.
  setServerIpForTests(server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  // The header checks expect exactly this value, and the log check searches for pieces of it.
  storage.authorization = 'Bearer sess.ion.sig';
  // Keeps the console quiet and records the calls that logged() reads.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Nothing the client logs may carry the session, PayPal's checkout token or its address.
  expect(logged()).not.toMatch(/sess\.ion|Bearer|5O190127TN364715T|paypal\.com/);
  // Comes after the log check, because logged() reads the spy that this call takes off the
  // console.
  jest.restoreAllMocks();
});

describe('createOrder', () => {
  it("asks for the quote's order with the session and gives the order, its page and price", async () => {
    server.reply(json(200, { order: '7', approvalurl: APPROVAL, amount: 45 }));
    await expect(new PaypalServices().createOrder('12', 'web')).resolves.toEqual({
      kind: 'created',
      order: '7',
      approvalurl: APPROVAL,
      amount: 45,
    });
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/api/payments/orders/');
    expect(server.last.headers.authorization).toBe('Bearer sess.ion.sig');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the raw text, which pins the key order as well and shows that the quote id travels
    // as a string.
    expect(server.last.body.toString('utf8')).toBe('{"quoteid":"12","platform":"web"}');
    expect(log).toHaveBeenCalledWith('the response is 200');
  });

  it("names the phones' return pages for a phone", async () => {
    server.reply(json(200, { order: '8', approvalurl: APPROVAL, amount: 30 }));
    await new PaypalServices().createOrder('3', 'native');
    // Parsed before it is compared, so key order does not count here; the platform value is the
    // point of this test.
    expect(JSON.parse(server.last.body.toString('utf8'))).toEqual({
      quoteid: '3',
      platform: 'native',
    });
  });

  // Any status but 200 resolves to a refusal instead of rejecting. A message that is not blank
  // wins, so the first 409 row gives back its own text. An empty body, an HTML page, a body
  // without a message or a message of two spaces falls back to SESSION_ENDED for a 401 and to
  // ORDER_REFUSED for other statuses.
  it.each([
    [
      'a quote that cannot be paid (409)',
      json(409, {
        statusCode: 409,
        error: 'Conflict',
        message: 'This quote has been paid already.',
      }),
      409,
      'This quote has been paid already.',
    ],
    [
      'PayPal out of reach (502)',
      json(502, { message: 'PayPal could not be reached; nothing was charged. Try again later.' }),
      502,
      'PayPal could not be reached; nothing was charged. Try again later.',
    ],
    [
      "another customer's quote (403)",
      json(403, { statusCode: 403, error: 'Forbidden', message: 'Not your quote' }),
      403,
      'Not your quote',
    ],
    ['an unknown quote (404) without a body', { status: 404, body: '' }, 404, ORDER_REFUSED],
    ['an ended session (401)', json(401, { error: 'Unauthorized' }), 401, SESSION_ENDED],
    [
      'a proxy error page (503)',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<h1>down</h1>' },
      503,
      ORDER_REFUSED,
    ],
    ['a blank message', json(409, { message: '  ' }), 409, ORDER_REFUSED],
  ])("refuses %s with the backend's message or ours", async (_label, reply, status, message) => {
    server.reply(reply);
    await expect(new PaypalServices().createOrder('12', 'web')).resolves.toEqual({
      kind: 'refused',
      status,
      message,
    });
    expect(log).toHaveBeenCalledWith(`the response is ${status}`);
  });

  // With a 200 there is no refusal to report, so an unusable order has to throw. The order must be
  // digits only, the page must start with http or https, and the price must be a whole number.
  // Each row with a JSON body breaks just one of these rules, so the rejection can be put down to
  // that rule.
  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    [
      "PayPal's id as the order",
      json(200, { order: '5O190127TN364715T', approvalurl: APPROVAL, amount: 45 }),
    ],
    ['no approval page', json(200, { order: '7', amount: 45 })],
    [
      'a script as the approval page',
      json(200, { order: '7', approvalurl: 'javascript:alert(1)', amount: 45 }),
    ],
    [
      'an app link as the approval page',
      json(200, { order: '7', approvalurl: 'lawnquotes://payment/return', amount: 45 }),
    ],
    [
      'a price with cents',
      { status: 200, body: `{"order":"7","approvalurl":"${APPROVAL}","amount":45.5}` },
    ],
    ['no price', json(200, { order: '7', approvalurl: APPROVAL })],
  ])('fails on a 200 with %s: nothing is opened', async (_label, reply) => {
    server.reply(reply);
    await expect(new PaypalServices().createOrder('12', 'web')).rejects.toThrow();
  });

  it('fails when the backend cannot be reached', async () => {
    setServerIpForTests('http://127.0.0.1:1');
    try {
      await expect(new PaypalServices().createOrder('12', 'web')).rejects.toThrow(/fetch failed/);
    } finally {
      // Runs even when the expectation fails; otherwise the tests after this one would also talk
      // to the dead port.
      setServerIpForTests(server.base);
    }
  });
});

describe('capture', () => {
  // Has enough fields for Quotes.fromJson to accept it; the row with a numeric id shows a record
  // that is dropped while the payment stays paid.
  const quote = { id: '12', itemname: 'Mowing', orderstatus: 'Payed', payment: { amount: 45 } };

  // A state counts only together with its status: paid, pending and not_approved need a 200,
  // refused needs a 409 and declined a 402, the last two with a message. So "refused" with a 200
  // reads as unknown, and so does a 409 that has a message but no state.
  it.each<
    [string, { status: number; body: string; headers?: Record<string, string> }, CaptureResult]
  >([
    [
      'paid by this call',
      json(200, { state: 'paid', already: false, quote }),
      {
        state: 'paid',
        already: false,
        quote: expect.objectContaining({ id: '12', orderstatus: 'Payed' }),
      },
    ],
    [
      'paid before',
      json(200, { state: 'paid', already: true }),
      { state: 'paid', already: true, quote: null },
    ],
    [
      'paid, with a quote record it cannot read',
      json(200, { state: 'paid', already: false, quote: { id: 12 } }),
      { state: 'paid', already: false, quote: null },
    ],
    [
      'held for review',
      json(200, { state: 'pending', message: 'PayPal is reviewing it.' }),
      { state: 'pending', message: 'PayPal is reviewing it.' },
    ],
    [
      'held, said without a message',
      json(200, { state: 'pending' }),
      { state: 'pending', message: PAYMENT_HELD },
    ],
    ['not approved', json(200, { state: 'not_approved' }), { state: 'not_approved' }],
    [
      'refused for good (409)',
      json(409, { state: 'refused', message: 'Nothing was charged: the price is now $80.' }),
      { state: 'refused', message: 'Nothing was charged: the price is now $80.' },
    ],
    [
      'declined (402)',
      json(402, {
        state: 'declined',
        message: 'PayPal declined the payment method; nothing was charged.',
      }),
      { state: 'declined', message: 'PayPal declined the payment method; nothing was charged.' },
    ],
    // Whatever the design gives no meaning: the payment may have been taken.
    ['paid without saying whether before', json(200, { state: 'paid' }), { state: 'unknown' }],
    ['a state it does not know', json(200, { state: 'maybe' }), { state: 'unknown' }],
    ['a 200 that is not JSON', { status: 200, body: 'OK' }, { state: 'unknown' }],
    [
      'a bare conflict (409)',
      json(409, { statusCode: 409, error: 'Conflict', message: 'x' }),
      { state: 'unknown' },
    ],
    ['"refused" with a 200', json(200, { state: 'refused', message: 'x' }), { state: 'unknown' }],
    [
      'a bad gateway (502)',
      json(502, { message: 'PayPal could not be reached' }),
      { state: 'unknown' },
    ],
    ['an unavailable backend (503)', { status: 503, body: '' }, { state: 'unknown' }],
    ['an ended session (401)', json(401, {}), { state: 'unknown' }],
  ])('reads %s', async (_label, reply, expected) => {
    server.reply(reply);
    await expect(new PaypalServices().capture('12', '7')).resolves.toEqual(expected);
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/api/payments/capture/');
    expect(server.last.headers.authorization).toBe('Bearer sess.ion.sig');
    expect(server.last.body.toString('utf8')).toBe('{"quoteid":"12","order":"7"}');
    // The status is logged before the body is decoded, so this line is expected for unreadable
    // replies too.
    expect(log).toHaveBeenCalledWith(`the response is ${reply.status}`);
  });

  it('reads no connection as unknown, and never rejects', async () => {
    setServerIpForTests('http://127.0.0.1:1');
    try {
      await expect(new PaypalServices().capture('12', '7')).resolves.toEqual({ state: 'unknown' });
    } finally {
      setServerIpForTests(server.base);
    }
    // Without an answer there is no status to log; the line with the quote's id and the error text
    // takes its place.
    expect(logged()).toMatch(/^Confirming the payment of quote 12 failed: .*fetch failed$/m);
  });

  describe('time-out', () => {
    // The clock is faked so that the time-out passes without waiting, but these three stay real
    // because the loopback server's network traffic and the loops below need the event loop to
    // keep turning.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    it('reads a backend that never answers as unknown after the time-out', async () => {
      server.reply({ hang: true });
      // Taken before the call, so that the loop below waits for this request and not for one left
      // by an earlier test.
      const before = server.received.length;
      let outcome: CaptureResult | 'waiting' = 'waiting';
      void new PaypalServices().capture('12', '7').then((result) => (outcome = result));
      // Lets real event loop turns pass until the request has reached the server; only then is the
      // fake clock moved.
      while (server.received.length <= before) await new Promise((r) => setImmediate(r));
      // One millisecond short of the limit the result must still be open, and the next millisecond
      // must end it. Together the two steps pin the time-out to exactly REQUEST_TIMEOUT_MS.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(outcome).toBe('waiting');
      await jest.advanceTimersByTimeAsync(1);
      // The failure reaches the promise through real callbacks, which may take some turns after
      // the clock has moved.
      while (outcome === 'waiting') await new Promise((r) => setImmediate(r));
      expect(outcome).toEqual({ state: 'unknown' });
      // Ends the exchange still hanging on the server. The result has settled by now, so this late
      // "paid" changes nothing.
      server.release(json(200, { state: 'paid', already: false }));
    });
  });
});
