/*
 * Tests which notifications arise from chat messages, prices, edits, payments and cancellations,
 * what they say, and how their receivers list them and mark them seen. The route tests act through
 * requests injected into an app of their own and read the list back as the receiver, so no test
 * meets another's notifications. One suite instead writes rows into a database at an earlier
 * schema, closes it, opens it again migrated and reads them through the store. The last one checks
 * who is notified among forty administrators.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import { Store } from '../../lib/store.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  createQuote,
  freshDatabase,
  multipart,
  payQuote,
  openMigrated,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../../test/paypal.ts';

/**
 * Compared with Object.keys of each entry, so the order counts as well as the names.
 */
const NOTIFICATION_KEYS = [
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
];

/**
 * The part of an entry that the tests read. Ids are strings; sender and quoteid are null for a
 * notification that has none.
 */
interface Item {
  id: string;
  sender: Record<string, unknown> | null;
  body: string;
  receiverseen: boolean;
  senderseen: boolean;
  receiver: string;
  quoteid: string | null;
  chat: boolean;
}

describe('notification routes', () => {
  let t: TestApp;
  let owner: string;
  let other: string;
  let admin: string;
  let id: string;
  // A new app for each test. The administrator is registered before the quote is created, so their
  // list already holds the "New quote request" entry when a test starts.
  beforeEach(async () => {
    t = await testApp();
    owner = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
    other = await t.register(OTHER_EMAIL);
    admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
    id = await createQuote(t.app, owner);
  });
  afterEach(() => t.close());

  const headers = (token: string) => ({ ...bearer(token), 'content-type': 'application/json' });
  const call = async (method: 'GET', token: string): Promise<Item[]> => {
    const response = await t.app.inject({
      method,
      url: '/api/quotes/notification/',
      headers: headers(token),
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json().notification;
  };
  /** Marks seen: done, with nothing to answer. */
  const seen = async (token: string) => {
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/quotes/notification/',
      headers: headers(token),
    });
    assert.equal(response.statusCode, 204, response.body);
    assert.equal(response.body, '');
    assert.equal(response.headers['content-type'], undefined);
  };
  // Reads the count from the quote list, which carries it beside the quotes, so it is checked
  // through another route than the one that marks notifications seen.
  const unseenCount = async (token: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
        headers: bearer(token),
      })
    ).json().notificationdata as number;
  // Writes on the quote made for the test; whoever's token is given is the sender, and the other
  // side is notified.
  const chat = (token: string, body: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
      headers: headers(token),
      payload: { body },
    });
  // The administrator sets status and amount in the query; the 150 comes back in the customer's
  // notification as "$150".
  const price = () =>
    t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${id}&status=Processing&amount=150`,
      headers: headers(admin),
    });

  it("lists the caller's own notifications newest first, in record form", async () => {
    // The steps are awaited one by one, so the price lands between the two chat messages and the
    // order of the list can be checked.
    await chat(admin, 'first');
    await price();
    await chat(admin, 'second');
    const items = await call('GET', owner);
    assert.deepEqual(
      items.map((item) => item.body),
      [
        'New message from Alex Admin about the quote request "Lawn mowing".',
        'Your quote request "Lawn mowing" has been priced at $150.',
        'New message from Alex Admin about the quote request "Lawn mowing".',
      ],
    );
    // Compared as numbers, because as strings "10" would sort before "9".
    const ids = items.map((item) => Number(item.id));
    // The copy is needed: sort works in place, so without it the list would be compared with
    // itself and always pass.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    for (const item of items) {
      assert.deepEqual(Object.keys(item), NOTIFICATION_KEYS);
      assert.equal(item.sender!.name, 'Alex Admin');
      assert.equal(item.sender!.deviceid, null, "the sender's device id is not told");
      assert.equal(item.receiverseen, false);
      assert.equal(typeof item.senderseen, 'boolean');
    }
    assert.deepEqual(await call('GET', other), [], 'another customer hears nothing');
  });

  it("seen update marks all of the caller's notifications seen and zeroes its count only", async () => {
    await chat(admin, 'one');
    await chat(owner, 'two');
    await price();
    // The administrator's message and the price make two; the owner's own message "two" counts for
    // the administrator only.
    assert.equal(await unseenCount(owner), 2);
    // Kept to compare with after the owner's update, which must leave it as it is.
    const adminBefore = await unseenCount(admin);
    assert.ok(adminBefore > 0);

    await seen(owner);
    assert.deepEqual(
      (await call('GET', owner)).map((item) => item.receiverseen),
      [true, true],
    );
    assert.equal(await unseenCount(owner), 0);
    assert.equal(await unseenCount(admin), adminBefore, "the administrator's stay unseen");
    // The check on adminBefore above keeps this from passing on an empty list, for which every is
    // true.
    assert.ok((await call('GET', admin)).every((item) => !item.receiverseen));

    await chat(admin, 'three');
    assert.equal(await unseenCount(owner), 1, 'a later notification is unseen again');
    // The update covers what exists at that moment and nothing later: the new entry is unseen and
    // on top, and the two older ones stay seen.
    assert.deepEqual(
      (await call('GET', owner)).map((item) => item.receiverseen),
      [false, true, true],
    );
  });

  it('answers an empty list, not a missing one, when there is nothing', async () => {
    assert.deepEqual(await call('GET', other), []);
    // Marking seen with no rows to mark must still succeed with a 204.
    await seen(other);
    assert.deepEqual(await call('GET', other), []);
  });
});

describe('what a notification is about', () => {
  // A customer whose name reads like a message's notification: its edit must not pass for one.
  for (const ownerName of ['Casey Customer', 'New message from Bob']) {
    it(`names the request and tells a chat message's apart (customer "${ownerName}")`, async () => {
      const t = await testApp();
      try {
        const owner = await t.register(CUSTOMER_EMAIL, { name: ownerName });
        const admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
        // Both requests get the title "Lawn mowing", so at first only the quote id tells which of
        // them an entry is about.
        const first = await createQuote(t.app, owner);
        const second = await createQuote(t.app, owner);
        const headers = (token: string) => ({
          ...bearer(token),
          'content-type': 'application/json',
        });
        const chat = (token: string, quote: string) =>
          t.app.inject({
            method: 'POST',
            url: `/api/quotes/quotesdiscussion/?quoteid=${quote}`,
            headers: headers(token),
            payload: { body: 'Hi' },
          });
        // Each side writes on a different quote: the owner's message reaches the administrator
        // about the first, the administrator's reaches the owner about the second.
        await chat(owner, first);
        await chat(admin, second);
        await t.app.inject({
          method: 'PUT',
          url: `/api/quotes/getquotes/?quoteid=${first}&status=Processing&amount=90`,
          headers: headers(admin),
        });
        // The edit is sent as a form, so it takes the form's own headers and not the JSON ones
        // used above.
        const edit = multipart({ ineed: 'Hedge trimming' });
        const edited = await t.app.inject({
          method: 'PUT',
          url: `/api/quotes/Userproductrequest/?id=${second}`,
          headers: { ...bearer(owner), ...edit.headers },
          payload: edit.payload,
        });
        assert.equal(edited.statusCode, 200, edited.body);
        const about = async (token: string) => {
          const response = await t.app.inject({
            method: 'GET',
            url: '/api/quotes/notification/',
            headers: bearer(token),
          });
          return (response.json().notification as Item[]).map((item) => [
            item.body,
            item.quoteid,
            item.chat,
          ]);
        };
        // Newest first, so the edit leads with the new title, while the older entry for the same
        // quote keeps "Lawn mowing": a text is fixed when it is stored. With the second name the
        // edit reads "New message from Bob edited ...", which begins like a chat message and must
        // still have chat false.
        assert.deepEqual(await about(admin), [
          [`${ownerName} edited the quote request "Hedge trimming".`, second, false],
          [`New message from ${ownerName} about the quote request "Lawn mowing".`, first, true],
          [`New quote request "Lawn mowing" from ${ownerName}.`, second, false],
          [`New quote request "Lawn mowing" from ${ownerName}.`, first, false],
        ]);
        // The owner finds only what the administrator did, none of their own actions.
        assert.deepEqual(await about(owner), [
          ['Your quote request "Lawn mowing" has been priced at $90.', first, false],
          ['New message from Alex Admin about the quote request "Lawn mowing".', second, true],
        ]);
      } finally {
        await t.close();
      }
    });
  }
});

