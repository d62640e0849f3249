import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  QUOTE_FORM,
  bearer,
  createQuote,
  multipart,
  testApp,
} from '../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../test/paypal.ts';

/**
 * `owner` created the quote under test, `other` is a customer with no part in it, and `none` sends
 * no token.
 */
type Caller = 'none' | 'owner' | 'other' | 'admin';
/**
 * The union exists only at compile time, so the loops need the same names as values.
 */
const CALLERS: Caller[] = ['none', 'owner', 'other', 'admin'];

interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  /** `paymentId`: an executed PayPal payment of the quote's price of 150. */
  url: (quoteId: string, paymentId: string) => string;
  /** order / capture: a payment route's JSON body naming the quote (capture: an order that does not exist). */
  body?: 'json' | 'form' | 'order' | 'capture';
  /** Puts the quote in the state the change starts from. */
  priced?: boolean;
  /**
   * As a record over `Caller` it must give a status for each role, so a case that forgets one does
   * not compile.
   */
  expect: Record<Caller, number>;
  /** Whether an unknown quote id answers 404 for a signed-in caller. */
  perQuote?: boolean;
}

/**
 * Encoded because the tests also pass ids that are not numbers.
 */
const q = (quoteId: string) => encodeURIComponent(quoteId);

/**
 * In each `perQuote` case another customer gets 404, not 403, so the answer does not reveal that
 * the quote exists. 403 is for a caller who may see the quote but not make this change, such as
 * the administrator cancelling it.
 */
const CASES: Case[] = [
  {
    name: 'list quotes',
    method: 'GET',
    url: () => '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
    expect: { none: 401, owner: 200, other: 200, admin: 200 },
  },
  {
    name: 'price',
    method: 'PUT',
    url: (id) => `/api/quotes/getquotes/?quoteid=${q(id)}&status=Processing&amount=150`,
    expect: { none: 401, owner: 403, other: 404, admin: 200 },
    perQuote: true,
  },
  {
    name: 'complete',
    method: 'PUT',
    // Completing starts from a priced quote, so the test has the administrator price it first.
    url: (id) => `/api/quotes/getquotes/?quoteid=${q(id)}&status=Completed`,
    priced: true,
    expect: { none: 401, owner: 403, other: 404, admin: 200 },
    perQuote: true,
  },
  {
    name: 'cancel',
    method: 'PUT',
    url: (id) => `/api/quotes/getquotes/?quoteid=${q(id)}&status=Cancelled`,
    expect: { none: 401, owner: 200, other: 404, admin: 403 },
    perQuote: true,
  },
  {
    name: 'mark paid by hand',
    method: 'PUT',
    // The owner gets 402 because asking for the status does not replace a payment; the
    // administrator may not set it either.
    url: (id) => `/api/quotes/getquotes/?quoteid=${q(id)}&status=Payed`,
    priced: true,
    expect: { none: 401, owner: 402, other: 404, admin: 403 },
    perQuote: true,
  },
  {
    name: 'payment order',
    method: 'POST',
    url: () => '/api/payments/orders/',
    body: 'order',
    priced: true,
    expect: { none: 401, owner: 200, other: 404, admin: 403 },
    perQuote: true,
  },
  {
    name: 'payment capture',
    method: 'POST',
    // The owner's 404 is about the payment order, not the quote: the body names an order that does
    // not exist.
    url: () => '/api/payments/capture/',
    body: 'capture',
    priced: true,
    expect: { none: 401, owner: 404, other: 404, admin: 403 },
    perQuote: true,
  },
  {
    name: 'form fields',
    method: 'GET',
    url: () => '/api/quotes/getquotefields/',
    expect: { none: 401, owner: 200, other: 200, admin: 200 },
  },
  {
    name: 'new request',
    method: 'POST',
    url: () => '/api/quotes/Userproductrequest/',
    body: 'form',
    expect: { none: 401, owner: 200, other: 200, admin: 200 },
  },
  {
    name: 'edit request',
    method: 'PUT',
    // This route takes the quote as `id`, where the others in the table use `quoteid`.
    url: (id) => `/api/quotes/Userproductrequest/?id=${q(id)}`,
    body: 'form',
    expect: { none: 401, owner: 200, other: 404, admin: 403 },
    perQuote: true,
  },
  {
    name: 'read discussion',
    method: 'GET',
    url: (id) => `/api/quotes/quotesdiscussion/?quoteid=${q(id)}`,
    expect: { none: 401, owner: 200, other: 404, admin: 200 },
    perQuote: true,
  },
  {
    name: 'post message',
    method: 'POST',
    url: (id) => `/api/quotes/quotesdiscussion/?quoteid=${q(id)}`,
    body: 'json',
    expect: { none: 401, owner: 200, other: 404, admin: 200 },
    perQuote: true,
  },
  {
    name: 'read history',
    method: 'GET',
    url: (id) => `/api/quotes/history/?quoteid=${q(id)}`,
    expect: { none: 401, owner: 200, other: 404, admin: 200 },
    perQuote: true,
  },
  {
    name: 'mark discussion seen',
    method: 'PUT',
    // Success is 204 here, so the matrix expects an empty body instead of JSON.
    url: (id) => `/api/quotes/quotesdiscussion/?quoteid=${q(id)}`,
    expect: { none: 401, owner: 204, other: 404, admin: 204 },
    perQuote: true,
  },
  {
    name: 'read notifications',
    method: 'GET',
    url: () => '/api/quotes/notification/',
    expect: { none: 401, owner: 200, other: 200, admin: 200 },
  },
  {
    name: 'mark notifications seen',
    method: 'PUT',
    url: () => '/api/quotes/notification/',
    expect: { none: 401, owner: 204, other: 204, admin: 204 },
  },
];

