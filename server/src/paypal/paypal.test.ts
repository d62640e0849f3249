import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { startOnLoopback, type Running } from '../google/loopback.ts';
import { loggerOptions } from '../google/web.ts';
import { buildPaypalApp, frameAncestors } from './app.ts';
import { NAVIGATION_MESSAGE } from './pages.ts';

const CLIENT_ID = 'local-paypal-client';
const SECRET = 'local-paypal-secret';

type Json = Record<string, any>;

/** The order exactly as the app's payment screen composes it for an amount of 25. */
function appOrder(amount = '25', returnUrl = 'return.lawnquotes.local', cancelUrl = 'cancel.lawnquotes.local'): Json {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: { total: amount, currency: 'USD', details: { subtotal: amount } },
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: { items: [{ name: ' ', quantity: 1, price: amount, currency: 'USD' }] },
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: { return_url: returnUrl, cancel_url: cancelUrl },
  };
}

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`;
}

function decodeEntities(text: string): string {
  return text.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

/** The form holding the button with this id, as a browser would post it. */
function formHolding(html: string, id: string): { action: string; fields: URLSearchParams } {
  const form = html
    .split('<form')
    .slice(1)
    .map((part) => part.slice(0, part.indexOf('</form>')))
    .find((f) => f.includes(`id="${id}"`));
  assert.ok(form, `no form holds #${id}`);
  const fields = new URLSearchParams();
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(m[1]!, decodeEntities(m[2]!));
  return { action: decodeEntities(/action="([^"]*)"/.exec(form)![1]!), fields };
}

