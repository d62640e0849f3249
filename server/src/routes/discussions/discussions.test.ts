/*
 * Drives the conversation routes of a quote request through injected HTTP requests and checks what
 * each party may read, post and mark as seen. The first suite builds a fresh app with a customer,
 * a second customer, an administrator and one quote before each test, and small helpers wrap the
 * GET, POST and PUT calls. Unread counts and notification totals come from the quote list, so a
 * post is judged by its effect on the other party as well as by its own answer. The second suite
 * builds its own apps with two administrators, because "seen" and the pushes it causes depend on
 * which side of the conversation opened it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  createQuote,
  testApp,
  type TestApp,
  USER_KEYS,
} from '../../test/helpers.ts';

/**
 * Compared with `Object.keys` through `deepEqual`, so the order counts as well as the names: a
 * field added, dropped or moved in the answer fails the test.
 */
const MESSAGE_KEYS = ['id', 'created', 'updated', 'sender', 'body', 'seen', 'quotes', 'receiver'];

/**
 * Only the fields the tests read; `updated` is in the answer but not here. `quotes` carries the
 * quote's id as a string, which is why it can be compared directly with the id from `createQuote`.
 */
interface Message {
  id: string;
  created: string;
  sender: Record<string, unknown> | null;
  body: string;
  seen: boolean;
  quotes: string;
  receiver: string | null;
}