/**
 * Started once and shared by the apps of all tests; it is closed only when the whole run is over.
 */
let paypal: PaypalStandIn;
before(async () => {
  paypal = await startPaypal();
});
after(() => paypal.close());

/**
 * Built anew for each test, because many cases change the quote and would alter the next one's
 * starting state. The caller has to close `t`.
 */
async function world() {
  const t = await testApp({ paypal: paypal.settings });
  const tokens: Record<Exclude<Caller, 'none'>, string> = {
    owner: await t.register(CUSTOMER_EMAIL),
    other: await t.register(OTHER_EMAIL),
    admin: await t.register(ADMIN_EMAIL),
  };
  const quoteId = await createQuote(t.app, tokens.owner);
  return { t, tokens, quoteId, paymentId: '' };
}

function request(c: Case, quoteId: string, paymentId: string, headers: Record<string, string>) {
  const url = c.url(quoteId, paymentId);
  // The form's own headers are spread last, because its content type carries the boundary that the
  // payload was built with.
  if (c.body === 'form') {
    const form = multipart({ ...QUOTE_FORM, description: 'changed' });
    return {
      method: c.method,
      url,
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    };
  }
  if (c.body === 'json') return { method: c.method, url, headers, payload: { body: 'Hello' } };
  if (c.body === 'order')
    return { method: c.method, url, headers, payload: { quoteid: quoteId, platform: 'web' } };
  if (c.body === 'capture')
    return { method: c.method, url, headers, payload: { quoteid: quoteId, order: '999' } };
  // What the app sends on bodiless calls: a JSON content type and no body.
  return { method: c.method, url, headers: { ...headers, 'content-type': 'application/json' } };
}

