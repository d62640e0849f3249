import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  QUOTE_FORM,
  bearer,
  createQuote,
  multipart,
  payQuote,
  testApp,
  type TestApp,
  USER_KEYS,
} from '../../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../../test/paypal.ts';

/**
 * Compared with Object.keys by deepEqual, so both the set of fields and their order are fixed:
 * adding, dropping or moving a field in the answer fails the test.
 */
const QUOTE_KEYS = [
  'id',
  'user',
  'at',
  'job',
  'frequency',
  'size',
  'budget',
  'status',
  'created',
  'updated',
  'discussionunseencount',
  'discussioncount',
  'payment',
  'itemname',
  'postcode',
  'description',
  'image',
  'orderstatus',
];
const PAYMENT_KEYS = ['id', 'paymentstatus', 'amount', 'created', 'updated', 'quotes', 'user'];

/**
 * The shape of a quote list answer. notificationdata belongs to the caller and not to any single
 * quote: it counts the notifications the caller has not yet marked as seen.
 */
interface Envelope {
  quotes: Record<string, any>[];
  notificationdata: number;
}

/**
 * Assigned in the before hook, so it may be read only inside hooks and tests; a describe body runs
 * earlier and would find it undefined.
 */
let paypal: PaypalStandIn;
before(async () => {
  paypal = await startPaypal();
});
after(() => paypal.close());