describe('a chat message told apart by its kind, not its text', () => {
  const BOB = 'New message from Bob';
  // Started once for the suite and shared by its cases, each of which passes its settings to a new
  // app.
  let paypal: PaypalStandIn;
  before(async () => {
    paypal = await startPaypal();
  });
  after(() => paypal.close());

  // What the customer does in a case, given the tokens of both users and the id of the quote.
  type Act = (t: TestApp, owner: string, admin: string, quote: string) => Promise<unknown>;
  const put = (t: TestApp, token: string, query: string) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?${query}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
  // Each case lists only the entries its act adds for the administrator; the one for the new
  // request is appended by the test.
  const CASES: { name: string; act: Act; expect: [body: string, chat: boolean][] }[] = [
    {
      name: 'cancels',
      act: (t, owner, _admin, quote) => put(t, owner, `quoteid=${quote}&status=Cancelled`),
      expect: [[`${BOB} cancelled the quote request "Lawn mowing".`, false]],
    },
    {
      name: 'pays',
      // The request has to be priced before it can be paid here. The price notifies the customer,
      // so the administrator's list gains only the payment.
      act: async (t, owner, admin, quote) => {
        assert.equal(
          (await put(t, admin, `quoteid=${quote}&status=Processing&amount=90`)).statusCode,
          200,
        );
        assert.equal((await payQuote(t.app, owner, quote, paypal)).json().state, 'paid');
      },
      expect: [[`${BOB} paid $90 for the quote request "Lawn mowing".`, false]],
    },
    {
      name: 'edits, then takes another name',
      // Registering the same address again renames the customer after the edit. The stored text
      // keeps the old name, so chat must not depend on matching that text with the sender's
      // present name.
      act: async (t, owner, _admin, quote) => {
        const form = multipart({ ineed: 'Hedge trimming' });
        const edited = await t.app.inject({
          method: 'PUT',
          url: `/api/quotes/Userproductrequest/?id=${quote}`,
          headers: { ...bearer(owner), ...form.headers },
          payload: form.payload,
        });
        assert.equal(edited.statusCode, 200, edited.body);
        await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
      },
      expect: [[`${BOB} edited the quote request "Hedge trimming".`, false]],
    },
    {
      name: 'writes, then takes another name',
      // The reverse case: the text says "New message from New message from Bob" but the sender is
      // by now "Casey Customer". A comparison with the present name would no longer match, yet
      // chat must stay true.
      act: async (t, owner, _admin, quote) => {
        const sent = await t.app.inject({
          method: 'POST',
          url: `/api/quotes/quotesdiscussion/?quoteid=${quote}`,
          headers: { ...bearer(owner), 'content-type': 'application/json' },
          payload: { body: 'Hi' },
        });
        assert.equal(sent.statusCode, 200, sent.body);
        await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
      },
      expect: [[`New message from ${BOB} about the quote request "Lawn mowing".`, true]],
    },
  ];

  for (const c of CASES) {
    it(`for a customer named "${BOB}" who ${c.name}`, async () => {
      const t = await testApp({ paypal: paypal.settings });
      try {
        const owner = await t.register(CUSTOMER_EMAIL, { name: BOB });
        const admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
        const quote = await createQuote(t.app, owner);
        await c.act(t, owner, admin, quote);
        const response = await t.app.inject({
          method: 'GET',
          url: '/api/quotes/notification/',
          headers: bearer(admin),
        });
        // The entry for the new request is the oldest and so comes last. It contains "New message
        // from" too, through the customer's name, and must have chat false.
        assert.deepEqual(
          (response.json().notification as Item[]).map((item) => [item.body, item.chat]),
          [...c.expect, [`New quote request "Lawn mowing" from ${BOB}.`, false]],
        );
      } finally {
        await t.close();
      }
    });
  }
});