describe('role matrix', () => {
  for (const c of CASES) {
    for (const caller of CALLERS) {
      it(`${c.method} ${c.name} as ${caller} answers ${c.expect[caller]}`, async () => {
        const { t, tokens, quoteId, paymentId } = await world();
        try {
          // Pricing goes through the API as the administrator, which moves the quote to
          // `Processing` with an amount of 150.
          if (c.priced) {
            const priced = await t.app.inject({
              method: 'PUT',
              url: `/api/quotes/getquotes/?quoteid=${quoteId}&status=Processing&amount=150`,
              headers: bearer(tokens.admin),
            });
            assert.equal(priced.statusCode, 200);
          }
          // `tokens` has no entry for `none`, so that caller must be handled before the lookup.
          const headers = caller === 'none' ? {} : bearer(tokens[caller]);
          const response = await t.app.inject(request(c, quoteId, paymentId, headers));
          assert.equal(response.statusCode, c.expect[caller], response.body);
          // A 204 carries no body, so parsing it would throw. Any other answer, refusals included,
          // must be JSON, and `response.json()` throws if it is not.
          if (response.statusCode === 204) {
            assert.equal(response.body, '', 'done, with no body');
          } else {
            assert.match(String(response.headers['content-type']), /^application\/json/);
            response.json();
          }
        } finally {
          await t.close();
        }
      });
    }
    if (c.perQuote) {
      it(`${c.method} ${c.name} of another customer's quote answers exactly as a quote that does not exist`, async () => {
        const { t, tokens, quoteId, paymentId } = await world();
        try {
          // The app is new and holds one quote, so the next id does not exist: for quote 1 this
          // asks for 2.
          const unknown = String(Number(quoteId) + 1);
          // The quote is not priced here even for cases marked `priced`, so the 404 must come
          // before any check of the quote's state.
          const [theirs, none] = await Promise.all(
            [quoteId, unknown].map((id) =>
              t.app.inject(request(c, id, paymentId, bearer(tokens.other))),
            ),
          );
          assert.equal(theirs!.statusCode, 404, theirs!.body);
          // Compares the bodies as well, since a different message would give away which of the
          // two quotes exists.
          assert.deepEqual([theirs!.statusCode, theirs!.json()], [none!.statusCode, none!.json()]);
        } finally {
          await t.close();
        }
      });

      it(`${c.method} ${c.name} of an unknown quote answers 404 for every signed-in role`, async () => {
        const { t, tokens, paymentId } = await world();
        try {
          for (const caller of ['owner', 'other', 'admin'] as const) {
            // `999` is a well-formed id that no quote has, while `null` and `abc` are not numbers.
            // All three must give 404, not a validation or server error.
            for (const unknown of ['999', 'null', 'abc']) {
              const response = await t.app.inject(
                request(c, unknown, paymentId, bearer(tokens[caller])),
              );
              assert.equal(response.statusCode, 404, `${caller} ${unknown}: ${response.body}`);
            }
          }
        } finally {
          await t.close();
        }
      });
    }
  }
});

describe('bearer token', () => {
  it('refuses malformed, forged and expired tokens with 401', async () => {
    const { t, tokens } = await world();
    try {
      const now = Math.floor(Date.now() / 1000);
      // Has the right algorithm and a valid expiry and claims to be an administrator, but is
      // signed with another secret.
      const forged = await new SignJWT({ user_id: '1', is_admin: true })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(now + 60)
        .sign(new TextEncoder().encode('another-secret-of-sufficient-length'));
      // Signed with the secret the app uses and naming a low user id; it expired a minute ago, and
      // that is what must refuse it.
      const expired = await new SignJWT({ user_id: '1' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(now - 120)
        .setExpirationTime(now - 60)
        .sign(new TextEncoder().encode('test-token-secret-that-is-long-enough'));
      // The signature and expiry are good, so the refusal shows that the server also looks the
      // user up.
      const unknownUser = await new SignJWT({ user_id: '9999' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(now + 60)
        .sign(new TextEncoder().encode('test-token-secret-that-is-long-enough'));
      // A token that declares no algorithm and ends in a dot with no signature after it.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"user_id":"1"}').toString('base64url')}.`;
      // The first entry carries a valid token under the wrong scheme, and the second has the
      // scheme but no token.
      const headers = [
        `Token ${tokens.owner}`,
        'Bearer',
        'Bearer not-a-jwt',
        `Bearer ${forged}`,
        `Bearer ${expired}`,
        `Bearer ${unknownUser}`,
        `Bearer ${unsigned}`,
      ];
      for (const authorization of headers) {
        const response = await t.app.inject({
          method: 'GET',
          url: '/api/quotes/notification/',
          headers: { authorization },
        });
        // The label is cut to 20 characters, enough to tell the scheme without printing a whole
        // token.
        assert.equal(response.statusCode, 401, authorization.slice(0, 20));
      }
    } finally {
      await t.close();
    }
  });
});