describe('discussion routes', () => {
  let t: TestApp;
  let owner: string;
  let other: string;
  let admin: string;
  let id: string;
  // Every test gets its own app and quote, so counts start from the same point and absolute
  // expectations such as `[3, 2]` hold whatever ran before.
  beforeEach(async () => {
    t = await testApp();
    owner = await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' });
    other = await t.register(OTHER_EMAIL);
    admin = await t.register(ADMIN_EMAIL, { name: 'Alex Admin' });
    id = await createQuote(t.app, owner);
  });
  afterEach(() => t.close());

  // As the app sends them: JSON with a charset, and a PUT with the JSON content type but no body.
  const headers = (token: string) => ({
    ...bearer(token),
    'content-type': 'application/json; charset=utf-8',
  });
  // The default is evaluated at each call, not when the helper is defined, so it picks up the
  // quote that `beforeEach` made for the current test.
  const url = (quote = id) => `/api/quotes/quotesdiscussion/?quoteid=${quote}`;
  const post = (token: string, body: unknown, quote = id) =>
    t.app.inject({
      method: 'POST',
      url: url(quote),
      headers: headers(token),
      payload: JSON.stringify(body),
    });
  // Asserts 200 itself, with the answer's body as the failure text, so it serves only callers who
  // may read the quote. Refused reads have to inject the request directly.
  const load = async (token: string, quote = id): Promise<Message[]> => {
    const response = await t.app.inject({
      method: 'GET',
      url: url(quote),
      headers: headers(token),
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json().QuoteDiscussion;
  };
  // Hands back the raw response, since callers expect either 204 or 404.
  const seen = (token: string, quote = id) =>
    t.app.inject({
      method: 'PUT',
      url: url(quote),
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
  // Reads the counts as the given user sees them, from the quote list. Each quote becomes a pair
  // of messages in all and messages unseen by this user: `[3, 2]` means three messages, two of
  // them new to the caller. `notificationdata` is one number for the user, not per quote.
  const counters = async (token: string) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
      headers: bearer(token),
    });
    const envelope = response.json() as {
      quotes: { id: string; discussioncount: number; discussionunseencount: number }[];
      notificationdata: number;
    };
    return {
      notificationdata: envelope.notificationdata,
      byQuote: Object.fromEntries(
        envelope.quotes.map((quote) => [
          quote.id,
          [quote.discussioncount, quote.discussionunseencount],
        ]),
      ),
    };
  };

  // The first two rows differ only in blanks, so trimming would turn the second into the first and
  // fail. The third mixes `\n` and `\r\n`, which must both survive unnormalised.
  const texts: [string, string][] = [
    ['an empty message', ''],
    ['blanks only', '   '],
    ['quotes and line breaks', 'He said "front only"\nthen\r\nleft \\ back'],
    ['non-ASCII text', 'Grüße – 芝生 🌿'],
  ];
  for (const [label, text] of texts) {
    it(`stores ${label} verbatim and answers it first, with its sender and time`, async () => {
      // An older message from the other side gives the order something to show: the new one must
      // come at index 0 and this one at index 1.
      assert.equal((await post(admin, { body: 'earlier' })).statusCode, 200);
      const response = await post(owner, { body: text });
      assert.equal(response.statusCode, 200, response.body);
      const [first, second] = response.json().QuoteDiscussion as Message[];
      assert.deepEqual(Object.keys(first!), MESSAGE_KEYS);
      assert.equal(first!.body, text);
      assert.equal(first!.quotes, id);
      assert.deepEqual(Object.keys(first!.sender!), USER_KEYS);
      assert.equal(first!.sender!.name, 'Casey Customer');
      // The key is among `USER_KEYS`, so it is present in the answer, but its value must be null.
      assert.equal(first!.sender!.password, null);
      // Times stop at the minute. Messages posted within one test usually share the same
      // `created`, so it can't settle their order.
      assert.match(first!.created, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      assert.equal(second!.body, 'earlier');
      // The administrator reads it back through GET, which shows that the text was stored intact
      // and not merely echoed to its writer.
      assert.equal((await load(admin))[0]!.body, text);
    });
  }

  for (const [label, body] of [
    ['no "body"', {}],
    ['a numeric "body"', { body: 5 }],
    ['a null "body"', { body: null }],
    // PostgreSQL text cannot hold one: refused on every engine alike.
    ['a NUL character in its "body"', { body: 'gate\u0000code' }],
  ] as const) {
    // The status alone would not show that the refusal came before the insert; the empty list
    // afterwards does.
    it(`refuses a post with ${label} (400) and stores nothing`, async () => {
      assert.equal((await post(owner, body)).statusCode, 400);
      assert.deepEqual(await load(owner), []);
    });
  }

  it('stores one message for a client id sent twice, answers the repeat with it and tells the other party once', async () => {
    // Taken as a baseline, because the total need not be zero once the quote exists.
    const before = (await counters(admin)).notificationdata;
    const clientid = '7a1f9c2e-1111-4222-8333-444455556666';
    const first = await post(owner, { body: 'Gate code is 1234', clientid });
    const repeat = await post(owner, { body: 'Gate code is 1234', clientid });
    // Same writer and same text under an id that differs in its last digit. It must become a
    // second message, so it is the id, not the wording, that marks a repeat.
    const other = await post(owner, {
      body: 'Gate code is 1234',
      clientid: '7a1f9c2e-1111-4222-8333-444455556667',
    });
    assert.deepEqual([first.statusCode, repeat.statusCode, other.statusCode], [200, 200, 200]);
    assert.equal(
      repeat.json().QuoteDiscussion[0].id,
      first.json().QuoteDiscussion[0].id,
      'the repeat answers the stored message first',
    );
    assert.equal((await load(owner)).length, 2);
    // Three posts were answered 200 but only two stored a message, hence plus two rather than plus
    // three.
    assert.equal((await counters(admin)).notificationdata, before + 2);

    // The id is already taken by this writer for a message in the first quote. The route finds
    // that the stored message belongs to another quote and answers 409 instead of showing the
    // wrong conversation.
    const elsewhere = await createQuote(t.app, owner);
    assert.equal(
      (await post(owner, { body: 'Gate code is 1234', clientid }, elsewhere)).statusCode,
      409,
      'an id belongs to one conversation',
    );
    assert.equal((await load(owner, elsewhere)).length, 0);
    // Client ids are looked up per user, so the administrator's use of the same id stores a new
    // message and brings the conversation from two to three.
    assert.equal(
      (await post(admin, { body: 'Noted', clientid })).statusCode,
      200,
      "another sender's id is its own",
    );
    assert.equal((await load(owner)).length, 3);
  });

  it('loads the whole conversation newest first, the same order for both parties', async () => {
    // Posted one after another, each awaited, so the order of arrival is certain although the
    // times may all be equal.
    for (const [token, body] of [
      [owner, 'one'],
      [admin, 'two'],
      [owner, 'three'],
      [admin, 'four'],
    ] as const) {
      assert.equal((await post(token, { body })).statusCode, 200);
    }
    for (const token of [owner, admin]) {
      assert.deepEqual(
        (await load(token)).map((message) => message.body),
        ['four', 'three', 'two', 'one'],
      );
    }
  });

  // Both quotes belong to the same customer and the administrator can see both, so only the quote
  // id can keep the two conversations apart.
  it("keeps each quote's conversation to itself", async () => {
    const second = await createQuote(t.app, owner);
    await post(owner, { body: 'about the first' });
    await post(owner, { body: 'about the second' }, second);
    assert.deepEqual(
      (await load(admin)).map((message) => message.body),
      ['about the first'],
    );
    assert.deepEqual(
      (await load(admin, second)).map((message) => message.body),
      ['about the second'],
    );
  });

  it('seen update zeroes the unseen count of that quote for that user only', async () => {
    const second = await createQuote(t.app, owner);
    await post(admin, { body: 'a' });
    await post(admin, { body: 'b' });
    await post(admin, { body: 'c' }, second);
    await post(owner, { body: 'd' });
    // The owner wrote "d", which counts towards the total of three but not as unseen, leaving "a"
    // and "b". For the administrator only "d" is new, hence `[3, 1]`.
    assert.deepEqual((await counters(owner)).byQuote, { [id]: [3, 2], [second]: [1, 1] });
    assert.deepEqual((await counters(admin)).byQuote[id], [3, 1]);

    const response = await seen(owner);
    assert.deepEqual(
      [response.statusCode, response.body],
      [204, ''],
      'done, with nothing to answer',
    );
    // Only the unseen half of the first quote's pair drops to zero. The total stays three, and the
    // second quote keeps its unseen "c".
    assert.deepEqual((await counters(owner)).byQuote, { [id]: [3, 0], [second]: [1, 1] });
    assert.deepEqual(
      (await counters(admin)).byQuote[id],
      [3, 1],
      "the owner's reading leaves the administrator's count",
    );
    assert.deepEqual(
      (await load(owner)).map((message) => [message.body, message.seen]),
      [
        ['d', false],
        ['b', true],
        ['a', true],
      ],
      "the owner has seen the administrator's; the administrator has not yet seen the owner's",
    );
    assert.deepEqual(
      (await load(admin)).map((message) => [message.body, message.seen]),
      [
        ['d', false],
        ['b', true],
        ['a', true],
      ],
    );
    // With both sides having opened the chat, "d" turns to seen as well, and the owner finds no
    // unseen flag left.
    await seen(admin);
    assert.deepEqual(
      (await load(owner)).map((message) => message.seen),
      [true, true, true],
      "the owner's own, seen by the other side",
    );

    await post(admin, { body: 'e' });
    assert.deepEqual(
      (await counters(owner)).byQuote[id],
      [4, 1],
      'a later message is unseen again',
    );
  });

  it("tells the writers' devices when the other side has seen their messages, only when something was new to it", async () => {
    const told: [string, Record<string, string>][] = [];
    // Bound to its object because it is called on its own from the replacement below, which
    // records the pushes with id "6" sent by the seen route and still passes every push on.
    const publish = t.app.push.publish.bind(t.app.push);
    t.app.push.publish = (topic, data, receiverId) => {
      if (data.id === '6') told.push([topic, data]);
      publish(topic, data, receiverId);
    };
    await post(owner, { body: 'to the business' });
    // Opening a chat that holds only one's own message marks nothing, so the route skips the push.
    await seen(owner);
    assert.deepEqual(told, [], 'nothing of the other side was new to the owner');
    await seen(admin);
    assert.deepEqual(told, [[`device-${CUSTOMER_EMAIL}`, { id: '6', quoteid: id }]]);
    await seen(admin);
    assert.equal(told.length, 1, 'a second opening with nothing new tells no one');
  });

  it('a message notifies the other party, not its writer', async () => {
    // Both baselines are read before either post, so each post can be checked for raising one
    // side's total by one and leaving the other's alone.
    const before = {
      owner: (await counters(owner)).notificationdata,
      admin: (await counters(admin)).notificationdata,
    };
    await post(owner, { body: 'to the business' });
    assert.equal((await counters(admin)).notificationdata, before.admin + 1);
    assert.equal((await counters(owner)).notificationdata, before.owner);
    await post(admin, { body: 'to the customer' });
    assert.equal((await counters(owner)).notificationdata, before.owner + 1);
    assert.equal((await counters(admin)).notificationdata, before.admin + 1);
  });

  it('lets a customer read, post and mark seen only on its own quotes', async () => {
    await post(owner, { body: 'private' });
    // Reading, posting and marking each look the quote up for the caller first, so all three
    // answer 404, as if the quote were not there. The administrator's list afterwards proves that
    // the refused post stored nothing.
    const attempts = [
      t.app.inject({ method: 'GET', url: url(), headers: headers(other) }),
      post(other, { body: 'intruder' }),
      seen(other),
    ];
    for (const response of await Promise.all(attempts)) assert.equal(response.statusCode, 404);
    assert.deepEqual(
      (await load(admin)).map((message) => message.body),
      ['private'],
    );
  });

  it("never tells a party the other's device id", async () => {
    await post(owner, { body: 'hi' });
    await post(admin, { body: 'hello' });
    // Each party reads the same two messages but gets a device id only on the one it wrote itself.
    for (const [token, email] of [
      [owner, CUSTOMER_EMAIL],
      [admin, ADMIN_EMAIL],
    ] as const) {
      for (const message of await load(token)) {
        const sender = message.sender!;
        if (sender.email === email) assert.equal(sender.deviceid, `device-${email}`);
        else assert.equal(sender.deviceid, null);
      }
    }
  });
});

// Several administrators count as one side. A customer's message is seen once any of them opens
// it, while an administrator's message waits for the customer, whatever a colleague opens. The
// writer's own visit changes nothing.
describe('"seen" of an own message, with more than one administrator', () => {
  const SECOND_ADMIN = 'admin2@lawnquotes.local';
  type Who = 'owner' | 'admin' | 'second admin';
  // The writer's view of its one message after the others open the chat in turn.
  const CASES: { name: string; writer: Who; openers: Who[]; seen: boolean }[] = [
    {
      name: 'to the customer, opened by another administrator',
      writer: 'admin',
      openers: ['second admin'],
      seen: false,
    },
    {
      name: 'to the customer, opened by the customer',
      writer: 'admin',
      openers: ['second admin', 'owner'],
      seen: true,
    },
    {
      name: 'to the administrators, opened by one of them',
      writer: 'owner',
      openers: ['second admin'],
      seen: true,
    },
    {
      name: 'to the administrators, opened by no one else',
      writer: 'owner',
      openers: ['owner'],
      seen: false,
    },
  ];

  for (const c of CASES) {
    it(`of ${c.writer === 'owner' ? 'the customer' : 'an administrator'}: ${c.name} → ${c.seen}`, async () => {
      // Built inside the test since it needs two administrator addresses, and closed in `finally`
      // so that a failed assertion does not leave it running.
      const t = await testApp({ adminEmails: [ADMIN_EMAIL, SECOND_ADMIN] });
      try {
        const tokens: Record<Who, string> = {
          owner: await t.register(CUSTOMER_EMAIL),
          admin: await t.register(ADMIN_EMAIL),
          'second admin': await t.register(SECOND_ADMIN),
        };
        const id = await createQuote(t.app, tokens.owner);
        const url = `/api/quotes/quotesdiscussion/?quoteid=${id}`;
        const as = (who: Who) => ({ ...bearer(tokens[who]), 'content-type': 'application/json' });
        const sent = await t.app.inject({
          method: 'POST',
          url,
          headers: as(c.writer),
          payload: { body: 'hi' },
        });
        assert.equal(sent.statusCode, 200, sent.body);
        // Opened strictly in the listed order. In the second case the colleague comes first and
        // must not matter; the customer's visit then sets the flag.
        for (const opener of c.openers)
          assert.equal(
            (await t.app.inject({ method: 'PUT', url, headers: as(opener) })).statusCode,
            204,
          );
        const listed = await t.app.inject({ method: 'GET', url, headers: as(c.writer) });
        assert.deepEqual(
          (listed.json().QuoteDiscussion as Message[]).map((message) => [
            message.body,
            message.seen,
          ]),
          [['hi', c.seen]],
        );
      } finally {
        await t.close();
      }
    });
  }

  it('tells the writers, never the reader itself, when an administrator opens its own request', async () => {
    const t = await testApp({ adminEmails: [ADMIN_EMAIL, SECOND_ADMIN] });
    try {
      // The quote belongs to an administrator, so the reader is both its customer and one of the
      // administrators. The push must still reach the other administrator, who wrote the message,
      // and nobody else.
      const owning = await t.register(ADMIN_EMAIL);
      const writer = await t.register(SECOND_ADMIN);
      const id = await createQuote(t.app, owning);
      const told: string[] = [];
      const publish = t.app.push.publish.bind(t.app.push);
      t.app.push.publish = (topic, data, receiverId) => {
        if (data.id === '6') told.push(topic);
        publish(topic, data, receiverId);
      };
      const url = `/api/quotes/quotesdiscussion/?quoteid=${id}`;
      const as = (token: string) => ({ ...bearer(token), 'content-type': 'application/json' });
      const sent = await t.app.inject({
        method: 'POST',
        url,
        headers: as(writer),
        payload: { body: 'hi' },
      });
      assert.equal(sent.statusCode, 200, sent.body);
      assert.equal(
        (await t.app.inject({ method: 'PUT', url, headers: as(owning) })).statusCode,
        204,
      );
      assert.deepEqual(told, [`device-${SECOND_ADMIN}`]);
    } finally {
      await t.close();
    }
  });
});
