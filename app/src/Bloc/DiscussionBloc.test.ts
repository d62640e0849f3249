/*
 * Checks how the bloc loads, holds, pages and refreshes a quote's conversation, by sending its
 * requests to servers started for the tests. A test scripts the server's next answer, calls the
 * bloc, and compares what the recorded streams delivered with the requests the server received.
 * The main server serves the whole file, so tests that count its requests start from the number
 * already received. The block on older pages points the app at a paged backend and puts the first
 * address back when it ends. The merge of a newly read page into the held list, `overNewest`, is
 * also tested directly, on lists written as short texts.
 */
import { DiscussionModel, QuoteDiscussion } from '../model/DiscussionModel';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import {
  scatteredIds,
  startPagedBackend,
  type PagedBackend,
} from '../NetworkProvider/testing/pagedBackend';
import { storage } from '../storage/localstorage';
import { DiscussionBloc, overNewest } from './DiscussionBloc';
import type { Stream } from './LatestValue';
import { setServerIpForTests } from '../testing/settings';

/**
 * The address of the newest page. An older page adds `&before=<id>` to it, so a test for equality
 * leaves older pages out, while `startsWith` takes them in.
 */
const DISCUSSION_OF_A = '/api/quotes/quotesdiscussion/?quoteid=A&limit=50';
/**
 * A zero timer fires after the promise callbacks already queued, which lets pending stream
 * deliveries arrive. It does not wait for the network: for that, await the bloc's call or
 * `requests`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Waits for the loopback server to have seen `count` requests in all. */
async function requests(count: number) {
  // The server's list is not emptied between tests, so callers pass the length they saw before
  // plus what they expect. If the request never comes, jest's own timeout ends the test.
  while (server.received.length < count) await settle();
}

let server: LoopbackServer;
let log: jest.SpyInstance;

