/*
 * Checks that a list of 2000 quotes is sent in pieces over a real connection and does not hold up
 * a second request. A hook on outgoing answers notes in a shared array when each of the two is
 * finished, and the test compares that order and then the parsed list.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { CUSTOMER_EMAIL, bearer, testApp, type TestApp } from '../test/helpers.ts';

/**
 * At ten a page this makes 200 pages, leaving room for the other request to be answered in
 * between.
 */
const QUOTES = 2000;
const PAGE = 10;

describe('a long list', () => {
  let t: TestApp;
  let base: string;
  let token: string;
  /** What the server has done, in order: the list's last byte handed on, the other request answered. */
  const done: string[] = [];
  before(async () => {
    t = await testApp({ listPageSize: PAGE });
    t.app.addHook('onSend', async (request, _reply, payload) => {
      if (request.url.startsWith('/api/quotes/getquotes/')) {
        // An answer that is not a stream counts as done at once, so a list built whole in memory
        // would come first and fail the order check.
        if (payload instanceof Readable) payload.once('end', () => done.push('list'));
        else done.push('list');
      } else if (request.url.startsWith('/api/quotes/getquotefields/')) done.push('other request');
      return payload;
    });
    token = await t.register(CUSTOMER_EMAIL);
    const userId = (await t.app.store.userByEmail(CUSTOMER_EMAIL))!.id;
    const rows = Array.from({ length: QUOTES }, (_, index) => ({
      user_id: userId,
      itemname: `Lawn ${index + 1}`,
      description: 'Front and back.',
      created: '2026-03-01 08:15',
      updated: '2026-03-01 08:15',
    }));
    // Four inserts of 500 rows. All rows share one time, so only their ids can put them newest
    // first.
    for (let at = 0; at < rows.length; at += 500)
      await t.app.store.db
        .insertInto('quotes')
        .values(rows.slice(at, at + 500))
        .execute();
    // Port 0 lets the system pick a free one.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => t.close());

  it('is written a page at a time, another request answered while it is, and arrives whole', async () => {
    const list = await fetch(`${base}/api/quotes/getquotes/?status=Ongoing`, {
      headers: bearer(token),
    });
    assert.equal(list.status, 200);
    assert.equal(list.headers.get('content-type'), 'application/json; charset=utf-8');
    // The answer has begun; the rest of it is still being read from the database.
    const body = list.text();
    const fields = await fetch(`${base}/api/quotes/getquotefields/`, { headers: bearer(token) });
    assert.equal(fields.status, 200);
    await fields.json();

    const answer = JSON.parse(await body) as {
      quotes: { id: string; itemname: string }[];
      notificationdata: number;
    };
    assert.deepEqual(done, ['other request', 'list']);
    assert.equal(answer.quotes.length, QUOTES);
    assert.deepEqual(
      answer.quotes.map((quote) => quote.itemname),
      Array.from({ length: QUOTES }, (_, index) => `Lawn ${QUOTES - index}`),
      'newest first, each once',
    );
    assert.equal(answer.notificationdata, 0);
  });
});
