/*
 * Checks that kept list answers go out of use as soon as the data behind them changes. The first
 * group drives AnswerCache directly with made-up keys and marks. The second runs two backends on
 * one database, one keeping answers and one built to keep nothing, makes a change and compares
 * what both then return. Its cases share tokens, quotes and database, so they build on each other
 * in the order of CHANGES.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AnswerCache } from '../../lib/answerCache.ts';
import {
  ADMIN_EMAIL,
  bearer,
  createQuote,
  CUSTOMER_EMAIL,
  freshDatabase,
  multipart,
  OTHER_EMAIL,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';

describe('answers kept until the next change', () => {
  const body = (text: string) => Buffer.from(text);

  it('serves a kept answer only under the mark it was kept under, and a new mark drops all', () => {
    const cache = new AnswerCache(1024);
    assert.equal(cache.get('a', '1'), undefined);
    cache.set('a', '1', body('A'));
    cache.set('b', '1', body('B'));
    assert.equal(cache.get('a', '1')?.toString(), 'A');
    assert.equal(cache.get('c', '1'), undefined);
    // Asking under mark 2 empties the cache, so b is gone too, although it was set under mark 1
    // and is asked for with that same mark.
    assert.equal(cache.get('a', '2'), undefined);
    assert.equal(cache.get('b', '1'), undefined, 'the older mark kept nothing');
    assert.equal(cache.size, 0);
  });

  it('does not keep an answer built under a mark another request has moved past', () => {
    const cache = new AnswerCache(1024);
    cache.get('a', '1');
    cache.get('b', '2');
    // Plays a slow request: it looked up under mark 1, another request then brought the cache to
    // mark 2, and the late set is dropped rather than filed under the newer mark.
    cache.set('a', '1', body('stale'));
    assert.equal(cache.get('a', '2'), undefined);
    assert.equal(cache.size, 0);
  });

  // Both caches overrun by one entry and lose the oldest, a. With a limit of 2 entries, c pushes
  // it out; with 450 bytes, four bodies of 100 make 400 and the fifth would make 500. One body
  // stays under a quarter of 450, so the limit on single answers does not interfere.
  for (const { name, cache, keys, kept } of [
    {
      name: 'entries',
      cache: new AnswerCache(1024, 2),
      keys: ['a', 'b', 'c'],
      kept: ['b', 'c'],
    },
    {
      name: 'bytes',
      cache: new AnswerCache(450),
      keys: ['a', 'b', 'c', 'd', 'e'],
      kept: ['b', 'c', 'd', 'e'],
    },
  ]) {
    it(`keeps the most recently used within its bound of ${name}`, () => {
      // The look-up puts the cache at mark m before the sets, the order the route follows: get,
      // build the answer, set.
      cache.get('', 'm');
      for (const key of keys) cache.set(key, 'm', body(key.repeat(100)));
      assert.deepEqual(
        keys.filter((key) => cache.get(key, 'm') !== undefined),
        kept,
      );
    });
  }

  it('counts a served answer as used', () => {
    const cache = new AnswerCache(1024, 2);
    cache.get('', 'm');
    cache.set('a', 'm', body('A'));
    cache.set('b', 'm', body('B'));
    cache.get('a', 'm');
    cache.set('c', 'm', body('C'));
    assert.deepEqual(
      ['a', 'b', 'c'].map((key) => cache.get(key, 'm')?.toString()),
      ['A', undefined, 'C'],
    );
  });

  it('keeps nothing with no memory, and no answer larger than a quarter of it', () => {
    const none = new AnswerCache(0);
    none.get('', 'm');
    none.set('a', 'm', body('A'));
    assert.equal(none.size, 0);
    const small = new AnswerCache(100);
    small.get('', 'm');
    // A quarter of 100 is 25, so 26 bytes is the smallest body that is refused.
    small.set('a', 'm', body('x'.repeat(26)));
    assert.equal(small.size, 0);
  });
});

// Every change that can alter a list, made while the lists are kept: each caller's next page must
// then be what a backend keeping nothing reads from the same database.
describe('the quote list after each kind of change', () => {
  let dir: string;
  let kept: TestApp;
  let plain: TestApp;
  const tokens: Record<string, string> = {};
  // Filled in the before hook: index 0 is the customer's quote, index 1 the other customer's. The
  // changes below refer to them by index.
  const quotes: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lawnquotes-listcache-'));
    const database = await freshDatabase(join(dir, 'data.sqlite'));
    kept = await testApp(database);
    // A second backend on the same database: on SQLite another connection, keeping nothing.
    plain = await testApp({ ...database, listCacheBytes: 0 });
    for (const email of [CUSTOMER_EMAIL, OTHER_EMAIL, ADMIN_EMAIL])
      tokens[email] = await kept.register(email);
    quotes.push(await createQuote(kept.app, tokens[CUSTOMER_EMAIL]!));
    quotes.push(await createQuote(kept.app, tokens[OTHER_EMAIL]!));
  });
  after(async () => {
    await kept.close();
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The queries differ in status, limit and before, which are parts of the key the route keeps
  // answers under. With three callers that makes 12 answers per read.
  const LISTS = ['', '?status=Ongoing', '?limit=1', `?limit=1&before=999`];
  const read = async (t: TestApp) => {
    const answers: string[] = [];
    for (const email of [CUSTOMER_EMAIL, OTHER_EMAIL, ADMIN_EMAIL])
      for (const query of LISTS) {
        const response = await t.app.inject({
          method: 'GET',
          url: `/api/quotes/getquotes/${query}`,
          headers: bearer(tokens[email]!),
        });
        assert.equal(response.statusCode, 200, response.body);
        answers.push(`${email} ${query} ${response.body}`);
      }
    return answers;
  };
  const json = (token: string) => ({ ...bearer(token), 'content-type': 'application/json' });

  // The changes are functions because quotes and tokens are still empty when this table is built.
  // Order matters: the chat is read after a message exists, and the quote is edited before it is
  // cancelled. A change that alters none of the lists fails its case.
  const CHANGES: { name: string; change: () => Promise<unknown> }[] = [
    { name: 'a new request', change: () => createQuote(kept.app, tokens[CUSTOMER_EMAIL]!) },
    {
      name: 'a price',
      change: () =>
        kept.app.inject({
          method: 'PUT',
          url: `/api/quotes/getquotes/?quoteid=${quotes[0]}&status=Processing&amount=70`,
          headers: json(tokens[ADMIN_EMAIL]!),
        }),
    },
    {
      name: 'a chat message',
      change: () =>
        kept.app.inject({
          method: 'POST',
          url: `/api/quotes/quotesdiscussion/?quoteid=${quotes[0]}`,
          headers: json(tokens[CUSTOMER_EMAIL]!),
          payload: { body: 'Is Friday fine?' },
        }),
    },
    {
      name: 'the chat read',
      change: () =>
        kept.app.inject({
          method: 'PUT',
          url: `/api/quotes/quotesdiscussion/?quoteid=${quotes[0]}`,
          headers: json(tokens[ADMIN_EMAIL]!),
        }),
    },
    {
      name: 'the notifications read',
      // No quote changes here, but the list answer carries the caller's unseen count as
      // notificationdata, so it has to be rebuilt too.
      change: () =>
        kept.app.inject({
          method: 'PUT',
          url: '/api/quotes/notification/',
          headers: json(tokens[ADMIN_EMAIL]!),
        }),
    },
    {
      name: 'an edit',
      change: () => {
        const form = multipart({ ineed: 'Hedge trimming' });
        return kept.app.inject({
          method: 'PUT',
          url: `/api/quotes/Userproductrequest/?id=${quotes[1]}`,
          headers: { ...bearer(tokens[OTHER_EMAIL]!), ...form.headers },
          payload: form.payload,
        });
      },
    },
    {
      name: "the owner's new name",
      change: () => kept.register(CUSTOMER_EMAIL, { name: 'Casey Renamed' }),
    },
    {
      name: 'a cancellation',
      change: () =>
        kept.app.inject({
          method: 'PUT',
          url: `/api/quotes/getquotes/?quoteid=${quotes[1]}&status=Cancelled`,
          headers: json(tokens[OTHER_EMAIL]!),
        }),
    },
    {
      name: 'a request written through another connection',
      // Written by the backend that keeps nothing, so the other one can notice it only through the
      // mark it asks the store for.
      change: () => createQuote(plain.app, tokens[OTHER_EMAIL]!),
    },
  ];

  for (const { name, change } of CHANGES) {
    it(`reads ${name} at once`, async () => {
      const earlier = await read(kept);
      assert.deepEqual(await read(kept), earlier, 'nothing changed between two reads');
      const status = ((await change()) as { statusCode?: unknown } | undefined)?.statusCode;
      if (typeof status === 'number') assert.ok(status < 300, `${name}: ${status}`);
      const now = await read(kept);
      assert.notDeepEqual(now, earlier, `${name} changed some list`);
      // Differing from the earlier answers is not enough, since a half-updated answer would differ
      // too; the backend without a cache supplies the full expected text.
      assert.deepEqual(now, await read(plain));
    });
  }
});