describe('notifications stored before their kind was kept', () => {
  // Created when the suite is defined, before any test runs, and removed with its contents at the
  // end.
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-kinds-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('are told a chat message by their text once, as they were before', async () => {
    const settings = await freshDatabase(join(dir, 'before.sqlite'));
    // The rows are written through this earlier opening, so they are already stored when the later
    // one, made with the same settings, migrates the database.
    const older = await openMigrated(settings, 11);
    // Declared out here because it is set while the rows are written and needed again once the
    // database has been reopened.
    let receiver: number;
    const BOB = 'New message from Bob';
    // [sender's name or null for none, about a quote, body, chat]
    const ROWS: [string | null, boolean, string, boolean][] = [
      ['Alex Admin', true, 'New message from Alex Admin about the quote request "Lawn".', true],
      [BOB, true, `New message from ${BOB} about the quote request "Lawn".`, true],
      [BOB, true, `${BOB} edited the quote request "Lawn".`, false],
      ['Alex Admin', true, 'Your quote request "Lawn" has been priced at $90.', false],
      [null, false, 'New message from nobody, about no quote.', false],
    ];
    try {
      const { db } = older;
      const user = async (email: string, name: string) =>
        (
          await db
            .insertInto('users')
            .values({ email, name, created: '2026-01-01 08:00', updated: '2026-01-01 08:00' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      receiver = await user(CUSTOMER_EMAIL, 'Casey Customer');
      // Gives each sender name used in ROWS the id of a user with that very name, so that a row's
      // text can be held against its sender's name.
      const senders: Record<string, number> = {
        'Alex Admin': await user(ADMIN_EMAIL, 'Alex Admin'),
        [BOB]: await user(OTHER_EMAIL, BOB),
      };
      const { id: quote } = await db
        .insertInto('quotes')
        .values({ user_id: receiver, created: '2026-01-02 09:00', updated: '2026-01-02 09:00' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One insert for each row, so ids follow the order of ROWS. As all share one time, that
      // order is what the check at the end relies on.
      for (const [sender, about, body] of ROWS)
        await db
          .insertInto('notifications')
          .values({
            sender_id: sender === null ? null : senders[sender]!,
            receiver_id: receiver,
            quote_id: about ? quote : null,
            body,
            created: '2026-01-03 10:00',
            updated: '2026-01-03 10:00',
          })
          .execute();
    } finally {
      // The first connection must be closed before the same database is opened again below.
      await older.close();
    }
    const database = await openMigrated(settings);
    try {
      // Uses the store directly, without an app or routes.
      const store = new Store(database.db, database.engine, [ADMIN_EMAIL]);
      const told: [string, boolean][] = [];
      // Each page holds entries already written as JSON text, so every one is parsed on its own.
      for await (const page of store.notificationPages(receiver!))
        for (const text of page) {
          const item = JSON.parse(text) as Item;
          told.push([item.body, item.chat]);
        }
      // Newest first is ROWS backwards; map returns a new array, so reverse leaves ROWS alone. The
      // edit by "New message from Bob" is no chat message, since one from that sender would begin
      // "New message from New message from Bob". The last row begins like one but has no sender
      // and no quote, so it is none either.
      assert.deepEqual(told, ROWS.map(([, , body, chat]) => [body, chat]).reverse());
    } finally {
      await database.close();
    }
  });
});

describe('notifications to many administrators', () => {
  it('records one for each of many administrators, and none for the sender or a deactivated one', async () => {
    // The same addresses are given to the app as its administrators and registered below.
    const adminEmails = Array.from({ length: 40 }, (_, index) => `admin${index}@lawnquotes.local`);
    const t = await testApp({ adminEmails });
    try {
      const admins = [];
      // Registered in turn, so the position of a token matches that of its address; the loop below
      // relies on this to single out index 7.
      for (const email of adminEmails) admins.push(await t.register(email));
      // Deactivated after registering but before the quote is created, so the account exists and
      // is an administrator's when the receivers are chosen.
      await t.app.store.db
        .updateTable('users')
        .set({ is_active: 0 })
        .where('email', '=', 'admin7@lawnquotes.local')
        .execute();
      const owner = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
      await createQuote(t.app, owner);
      for (const [index, token] of admins.entries()) {
        // decodeJwt reads the claims without checking the signature, which is enough to learn the
        // id of a token the test has just been given.
        const userId = Number(decodeJwt(token).user_id);
        assert.equal(
          await t.app.store.unseenNotificationCount(userId),
          index === 7 ? 0 : 1,
          adminEmails[index],
        );
        // For the deactivated account the count of 0 just checked is all that is asked; its list
        // is not requested.
        if (index === 7) continue;
        const response = await t.app.inject({
          method: 'GET',
          url: '/api/quotes/notification/',
          headers: bearer(token),
        });
        const bodies = (response.json().notification as Item[]).map((item) => item.body);
        // Compares the whole list, so a second copy for the same administrator would fail as well
        // as a missing one.
        assert.deepEqual(
          bodies,
          ['New quote request "Lawn mowing" from Casey Customer.'],
          adminEmails[index],
        );
      }
      const own = await t.app.inject({
        method: 'GET',
        url: '/api/quotes/notification/',
        headers: bearer(owner),
      });
      // The customer who made the request is its sender and gets no notification of it.
      assert.deepEqual(own.json().notification, []);
    } finally {
      await t.close();
    }
  });
});