// The address is known only once the server is up, so the setting has to follow the start.
beforeAll(async () => {
  server = await startLoopbackServer();
  setServerIpForTests(server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // After each test, the logged lines must not contain the session's token. The spy is read first,
  // because restoring the mocks ends its record.
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

/** A conversation of `quote` whose messages have the given bodies, newest first. */
const conversation = (quote: string, ...bodies: string[]) =>
  JSON.stringify({
    QuoteDiscussion: bodies.map((body, index) => ({
      id: `${quote}-${index}`,
      body,
      quotes: quote,
    })),
  });

/** Records what a stream delivers, as the message bodies (none as null). */
function record(stream: Stream<DiscussionModel>) {
  // `seen` copies the bodies at the moment of delivery, while `models` keeps the delivered
  // objects. The bloc changes a held model in place, so an earlier entry of `models` shows today's
  // list and only `seen` tells what was shown then.
  const seen: (string[] | null)[] = [];
  const models: (DiscussionModel | null)[] = [];
  stream.listen((value) => {
    models.push(value);
    seen.push(value === null ? null : (value.quoteDiscussion ?? []).map((m) => m.body ?? ''));
  });
  return { seen, models };
}

/**
 * The reply is set before the call, since the request takes whatever the server has ready.
 * Awaiting the call covers the answer, and `settle` covers its delivery to the listeners.
 */
async function loaded(bloc: DiscussionBloc, quote: string, body: string, status = 200) {
  server.reply({ status, body });
  await bloc.GetDiscussion(quote);
  await settle();
}

/**
 * The 'new-' prefix keeps these ids apart from those of `conversation`, such as A-0, so a post is
 * not taken for a message already held.
 */
const message = (body: string) => new QuoteDiscussion({ id: 'new-' + body, body });

describe('GetDiscussion', () => {
  it("GETs the quote's conversation with the session and publishes it", async () => {
    const bloc = new DiscussionBloc();
    const all = record(bloc.Discussion);
    await loaded(bloc, '12 b', conversation('12 b', 'newest', 'older'));
    expect(server.last).toMatchObject({
      method: 'GET',
      url: '/api/quotes/quotesdiscussion/?quoteid=12%20b&limit=50',
    });
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(all.seen).toEqual([['newest', 'older']]);
    expect(all.models[0]).toBeInstanceOf(DiscussionModel);
  });

  it.each([404, 500])('publishes none on %d, replacing the conversation held', async (status) => {
    const bloc = new DiscussionBloc();
    const all = record(bloc.Discussion);
    const mine = record(bloc.conversationOf('A'));
    await loaded(bloc, 'A', conversation('A', 'hello'));
    // The body is a valid conversation again, so the status alone turns the answer into none.
    await loaded(bloc, 'A', conversation('A', 'hello'), status);
    expect(all.seen).toEqual([['hello'], null]);
    expect(mine.seen).toEqual([['hello'], null]);
    // None is not replayed: a chat opened now shows its loading state.
    const later = record(bloc.conversationOf('A'));
    const laterAll = record(bloc.Discussion);
    await settle();
    expect(later.seen).toEqual([]);
    expect(laterAll.seen).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{"QuoteDiscussion":['],
    ['a wrong type', '{"QuoteDiscussion":[{"seen":"true"}]}'],
  ])('keeps the conversation held when the load fails with %s', async (_label, body) => {
    const bloc = new DiscussionBloc();
    const all = record(bloc.Discussion);
    await loaded(bloc, 'A', conversation('A', 'hello'));
    // The status is 200 here and the reading of the body fails. Unlike an error status this
    // publishes nothing: the first conversation stays held and is replayed to a chat opened later.
    await loaded(bloc, 'A', body);
    expect(all.seen).toEqual([['hello']]);
    const later = record(bloc.conversationOf('A'));
    await settle();
    expect(later.seen).toEqual([['hello']]);
  });
});

describe('conversationOf', () => {
  it("never shows B's chat the conversation of A, held or replayed", async () => {
    const bloc = new DiscussionBloc();
    await loaded(bloc, 'A', conversation('A', 'about A'));
    // Both listeners start after A was loaded. The view of B gets no replay, whereas the
    // unfiltered stream replays what is held, whichever quote it belongs to.
    const ofB = record(bloc.conversationOf('B'));
    const all = record(bloc.Discussion);
    await settle();
    expect(ofB.seen).toEqual([]);
    expect(all.seen).toEqual([['about A']]);

    await loaded(bloc, 'B', conversation('B', 'about B'));
    expect(ofB.seen).toEqual([['about B']]);
  });

  it("drops a late answer for A after B was asked for, in B's view and in the holder", async () => {
    const bloc = new DiscussionBloc();
    const ofA = record(bloc.conversationOf('A'));
    const ofB = record(bloc.conversationOf('B'));
    const all = record(bloc.Discussion);

    server.reply({ hang: true });
    const before = server.received.length;
    const slowA = bloc.GetDiscussion('A');
    // A's request must have reached the server before B's reply is set; otherwise B's request
    // could be the one left hanging.
    await requests(before + 1);
    await loaded(bloc, 'B', conversation('B', 'about B'));
    server.release({ body: conversation('A', 'late A') });
    await slowA;
    await settle();

    expect(ofB.seen).toEqual([['about B']]);
    expect(ofA.seen).toEqual([]);
    expect(all.seen).toEqual([['about B']]);
    // A new listener is served from what is held, so this shows that the late answer did not
    // replace B's conversation there either.
    const laterB = record(bloc.conversationOf('B'));
    await settle();
    expect(laterB.seen).toEqual([['about B']]);
  });

  it("takes a none for B as B's loading state and keeps it from A's view", async () => {
    const bloc = new DiscussionBloc();
    const ofA = record(bloc.conversationOf('A'));
    await loaded(bloc, 'A', conversation('A', 'about A'));
    const ofB = record(bloc.conversationOf('B'));
    await loaded(bloc, 'B', '{}', 500);
    // B was the last quote asked for, so the failed load is B's none. A's view hears nothing of it
    // and keeps what it showed.
    expect(ofB.seen).toEqual([null]);
    expect(ofA.seen).toEqual([['about A']]);
  });
});

describe('updateDiscussion', () => {
  it('puts two posts on top, the later first, one redraw each, on the same model', async () => {
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    await loaded(bloc, 'A', conversation('A', 'first'));
    bloc.updateDiscussion(message('second'), 'A');
    // Waiting between the posts lets each delivery be recorded before the next post changes the
    // same model.
    await settle();
    // Without a quote id the message goes to whichever conversation is held.
    bloc.updateDiscussion(message('third'));
    await settle();
    expect(mine.seen).toEqual([['first'], ['second', 'first'], ['third', 'second', 'first']]);
    expect(mine.models[2]).toBe(mine.models[0]);
  });

  it("does nothing when the held conversation is another quote's", async () => {
    const bloc = new DiscussionBloc();
    await loaded(bloc, 'A', conversation('A', 'about A'));
    const all = record(bloc.Discussion);
    await settle();
    bloc.updateDiscussion(message('for B'), 'B');
    await settle();
    expect(all.seen).toEqual([['about A']]);
  });

  it.each([
    ['before any load', null],
    ['while none is held', 500],
  ])('does nothing %s', async (_label, status) => {
    const bloc = new DiscussionBloc();
    // A null status skips the load, so nothing was ever held; 500 runs a load that leaves none
    // held. A post has no list to join in either case.
    if (status !== null) await loaded(bloc, 'A', '{}', status);
    const all = record(bloc.Discussion);
    bloc.updateDiscussion(message('lost'), 'A');
    await settle();
    expect(all.seen).toEqual([]);
  });

  it('gives a conversation without a list one with the message', async () => {
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    // '{}' is a conversation without a list, not none: it is recorded as [] rather than null, and
    // a post can therefore start its list.
    await loaded(bloc, 'A', '{}');
    bloc.updateDiscussion(message('only'), 'A');
    await settle();
    expect(mine.seen).toEqual([[], ['only']]);
  });
});

describe('clear', () => {
  it('publishes none to every view and drops an answer still on its way', async () => {
    const bloc = new DiscussionBloc();
    await loaded(bloc, 'A', conversation('A', 'about A'));
    const ofA = record(bloc.conversationOf('A'));
    const all = record(bloc.Discussion);
    await settle();

    server.reply({ hang: true });
    const before = server.received.length;
    const pending = bloc.GetDiscussion('A');
    // The sign-out has to fall between the request and its answer, so the test waits until the
    // server has the request before it clears.
    await requests(before + 1);
    bloc.clear();
    server.release({ body: conversation('A', 'old account') });
    await pending;
    await settle();

    expect(ofA.seen).toEqual([['about A'], null]);
    expect(all.seen).toEqual([['about A'], null]);
  });
});

describe('older pages', () => {
  let backend: PagedBackend<{ id: string; body: string }>;

  // Runs after the file's own beforeAll, so this address replaces the first server's for the tests
  // of this block.
  beforeAll(async () => {
    backend = await startPagedBackend((messages) => ({ QuoteDiscussion: messages }));
    setServerIpForTests(backend.base);
  });
  afterAll(async () => {
    // Later blocks use the first server again and would otherwise call a closed backend.
    setServerIpForTests(server.base);
    await backend.close();
  });
  beforeEach(() => backend.reset());

  /** A bloc holding the newest page of quote A's conversation of `count` messages. */
  async function newestPage(count: number) {
    // The ids are used in list order, newest first, and not by their numeric value. The page after
    // the newest is thus asked for with ids[49].
    const ids = scatteredIds(count);
    backend.state.entries = ids.map((id) => ({ id, body: 'message ' + id }));
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    await bloc.GetDiscussion('A');
    await settle();
    // Reads the last delivered model, whose list grows in place, so this is what the chat holds at
    // the time of the call.
    const heldIds = () =>
      (mine.models[mine.models.length - 1]?.quoteDiscussion ?? []).map((m) => m.id);
    return { bloc, ids, mine, heldIds };
  }

  async function pageToEnd(bloc: DiscussionBloc) {
    // `loadNextPage` returns a promise while there may be older messages and undefined once there
    // are none, which ends the loop.
    for (let pending = bloc.loadNextPage('A'); pending; pending = bloc.loadNextPage('A')) {
      await pending;
    }
    await settle();
  }

  // The cursors are indexes into `ids`, null for the first page. With 120 messages the pages hold
  // 50, 50 and 20, and the short one ends the walk. With exactly 50 the first page is full, so one
  // more request is needed to learn that nothing follows; with 7 the first page is already short.
  it.each([
    [120, [null, 49, 99]],
    [50, [null, 49]],
    [7, [null]],
  ])('walks a conversation of %d messages to its oldest, each once', async (count, cursors) => {
    const { bloc, ids, heldIds } = await newestPage(count);
    await pageToEnd(bloc);
    expect(heldIds()).toEqual(ids);
    expect(backend.requests.map((r) => [r.limit, r.before])).toEqual(
      cursors.map((at) => [50, at === null ? null : ids[at]]),
    );
    expect(backend.requests.every((r) => r.url.startsWith(DISCUSSION_OF_A))).toBe(true);
  });

  it('keeps posts on top and takes a message held already once', async () => {
    const { bloc, ids, mine, heldIds } = await newestPage(120);
    bloc.updateDiscussion(new QuoteDiscussion({ id: '99999', body: 'posted' }), 'A');
    // A kept post stored long ago, put on top when it was sent: it comes again in a later page.
    bloc.putMessage(new QuoteDiscussion({ id: ids[75], body: 'kept' }), 'A');
    await pageToEnd(bloc);
    // The newest page holds ids[0] to ids[49], and the two posts lie above it. The next page
    // brings ids[75] again; the copy on top stays and the one from the page is left out.
    expect(heldIds()).toEqual([ids[75], '99999', ...ids.filter((id) => id !== ids[75])]);
    expect(mine.models.every((model) => model === mine.models[0])).toBe(true);
  });

  it('holds a post once when a push refresh placed it first, and still loads older pages', async () => {
    const { bloc, ids, heldIds } = await newestPage(120);
    // A refresh reads only for a quote whose chat is open, so the chat is registered first.
    bloc.openChat('A', () => undefined);
    const posted = { id: '99999', body: 'posted' };
    backend.state.entries.unshift(posted);
    // A push read the newest page, the post stored in it, before the post's own answer came.
    await bloc.refreshOpen('A', 'message');
    bloc.updateDiscussion(new QuoteDiscussion(posted), 'A');
    // The reply's push: laid over a list holding the post twice, the copy went to the oldest end.
    backend.state.entries.unshift({ id: '100000', body: 'reply' });
    await bloc.refreshOpen('A', 'message');
    await pageToEnd(bloc);
    expect(heldIds()).toEqual(['100000', '99999', ...ids]);
  });

  it("takes a backend's whole conversation, longer than a page, as all of it", async () => {
    // The backend now ignores the limit and answers all 120 messages to a request for 50. A page
    // that is not exactly full counts as the end, so no older page is asked for.
    backend.state.pages = false;
    const { bloc, ids, heldIds } = await newestPage(120);
    expect(heldIds()).toEqual(ids);
    expect(bloc.loadNextPage('A')).toBeUndefined();
    expect(backend.requests).toHaveLength(1);
  });

  it('asks nothing for a quote whose conversation is not held', async () => {
    const { bloc } = await newestPage(120);
    expect(bloc.loadNextPage('B')).toBeUndefined();
    await settle();
    expect(backend.requests).toHaveLength(1);
  });

  it.each([
    ['a sign-out', (bloc: DiscussionBloc) => bloc.clear()],
    // B's answer still on its way behind the page.
    [
      "another quote's chat was asked for",
      async (bloc: DiscussionBloc) => {
        backend.state.hold = true;
        void bloc.GetDiscussion('B');
        // The three requests are the newest page of A, its older page and the load of B.
        await backend.requested(3);
      },
    ],
    ['the conversation was loaded anew', (bloc: DiscussionBloc) => bloc.GetDiscussion('A')],
  ])('drops a page answered after %s', async (_label, meanwhile) => {
    const { bloc, mine } = await newestPage(120);
    backend.state.hold = true;
    const late = bloc.loadNextPage('A');
    await backend.requested(2);
    // Only the older page stays held back; what happens meanwhile is answered at once, unless the
    // case turns holding on again.
    backend.state.hold = false;
    await meanwhile(bloc);
    await settle();
    // Counted after the step in between, since that step may publish something itself.
    const before = mine.seen.length;
    const shown = mine.models[before - 1];
    // A late page added to the model in place would not show as a delivery, so the length of the
    // list is compared too. It stays null after a sign-out.
    const count = shown?.quoteDiscussion?.length ?? null;
    backend.release();
    await late;
    await settle();
    expect(mine.seen).toHaveLength(before);
    expect(shown?.quoteDiscussion?.length ?? null).toBe(count);
  });

  it('a failed page changes nothing and is asked again; one is under way at a time', async () => {
    const { bloc, ids, mine, heldIds } = await newestPage(120);
    backend.state.status = 'drop';
    await bloc.loadNextPage('A');
    await settle();
    expect(mine.seen).toHaveLength(1);
    backend.state.status = 200;
    backend.state.hold = true;
    const pending = bloc.loadNextPage('A');
    // A second call while a page is under way gets the same promise and sends no request of its
    // own.
    expect(bloc.loadNextPage('A')).toBe(pending);
    await backend.requested(3);
    backend.release();
    await pending;
    await settle();
    expect(heldIds()).toEqual(ids.slice(0, 100));
    // The failed page did not move the cursor: the second and third requests both ask for what
    // comes before ids[49].
    expect(backend.requests.map((r) => r.before)).toEqual([null, ids[49], ids[49]]);
  });
});

/** Messages as [id, body, seen] (newest first), for the open chat's refresh. */
const records = (...entries: [string, string, boolean?][]) =>
  entries.map(([id, body, seen = false]) => new QuoteDiscussion({ id, body, seen }));
/**
 * Written through the model's own `toJson`, so the answer has the field names that the bloc reads
 * back.
 */
const answer = (...entries: [string, string, boolean?][]) =>
  JSON.stringify({ QuoteDiscussion: records(...entries).map((m) => m.toJson()) });
/**
 * Writes a list as its ids with a plus after each seen one: '2 1+' is an unseen message 2 above a
 * seen message 1.
 */
const line = (messages: readonly QuoteDiscussion[]) =>
  messages.map((m) => `${m.id}${m.seen === true ? '+' : ''}`).join(' ');

describe('overNewest', () => {
  // The columns are the held list, the page read, whether older messages may follow that page, the
  // expected list and the number of messages added. In the row '5 3 2' with page '4 3 2', message
  // 5 is missing from the page and stays on top, 4 goes in above the shared 3, and one message
  // counts as added.
  it.each([
    ['puts new messages on top', '3 2 1', '4 3 2 1', false, '4 3 2 1', 1],
    ['takes the seen flags', '3 2', '3+ 2', false, '3+ 2', 0],
    ['changes nothing when nothing is new', '3+ 2', '3+ 2', false, '3+ 2', 0],
    ['keeps a post stored after the page was read on top', '5 3 2', '4 3 2', false, '5 4 3 2', 1],
    ['keeps the older pages held below the page', '3 2 1 0', '4 3', true, '4 3 2 1 0', 1],
    ['adds to a conversation held empty', '', '2 1', false, '2 1', 2],
    ['keeps what is held on top when nothing is shared', '5', '4', false, '5 4', 1],
    ['takes a message once when the page has it twice', '1', '2 2 1', false, '2 1', 1],
    ['leaves out a message without an id', '1', '- 1', false, '1', 0],
  ])('%s', (_label, held, page, mayFollow, expected, added) => {
    // Reverses the notation of `line`, with '-' for a message without an id. The empty text needs
    // its own branch because splitting it gives one empty token, not an empty list.
    const parse = (text: string) =>
      text === ''
        ? []
        : text.split(' ').map(
            (token) =>
              new QuoteDiscussion({
                id: token === '-' ? null : token.replace('+', ''),
                seen: token.endsWith('+'),
              }),
          );
    const mine = parse(held);
    const laid = overNewest(mine, parse(page), mayFollow)!;
    expect(line(laid.messages)).toBe(expected);
    expect(laid.added).toBe(added);
    // `changed` covers seen flags as well as new messages: '3 2' becoming '3+ 2' is a change with
    // none added.
    expect(laid.changed).toBe(held !== expected);
    // The held messages stay the objects the chat holds.
    for (const message of mine) expect(laid.messages).toContain(message);
  });

  it('places a message held twice once, where it was held first', () => {
    const held = records(['3', 'c'], ['2', 'b'], ['3', 'c'], ['1', 'a']);
    const laid = overNewest(held, records(['4', 'd'], ['3', 'c'], ['2', 'b']), true)!;
    expect(line(laid.messages)).toBe('4 3 2 1');
    expect(laid.messages[1]).toBe(held[0]);
    // A copy left at the oldest end would be where the next older page starts.
    expect(
      overNewest(records(['2', 'b'], ['1', 'a'], ['2', 'b']), records(['2', 'b']), false),
    ).toMatchObject({ added: 0, changed: true });
  });

  it('gives none for a page that shares nothing with a list it may not reach', () => {
    // With `true`, more messages may lie between the page and the held list, so joining them could
    // hide a gap and there is no result. With `false` the same situation is merged, as in the row
    // where '5' and '4' give '5 4'.
    expect(overNewest(records(['3', 'c'], ['2', 'b']), records(['9', 'i']), true)).toBeUndefined();
  });
});

describe('refreshOpen', () => {
  // Counts the reads of A's newest page since a given number of requests, leaving out other quotes
  // and older pages.
  const GET_A = (count: number) =>
    server.received.slice(count).filter((r) => r.method === 'GET' && r.url === DISCUSSION_OF_A);

  it('reads nothing while no chat of the quote is open, nor after it closed', async () => {
    const bloc = new DiscussionBloc();
    await loaded(bloc, 'A', answer(['1', 'old']));
    // A is the conversation held, but B's chat is the open one, so a push about A must not read
    // anything. `openChat` returns the function that ends the registration.
    const close = bloc.openChat('B', () => undefined);
    expect(bloc.refreshOpen('A', 'message')).toBeUndefined();
    expect(bloc.refreshOpen(null, 'message')).toBeUndefined();
    close();
    expect(bloc.refreshOpen('B', 'message')).toBeUndefined();
  });

  it("waits for the chat's own load, then puts what is new on top once and takes the seen flags", async () => {
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    const news = jest.fn();
    bloc.openChat('A', news);
    server.reply({ hang: true });
    const start = server.received.length;
    void bloc.GetDiscussion('A');
    await requests(start + 1);
    const refreshed = bloc.refreshOpen('A', 'message')!;
    await settle();
    // The refresh was asked for while the chat's own load was still hanging, and it must not send
    // its read beside it.
    expect(GET_A(start)).toHaveLength(1);

    server.release({ body: answer(['1', 'old']) });
    // Set right after the release, so that it is ready when the waiting refresh sends its request.
    server.reply({ body: answer(['2', 'new'], ['1', 'old', true]) });
    await refreshed;
    await settle();
    expect(GET_A(start)).toHaveLength(2);
    expect(mine.seen).toEqual([['old'], ['new', 'old']]);
    expect(line(mine.models[1]!.quoteDiscussion!)).toBe('2 1+');
    expect(news).toHaveBeenCalledTimes(1);

    // Told again, with nothing new: no redraw, and the chat is still told to mark seen.
    await bloc.refreshOpen('A', 'message');
    await settle();
    expect(mine.seen).toHaveLength(2);
    expect(news).toHaveBeenCalledTimes(2);
  });

  // The last two columns are the calls of the chat's callback and the list afterwards. A push of
  // kind 'seen' takes over the flags in both cases but calls back only if the read also brought a
  // message.
  it.each([
    ['no message came', answer(['1', 'old', true]), 0, '1+'],
    ['a message came', answer(['2', 'new'], ['1', 'old']), 1, '2 1'],
  ])('a seen push tells the chat only when %s', async (_label, body, told, expected) => {
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    await loaded(bloc, 'A', answer(['1', 'old']));
    const news = jest.fn();
    bloc.openChat('A', news);
    server.reply({ body });
    await bloc.refreshOpen('A', 'seen');
    await settle();
    expect(line(mine.models[mine.models.length - 1]!.quoteDiscussion!)).toBe(expected);
    expect(news).toHaveBeenCalledTimes(told);
  });

  it('holds the page when the chat holds nothing of its own, or it would leave a gap', async () => {
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    bloc.openChat('A', () => undefined);
    // The failed load leaves none held, so the refresh has nothing to merge with and its page
    // becomes the conversation.
    await loaded(bloc, 'A', '', 500);
    server.reply({ body: answer(['1', 'old']) });
    await bloc.refreshOpen('A', 'message');
    await settle();
    expect(mine.seen).toEqual([null, ['old']]);

    // A full page that shares nothing with what is held: it replaces it, older pages to come.
    const full = Array.from({ length: 50 }, (_, index): [string, string] => [
      String(1000 - index),
      'm' + index,
    ]);
    server.reply({ body: answer(...full) });
    await bloc.refreshOpen('A', 'message');
    await settle();
    expect(mine.seen[2]).toHaveLength(50);
    expect(mine.seen[2]).not.toContain('old');
    server.reply({ body: answer(['1', 'old']) });
    await bloc.loadNextPage('A');
    // The oldest message now held is 1000 - 49 = 951, and older pages go on from there.
    expect(server.last.url).toBe(DISCUSSION_OF_A + '&before=951');
  });

  it.each([
    ['a later push', (bloc: DiscussionBloc) => bloc.refreshOpen('A', 'seen')!],
    ["the chat's own load", (bloc: DiscussionBloc) => bloc.GetDiscussion('A')],
  ])('drops a read answered after a later one, of %s', async (_label, later) => {
    const bloc = new DiscussionBloc();
    const mine = record(bloc.conversationOf('A'));
    await loaded(bloc, 'A', answer(['1', 'old']));
    bloc.openChat('A', () => undefined);
    server.reply({ hang: true });
    const start = server.received.length;
    const earlier = bloc.refreshOpen('A', 'seen')!;
    await requests(start + 1);
    const newer = later(bloc);
    await requests(start + 2);
    // The newer request is answered first, with message 1 seen. The earlier one then answers with
    // it unseen, which would take the flag back if it were applied.
    server.releaseLast({ body: answer(['1', 'old', true]) });
    await newer;
    server.release({ body: answer(['1', 'old']) });
    await earlier;
    await settle();
    expect(line(mine.models[mine.models.length - 1]!.quoteDiscussion!)).toBe('1+');
  });

  it('drops an answer that comes after a sign-out or once another chat was asked for', async () => {
    const bloc = new DiscussionBloc();
    const ofA = record(bloc.conversationOf('A'));
    const news = jest.fn();
    bloc.openChat('A', news);
    // Wrapping `clear` in an async function makes both ways of leaving return a promise for the
    // Promise.all below. The chat opened before the loop stays registered through the sign-out, so
    // the second round can refresh again.
    for (const leave of [async () => bloc.clear(), () => bloc.GetDiscussion('B')]) {
      await loaded(bloc, 'A', answer(['1', 'old']));
      server.reply({ hang: true });
      const start = server.received.length;
      const refreshed = bloc.refreshOpen('A', 'message')!;
      await requests(start + 1);
      // Leaving comes before the release, so the answer finds the bloc already moved on.
      const left = leave();
      server.release({ body: answer(['2', 'new'], ['1', 'old']) });
      await Promise.all([refreshed, left]);
      await settle();
    }
    // A's view rightly records its own loads and the none of the sign-out, so only deliveries with
    // the late message are looked for.
    expect(ofA.seen.filter((seen) => seen?.includes('new'))).toEqual([]);
    expect(news).not.toHaveBeenCalled();
  });
});
