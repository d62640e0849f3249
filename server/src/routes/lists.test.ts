/*
 * Pins the exact bytes of the quote list, the notification list and a quote's chat, by comparing
 * raw response bodies with JSON made from hand-written objects. A shared setup registers three
 * users and writes quotes, payments, messages, seen marks and notifications for them; the tests
 * after it only read. That suite runs once with 500 entries a page and once with one, against the
 * same expected text. JSON.stringify keeps the order in which string keys were added, so the key
 * order of the expected objects is checked too. A second suite starts its own app for each case
 * and compares the log lines that one list request leaves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  capturedLog,
  createQuote,
  testApp,
  type TestApp,
} from '../test/helpers.ts';

// Fixed rows written straight to the database, so the answers can be pinned byte for byte.
const T1 = '2026-03-01 08:15';
/**
 * The four times ascend, and being text of one fixed width they sort in time order as plain
 * strings too.
 */
const T2 = '2026-03-02 09:30';
const T3 = '2026-03-03 17:45';
const T4 = '2026-03-04 07:05';

type Caller = 'customer' | 'admin' | 'other';

// Texts with what JSON must escape, and what it must not (a DEL, U+2028, non-BMP).
const SEE_YOU = 'See you "then" \\ at 9:30\r\n\u0001\u001f\u007f 🌱';
/**
 * JSON.stringify writes the tab as an escape but leaves U+2028 and the check mark as they are, so
 * the server's text has to do both.
 */
const PAID = 'Paid \u2028 in full \t ✓';

/**
 * Builds a user in the form the answers give it: the id as a string, the password always null, and
 * is_staff and is_admin both following the one flag while is_superuser stays false even for an
 * administrator. Moving a key here changes the expected bytes.
 */
const user = (
  id: number,
  email: string,
  name: string | null,
  phone: string | null,
  deviceid: string | null,
  admin = false,
) => ({
  id: String(id),
  password: null,
  email,
  is_active: true,
  is_staff: admin,
  is_superuser: false,
  is_admin: admin,
  phone,
  name,
  deviceid,
  imageuri: null,
});

/** The three quotes as each caller sees them: device ids and chat counters are the caller's own. */
function expectedQuotes(caller: Caller) {
  // Decides both the device id and the unseen counts of the customer's two quotes; the
  // administrator gets the other side of each.
  const mine = caller === 'customer';
  const casey = user(
    1,
    CUSTOMER_EMAIL,
    'Casey Customer',
    '0400 111 222',
    mine ? `device-${CUSTOMER_EMAIL}` : null,
  );
  // Registered with a null name and never given a phone, so both must come back as null and not be
  // left out.
  const other = user(
    2,
    OTHER_EMAIL,
    null,
    null,
    caller === 'other' ? `device-${OTHER_EMAIL}` : null,
  );
  // Entries are looked up by id, so the order of these three does not matter; the order of keys
  // inside each one does.
  return {
    3: {
      id: '3',
      user: other,
      at: null,
      job: null,
      frequency: null,
      size: null,
      budget: null,
      status: null,
      created: T3,
      updated: T4,
      discussionunseencount: 0,
      discussioncount: 0,
      payment: {
        id: '2',
        paymentstatus: 'Completed',
        amount: 120,
        created: T3,
        updated: T4,
        quotes: '3',
        user: '2',
      },
      itemname: null,
      postcode: null,
      description:
        'Quotes "here", a tab\there,\nnew line, ünïcödé, emoji 🌱, separator \u2028 and \\ backslash, \b\f and no NUL',
      image: 'a1b2c3.jpg',
      orderstatus: 'Payed',
    },
    2: {
      id: '2',
      user: casey,
      at: 'Rental property',
      job: 'Commercial',
      frequency: 'One-off',
      size: 'Over 1000 sqm',
      budget: 'Over $500',
      status: 'Just comparing prices',
      created: T2,
      updated: T3,
      // Customer → admins (seen by the admin), admin → customer twice (one seen by the customer).
      discussionunseencount: mine ? 1 : 0,
      discussioncount: 3,
      payment: {
        id: '1',
        paymentstatus: 'Pending',
        amount: 75,
        created: T2,
        updated: T3,
        quotes: '2',
        user: '1',
      },
      itemname: 'Hedge trimming',
      postcode: 'Toowong 4066',
      description: '',
      image: null,
      orderstatus: 'Processing',
    },
    1: {
      id: '1',
      user: casey,
      at: 'Home',
      job: 'Residential',
      frequency: 'Weekly',
      size: '100 - 250 sqm',
      budget: '$50 - $100',
      status: 'Ready to hire',
      created: T1,
      updated: T1,
      // One message of the customer's own: counted, never unseen for its writer.
      discussionunseencount: mine ? 0 : 1,
      discussioncount: 1,
      payment: null,
      itemname: 'Lawn mowing',
      postcode: 'Paddington 4064',
      description: 'Front and back lawn.',
      image: null,
      orderstatus: 'Ongoing',
    },
  };
}

