/*
 * These integration tests check cursor paging (`limit` and `before`) on the quote, chat and
 * notification lists, through HTTP and at the level of database plans. Each suite starts its own
 * app and fills it with `fixture`, which returns the inserted ids along with tokens, so expected
 * lists come from what was written and not from what the server answers. The first suite walks
 * every list page by page, the second sends malformed parameters, the third posts to a chat while
 * asking for a page, and the last records the store's statements and explains them. The hooks must
 * finish before a test body reads the shared `t` and `w`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { ORDER_STATUSES, Store, type OrderStatus } from '../lib/store.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  testApp,
  type TestApp,
} from '../test/helpers.ts';

/**
 * Every quote, message and notification of the fixture carries this same time, so sorting by time
 * would leave them all tied. The order the tests expect therefore rests on ids alone.
 */
const TIME = '2026-03-01 08:15';

type Caller = 'casey' | 'other' | 'admin';
/**
 * Ids arrive as strings in the JSON, so the tests convert them with Number before comparing them
 * with database ids. The optional `user` is read just for quotes, to check who owns them.
 */
type Entry = { id: string; user?: { id: string } | null } & Record<string, unknown>;

/**
 * The lists of the fixture, written straight to the database: two customers' quotes interleaved
 * (each one's ids have gaps), a deleted quote leaving a hole, two chats interleaved, and
 * notifications of three receivers interleaved.
 */