describe('quotes', () => {
  let t: TestApp;
  let owner: string;
  let other: string;
  let admin: string;
  // A new application for each test lets the tests expect exact lists and counts, such as a single
  // quote or a notification count of 1, without leftovers from the test before.
  beforeEach(async () => {
    t = await testApp({ paypal: paypal.settings });
    owner = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
    other = await t.register(OTHER_EMAIL);
    // No role is passed here: the account under ADMIN_EMAIL is the one the tests use as
    // administrator.
    admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
  });
  afterEach(() => t.close());

  // Statuses are joined by dots. The default leaves out Completed and Cancelled, so a test that
  // wants those must name them. A status other than 200 fails here, so tests that expect a refusal
  // send their own request.
  const list = async (token: string, status = 'Ongoing.Processing.Payed'): Promise<Envelope> => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/quotes/getquotes/?status=${status}`,
      headers: bearer(token),
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json();
  };
  // The query is appended as it stands, so callers must encode it themselves. The response comes
  // back unchecked, because many callers expect a refusal.
  const setStatus = (token: string, id: string, query: string) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${id}&${query}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
  const post = (token: string, id: string, body: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
      headers: bearer(token),
      payload: { body },
    });

  it('lists a customer its own quotes and an administrator all, newest first, in record form', async () => {
    const first = await createQuote(t.app, owner);
    const second = await createQuote(t.app, owner, { ...QUOTE_FORM, ineed: 'Hedge trimming' });
    const others = await createQuote(t.app, other);

    assert.deepEqual(
      (await list(owner)).quotes.map((quote) => quote.id),
      [second, first],
    );
    assert.deepEqual(
      (await list(other)).quotes.map((quote) => quote.id),
      [others],
    );
    const all = await list(admin);
    // Quotes were created in the order first, second, others, so newest first gives others,
    // second, first. The administrator's list mixes both customers in that single order.
    assert.deepEqual(
      all.quotes.map((quote) => quote.id),
      [others, second, first],
    );

    // The first quote was made from the unchanged QUOTE_FORM, so its fields can be compared with
    // the form directly; the second had its ineed replaced.
    const quote = all.quotes.find((item) => item.id === first)!;
    assert.deepEqual(Object.keys(quote), QUOTE_KEYS);
    assert.deepEqual(Object.keys(quote.user), USER_KEYS);
    // The password key stays in the record, as USER_KEYS is matched just above, but its value must
    // be null.
    assert.equal(quote.user.password, null);
    assert.equal(quote.user.email, CUSTOMER_EMAIL);
    assert.equal(quote.user.phone, QUOTE_FORM.phone);
    assert.equal(quote.user.is_admin, false);
    assert.equal(quote.payment, null);
    assert.equal(quote.image, null);
    assert.equal(quote.itemname, 'Lawn mowing');
    // Some fields change name between form and record: suburb is answered as postcode, and ineed
    // as itemname.
    assert.equal(quote.postcode, QUOTE_FORM.suburb);
    // status holds what the customer chose in the form, while orderstatus holds the progress of
    // the quote. The list filter and the status changes work on orderstatus.
    assert.equal(quote.status, QUOTE_FORM.status);
    assert.equal(quote.orderstatus, 'Ongoing');
    assert.match(quote.created, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.equal(typeof quote.id, 'string');
  });

  it('filters by the listed statuses and refuses an unknown one', async () => {
    const ongoing = await createQuote(t.app, owner);
    const cancelled = await createQuote(t.app, owner);
    assert.equal((await setStatus(owner, cancelled, 'status=Cancelled')).statusCode, 200);
    assert.deepEqual(
      (await list(owner)).quotes.map((quote) => quote.id),
      [ongoing],
    );
    assert.deepEqual(
      (await list(owner, 'Completed.Cancelled')).quotes.map((quote) => quote.id),
      [cancelled],
    );
    // One known status beside an unknown one is still refused as a whole, rather than being
    // answered with the Ongoing quotes alone.
    const bad = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/getquotes/?status=Ongoing.Done',
      headers: bearer(owner),
    });
    assert.equal(bad.statusCode, 400);
  });

  it('counts discussion and notification state per caller', async () => {
    const id = await createQuote(t.app, owner);
    // Creating the quote leaves one notification for the administrator and none for the customer
    // who made it.
    assert.equal(
      (await list(admin)).notificationdata,
      1,
      'the new request notifies the administrator',
    );
    assert.equal((await list(owner)).notificationdata, 0);

    assert.equal((await post(owner, id, 'Is Tuesday fine?')).statusCode, 200);
    assert.equal((await post(admin, id, 'Tuesday works.')).statusCode, 200);
    assert.equal((await post(admin, id, 'See you then.')).statusCode, 200);

    const forOwner = (await list(owner)).quotes[0]!;
    const forAdmin = (await list(admin)).quotes[0]!;
    // Three messages were sent, one by the owner and two by the administrator. Each side counts
    // only the other's messages as unseen, so the owner has 2 and the administrator 1, while the
    // total is 3 for both.
    assert.deepEqual([forOwner.discussioncount, forOwner.discussionunseencount], [3, 2]);
    assert.deepEqual([forAdmin.discussioncount, forAdmin.discussionunseencount], [3, 1]);
    assert.equal((await list(owner)).notificationdata, 2);
    // The administrator's 2 are the new request and the owner's message; the owner's 2 are the
    // administrator's two messages.
    assert.equal((await list(admin)).notificationdata, 2);

    const seen = await t.app.inject({
      method: 'PUT',
      url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
      headers: { ...bearer(owner), 'content-type': 'application/json' },
    });
    assert.equal(seen.statusCode, 204);
    assert.equal((await list(owner)).quotes[0]!.discussionunseencount, 0);
    assert.equal(
      (await list(admin)).quotes[0]!.discussionunseencount,
      1,
      'the owner reading does not clear the administrator',
    );

    // Takes no quote id: it marks all of the caller's notifications as seen, bringing the owner
    // from 2 to 0 and leaving the administrator at 2.
    const read = await t.app.inject({
      method: 'PUT',
      url: '/api/quotes/notification/',
      headers: { ...bearer(owner), 'content-type': 'application/json' },
    });
    assert.equal(read.statusCode, 204);
    assert.equal((await list(owner)).notificationdata, 0);
    assert.equal((await list(admin)).notificationdata, 2);
  });

  it('prices with an integer amount, creating and then updating one payment record', async () => {
    const id = await createQuote(t.app, owner);
    const priced = await setStatus(admin, id, 'status=Processing&amount=150');
    assert.equal(priced.statusCode, 200);
    const quote = priced.json();
    assert.equal(quote.orderstatus, 'Processing');
    assert.deepEqual(Object.keys(quote.payment), PAYMENT_KEYS);
    assert.equal(quote.payment.amount, 150);
    assert.equal(quote.payment.quotes, id);
    // The payment belongs to the customer who owns the quote, although the administrator's request
    // created it.
    assert.equal(quote.payment.user, quote.user.id);
    assert.equal(quote.payment.paymentstatus, 'Pending');

    // The %20 decodes to a space in front of 175, which the amount check accepts. The payment id
    // must stay the same, so pricing again changes the existing record from 150 to 175 and adds no
    // second one.
    const again = (await setStatus(admin, id, 'status=Processing&amount=%20175')).json();
    assert.equal(again.payment.id, quote.payment.id);
    assert.equal(again.payment.amount, 175);

    const paid = (await payQuote(t.app, owner, id, paypal)).json().quote;
    assert.equal(paid.orderstatus, 'Payed');
    assert.equal(paid.payment.paymentstatus, 'Completed');
    // The completed payment carries the second price, 175, and not the 150 first set.
    assert.equal(paid.payment.amount, 175);
  });

  it('refuses bad amounts and unknown statuses with 400', async () => {
    const id = await createQuote(t.app, owner);
    // Covers an amount that is missing, empty, fractional, not a number, negative, zero or in
    // exponent form, then a status that is unknown or in the wrong case. 1e3 is refused although
    // JavaScript's Number would read it as 1000.
    for (const query of [
      'status=Processing',
      'status=Processing&amount=',
      'status=Processing&amount=12.5',
      'status=Processing&amount=abc',
      'status=Processing&amount=-5',
      'status=Processing&amount=0',
      'status=Processing&amount=1e3',
      'status=Done',
      'status=processing&amount=5',
    ]) {
      const response = await setStatus(admin, id, query);
      assert.equal(response.statusCode, 400, query);
    }
    assert.equal((await setStatus(admin, id, 'amount=5')).statusCode, 400, 'missing status');
    // Reads the store directly to show that none of the refused requests moved the quote. The API
    // answers ids as strings while the store looks them up by number, hence the conversion.
    assert.equal((await t.app.store.quoteById(Number(id)))!.orderstatus, 'Ongoing');
  });

  it('allows each change only from the statuses it starts from', async () => {
    // [who, status change, the quote's status before it, expected answer]
    const table: ['owner' | 'admin', string, string[], number][] = [
      ['admin', 'status=Completed', [], 409],
      ['owner', 'status=Payed', [], 402],
      ['owner', 'status=Payed', ['admin:status=Processing&amount=9'], 402],
      ['admin', 'status=Completed', ['admin:status=Processing&amount=9'], 200],
      [
        'admin',
        'status=Completed',
        ['admin:status=Processing&amount=9', 'owner:status=Payed'],
        200,
      ],
      ['owner', 'status=Cancelled', ['admin:status=Processing&amount=9'], 200],
      [
        'owner',
        'status=Cancelled',
        ['admin:status=Processing&amount=9', 'owner:status=Payed'],
        409,
      ],
      ['owner', 'status=Cancelled', ['owner:status=Cancelled'], 409],
      ['admin', 'status=Processing&amount=9', ['owner:status=Cancelled'], 409],
      [
        'admin',
        'status=Processing&amount=9',
        ['admin:status=Processing&amount=9', 'admin:status=Completed'],
        409,
      ],
      ['owner', 'status=Ongoing', [], 403],
    ];
    // Each row gets its own quote, so no row depends on the one before. Inside this loop, before
    // is the list of steps and hides the imported hook of the same name.
    for (const [who, change, before, expected] of table) {
      const id = await createQuote(t.app, owner);
      for (const step of before) {
        // Splitting at the colon gives exactly two parts only while no query contains a colon
        // itself.
        const [by, query] = step.split(':') as ['owner' | 'admin', string];
        // A payment step is a real payment taken through the backend.
        const done =
          query === 'status=Payed'
            ? await payQuote(t.app, owner, id, paypal)
            : await setStatus(by === 'owner' ? owner : admin, id, query);
        // A failed preparation step has to stop the row here; otherwise the change below would be
        // tried from the wrong status and its answer would mean nothing.
        assert.equal(done.statusCode, 200, step);
      }
      const response = await setStatus(who === 'owner' ? owner : admin, id, change);
      assert.equal(response.statusCode, expected, `${before.join(' > ')} > ${who} ${change}`);
    }
  });

  it('tells the customer a price once when the same price is sent again, and a new price anew', async () => {
    const id = await createQuote(t.app, owner);
    // All three requests answer 200 with the amount sent, but the second 150 changes nothing and
    // adds no notification. Two remain, 160 before 150, because the list is newest first.
    for (const amount of [150, 150, 160]) {
      const answer = await setStatus(admin, id, `status=Processing&amount=${amount}`);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json().payment.amount, amount);
    }
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/notification/',
      headers: bearer(owner),
    });
    assert.deepEqual(
      (response.json() as { notification: { body: string }[] }).notification.map((n) => n.body),
      [
        'Your quote request "Lawn mowing" has been priced at $160.',
        'Your quote request "Lawn mowing" has been priced at $150.',
      ],
    );
  });

  it('tells the administrators an edit once when the same edit is sent again', async () => {
    const id = await createQuote(t.app, owner);
    // The form carries only ineed, so an edit may send a single field. The quote starts as Lawn
    // mowing: the first and third edits change it, while the second repeats the stored value and
    // is accepted without a notification.
    for (const ineed of ['Hedge trimming', 'Hedge trimming', 'Weeding']) {
      const form = multipart({ ineed });
      const answer = await t.app.inject({
        method: 'PUT',
        url: `/api/quotes/Userproductrequest/?id=${id}`,
        headers: { ...bearer(owner), ...form.headers },
        payload: form.payload,
      });
      assert.equal(answer.statusCode, 200, answer.body);
    }
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/notification/',
      headers: bearer(admin),
    });
    const bodies = (response.json() as { notification: { body: string }[] }).notification.map(
      (n) => n.body,
    );
    // The administrator also holds the notification for the new request, which this filter leaves
    // out. The text quotes the title after the edit, not the one it replaced.
    assert.deepEqual(
      bodies.filter((body) => body.includes(' edited ')),
      [
        'Casey Customer edited the quote request "Weeding".',
        'Casey Customer edited the quote request "Hedge trimming".',
      ],
    );
  });

  it('records a readable notification for the receiver of each event', async () => {
    const id = await createQuote(t.app, owner);
    await setStatus(admin, id, 'status=Processing&amount=150');
    await post(admin, id, 'Hi');
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/notification/',
      headers: bearer(owner),
    });
    const { notification } = response.json() as { notification: Record<string, any>[] };
    assert.deepEqual(
      notification.map((item) => item.body),
      [
        'New message from Alex Admin about the quote request "Lawn mowing".',
        'Your quote request "Lawn mowing" has been priced at $150.',
      ],
    );
    const first = notification[0]!;
    assert.deepEqual(Object.keys(first), [
      'id',
      'created',
      'updated',
      'sender',
      'body',
      'receiverseen',
      'senderseen',
      'receiver',
      'quoteid',
      'chat',
    ]);
    assert.equal(first.sender.name, 'Alex Admin');
    assert.equal(first.sender.password, null);
    assert.equal(first.receiverseen, false);
    assert.equal(first.receiver, (await list(owner)).quotes[0]!.user.id);

    const admins = (
      await t.app.inject({
        method: 'GET',
        url: '/api/quotes/notification/',
        headers: bearer(admin),
      })
    ).json();
    // Pricing the quote and writing to the customer notify the customer only, so the administrator
    // is left with just the new request.
    assert.deepEqual(
      admins.notification.map((item: { body: string }) => item.body),
      ['New quote request "Lawn mowing" from Casey Customer.'],
    );
  });

  it('answers the form-field catalogue with six labelled lists', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/getquotefields/',
      headers: bearer(owner),
    });
    assert.equal(response.statusCode, 200);
    const catalogue = response.json() as Record<string, Record<string, unknown>[]>;
    assert.deepEqual(Object.keys(catalogue), [
      'at',
      'job',
      'budget',
      'frequency',
      'size',
      'status',
    ]);
    for (const [key, options] of Object.entries(catalogue)) {
      assert.ok(options.length > 0, key);
      for (const option of options) {
        // The label sits under the same key as its list: options under job have id and job, those
        // under size have id and size.
        assert.deepEqual(Object.keys(option), ['id', key]);
        assert.ok(Number.isInteger(option.id));
        assert.equal(typeof option[key], 'string');
      }
    }
    assert.deepEqual(
      catalogue.job!.map((option) => option.job),
      ['Residential', 'Commercial'],
    );
  });
});

describe('discussions', () => {
  let t: TestApp;
  let owner: string;
  let admin: string;
  beforeEach(async () => {
    // No payment is made in this suite, so the application is opened without PayPal settings.
    t = await testApp();
    owner = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
    admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
  });
  afterEach(() => t.close());

  it('stores messages, answers the stored one first with its sender, and lists newest first', async () => {
    const id = await createQuote(t.app, owner);
    // The line break, the double quotes and the characters outside ASCII must come back unchanged
    // after JSON and storage.
    const text = 'Line one\n"quoted" – ünïcode';
    const posted = await t.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
      headers: bearer(owner),
      payload: { body: text },
    });
    assert.equal(posted.statusCode, 200);
    // Posting answers with a list of messages, not a single one, and the message just stored is at
    // index 0.
    const first = posted.json().QuoteDiscussion[0];
    assert.deepEqual(Object.keys(first), [
      'id',
      'created',
      'updated',
      'sender',
      'body',
      'seen',
      'quotes',
      'receiver',
    ]);
    assert.equal(first.body, text);
    assert.equal(first.sender.name, 'Casey Customer');
    assert.equal(first.sender.password, null);
    assert.equal(first.quotes, id);
    assert.equal(first.receiver, null, 'addressed to the administrators');

    const reply = (
      await t.app.inject({
        method: 'POST',
        url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
        headers: bearer(admin),
        payload: { body: 'Reply' },
      })
    ).json().QuoteDiscussion;
    assert.equal(reply[0].body, 'Reply');
    // A customer's message has a null receiver, being for the administrators as a group, while an
    // administrator's reply is addressed to the customer.
    assert.equal(reply[0].receiver, first.sender.id);
    assert.equal(reply[0].sender.is_admin, true);

    const loaded = await t.app.inject({
      method: 'GET',
      url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
      headers: bearer(owner),
    });
    // The reply is unseen in the very answer that delivers it: reading the discussion does not
    // mark it, which takes a separate PUT to the same address.
    assert.deepEqual(
      loaded
        .json()
        .QuoteDiscussion.map((message: { body: string; seen: boolean }) => [
          message.body,
          message.seen,
        ]),
      // The owner's own reads as seen only once the other side has opened the chat: it has not.
      [
        ['Reply', false],
        [text, false],
      ],
    );
  });

  it('refuses a missing or non-text message with 400 (an empty one is stored)', async () => {
    const id = await createQuote(t.app, owner);
    for (const payload of [{}, { body: 5 }]) {
      const response = await t.app.inject({
        method: 'POST',
        url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
        headers: bearer(owner),
        payload,
      });
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
    }
  });
});

/** Every user record (an object with "deviceid") anywhere in a JSON answer. */
function userRecords(
  value: unknown,
  found: Record<string, unknown>[] = [],
): Record<string, unknown>[] {
  // The same found array is handed down through the recursion, so matches from every depth gather
  // in one list. Strings, numbers and null match neither branch and end the descent.
  if (Array.isArray(value)) for (const item of value) userRecords(item, found);
  else if (value !== null && typeof value === 'object') {
    // Testing for the key rather than its value also collects records whose deviceid is null,
    // which the test needs for other people's records. The descent goes on after a match, so a
    // user nested inside another is found too.
    if ('deviceid' in value) found.push(value as Record<string, unknown>);
    for (const item of Object.values(value)) userRecords(item, found);
  }
  return found;
}

describe('device ids', () => {
  it('are answered to their owner only, in every answer that carries user records', async () => {
    const t = await testApp({ paypal: paypal.settings });
    // The application is opened inside the test and not in a hook, so the finally block has to
    // close it even when an assertion throws.
    try {
      const tokens: Record<string, string> = {
        [CUSTOMER_EMAIL]: await t.register(CUSTOMER_EMAIL, { deviceid: 'casey-phone' }),
        [OTHER_EMAIL]: await t.register(OTHER_EMAIL, { deviceid: 'other-phone' }),
        [ADMIN_EMAIL]: await t.register(ADMIN_EMAIL, { deviceid: 'admin-phone' }),
      };
      const devices: Record<string, string> = {
        [CUSTOMER_EMAIL]: 'casey-phone',
        [OTHER_EMAIL]: 'other-phone',
        [ADMIN_EMAIL]: 'admin-phone',
      };
      const owner = tokens[CUSTOMER_EMAIL]!;
      // Sends as the account with the given email. When payload is left out, the spread adds
      // nothing and the request has no payload key at all.
      const call = (email: string, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
        t.app.inject({
          method,
          url,
          headers: { ...bearer(tokens[email]!), 'content-type': 'application/json' },
          ...(payload && { payload }),
        });
      const form = multipart(QUOTE_FORM);
      // Sent by hand rather than through createQuote, because the complete answer is needed: it
      // becomes the first row of the table below.
      const created = await t.app.inject({
        method: 'POST',
        url: '/api/quotes/Userproductrequest/',
        headers: { ...bearer(owner), ...form.headers },
        payload: form.payload,
      });
      const id = created.json().quotes.id as string;
      const edit = multipart({ description: 'changed' });
      type Answer = { statusCode: number; body: string };
      // In order: each step runs after the one before. [label, caller, step, its status: 200 unless given]
      const answers: [string, string, () => Promise<Answer> | Answer, number?][] = [
        ['new request', CUSTOMER_EMAIL, () => created],
        [
          'edit',
          CUSTOMER_EMAIL,
          () =>
            t.app.inject({
              method: 'PUT',
              url: `/api/quotes/Userproductrequest/?id=${id}`,
              headers: { ...bearer(owner), ...edit.headers },
              payload: edit.payload,
            }),
        ],
        [
          'price',
          ADMIN_EMAIL,
          () =>
            call(
              ADMIN_EMAIL,
              'PUT',
              `/api/quotes/getquotes/?quoteid=${id}&status=Processing&amount=150`,
            ),
        ],
        [
          'customer message',
          CUSTOMER_EMAIL,
          () =>
            call(CUSTOMER_EMAIL, 'POST', `/api/quotes/quotesdiscussion/?quoteid=${id}`, {
              body: 'Tuesday?',
            }),
        ],
        [
          'administrator message',
          ADMIN_EMAIL,
          () =>
            call(ADMIN_EMAIL, 'POST', `/api/quotes/quotesdiscussion/?quoteid=${id}`, {
              body: 'Tuesday.',
            }),
        ],
      ];
      // These rows follow the pricing and both messages, so the lists and notifications already
      // have content. The notifications are fetched before they are marked as seen.
      for (const email of [CUSTOMER_EMAIL, OTHER_EMAIL, ADMIN_EMAIL]) {
        answers.push(
          [
            `quote list`,
            email,
            () => call(email, 'GET', '/api/quotes/getquotes/?status=Ongoing.Processing.Payed'),
          ],
          [`notifications`, email, () => call(email, 'GET', '/api/quotes/notification/')],
          // Done, with no body: no record to check, only that it is so.
          [`notifications seen`, email, () => call(email, 'PUT', '/api/quotes/notification/'), 204],
        );
      }
      // The other customer is left out, since the quote is not theirs.
      for (const email of [CUSTOMER_EMAIL, ADMIN_EMAIL]) {
        answers.push(
          [
            `discussion`,
            email,
            () => call(email, 'GET', `/api/quotes/quotesdiscussion/?quoteid=${id}`),
          ],
          [
            `discussion seen`,
            email,
            () => call(email, 'PUT', `/api/quotes/quotesdiscussion/?quoteid=${id}`),
            204,
          ],
        );
      }
      answers.push(['payment', CUSTOMER_EMAIL, () => payQuote(t.app, owner, id, paypal)]);
      answers.push([
        'completion',
        ADMIN_EMAIL,
        () => call(ADMIN_EMAIL, 'PUT', `/api/quotes/getquotes/?quoteid=${id}&status=Completed`),
      ]);

      const seen = { own: 0, others: 0 };
      for (const [label, email, step, status = 200] of answers) {
        const response = await step();
        assert.equal(response.statusCode, status, `${label} as ${email}: ${response.body}`);
        // An empty body is not valid JSON and would make JSON.parse throw, so these answers are
        // checked for emptiness and skipped.
        if (status === 204) {
          assert.equal(response.body, '', `${label} as ${email}`);
          continue;
        }
        for (const record of userRecords(JSON.parse(response.body))) {
          // The record's email decides which rule applies: the caller's own record must carry the
          // device id given at registration, and anyone else's must have null there.
          if (record.email === email) {
            assert.equal(
              record.deviceid,
              devices[email],
              `${label}: ${email} sees its own device id`,
            );
            seen.own += 1;
          } else {
            assert.equal(
              record.deviceid,
              null,
              `${label}: ${email} sees no device id of ${String(record.email)}`,
            );
            seen.others += 1;
          }
        }
      }
      // The table reached records of both kinds: the administrator reading customers' quotes,
      // the customer reading the administrator's messages and notifications.
      assert.ok(seen.own > 0 && seen.others > 0, JSON.stringify(seen));
    } finally {
      await t.close();
    }
  });
});