// Every list is also written one entry a page, so the pages must join into the same bytes.
for (const listPageSize of [500, 1])
  describe(`list answers, ${listPageSize} a page`, () => {
    // Filled once by the setup and shared by all tests of the suite, so a test that wrote anything
    // would change what the later ones read.
    let t: TestApp;
    const tokens: Record<string, string> = {};
    before(async () => {
      t = await testApp({ listPageSize });
      // The order of registering matters: the rows below refer to the customer as user 1, the
      // other customer as 2 and the administrator as 3.
      tokens.customer = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
      tokens.other = await t.register(OTHER_EMAIL, { name: null });
      tokens.admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
      const db = t.app.store.db;
      // Quote 2 is stored below with a null phone, yet its expected user still shows this number:
      // the answer's phone is the user's, not the quote's.
      await db.updateTable('users').set({ phone: '0400 111 222' }).where('id', '=', 1).execute();
      // Takes the nine short text columns as one list, to keep the rows below compact.
      const quote = (
        id: number,
        user_id: number,
        fields: (string | null)[],
        description: string,
        image: string | null,
        orderstatus: string,
        created: string,
        updated: string,
      ) => {
        // The names are bound by position, so each list must hold nine entries in this order; two
        // swapped entries would still compile and end up in the wrong columns.
        const [itemname, postcode, at, job, frequency, size, budget, status, phone] = fields;
        return {
          id,
          user_id,
          itemname,
          postcode,
          at,
          job,
          frequency,
          size,
          budget,
          status,
          phone,
          description,
          image,
          orderstatus,
          created,
          updated,
        } as const;
      };
      // Quote 3 is the row of nulls, which must come back as null. Its description is taken from
      // the expected object, so the text full of escapes is written only once; it is the same for
      // each caller.
      await db
        .insertInto('quotes')
        .values([
          quote(
            1,
            1,
            [
              'Lawn mowing',
              'Paddington 4064',
              'Home',
              'Residential',
              'Weekly',
              '100 - 250 sqm',
              '$50 - $100',
              'Ready to hire',
              '0400 111 222',
            ],
            'Front and back lawn.',
            null,
            'Ongoing',
            T1,
            T1,
          ),
          quote(
            2,
            1,
            [
              'Hedge trimming',
              'Toowong 4066',
              'Rental property',
              'Commercial',
              'One-off',
              'Over 1000 sqm',
              'Over $500',
              'Just comparing prices',
              null,
            ],
            '',
            null,
            'Processing',
            T2,
            T3,
          ),
          quote(
            3,
            2,
            [null, null, null, null, null, null, null, null, null],
            expectedQuotes('admin')[3].description,
            'a1b2c3.jpg',
            'Payed',
            T3,
            T4,
          ),
        ])
        .execute();
      // Payment 1 belongs to quote 2 and payment 2 to quote 3, so an answer that mixed up the two
      // ids would show. Quote 1 gets none and must answer with a null payment.
      await db
        .insertInto('payments')
        .values([
          {
            id: 1,
            quote_id: 2,
            user_id: 1,
            amount: 75,
            paymentstatus: 'Pending',
            created: T2,
            updated: T3,
          },
          {
            id: 2,
            quote_id: 3,
            user_id: 2,
            amount: 120,
            paymentstatus: 'Completed',
            created: T3,
            updated: T4,
          },
        ])
        .execute();
      // A null receiver marks the customer's messages, which go to no single administrator; those
      // of the administrator name the customer.
      const message = (
        id: number,
        quote_id: number,
        sender_id: number,
        receiver_id: number | null,
        body: string,
        time: string,
      ) => ({ id, quote_id, sender_id, receiver_id, body, created: time, updated: time });
      // Three messages belong to quote 2 and one to quote 1, which gives the expected discussion
      // counts of 3 and 1.
      await db
        .insertInto('messages')
        .values([
          message(1, 2, 1, null, 'Is Tuesday fine?', T2),
          message(2, 2, 3, 1, 'Tuesday works.', T2),
          message(3, 2, 3, 1, SEE_YOU, T3),
          message(4, 1, 1, null, 'Gate code 1234.', T1),
        ])
        .execute();
      // These marks yield the unseen counts. On quote 2 the customer wrote message 1 and has seen
      // 2, which leaves 3, so the count is 1; the administrator has seen 1 and wrote the others,
      // so it is 0. Message 4 on quote 1 has no mark: 0 for the customer who wrote it, 1 for the
      // administrator.
      await db
        .insertInto('message_seen')
        .values([
          { message_id: 1, user_id: 3, seen_at: T2 },
          { message_id: 2, user_id: 1, seen_at: T3 },
          // Seen by another user only: still unseen for the customer, and for its writer.
          { message_id: 3, user_id: 2, seen_at: T3 },
        ])
        .execute();
      // The seen flag is stored as 0 or 1, while the answers must give it as a boolean.
      const notification = (
        sender_id: number | null,
        receiver_id: number,
        quote_id: number | null,
        body: string,
        receiverseen: number,
        time: string,
      ) => ({ sender_id, receiver_id, quote_id, body, receiverseen, created: time, updated: time });
      // One at a time: ids follow the order given.
      for (const row of [
        notification(3, 1, 2, 'Your quote request "Hedge trimming" has been priced at $75.', 0, T3),
        notification(3, 1, 1, 'Seen already.', 1, T3),
        notification(1, 3, 1, 'New message.', 0, T1),
        notification(2, 3, 3, PAID, 0, T4),
        notification(null, 3, null, 'Sent by the system.', 1, T4),
      ]) {
        // User 1 ends up with one unseen row, user 3 with two and user 2 with none: the 1, 2 and 0
        // that the quote list cases expect as notificationdata.
        await db.insertInto('notifications').values(row).execute();
      }
    });
    after(() => t.close());

    // Returns the body as text, not parsed, since parsing would hide differences in key order,
    // spacing and escapes.
    const get = async (caller: Caller, url: string) => {
      const response = await t.app.inject({ method: 'GET', url, headers: bearer(tokens[caller]!) });
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      return response.body;
    };

    // [caller, status query, expected quote ids in order, expected unseen notifications]
    const cases: [caller: Caller, status: string, ids: (1 | 2 | 3)[], notificationdata: number][] =
      [
        ['customer', 'Ongoing.Processing.Payed', [2, 1], 1],
        ['customer', 'Completed.Cancelled', [], 1],
        ['customer', '', [2, 1], 1],
        ['customer', 'Processing.Processing', [2], 1],
        ['admin', 'Ongoing.Processing.Payed', [3, 2, 1], 2],
        ['admin', 'Payed', [3], 2],
        ['admin', 'Ongoing. Payed', [3, 1], 2],
        ['other', 'Ongoing.Processing.Payed', [3], 0],
      ];
    // The cases cover statuses joined by dots, one named twice that must not list its quote twice,
    // and a space after a dot that must not stop the match. The notification count does not depend
    // on the status: the customer gets 1 even where no quote matches. Only the administrator sees
    // quotes of both customers.
    for (const [caller, status, ids, notificationdata] of cases) {
      it(`answers ${caller} with status "${status}" byte for byte`, async () => {
        // Encoding keeps the space of "Ongoing. Payed" valid in the URL.
        const body = await get(
          caller,
          `/api/quotes/getquotes/?status=${encodeURIComponent(status)}`,
        );
        const quotes = expectedQuotes(caller);
        assert.equal(
          body,
          JSON.stringify({ quotes: ids.map((id) => quotes[id]), notificationdata }),
        );
      });
    }

    it('answers the notifications newest first, senders as the caller sees them, byte for byte', async () => {
      // Neither customer reads a list in which they are the sender here, so their device ids are
      // null throughout.
      const casey = user(1, CUSTOMER_EMAIL, 'Casey Customer', '0400 111 222', null);
      const other = user(2, OTHER_EMAIL, null, null, null);
      const admin = (caller: Caller) =>
        user(
          3,
          ADMIN_EMAIL,
          'Alex Admin',
          null,
          caller === 'admin' ? `device-${ADMIN_EMAIL}` : null,
          true,
        );
      // Ids turn into strings, but a missing quote stays null and must not become the text "null".
      // The rows were stored with nothing but their text to suggest a chat, so chat is false even
      // for "New message.".
      const entry = (
        id: number,
        time: string,
        sender: object | null,
        body: string,
        receiverseen: boolean,
        receiver: number,
        quote: number | null,
      ) => ({
        id: String(id),
        created: time,
        updated: time,
        sender,
        body,
        receiverseen,
        senderseen: false,
        receiver: String(receiver),
        quoteid: quote === null ? null : String(quote),
        chat: false,
      });
      // Both entries carry the time T3, so time alone cannot order them: the higher id, 2, comes
      // first.
      assert.equal(
        await get('customer', '/api/quotes/notification/'),
        JSON.stringify({
          notification: [
            entry(2, T3, admin('customer'), 'Seen already.', true, 1, 1),
            entry(
              1,
              T3,
              admin('customer'),
              'Your quote request "Hedge trimming" has been priced at $75.',
              false,
              1,
              2,
            ),
          ],
        }),
      );
      // Entries 5 and 4 tie on T4 and again go by id. Entry 5 has neither sender nor quote and is
      // already seen, yet it is still listed, with nulls in their places.
      assert.equal(
        await get('admin', '/api/quotes/notification/'),
        JSON.stringify({
          notification: [
            entry(5, T4, null, 'Sent by the system.', true, 3, null),
            entry(4, T4, other, PAID, false, 3, 3),
            entry(3, T1, casey, 'New message.', false, 3, 1),
          ],
        }),
      );
      // With no rows the wrapper and an empty array must still be written, also when the answer is
      // put together page by page.
      assert.equal(
        await get('other', '/api/quotes/notification/'),
        JSON.stringify({ notification: [] }),
      );
    });

    it("answers a chat newest first, seen from the caller's side, byte for byte", async () => {
      // Both readers also appear as senders in this chat, so each device id depends on who asks: a
      // caller finds their own on their messages and null on the other's.
      const casey = (caller: Caller) =>
        user(
          1,
          CUSTOMER_EMAIL,
          'Casey Customer',
          '0400 111 222',
          caller === 'customer' ? `device-${CUSTOMER_EMAIL}` : null,
        );
      const admin = (caller: Caller) =>
        user(
          3,
          ADMIN_EMAIL,
          'Alex Admin',
          null,
          caller === 'admin' ? `device-${ADMIN_EMAIL}` : null,
          true,
        );
      // The quote is fixed at 2, the one asked for; message 4 belongs to quote 1 and must not turn
      // up.
      const message = (
        id: number,
        time: string,
        sender: object,
        body: string,
        seen: boolean,
        receiver: string | null,
      ) => ({
        id: String(id),
        created: time,
        updated: time,
        sender,
        body,
        seen,
        quotes: '2',
        receiver,
      });
      // [caller, whether it has seen messages 3, 2 and 1]
      const table: [Caller, [boolean, boolean, boolean]][] = [
        ['customer', [false, true, true]],
        ['admin', [false, true, true]],
      ];
      // The flags are alike for both callers but for different reasons. Message 2 is seen for the
      // customer, who has read it, and for the administrator, whose message has been read by its
      // receiver. Message 3 was marked only by user 2, who is no part of this chat, so it is
      // unseen on both sides.
      for (const [caller, [seen3, seen2, seen1]] of table) {
        // Messages 2 and 1 share the time T2, so the id decides their order.
        assert.equal(
          await get(caller, '/api/quotes/quotesdiscussion/?quoteid=2'),
          JSON.stringify({
            QuoteDiscussion: [
              message(3, T3, admin(caller), SEE_YOU, seen3, '1'),
              message(2, T2, admin(caller), 'Tuesday works.', seen2, '1'),
              message(1, T2, casey(caller), 'Is Tuesday fine?', seen1, null),
            ],
          }),
          caller,
        );
      }
    });
  });