async function fixture(t: TestApp) {
  const tokens = {
    casey: await t.register(CUSTOMER_EMAIL, { name: 'Casey Customer' }),
    other: await t.register(OTHER_EMAIL, { name: 'Olive Other' }),
    admin: await t.register(ADMIN_EMAIL, { name: 'Alex Admin' }),
  };
  const db = t.app.store.db;
  // Registering yields a token for requests, while the rows below need numeric user ids, so those
  // are looked up by email once the accounts exist.
  const idOf = async (email: string) => (await t.app.store.userByEmail(email))!.id;
  const users = {
    casey: await idOf(CUSTOMER_EMAIL),
    other: await idOf(OTHER_EMAIL),
    admin: await idOf(ADMIN_EMAIL),
  };

  // C: Casey's, O: the other customer's, in order of their ids.
  const owners = [...'COOCCOCOCCOCOC'].map(
    (letter) => (letter === 'C' ? 'casey' : 'other') as 'casey' | 'other',
  );
  // This array mirrors the table, and the expected quote lists are computed from it. A change to
  // the stored quotes has to be made here as well, or the expectations drift from the database.
  const quotes: { id: number; owner: 'casey' | 'other'; status: OrderStatus }[] = [];
  // Rows are inserted one after another, each awaited, so ids rise in the order of the letters.
  // Running the inserts in parallel would lose the known interleaving.
  for (const [index, owner] of owners.entries()) {
    // Statuses are dealt out in rotation by position, starting over when the list is used up, so
    // they are spread across both owners' quotes.
    const status = ORDER_STATUSES[index % ORDER_STATUSES.length]!;
    const { id } = await db
      .insertInto('quotes')
      .values({
        user_id: users[owner],
        itemname: `Job ${index}`,
        orderstatus: status,
        created: TIME,
        updated: TIME,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    quotes.push({ id, owner, status });
  }
  // Index 4 is a C, so one of Casey's quotes goes, leaving 7 of Casey's and 6 of the other
  // customer's. It leaves the array and the table together, and its unused id becomes a hole that
  // a cursor has to step over.
  const [gone] = quotes.splice(4, 1);
  await db.deleteFrom('quotes').where('id', '=', gone!.id).execute();

  // The first letter is C, so this quote belongs to Casey, whose token the chat tests use to read
  // it and post to it.
  const chat = quotes[0]!.id;
  const elsewhere = quotes[2]!.id;
  const messages: { id: number; quote: number }[] = [];
  // Seven of these lines go to `chat` and four to `elsewhere`. Because the two alternate, the ids
  // of one chat are not consecutive, and a page that forgot to filter by quote would show up as
  // foreign ids.
  const lines: [number, Caller][] = [
    [chat, 'casey'],
    [elsewhere, 'casey'],
    [chat, 'admin'],
    [chat, 'casey'],
    [elsewhere, 'admin'],
    [chat, 'admin'],
    [elsewhere, 'casey'],
    [chat, 'casey'],
    [chat, 'admin'],
    [elsewhere, 'admin'],
    [chat, 'casey'],
  ];
  for (const [index, [quote, sender]] of lines.entries()) {
    const { id } = await db
      .insertInto('messages')
      .values({
        quote_id: quote,
        sender_id: users[sender],
        receiver_id: sender === 'admin' ? users.casey : null,
        body: `Line ${index}`,
        created: TIME,
        updated: TIME,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    messages.push({ id, quote });
  }

  const notifications: { id: number; receiver: Caller }[] = [];
  // C: Casey's, O: the other customer's, A: the administrator's.
  const LETTERS: Record<string, Caller> = { C: 'casey', O: 'other', A: 'admin' };
  // The letters give Casey seven notifications, the other customer three and the administrator
  // one. Three is the smallest length the walking test accepts, so dropping an O here would fail
  // it.
  const receivers = [...'COCCAOCCOCC'].map((letter) => LETTERS[letter]!);
  // Indexes 0, 3, 6 and 9 are stored as seen, and all of them are Casey's. Casey's list thus mixes
  // seen and unseen entries, and both kinds must appear in the pages.
  for (const [index, receiver] of receivers.entries()) {
    const { id } = await db
      .insertInto('notifications')
      .values({
        sender_id: users.admin,
        receiver_id: users[receiver],
        quote_id: null,
        body: `Note ${index}`,
        receiverseen: index % 3 === 0 ? 1 : 0,
        created: TIME,
        updated: TIME,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    notifications.push({ id, receiver });
  }
  return { tokens, users, quotes, chat, messages, notifications };
}

/**
 * Derived from what `fixture` returns, so a field added there is available to the tests without a
 * second declaration.
 */
type World = Awaited<ReturnType<typeof fixture>>;

interface ListCase {
  label: string;
  caller: Caller;
  /**
   * A function rather than a string, because the cases are built when the module loads, before any
   * database exists. The chat's id is known only after a `before` hook has run.
   */
  path: (w: World) => string;
  key: 'quotes' | 'QuoteDiscussion' | 'notification';
  /** The entries' ids, newest first, from the fixture itself. */
  ids: (w: World) => number[];
}

/**
 * Copies before sorting, since sort works in place and would reorder the caller's array. The
 * numeric comparison matters because the default one compares as text and would put 9 after 10.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);
const quotesOf = (w: World, keep: (quote: World['quotes'][number]) => boolean) =>
  newestFirst(w.quotes.filter(keep).map((quote) => quote.id));
/**
 * The expected "done" lists take every status that is not named here, while their paths ask for
 * Completed and Cancelled by name. A further status in ORDER_STATUSES would count as done in the
 * expected ids without being requested.
 */
const OPEN: readonly string[] = ['Ongoing', 'Processing', 'Payed'];

const LISTS: ListCase[] = [
  {
    label: "a customer's quotes, every status",
    caller: 'casey',
    key: 'quotes',
    path: () => '/api/quotes/getquotes/?status=',
    ids: (w) => quotesOf(w, (q) => q.owner === 'casey'),
  },
  {
    label: "a customer's open quotes",
    caller: 'casey',
    key: 'quotes',
    path: () => '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
    ids: (w) => quotesOf(w, (q) => q.owner === 'casey' && OPEN.includes(q.status)),
  },
  {
    label: "a customer's done quotes",
    caller: 'casey',
    key: 'quotes',
    path: () => '/api/quotes/getquotes/?status=Completed.Cancelled',
    ids: (w) => quotesOf(w, (q) => q.owner === 'casey' && !OPEN.includes(q.status)),
  },
  {
    label: "another customer's open quotes",
    caller: 'other',
    key: 'quotes',
    path: () => '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
    ids: (w) => quotesOf(w, (q) => q.owner === 'other' && OPEN.includes(q.status)),
  },
  {
    label: "the administrator's quotes, every status",
    caller: 'admin',
    key: 'quotes',
    path: () => '/api/quotes/getquotes/?status=',
    ids: (w) => quotesOf(w, () => true),
  },
  {
    label: "the administrator's done quotes",
    caller: 'admin',
    key: 'quotes',
    path: () => '/api/quotes/getquotes/?status=Completed.Cancelled',
    ids: (w) => quotesOf(w, (q) => !OPEN.includes(q.status)),
  },
  {
    label: 'a chat, as its customer',
    caller: 'casey',
    key: 'QuoteDiscussion',
    path: (w) => `/api/quotes/quotesdiscussion/?quoteid=${w.chat}`,
    ids: (w) => newestFirst(w.messages.filter((m) => m.quote === w.chat).map((m) => m.id)),
  },
  {
    label: 'a chat, as the administrator',
    caller: 'admin',
    key: 'QuoteDiscussion',
    path: (w) => `/api/quotes/quotesdiscussion/?quoteid=${w.chat}`,
    ids: (w) => newestFirst(w.messages.filter((m) => m.quote === w.chat).map((m) => m.id)),
  },
  {
    label: "a customer's notifications",
    caller: 'casey',
    key: 'notification',
    path: () => '/api/quotes/notification/',
    ids: (w) => newestFirst(w.notifications.filter((n) => n.receiver === 'casey').map((n) => n.id)),
  },
  {
    label: "another customer's notifications",
    caller: 'other',
    key: 'notification',
    path: () => '/api/quotes/notification/',
    ids: (w) => newestFirst(w.notifications.filter((n) => n.receiver === 'other').map((n) => n.id)),
  },
];

/**
 * Joins with & when the path already has a query and with ? otherwise: the notifications path
 * becomes `/api/quotes/notification/?limit=2`, while a quotes path ends in `&limit=2`.
 */
const withQuery = (path: string, query: string) =>
  `${path}${path.includes('?') ? '&' : '?'}${query}`;

// Each list also with pages of the store shorter than the client's, so one client page is several.
for (const listPageSize of [undefined, 2])
  describe(`list pages${listPageSize ? `, the store reading ${listPageSize} at a time` : ''}`, () => {
    let t: TestApp;
    let w: World;
    before(async () => {
      // Without a size the option is left out altogether, rather than passed as undefined, so the
      // app runs with its own default.
      t = await testApp(listPageSize ? { listPageSize } : {});
      w = await fixture(t);
    });
    after(() => t.close());

    // Asserts status 200 for every request and returns the answer twice: parsed for comparing
    // entries, and as raw text for the checks that compare whole bodies character by character.
    const get = async (caller: Caller, url: string) => {
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: bearer(w.tokens[caller]),
      });
      assert.equal(response.statusCode, 200, `${url}: ${response.body}`);
      return { body: response.body, envelope: response.json() as Record<string, unknown> };
    };

    for (const list of LISTS) {
      it(`walks ${list.label} page by page, each entry once, in the whole list's order`, async () => {
        const whole = await get(list.caller, list.path(w));
        const entries = whole.envelope[list.key] as Entry[];
        const ids = list.ids(w);
        // The unpaged answer is first checked against the fixture. After that it can serve as the
        // reference for the pages, including the fields that the fixture does not know.
        assert.deepEqual(
          entries.map((entry) => Number(entry.id)),
          ids,
          'the fixture is listed whole, newest first',
        );
        assert.ok(ids.length >= 3, 'the fixture gives each list several entries');
        // Blanks the list itself so that everything around it can be compared between a page and
        // the whole answer.
        const rest = (envelope: Record<string, unknown>) => ({
          ...envelope,
          [list.key]: undefined,
        });

        // The sizes cover single entries, uneven divisions and a page larger than any list here.
        // Size 7 exactly fits Casey's chat, which forces an extra empty page.
        for (const limit of [1, 2, 3, 4, 7, 500]) {
          const walked: Entry[] = [];
          let pages = 0;
          let older: string | undefined;
          for (;;) {
            pages += 1;
            // Stops a walk that would never end, for instance if `before` were ignored and the
            // same full page came back each time. The longest legitimate walk is limit 1: seven
            // entries take seven full pages and an empty one, which is ids.length + 1.
            assert.ok(pages <= ids.length + 1, `limit ${limit}: the walk ends`);
            const url = withQuery(
              list.path(w),
              `limit=${limit}${older === undefined ? '' : `&before=${older}`}`,
            );
            const page = await get(list.caller, url);
            // The keys are compared as arrays, so their order counts too, not just their presence.
            assert.deepEqual(
              Object.keys(page.envelope),
              Object.keys(whole.envelope),
              `${url}: the same keys`,
            );
            assert.deepEqual(
              rest(page.envelope),
              rest(whole.envelope),
              `${url}: the rest of the envelope on every page`,
            );
            const got = page.envelope[list.key] as Entry[];
            assert.ok(got.length <= limit, `${url}: at most ${limit}`);
            walked.push(...got);
            // A page shorter than the limit means nothing older is left. A full page says nothing
            // either way, so the walk must ask again, even if the answer turns out empty.
            if (got.length < limit) break;
            // The last entry is the oldest of the page, and `before` is exclusive, so the next
            // page starts just below it with no overlap.
            older = got[got.length - 1]!.id;
          }
          assert.deepEqual(walked, entries, `limit ${limit}: the pages join into the whole list`);
          // For seven entries, limit 3 gives pages of 3, 3 and 1, which is floor(7 / 3) + 1 = 3.
          // Limit 7 gives one full and one empty page, so 2, and limit 500 gives 1.
          assert.equal(
            pages,
            Math.floor(ids.length / limit) + 1,
            `limit ${limit}: a short (or empty) page ends the walk`,
          );
          if (list.key === 'quotes' && list.caller !== 'admin') {
            const own = String(w.users[list.caller]);
            assert.ok(
              walked.every((quote) => quote.user?.id === own),
              "no page holds another customer's quote",
            );
          }
        }
      });

      it(`answers ${list.label} from any id, and empty below the oldest`, async () => {
        const ids = list.ids(w);
        const whole = await get(list.caller, list.path(w));
        const entries = whole.envelope[list.key] as Entry[];
        const ask = async (query: string) =>
          (
            (await get(list.caller, withQuery(list.path(w), query))).envelope[list.key] as Entry[]
          ).map((e) => Number(e.id));
        // [query, the ids it answers]
        const cases: [string, number[]][] = [
          [`before=${ids[ids.length - 3]}&limit=500`, ids.slice(-2)],
          [`before=${ids[0]! + 1}`, ids],
          [`before=${ids[1]}`, ids.slice(2)],
          ['before=999999999999999', ids],
          [`before=${ids[0]}&limit=2`, ids.slice(1, 3)],
          ['limit=500', ids],
          ['limit=002', ids.slice(0, 2)],
        ];
        // The cases pin down the cursor: it need not be an id in the list, since one above the
        // newest or a 15-digit number still returns everything. `limit=002` is read as 2. With
        // seven ids, the first case starts below ids[4] and returns the last two.
        for (const [query, expected] of cases) assert.deepEqual(await ask(query), expected, query);

        const empty = await get(
          list.caller,
          withQuery(list.path(w), `before=${ids[ids.length - 1]}&limit=5`),
        );
        // Spreading the envelope and then overriding the list keeps the key in its original
        // position, so the serialised text can be compared exactly, key order included.
        assert.equal(
          empty.body,
          JSON.stringify({ ...whole.envelope, [list.key]: [] }),
          'an empty page after the last, in the same envelope',
        );
        // Here the limit equals the list's length, the boundary where a page is full and complete
        // at once.
        const all = await get(list.caller, withQuery(list.path(w), `limit=${ids.length}`));
        assert.equal(
          all.body,
          whole.body,
          'a page holding the whole list is byte for byte the whole list',
        );
        assert.equal(entries.length, ids.length);
      });
    }
  });

describe('list page refusals', () => {
  let t: TestApp;
  let w: World;
  before(async () => {
    t = await testApp();
    w = await fixture(t);
  });
  after(() => t.close());

  // [query, the parameter the refusal names]
  const BAD: [string, 'limit' | 'before'][] = [
    ['limit=abc', 'limit'],
    ['limit=0', 'limit'],
    ['limit=000', 'limit'],
    ['limit=501', 'limit'],
    ['limit=1000', 'limit'],
    ['limit=-1', 'limit'],
    ['limit=1.5', 'limit'],
    ['limit=1e2', 'limit'],
    ['limit=%205', 'limit'],
    ['limit=', 'limit'],
    ['limit=1&limit=2', 'limit'],
    ['limit=0000000000000001', 'limit'],
    ['before=x', 'before'],
    ['before=0', 'before'],
    ['before=-3', 'before'],
    ['before=12a', 'before'],
    ['before=', 'before'],
    ['before=1234567890123456', 'before'],
    ['before=5&before=6', 'before'],
  ];
  // The chat appears under both GET and POST because posting also answers with a page of the chat,
  // so its parameters are checked in the same way.
  const ROUTES: [string, 'GET' | 'POST', (w: World) => string][] = [
    ['the quote list', 'GET', () => '/api/quotes/getquotes/?status=Ongoing'],
    ['a chat', 'GET', (w) => `/api/quotes/quotesdiscussion/?quoteid=${w.chat}`],
    ['a chat post', 'POST', (w) => `/api/quotes/quotesdiscussion/?quoteid=${w.chat}`],
    ['the notifications', 'GET', () => '/api/quotes/notification/'],
  ];
  for (const [label, method, path] of ROUTES) {
    it(`refuses a bad page of ${label} with 400 saying what the parameter must be`, async () => {
      // Counts the whole table before the bad requests, so a message stored by any of the refused
      // posts would show up in the second count.
      const stored = await t.app.store.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // The refused values sit right beside accepted ones: 501 against 500, and 16 digits against
      // the 15 accepted elsewhere. `limit=0000000000000001` is refused although its value would be
      // 1, so the form of the text counts as well as the number. `%205` decodes to a space
      // followed by 5, and a repeated parameter is refused too.
      for (const [query, name] of BAD) {
        const response = await t.app.inject({
          method,
          url: withQuery(path(w), query),
          headers: bearer(w.tokens.casey),
          ...(method === 'POST' && { payload: { body: 'Not stored' } }),
        });
        assert.equal(response.statusCode, 400, `${query}: ${response.body}`);
        const refusal = response.json() as { statusCode: number; error: string; message: string };
        assert.deepEqual([refusal.statusCode, refusal.error], [400, 'Bad Request'], query);
        assert.match(refusal.message, new RegExp(`^"${name}" must be`), query);
      }
      const after = await t.app.store.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // The count may come back as text on some database drivers, so both sides are converted
      // before comparing.
      assert.equal(Number(after.count), Number(stored.count), 'a refused post stores nothing');
    });
  }

  // The limit is valid and the quote id is 41 characters long, one over the maximum, so the
  // refusal must name the quote id and keep the validator's own wording.
  it('tells other bad fields as before, beside the page', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/quotes/quotesdiscussion/?quoteid=${'9'.repeat(41)}&limit=5`,
      headers: bearer(w.tokens.casey),
    });
    assert.equal(response.statusCode, 400);
    assert.match(
      response.json().message,
      /^querystring\/quoteid must NOT have more than 40 characters$/,
    );
  });
});

describe('a chat post with a page', () => {
  let t: TestApp;
  let w: World;
  before(async () => {
    // With store pages of 2, an answer of three or more messages has to be put together from
    // several reads.
    t = await testApp({ listPageSize: 2 });
    w = await fixture(t);
  });
  after(() => t.close());

  // Posts as Casey and reduces the answer to ids and bodies. The tests expect the stored message
  // first, whatever page the query asks for.
  const post = async (query: string, payload: { body: string; clientid?: string }) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${w.chat}&${query}`,
      headers: bearer(w.tokens.casey),
      payload,
    });
    assert.equal(response.statusCode, 200, response.body);
    return (response.json().QuoteDiscussion as Entry[]).map((message) => ({
      id: Number(message.id),
      body: message.body,
    }));
  };
  // Reads the chat without a limit, giving the full list, newest first, that the posts' answers
  // are measured against.
  const chatIds = async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/quotes/quotesdiscussion/?quoteid=${w.chat}`,
      headers: bearer(w.tokens.casey),
    });
    return (response.json().QuoteDiscussion as Entry[]).map((message) => Number(message.id));
  };

  it('answers just the stored message with limit=1, and it counts as one of a longer page', async () => {
    const earlier = await chatIds();
    const one = await post('limit=1', { body: 'Only me' });
    assert.equal(one.length, 1);
    assert.equal(one[0]!.body, 'Only me');
    assert.ok(!earlier.includes(one[0]!.id), 'the new message');

    // The stored message takes one of the three places, so just two others follow: the "Only me"
    // message from the previous post, then the newest one from before both.
    const three = await post('limit=3', { body: 'And two before me' });
    assert.deepEqual(
      three.map((message) => message.id),
      [three[0]!.id, one[0]!.id, earlier[0]!],
      'the stored message, then the two newest others',
    );
    assert.equal(three[0]!.body, 'And two before me');
  });

  it('never lists the stored message twice, whatever page it asks for', async () => {
    const clientid = '5b0c3a9e-2222-4333-8444-555566667777';
    const [first] = await post('limit=1', { body: 'Sent once', clientid });
    // Three more posts push the first message down to index 3, so a page can start above it and
    // run past it.
    for (const body of ['later one', 'later two', 'later three']) await post('limit=1', { body });
    const ids = await chatIds();
    const at = ids.indexOf(first!.id);
    assert.ok(at >= 3, 'three newer messages');

    // A repeat whose answer was lost: the stored message first, and never again among the rest.
    // [query, the ids after the stored message]
    const cases: [string, number[]][] = [
      [
        `before=${ids[0]}&limit=4`,
        ids
          .slice(1, at)
          .concat(ids.slice(at + 1))
          .slice(0, 3),
      ],
      [`before=${ids[0]}&limit=500`, ids.slice(1).filter((id) => id !== first!.id)],
      [`before=${first!.id}&limit=3`, ids.slice(at + 1, at + 3)],
      [`before=${ids[ids.length - 1]}&limit=3`, []],
      ['limit=500', ids.filter((id) => id !== first!.id)],
    ];
    // Posting again with the same `clientid` must return the message already stored. In the first
    // case it sits at index 3, so `before=ids[0]&limit=4` answers it first, then ids 1, 2 and 4:
    // it is skipped in its usual place and an older message fills the gap. Below the oldest id,
    // the stored message is the whole answer.
    for (const [query, rest] of cases) {
      const answer = await post(query, { body: 'Sent once', clientid });
      assert.deepEqual(
        answer.map((message) => message.id),
        [first!.id, ...rest],
        query,
      );
    }
    assert.deepEqual(await chatIds(), ids, 'the repeats stored nothing');
  });
});

describe('page queries read through an index', () => {
  let t: TestApp;
  let w: World;
  before(async () => {
    t = await testApp();
    w = await fixture(t);
  });
  after(() => t.close());

  /** Every statement a store runs, compiled, so its plan can be asked for. */
  function recordingStore() {
    const base = t.app.store.db as Kysely<Schema>;
    const statements: CompiledQuery[] = [];
    // The plugin sees each query on its way to the database, notes a compiled copy and hands the
    // node on unchanged, so the store behaves as usual while its real statements are collected.
    const db = base.withPlugin({
      transformQuery: ({ node, queryId }) => {
        // Compiled through the plain database rather than the plugged one, which would call this
        // same hook again.
        statements.push(base.getExecutor().compileQuery(node, queryId));
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    // Store pages of 2: the keyset's "below the last id" is in the statements too.
    return { store: new Store(db, t.app.store.engine, [ADMIN_EMAIL], 2), statements };
  }

  /** The plan's lines. On PostgreSQL a full scan or a sort is made the last resort, so one chosen means no index serves. */
  async function plan(statement: CompiledQuery): Promise<string[]> {
    // Explaining also goes through the plain database, so the EXPLAIN statements do not end up in
    // the recorded list.
    const base = t.app.store.db as Kysely<Schema>;
    if (t.app.store.engine === 'sqlite') {
      const { rows } = await base.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]),
      );
      return rows.map((row) => row.detail);
    }
    // SET LOCAL lasts until the transaction ends and applies to its connection, so the settings
    // and the EXPLAIN must share one transaction. Outside it, other queries keep the normal
    // planner settings.
    return base.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      await sql`SET LOCAL enable_sort = off`.execute(trx);
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`EXPLAIN ${statement.sql}`, [...statement.parameters]),
      );
      return rows.map((row) => row['QUERY PLAN']);
    });
  }

  // Pages have to be consumed for the follow-up reads to be issued and recorded. The count guards
  // against an empty result, where a plan could pass without the later pages ever being queried.
  const drain = async (pages: AsyncIterable<string[]>) => {
    let count = 0;
    for await (const page of pages) count += page.length;
    assert.ok(count > 0, 'the query found entries');
  };

  // [list, what it runs, how its own rows are reached on SQLite, on PostgreSQL]
  const CASES: [string, (store: Store) => Promise<unknown>, RegExp, RegExp][] = [
    [
      "the administrator's done tab",
      (store) =>
        drain(store.quotePages(w.users.admin, undefined, ['Completed', 'Cancelled'], { limit: 3 })),
      /^(SCAN q|SEARCH q USING INTEGER PRIMARY KEY \(rowid<\?\))$/,
      /Index Scan Backward using quotes_pkey on quotes q/,
    ],
    [
      "a customer's open tab",
      (store) =>
        drain(
          store.quotePages(w.users.casey, w.users.casey, ['Ongoing', 'Processing', 'Payed'], {
            limit: 3,
          }),
        ),
      /^SEARCH q USING INDEX \w+ \(user_id=\?/,
      /Index Cond: \(\(?user_id = /,
    ],
    [
      "a customer's every status, from an id",
      (store) =>
        drain(
          store.quotePages(w.users.casey, w.users.casey, [], { limit: 3, before: 999_999_999_999 }),
        ),
      /^SEARCH q USING INDEX \w+ \(user_id=\? AND (?:row)?id<\?\)$/,
      /Index Cond: \(\(user_id = \S+\) AND \(id < /,
    ],
    [
      'a chat',
      (store) => drain(store.messagePages(w.chat, w.users.casey, undefined, { limit: 3 })),
      /^SEARCH m USING INDEX \w+ \(quote_id=\? AND (?:row)?id<\?\)$/,
      /Index Cond: \(\(quote_id = \S+\) AND \(id < /,
    ],
    [
      'a chat after a post',
      (store) => drain(store.messagePages(w.chat, w.users.casey, w.messages[0]!.id, { limit: 4 })),
      /^SEARCH m USING INDEX \w+ \(quote_id=\? AND (?:row)?id<\?\)$/,
      /Index Cond: \(\(quote_id = \S+\) AND \(id < /,
    ],
    [
      'the notifications',
      (store) => drain(store.notificationPages(w.users.casey, { limit: 3 })),
      /^SEARCH n USING INDEX \w+ \(receiver_id=\? AND (?:row)?id<\?\)$/,
      /Index Cond: \(\(receiver_id = \S+\) AND \(id < /,
    ],
    [
      // The count each user keeps: one row, however many notifications are unseen.
      'the unseen-notification count',
      (store) => store.unseenNotificationCount(w.users.casey),
      /^SEARCH users USING INTEGER PRIMARY KEY \(rowid=\?\)$/,
      /Index Scan using users_pkey on users/,
    ],
  ];

  for (const [label, run, sqlite, postgres] of CASES) {
    it(`${label}: no full scan of a table, nothing sorted`, async () => {
      const { store, statements } = recordingStore();
      await run(store);
      assert.ok(statements.length > 0);
      // Plans are requested after the run has finished, when the list of statements is complete.
      const plans = await Promise.all(statements.map(plan));
      const lines = plans.flat();
      if (t.app.store.engine === 'sqlite') {
        // "SCAN q" reads the quotes' own id tree, newest first: no sort follows, the page stops it.
        const scans = lines.filter((line) => /^SCAN (?!me$|CONSTANT ROW$)/.test(line));
        // `SCAN q` is tolerated just where the case's own pattern accepts it. The administrator's
        // tab does, so the line is dropped and the list stays empty; for a customer's tab the
        // pattern demands a SEARCH, so the same line remains and fails the test.
        assert.deepEqual(
          scans.filter((line) => line !== 'SCAN q' || !sqlite.test('SCAN q')),
          [],
          lines.join('\n'),
        );
        // SQLite reports a temporary B-tree when it has to sort or group rows itself, so its
        // absence shows that the index already delivers the order.
        assert.ok(!lines.some((line) => line.includes('TEMP B-TREE')), lines.join('\n'));
        // One matching line is enough, because a run may issue several statements and a plan also
        // has lines for joined tables. The checks above cover those other lines.
        assert.ok(
          lines.some((line) => sqlite.test(line)),
          lines.join('\n'),
        );
      } else {
        // Both node types were made expensive rather than forbidden, so PostgreSQL would still
        // show them if it had no other way to answer.
        assert.ok(!lines.some((line) => /Seq Scan|\bSort\b/.test(line)), lines.join('\n'));
        assert.ok(
          lines.some((line) => postgres.test(line)),
          lines.join('\n'),
        );
      }
    });
  }
});