describe('PayPal stand-in over loopback', () => {
  let server: Running;

  before(async () => {
    server = await startOnLoopback((publicUrl) =>
      buildPaypalApp({ publicUrl, clientId: CLIENT_ID, clientSecret: SECRET, corsOrigins: ['https://web.lawnquotes.example'] }),
    );
  });
  after(() => server.close());

  async function accessToken(): Promise<string> {
    const res = await fetch(`${server.base}/v1/oauth2/token?grant_type=client_credentials`, {
      method: 'POST',
      headers: { Authorization: basic(CLIENT_ID, SECRET) },
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as Json).access_token;
  }

  function postJson(url: string, token: string | undefined, body: unknown): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  async function create(token: string, order: Json = appOrder()): Promise<Json> {
    const res = await postJson(`${server.base}/v1/payments/payment`, token, order);
    assert.equal(res.status, 201);
    return (await res.json()) as Json;
  }

  function link(payment: Json, rel: string): string {
    const found = (payment.links as Json[]).find((l) => l.rel === rel);
    assert.ok(found, `no ${rel} link`);
    return found.href;
  }

  /** Opens the approval page and presses a button; returns the redirect answer. */
  async function press(payment: Json, id: 'approve' | 'cancel-payment'): Promise<Response> {
    const page = await fetch(link(payment, 'approval_url'));
    assert.equal(page.status, 200);
    const { action, fields } = formHolding(await page.text(), id);
    return fetch(new URL(action, server.base), { method: 'POST', body: fields, redirect: 'manual' });
  }

  function execute(payment: Json, token: string | undefined, payerId: unknown): Promise<Response> {
    return postJson(link(payment, 'execute'), token, { payer_id: payerId });
  }

  it('issues an access token for the configured client only', async () => {
    const res = await fetch(`${server.base}/v1/oauth2/token?grant_type=client_credentials`, {
      method: 'POST',
      headers: { Authorization: basic(CLIENT_ID, SECRET) },
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as Json;
    assert.deepEqual(Object.keys(body).sort(), ['access_token', 'app_id', 'expires_in', 'nonce', 'scope', 'token_type']);
    assert.equal(body.token_type, 'Bearer');
    assert.equal(typeof body.access_token, 'string');
    assert.equal(typeof body.expires_in, 'number');
    assert.ok(!JSON.stringify(body).includes(SECRET));

    const viaBody = await fetch(`${server.base}/v1/oauth2/token`, {
      method: 'POST',
      headers: { Authorization: basic(CLIENT_ID, SECRET) },
      body: new URLSearchParams({ grant_type: 'client_credentials' }),
    });
    assert.equal(viaBody.status, 200);

    const refused: Array<[string, string | undefined]> = [
      ['no header', undefined],
      ['wrong secret', basic(CLIENT_ID, 'guess')],
      ['wrong client', basic('someone-else', SECRET)],
      ['secret as id', basic(SECRET, CLIENT_ID)],
      ['no colon', `Basic ${Buffer.from(CLIENT_ID + SECRET).toString('base64')}`],
      ['bearer instead', `Bearer ${SECRET}`],
    ];
    for (const [label, authorization] of refused) {
      const bad = await fetch(`${server.base}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: authorization === undefined ? {} : { Authorization: authorization },
      });
      assert.equal(bad.status, 401, label);
      const error = (await bad.json()) as Json;
      assert.equal(error.error, 'invalid_client', label);
      assert.equal(typeof error.error_description, 'string');
    }

    const noGrant = await fetch(`${server.base}/v1/oauth2/token`, { method: 'POST', headers: { Authorization: basic(CLIENT_ID, SECRET) } });
    assert.equal(noGrant.status, 400);
    assert.equal(((await noGrant.json()) as Json).error, 'unsupported_grant_type');
  });

  it('creates a payment with self, approval and execute links', async () => {
    const payment = await create(await accessToken());
    assert.match(payment.id, /^PAYID-[A-Z0-9]{24}$/);
    assert.equal(payment.state, 'created');
    assert.equal(payment.intent, 'sale');
    assert.deepEqual(
      (payment.links as Json[]).map((l) => [l.rel, l.method]),
      [['self', 'GET'], ['approval_url', 'REDIRECT'], ['execute', 'POST']],
    );
    assert.equal(link(payment, 'self'), `${server.base}/v1/payments/payment/${payment.id}`);
    assert.equal(link(payment, 'execute'), `${server.base}/v1/payments/payment/${payment.id}/execute`);
    assert.match(link(payment, 'approval_url'), new RegExp(`^${server.base}/checkoutnow\\?token=EC-[A-Z0-9]{17}$`));
    assert.deepEqual(payment.transactions[0].amount, { total: '25', currency: 'USD', details: { subtotal: '25' } });
  });

  it('requires a live bearer token on payment calls', async () => {
    for (const token of [undefined, 'A21AAnot-issued']) {
      const res = await postJson(`${server.base}/v1/payments/payment`, token, appOrder());
      assert.equal(res.status, 401);
      const body = (await res.json()) as Json;
      assert.equal(body.name, 'AUTHENTICATION_FAILURE');
      assert.equal(typeof body.message, 'string');
    }
    const payment = await create(await accessToken());
    assert.equal((await execute(payment, undefined, 'X')).status, 401);
    assert.equal((await fetch(link(payment, 'self'))).status, 401);
  });

  it('refuses invalid orders with a VALIDATION_ERROR naming the field', async () => {
    const cases: Array<[string, (o: Json) => void, string]> = [
      ['no intent', (o) => delete o.intent, 'intent'],
      ['unknown intent', (o) => (o.intent = 'buy'), 'intent'],
      ['other payment method', (o) => (o.payer.payment_method = 'credit_card'), 'payer.payment_method'],
      ['total as a number', (o) => (o.transactions[0].amount.total = 25), 'transactions[0].amount.total'],
      ['total not money', (o) => (o.transactions[0].amount.total = '25,-'), 'transactions[0].amount.total'],
      ['zero total', (o) => { o.transactions[0].amount.total = '0'; o.transactions[0].amount.details.subtotal = '0'; o.transactions[0].item_list.items[0].price = '0'; }, 'transactions[0].amount.total'],
      ['no currency', (o) => delete o.transactions[0].amount.currency, 'transactions[0].amount.currency'],
      ['unknown currency', (o) => (o.transactions[0].amount.currency = 'XYZ'), 'transactions[0].amount.currency'],
      ['subtotal as a number', (o) => (o.transactions[0].amount.details.subtotal = 25), 'transactions[0].amount.details.subtotal'],
      ['details off the total', (o) => { o.transactions[0].amount.details.subtotal = '20'; o.transactions[0].item_list.items[0].price = '20'; }, 'transactions[0].amount'],
      ['items off the subtotal', (o) => (o.transactions[0].item_list.items[0].price = '24'), 'transactions[0].item_list.items'],
      ['zero quantity', (o) => (o.transactions[0].item_list.items[0].quantity = 0), 'transactions[0].item_list.items[0].quantity'],
      ['item in another currency', (o) => (o.transactions[0].item_list.items[0].currency = 'EUR'), 'transactions[0].item_list.items[0].currency'],
      ['empty item name', (o) => (o.transactions[0].item_list.items[0].name = ''), 'transactions[0].item_list.items[0].name'],
      ['bad payment option', (o) => (o.transactions[0].payment_options.allowed_payment_method = 'ANY'), 'transactions[0].payment_options.allowed_payment_method'],
      ['no transactions', (o) => (o.transactions = []), 'transactions'],
      ['two transactions', (o) => o.transactions.push(o.transactions[0]), 'transactions'],
      ['no redirect addresses', (o) => delete o.redirect_urls, 'redirect_urls'],
      ['no cancel address', (o) => delete o.redirect_urls.cancel_url, 'redirect_urls.cancel_url'],
      ['script return address', (o) => (o.redirect_urls.return_url = 'javascript:alert(1)'), 'redirect_urls.return_url'],
      ['ftp return address', (o) => (o.redirect_urls.return_url = 'ftp://files.example/x'), 'redirect_urls.return_url'],
    ];
    const token = await accessToken();
    for (const [label, change, field] of cases) {
      const order = appOrder();
      change(order);
      const res = await postJson(`${server.base}/v1/payments/payment`, token, order);
      assert.equal(res.status, 400, label);
      const body = (await res.json()) as Json;
      assert.equal(body.name, 'VALIDATION_ERROR', label);
      assert.equal(body.message, 'Invalid request - see details', label);
      assert.match(body.debug_id, /^[0-9a-f]{13}$/, label);
      assert.ok(
        (body.details as Json[]).some((d) => d.field === field && typeof d.issue === 'string'),
        `${label}: ${JSON.stringify(body.details)}`,
      );
    }

    const malformed = await postJson(`${server.base}/v1/payments/payment`, token, '{"intent":');
    assert.equal(malformed.status, 400);
    const body = (await malformed.json()) as Json;
    assert.equal(body.name, 'MALFORMED_REQUEST');
    assert.equal(typeof body.message, 'string');
    assert.equal(typeof body.debug_id, 'string');
  });

  it('accepts amounts with cents, details with tax and several items', async () => {
    const order = appOrder('30.50');
    order.transactions[0].amount.details = { subtotal: '27.50', tax: '3.00' };
    order.transactions[0].item_list.items = [
      { name: 'Mowing', quantity: 1, price: '20.00', currency: 'USD' },
      { name: 'Edging', quantity: '3', price: '2.50', currency: 'USD' },
    ];
    const payment = await create(await accessToken(), order);
    assert.equal(payment.state, 'created');
  });

  it('shows an approval page with the amount and the item names, escaped and frameable by the app only', async () => {
    const order = appOrder('42');
    order.transactions[0].item_list.items[0].name = '<b>Mow & edge</b>';
    const payment = await create(await accessToken(), order);
    const res = await fetch(link(payment, 'approval_url'));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(res.headers.get('x-frame-options'), null);
    assert.equal(
      res.headers.get('content-security-policy'),
      "frame-ancestors 'self' http://localhost:* http://127.0.0.1:* https://web.lawnquotes.example",
    );
    const html = await res.text();
    assert.ok(html.includes('$42.00 USD'));
    assert.ok(html.includes('&lt;b&gt;Mow &amp; edge&lt;/b&gt;'));
    assert.ok(!html.includes('<b>Mow'));
    assert.ok(html.includes('id="approve"') && html.includes('id="cancel-payment"'));
    assert.ok(html.includes(NAVIGATION_MESSAGE), 'framed page tells its parent where it goes');

    const unknown = await fetch(`${server.base}/checkoutnow?token=EC-UNKNOWN`);
    assert.equal(unknown.status, 404);
    assert.match(unknown.headers.get('content-security-policy') ?? '', /^frame-ancestors 'self' /);
  });

  it('runs the whole payment: approve, redirect with the three values, execute once', async () => {
    const token = await accessToken();
    const payment = await create(token);

    const early = await execute(payment, token, 'ANYPAYER');
    assert.equal(early.status, 400);
    assert.equal(((await early.json()) as Json).name, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION');

    const approved = await press(payment, 'approve');
    assert.equal(approved.status, 302);
    const target = new URL(approved.headers.get('location')!);
    assert.equal(target.origin, 'https://return.lawnquotes.local');
    assert.equal(target.searchParams.get('paymentId'), payment.id);
    assert.equal(target.searchParams.get('token'), new URL(link(payment, 'approval_url')).searchParams.get('token'));
    const payerId = target.searchParams.get('PayerID')!;
    assert.match(payerId, /^[A-Z0-9]{13}$/);

    const wrongPayer = await execute(payment, token, 'SOMEONEELSE00');
    assert.equal(wrongPayer.status, 400);
    assert.equal(((await wrongPayer.json()) as Json).name, 'INVALID_PAYER_ID');

    const missingPayer = await execute(payment, token, undefined);
    assert.equal(missingPayer.status, 400);
    assert.equal(((await missingPayer.json()) as Json).name, 'VALIDATION_ERROR');

    const done = await execute(payment, token, payerId);
    assert.equal(done.status, 200);
    const executed = (await done.json()) as Json;
    assert.equal(executed.id, payment.id);
    assert.equal(executed.state, 'approved');
    assert.equal(executed.payer.payment_method, 'paypal');
    assert.equal(executed.payer.payer_info.payer_id, payerId);
    assert.equal(executed.transactions[0].related_resources[0].sale.state, 'completed');

    const twice = await execute(payment, token, payerId);
    assert.equal(twice.status, 400);
    assert.equal(((await twice.json()) as Json).name, 'PAYMENT_ALREADY_DONE');

    const self = await fetch(link(payment, 'self'), { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(((await self.json()) as Json).state, 'approved');
    const page = await (await fetch(link(payment, 'approval_url'))).text();
    assert.ok(!page.includes('id="approve"'));
  });

  it('appends the values to return addresses, prefixing https only for bare hosts', async () => {
    const cases: Array<[string, string]> = [
      ['return.lawnquotes.local', 'https://return.lawnquotes.local/?paymentId='],
      ['return.lawnquotes.local/done?quote=7', 'https://return.lawnquotes.local/done?quote=7&paymentId='],
      ['http://localhost:8080/paid?quote=7&x=a%20b', 'http://localhost:8080/paid?quote=7&x=a%20b&paymentId='],
      ['https://shop.example/return', 'https://shop.example/return?paymentId='],
    ];
    const token = await accessToken();
    for (const [returnUrl, prefix] of cases) {
      const payment = await create(token, appOrder('25', returnUrl));
      const res = await press(payment, 'approve');
      const location = res.headers.get('location')!;
      assert.ok(location.startsWith(prefix), `${returnUrl} -> ${location}`);
      assert.deepEqual([...new URL(location).searchParams.keys()].slice(-3), ['paymentId', 'token', 'PayerID']);
    }
  });

  it('cancels back to the cancel address with the token, withdrawing an approval', async () => {
    const token = await accessToken();
    const payment = await create(token);
    const ecToken = new URL(link(payment, 'approval_url')).searchParams.get('token');

    const approved = await press(payment, 'approve');
    const payerId = new URL(approved.headers.get('location')!).searchParams.get('PayerID');

    const cancelled = await press(payment, 'cancel-payment');
    assert.equal(cancelled.status, 302);
    assert.equal(cancelled.headers.get('location'), `https://cancel.lawnquotes.local/?token=${ecToken}`);

    const res = await execute(payment, token, payerId);
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as Json).name, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION');
  });

  it('gives the framed page the redirect address as JSON', async () => {
    const payment = await create(await accessToken());
    const page = await fetch(link(payment, 'approval_url'));
    const { action, fields } = formHolding(await page.text(), 'approve');
    const res = await fetch(new URL(action, server.base), { method: 'POST', body: fields, headers: { Accept: 'application/json' } });
    assert.equal(res.status, 200);
    const { redirect } = (await res.json()) as Json;
    assert.equal(new URL(redirect).searchParams.get('paymentId'), payment.id);
  });

  /**
   * Runs the approval page's own script against a small stand-in for the browser: a page framed
   * by `referrer` (or not framed), whose forms post through `fetch`.
   */
  function runPageScript(html: string, framed: boolean, referrer: string) {
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    assert.ok(script, 'the page has a script');
    const posted: Array<{ message: unknown; targetOrigin: string }> = [];
    const submitted: string[] = [];
    const navigated: string[] = [];
    // Resolved by whatever the page does first about a press: post, submit or navigate.
    let acted = () => {};
    const done = () => acted();
    const handlers = new Map<string, (event: { preventDefault(): void }) => void>();
    const forms = ['approve', 'cancel'].map((choice) => ({
      choice,
      action: `${server.base}/checkoutnow/${choice}`,
      addEventListener: (type: string, handler: (event: { preventDefault(): void }) => void) => {
        if (type === 'submit') handlers.set(choice, handler);
      },
      submit: () => {
        submitted.push(choice);
        done();
      },
    }));
    const fields = /name="token" value="([^"]+)"/.exec(html)![1]!;
    const parent = {
      postMessage: (message: unknown, targetOrigin: string) => {
        posted.push({ message, targetOrigin });
        done();
      },
    };
    const window: Record<string, unknown> = {};
    window.parent = framed ? parent : window;
    const go = (value: string) => {
      navigated.push(value);
      done();
    };
    const location = {
      set href(value: string) {
        go(value);
      },
      assign: go,
      replace: go,
    };
    window.location = location;
    runInNewContext(script, {
      window,
      location,
      document: {
        referrer,
        querySelectorAll: (selector: string) => (selector === 'button' ? [{}, {}] : forms),
      },
      fetch: (url: string, init: RequestInit) => fetch(url, init),
      URL,
      URLSearchParams,
      FormData: class {
        entries() {
          return [['token', decodeEntities(fields)]][Symbol.iterator]();
        }
        [Symbol.iterator]() {
          return this.entries();
        }
      },
    });
    return {
      posted,
      submitted,
      navigated,
      /** Presses a button; resolves once the page has done what it does about it. */
      async press(choice: 'approve' | 'cancel') {
        const handler = handlers.get(choice);
        if (handler === undefined) return false;
        let prevented = false;
        const settled = new Promise<void>((resolve) => (acted = resolve));
        handler({ preventDefault: () => void (prevented = true) });
        await settled;
        // Anything the page does right after (a navigation after the post) shows up too.
        await new Promise((resolve) => setImmediate(resolve));
        return prevented;
      },
    };
  }

  it('framed, tells the framing page where the choice leads and stays; unframed, lets the form post', async () => {
    const cases: Array<[string, 'approve' | 'cancel', string]> = [
      ['approve', 'approve', 'https://return.lawnquotes.local/?paymentId='],
      ['cancel', 'cancel', 'https://cancel.lawnquotes.local/?token='],
    ];
    for (const [label, choice, prefix] of cases) {
      const payment = await create(await accessToken());
      const html = await (await fetch(link(payment, 'approval_url'))).text();

      const framed = runPageScript(html, true, 'http://localhost:8080/pay');
      assert.equal(await framed.press(choice), true, label);
      assert.equal(framed.posted.length, 1, label);
      const { message, targetOrigin } = framed.posted[0]!;
      assert.equal(targetOrigin, 'http://localhost:8080', label);
      const { type, url } = message as { type: string; url: string };
      assert.equal(type, NAVIGATION_MESSAGE, label);
      assert.ok(url.startsWith(prefix), `${label}: ${url}`);
      assert.deepEqual(framed.navigated, [], `${label}: the framed page does not follow the redirect itself`);
      assert.deepEqual(framed.submitted, [], label);

      const alone = runPageScript(html, false, '');
      assert.equal(await alone.press(choice), false, `${label}: no script handler without a frame`);
      assert.deepEqual(alone.posted, [], label);
    }
  });

  it('framed without a referrer, still posts the address (the frame-ancestors header limits who frames)', async () => {
    const payment = await create(await accessToken());
    const html = await (await fetch(link(payment, 'approval_url'))).text();
    const framed = runPageScript(html, true, '');
    await framed.press('approve');
    assert.equal(framed.posted[0]?.targetOrigin, '*');
  });

  it('names the origins that may frame the checkout pages', () => {
    const cases: Array<[string[], string]> = [
      [[], "frame-ancestors 'self' http://localhost:* http://127.0.0.1:*"],
      [['https://web.lawnquotes.example/app/'], "frame-ancestors 'self' http://localhost:* http://127.0.0.1:* https://web.lawnquotes.example"],
      [['https://a.example', 'https://a.example:443', ' http://b.example:8080 '], "frame-ancestors 'self' http://localhost:* http://127.0.0.1:* https://a.example http://b.example:8080"],
      [['not an origin', 'ftp://files.example', "https://x.example; script-src *"], "frame-ancestors 'self' http://localhost:* http://127.0.0.1:*"],
      [['*'], 'frame-ancestors *'],
    ];
    for (const [configured, expected] of cases) assert.equal(frameAncestors(configured), expected, configured.join(','));
  });

  it('answers CORS preflights for the app origins only', async () => {
    const cases: Array<[string, string, boolean]> = [
      ['/v1/oauth2/token?grant_type=client_credentials', 'http://localhost:8080', true],
      ['/v1/payments/payment', 'http://127.0.0.1:19006', true],
      ['/v1/payments/payment/PAYID-X/execute', 'https://web.lawnquotes.example', true],
      ['/v1/payments/payment', 'https://evil.example', false],
    ];
    for (const [path, origin, allowed] of cases) {
      const res = await fetch(`${server.base}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      assert.equal(res.headers.get('access-control-allow-origin'), allowed ? origin : null, `${origin} ${path}`);
      if (allowed) {
        assert.equal(res.status, 204);
        const headers = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
        assert.ok(headers.includes('authorization') && headers.includes('content-type'), headers);
        assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
      }
    }
    const actual = await fetch(`${server.base}/v1/oauth2/token?grant_type=client_credentials`, {
      method: 'POST',
      headers: { Authorization: basic(CLIENT_ID, SECRET), Origin: 'http://localhost:8080' },
    });
    assert.equal(actual.headers.get('access-control-allow-origin'), 'http://localhost:8080');
  });

  it('logs request paths without their query strings', () => {
    const options = loggerOptions(true) as { serializers: { req(r: unknown): { url: string } } };
    const line = options.serializers.req({ method: 'GET', url: '/checkoutnow?token=EC-SECRET', ip: '127.0.0.1' });
    assert.ok(!line.url.includes('EC-SECRET'));
    assert.ok(line.url.startsWith('/checkoutnow'));
  });
});