describe('access log', () => {
  // [access log setting, info lines expected for one list request]
  const cases: [boolean | undefined, string[]][] = [
    [undefined, []],
    [false, []],
    [true, ['incoming request', 'request completed']],
  ];
  // Leaving the setting out and setting it to false are separate cases with the same result: the
  // log is off unless asked for.
  for (const [accessLog, expected] of cases) {
    it(`writes ${expected.length} lines per list request with the access log ${String(accessLog)}, never the token`, async () => {
      const log = capturedLog();
      // Spreading false adds nothing, so in the undefined case the key is absent altogether
      // instead of present with the value undefined.
      const t = await testApp({
        logger: log.logger,
        ...(accessLog !== undefined && { accessLog }),
      });
      try {
        const token = await t.register(CUSTOMER_EMAIL);
        await createQuote(t.app, token);
        // Drops what starting, registering and creating the quote have logged, so that what
        // remains comes from the list request alone.
        log.lines.length = 0;
        const response = await t.app.inject({
          method: 'GET',
          url: '/api/quotes/getquotes/?status=Ongoing',
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 200);
        assert.deepEqual(
          log.lines.map((line) => line.msg),
          expected,
        );
        // Searches the lines whole, not just their messages, because the token travels in a
        // request header and could be logged with the request.
        assert.ok(!JSON.stringify(log.lines).includes(token), 'no token');
        // Without the access log there is no first line to look at.
        if (accessLog)
          assert.equal(
            (log.lines[0]!.req as { url: string }).url,
            '/api/quotes/getquotes/?status=Ongoing',
          );
      } finally {
        // Closes the app even when an assertion fails, as each case starts another.
        await t.close();
      }
    });
  }
});
