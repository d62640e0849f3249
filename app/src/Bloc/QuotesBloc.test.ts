/*
 * Drives the quotes bloc over HTTP against servers on the loopback and checks what its listeners
 * receive. Most tests start from `fetched`, which answers one fetch and hands back the bloc, the
 * recorded publications and the latest envelope; they then patch the bloc and compare the envelope
 * and the publications that followed. The servers and the address in use are shared between tests,
 * so requests are counted from a position noted beforehand, and a test that switches the address
 * has to put it back. Publications are looked at after a timer turn, through `settle` or
 * `published`. The `pages` tests use a second backend that serves a list in pages and records each
 * request's limit and cursor.
 */
import { AdminHomeModel, Payment, Quotes } from '../model/AdminHomeModel';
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
import { PER_QUOTE_LOG_LIMIT, QuotesBloc, quoteRevision } from './QuotesBloc';
import { setServerIpForTests } from '../testing/settings';
import { ServerIp } from '../Utilities/key';

/**
 * A timer turn rather than a resolved promise: pending promise callbacks run first, and the event
 * loop can handle socket traffic in between. Loops that wait for a request to arrive depend on
 * that, since awaiting resolved promises alone would keep the loop from ever reaching the network.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: LoopbackServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  // The address is known once the server is up, so it can be set as the bloc's server only after
  // this await.
  server = await startLoopbackServer();
  setServerIpForTests(server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  // The token holds a recognisable piece, `secret.token`, which the check after each test searches
  // for in the logged lines.
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Has to come before the mocks are restored, which ends the recording. Every test thereby also
  // checks that the first argument of its recorded log calls does not carry the token.
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

/**
 * Both counters start at 1, so an increment (2) and a reset (0) each differ from the start. `more`
 * is spread last and so wins: `q('2', { discussionunseencount: 5 })` gives 5.
 */
const q = (id: string, more: object = {}) => ({
  id,
  discussioncount: 1,
  discussionunseencount: 1,
  orderstatus: 'Ongoing',
  ...more,
});
/**
 * The bell starts at 4; later expectations build on it, such as 5 after one new notification and 6
 * after two counted messages.
 */
const list = (...quotes: object[]) => JSON.stringify({ quotes, notificationdata: 4 });

/** A bloc with a recording listener, after one fetch answered with `body` (and `status`). */
async function fetched(body: string, status = 200) {
  // The listener is attached before the fetch, so `seen` holds every publication from the first
  // one on. After a 200 with a readable body that is one entry, which is why later checks look
  // from index 1.
  const bloc = new QuotesBloc();
  const seen: (AdminHomeModel | null)[] = [];
  bloc.quotes.listen((value) => seen.push(value));
  server.reply({ status, body });
  await bloc.GetQuotes('Ongoing.Processing.Payed');
  await settle();
  // Null after a status such as 401. The `!` in the tests is therefore right only after a body
  // that could be decoded.
  return { bloc, seen, envelope: seen[seen.length - 1] };
}

/** What a patch published, after letting it be delivered. */
async function published(seen: unknown[], from: number) {
  // `from` is the number of publications already accounted for, so the slice holds just the ones
  // the patches caused.
  await settle();
  return seen.slice(from);
}

describe('GetQuotes', () => {
  // Pins the exact address: the filter goes out with its dots as they are, and the page size of 50
  // is part of the first request too.
  it('fetches the first page of the list with the filter and publishes the decoded envelope', async () => {
    const { seen, envelope } = await fetched(list(q('12'), q('13')));
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/api/quotes/getquotes/?status=Ongoing.Processing.Payed&limit=50');
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(seen).toHaveLength(1);
    expect(envelope).toBeInstanceOf(AdminHomeModel);
    expect(envelope!.quotes!.map((quote) => quote.id)).toEqual(['12', '13']);
  });

  // An answer without a list replaces the held envelope by null, so the listener sees two entries:
  // the envelope, then null. 204 counts here as well, although it is a success status.
  it.each([204, 401, 500])('publishes none on %d', async (status) => {
    const { bloc, seen } = await fetched(list(q('1')));
    server.reply({ status, body: '' });
    await bloc.GetQuotes('Completed.Cancelled');
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeNull();
  });

  // A body that cannot be decoded leaves the held list alone, unlike a bad status, which publishes
  // null. JSON.parse reads 12.0 as the number 12, so the last case can be told from a whole amount
  // only by its text.
  it.each([
    ['an invalid body', '{"quotes":'],
    ['a wrong type', '{"quotes":[{"id":12}]}'],
    ['an amount of 12.0', '{"quotes":[{"id":"1","payment":{"amount":12.0}}]}'],
  ])('publishes nothing when the fetch fails with %s', async (_label, body) => {
    const { bloc, seen } = await fetched(list(q('1')));
    server.reply({ body });
    // The failure ends in the log and not in a rejection, so a caller may await the fetch without
    // a catch.
    await expect(bloc.GetQuotes('Ongoing.Processing.Payed')).resolves.toBeUndefined();
    await settle();
    expect(seen).toHaveLength(1);
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith('Fetching the quotes failed')),
    ).toBe(true);
  });

  it('publishes nothing when the backend cannot be reached', async () => {
    const bloc = new QuotesBloc();
    const seen: unknown[] = [];
    bloc.quotes.listen((value) => seen.push(value));
    // Kept before the switch, so that the `finally` can put the shared address back even when the
    // fetch throws; otherwise the following tests would ask a closed port.
    const previous = ServerIp;
    const closed = await startLoopbackServer();
    // Starting a server and closing it yields an address that was just valid but has nobody
    // listening, so the connection itself fails.
    await closed.close();
    setServerIpForTests(closed.base);
    try {
      await bloc.GetQuotes('Ongoing.Processing.Payed');
    } finally {
      setServerIpForTests(previous);
    }
    await settle();
    // Not even a null: a failed connection tells nothing about the list, so the listener hears
    // nothing.
    expect(seen).toEqual([]);
  });

  /** Starts `fetches` while the backend holds its answers, then lets them all through. */
  /**
   * Runs `fetches` while the server holds its answers, and gives the addresses it was asked for.
   * It waits for the `expected` requests to arrive (a busy machine delivers them late), then a
   * little longer, so a surplus request shows too.
   */
  async function whileHeld(
    bloc: QuotesBloc,
    fetches: (bloc: QuotesBloc) => Promise<void>[],
    expected: number,
  ) {
    server.reply({ hang: true });
    // The server's record runs on across tests, so the requests of this call are those after this
    // position.
    const before = server.received.length;
    const pending = fetches(bloc);
    // Has no limit of its own: with fewer requests than `expected` the test ends in Jest's timeout
    // rather than in a failed comparison.
    while (server.received.length - before < expected) await settle();
    await settle();
    await settle();
    const urls = server.received.slice(before).map((request) => request.url);
    // Has to come before the await below, because the fetches cannot finish while their answers
    // are held.
    server.release({ body: list(q('1')) });
    await Promise.all(pending);
    await settle();
    return urls;
  }

  // `requested` lists the filters that should reach the server. Calls that share a request also
  // share its publication, so three calls with 'A' give one address and one entry in `seen`, while
  // 'A' and 'B' give two of each.
  it.each([
    ['the same filter twice at once is one request', ['A', 'A'], ['A']],
    ['two filters at once are two requests', ['A', 'B'], ['A', 'B']],
    ['the same filter three times at once is one request', ['A', 'A', 'A'], ['A']],
  ])('%s', async (_label, filters, requested) => {
    const bloc = new QuotesBloc();
    const seen: unknown[] = [];
    bloc.quotes.listen((value) => seen.push(value));
    const urls = await whileHeld(
      bloc,
      (b) => filters.map((filter) => b.GetQuotes(filter)),
      requested.length,
    );
    expect(urls).toEqual(requested.map((f) => `/api/quotes/getquotes/?status=${f}&limit=50`));
    expect(seen).toHaveLength(requested.length);
  });

  // Sharing lasts only while a request is under way. Here each call is awaited before the next, so
  // both go out.
  it('asks again once the shared request has been answered', async () => {
    const { bloc } = await fetched(list(q('1')));
    const before = server.received.length;
    await bloc.GetQuotes('Ongoing.Processing.Payed');
    await bloc.GetQuotes('Ongoing.Processing.Payed');
    expect(server.received.length - before).toBe(2);
  });

  // Three calls make two requests. The refresh already knows filter 'A' although its first fetch
  // has not been answered, since the filter is taken when the fetch is asked for.
  it('refresh asks anew even while the same filter is under way, and is then shared', async () => {
    const bloc = new QuotesBloc();
    const urls = await whileHeld(
      bloc,
      (b) => [
        b.GetQuotes('A'),
        b.refresh(),
        // Asked after the refresh: it shares the refresh's newer request.
        b.GetQuotes('A'),
      ],
      2,
    );
    expect(urls).toEqual([
      '/api/quotes/getquotes/?status=A&limit=50',
      '/api/quotes/getquotes/?status=A&limit=50',
    ]);
  });

  it('after a sign-out a fetch of the same filter asks anew, and only its answer is shown', async () => {
    const bloc = new QuotesBloc();
    const seen: (AdminHomeModel | null)[] = [];
    bloc.quotes.listen((value) => seen.push(value));
    server.reply({ hang: true });
    const before = server.received.length;
    const stale = bloc.GetQuotes('A');
    // Waits until the first request has really arrived, so that the sign-out falls in the middle
    // of it.
    while (server.received.length === before) await settle();
    bloc.clear();
    const fresh = bloc.GetQuotes('A');
    // The second request must be in as well before the release, which then answers both.
    while (server.received.length === before + 1) await settle();
    server.release({ body: list(q('new account')) });
    await Promise.all([stale, fresh]);
    await settle();
    // Both requests get the same body, so the number of entries is what tells them apart: null
    // from the sign-out, then one list. If the stale answer were shown too, there would be a
    // second list.
    expect(seen.map((value) => value?.quotes?.map((quote) => quote.id) ?? null)).toEqual([
      null,
      ['new account'],
    ]);
  });
});

/**
 * One working call per patch, with arguments that change something in a list of quotes '1' and
 * '2'. Two names differ only in the case of one letter: `updateDiscussionNotificationcount` takes
 * a quote id, `updateDiscussionNotificationCount` a position. A new patch belongs in this table,
 * so that the checks before a fetch, without a list and after a sign-out cover it.
 */
const patches: [string, (bloc: QuotesBloc) => void][] = [
  ['UpdateQuotesOrderStatus', (b) => b.UpdateQuotesOrderStatus('1', 'Completed')],
  ['updateQuoteStatus', (b) => b.updateQuoteStatus('Processing', '1', new Payment())],
  ['updateDiscussionNotificationcount', (b) => b.updateDiscussionNotificationcount('1')],
  ['updateDiscussionNotificationCount', (b) => b.updateDiscussionNotificationCount(0)],
  ['updatediscussioncount', (b) => b.updatediscussioncount(0)],
  ['newNotification', (b) => b.newNotification()],
  ['updateNotification', (b) => b.updateNotification()],
  ['addQuotes', (b) => b.addQuotes(new Quotes({ id: '9' }))],
];

describe('patches', () => {
  it.each(patches)('%s before the first fetch publishes nothing', async (_name, patch) => {
    const bloc = new QuotesBloc();
    const seen: unknown[] = [];
    bloc.quotes.listen((value) => seen.push(value));
    patch(bloc);
    await settle();
    expect(seen).toEqual([]);
  });

  // The null from the 401 is the single entry; patching while nothing is held must not repeat it
  // or create an envelope.
  it.each(patches)('%s while none is held publishes nothing', async (_name, patch) => {
    const { bloc, seen } = await fetched('', 401);
    expect(seen).toEqual([null]);
    patch(bloc);
    expect(await published(seen, 1)).toEqual([]);
  });

  it.each(patches)(
    '%s changes the held envelope in place and publishes it again',
    async (_n, patch) => {
      const { bloc, seen, envelope } = await fetched(list(q('1'), q('2')));
      const first = envelope!.quotes![0];
      // A text copy, because the patch changes the same object: comparing the envelope with itself
      // afterwards would show no difference.
      const before = JSON.stringify(envelope!.toJson());
      patch(bloc);
      const after = await published(seen, 1);
      expect(after).toHaveLength(1);
      expect(after[0]).toBe(envelope);
      // `toContain` compares by identity, so the quote object itself must survive. Its position is
      // left open since `addQuotes` moves it from 0 to 1.
      expect(envelope!.quotes).toContain(first);
      expect(JSON.stringify(envelope!.toJson())).not.toBe(before);
    },
  );

  it('UpdateQuotesOrderStatus changes every quote with the id and logs each pair of ids', async () => {
    const { bloc, envelope } = await fetched(list(q('12'), q('3'), q('12')));
    // Drops the lines logged by the fetch, so that the comparison below sees the patch's lines
    // alone.
    log.mockClear();
    bloc.UpdateQuotesOrderStatus('12', 'Cancelled');
    expect(envelope!.quotes!.map((quote) => quote.orderstatus)).toEqual([
      'Cancelled',
      'Ongoing',
      'Cancelled',
    ]);
    // Each line is the quote's id followed by the id searched for, and quotes that do not match
    // are logged too.
    expect(log.mock.calls).toEqual([['12 12'], ['3 12'], ['12 12']]);
  });

  // Past a certain length the walk is summed up in one line: the id, how many quotes matched, and
  // the length of the list. The id 'none' shows that a walk without a match is logged as well.
  it.each([
    [
      'UpdateQuotesOrderStatus',
      (b: QuotesBloc) => b.UpdateQuotesOrderStatus('12', 'Payed'),
      '12: 2 of',
    ],
    [
      'updateQuoteStatus',
      (b: QuotesBloc) => b.updateQuoteStatus('Processing', '12', new Payment()),
      '12: 2 of',
    ],
    [
      'updateDiscussionNotificationcount',
      (b: QuotesBloc) => b.updateDiscussionNotificationcount('none'),
      'none: 0 of',
    ],
  ])('%s on a long list logs the walk once, not a line per quote', async (_n, patch, line) => {
    // Ids "0", "1", ...; a second "12" at position 3.
    const many = Array.from({ length: PER_QUOTE_LOG_LIMIT * 4 }, (_, i) => q(String(i)));
    // Together with the quote at position 12 this makes the two matches of "12: 2 of". That needs
    // a list of at least 13 quotes, so a `PER_QUOTE_LOG_LIMIT` below 4 would break the case.
    many[3] = q('12');
    const { bloc, envelope } = await fetched(list(...many));
    log.mockClear();
    patch(bloc);
    // `updateQuoteStatus` also logs 'called', which is not part of the walk and is left out here.
    const lines = log.mock.calls.map(([text]) => String(text)).filter((text) => text !== 'called');
    expect(lines).toEqual([`${line} ${many.length} quotes`]);
    // Checks that the shorter log did not shorten the work: both quotes with id '12' were changed,
    // and none for 'none'.
    expect(envelope!.quotes!.filter((quote) => quoteRevision(quote) > 0).length).toBe(
      line.includes(' 2 ') ? 2 : 0,
    );
  });

  // A status patch publishes even when no quote matched. The two patches that can go by position
  // behave otherwise: without a match they stay silent.
  it('UpdateQuotesOrderStatus with an unknown id changes nothing but still publishes', async () => {
    const { bloc, seen, envelope } = await fetched(list(q('1')));
    bloc.UpdateQuotesOrderStatus('7', 'Completed');
    expect(await published(seen, 1)).toEqual([envelope]);
    expect(envelope!.quotes![0].orderstatus).toBe('Ongoing');
  });

  it('updateQuoteStatus attaches the payment and sets "Processing"', async () => {
    const { bloc, envelope } = await fetched(list(q('1'), q('2')));
    const payment = new Payment({ id: 'p', amount: 150 });
    log.mockClear();
    bloc.updateQuoteStatus('Processing', '2', payment);
    expect(envelope!.quotes![1].payment).toBe(payment);
    expect(envelope!.quotes![1].orderstatus).toBe('Processing');
    expect(envelope!.quotes![0].payment).toBeNull();
    // The walk logs one pair per quote, and 'called' follows once after it.
    expect(log.mock.calls).toEqual([['1 2'], ['2 2'], ['called']]);
  });

  it('updateDiscussionNotificationcount counts the message on the envelope and the quote', async () => {
    const { bloc, envelope } = await fetched(list(q('1'), q('2')));
    bloc.updateDiscussionNotificationcount('2');
    bloc.updateDiscussionNotificationcount('none of them');
    // 4 + 1 + 1: the envelope's counter goes up for the unknown id too, while the quote counters
    // move only for the quote that matched.
    expect(envelope!.notificationdata).toBe(6);
    expect(envelope!.quotes![1].discussioncount).toBe(2);
    expect(envelope!.quotes![1].discussionunseencount).toBe(2);
    expect(envelope!.quotes![0].discussioncount).toBe(1);
  });

  // The first patch takes `discussioncount` from null to 1, the missing unseen counter to 1 and
  // the missing bell to 1. The second raises `discussioncount` alone, to 2, so the other two stay
  // at 1.
  it('counts a counter the backend left out or sent as null as 0', async () => {
    const { bloc, envelope } = await fetched(
      JSON.stringify({ quotes: [{ id: '1', discussioncount: null }] }),
    );
    bloc.updateDiscussionNotificationcount('1');
    bloc.updateDiscussionNotificationCount(0);
    expect(envelope!.notificationdata).toBe(1);
    expect(envelope!.quotes![0].discussioncount).toBe(2);
    expect(envelope!.quotes![0].discussionunseencount).toBe(1);
  });

  // The two patches work on different counters, whatever their names suggest:
  // `updateDiscussionNotificationCount` raises `discussioncount` from 1 to 2, and
  // `updatediscussioncount` sets `discussionunseencount` from 5 to 0.
  it('position patches change only the quote at that position', async () => {
    const { bloc, envelope } = await fetched(list(q('1'), q('2', { discussionunseencount: 5 })));
    bloc.updateDiscussionNotificationCount(1);
    bloc.updatediscussioncount(1);
    expect(envelope!.quotes![1].discussioncount).toBe(2);
    expect(envelope!.quotes![1].discussionunseencount).toBe(0);
    expect(envelope!.quotes![0].discussioncount).toBe(1);
    expect(envelope!.quotes![0].discussionunseencount).toBe(1);
  });

  // With two quotes, 2 is the first position past the end. 1.5 and NaN stand for numbers that are
  // no index at all; none of them may publish, let alone throw.
  it.each([-1, 2, 1.5, NaN])('position patches at %p do nothing', async (position) => {
    const { bloc, seen, envelope } = await fetched(list(q('1'), q('2')));
    const before = JSON.stringify(envelope!.toJson());
    bloc.updateDiscussionNotificationCount(position);
    bloc.updatediscussioncount(position);
    expect(await published(seen, 1)).toEqual([]);
    expect(JSON.stringify(envelope!.toJson())).toBe(before);
  });

  it.each([
    ['updateDiscussionNotificationCount', 'discussioncount', 2],
    ['updatediscussioncount', 'discussionunseencount', 0],
  ] as const)(
    "%s with the chat's quote id hits that quote after a push added one on top",
    async (name, counter, expected) => {
      const { bloc, seen, envelope } = await fetched(list(q('1'), q('2')));
      // The chat of quote "2" opened at position 1; then a new request arrives by push.
      bloc.addQuotes(new Quotes({ id: '3', discussioncount: 1, discussionunseencount: 1 }));
      // The list is now '3', '1', '2', so position 1 holds quote '1'. The id has to win over the
      // position, or the wrong chat's counter would change.
      bloc[name](1, '2');
      const byId = Object.fromEntries(envelope!.quotes!.map((quote) => [quote.id, quote[counter]]));
      expect(byId).toEqual({ '3': 1, '1': 1, '2': expected });
      // One publication for the added quote and one for the patch, both carrying the same envelope
      // object.
      expect(await published(seen, 1)).toEqual([envelope, envelope]);
    },
  );

  it.each([
    ['updateDiscussionNotificationCount', 'discussioncount', 2],
    ['updatediscussioncount', 'discussionunseencount', 0],
  ] as const)(
    '%s with a quote id patches every quote with that id',
    async (name, counter, expected) => {
      const { bloc, envelope } = await fetched(list(q('7'), q('1'), q('7')));
      // Position 5 lies outside the list of three and does no harm, because the id decides when it
      // is given.
      bloc[name](5, '7');
      expect(envelope!.quotes!.map((quote) => quote[counter])).toEqual([expected, 1, expected]);
    },
  );

  it.each(['updateDiscussionNotificationCount', 'updatediscussioncount'] as const)(
    '%s with a quote id that matches no quote changes and publishes nothing',
    async (name) => {
      const { bloc, seen, envelope } = await fetched(list(q('1'), q('2')));
      const before = JSON.stringify(envelope!.toJson());
      // Position 0 exists, but there is no falling back to it when the id matches nothing: quote
      // '1' must stay as it is.
      bloc[name](0, '9');
      expect(await published(seen, 1)).toEqual([]);
      expect(JSON.stringify(envelope!.toJson())).toBe(before);
    },
  );

  // The bell goes from 4 to 0 and then to 1, so `updateNotification` is a reset and
  // `newNotification` an increment.
  it('updateNotification then newNotification leaves 1', async () => {
    const { bloc, seen, envelope } = await fetched(list(q('1')));
    bloc.updateNotification();
    bloc.newNotification();
    expect(envelope!.notificationdata).toBe(1);
    expect(await published(seen, 1)).toEqual([envelope, envelope]);
  });

  it('addQuotes puts the quote first and moves the others down', async () => {
    const { bloc, envelope } = await fetched(list(q('1'), q('2')));
    const added = new Quotes({ id: '3' });
    bloc.addQuotes(added);
    expect(envelope!.quotes!.map((quote) => quote.id)).toEqual(['3', '1', '2']);
    expect(envelope!.quotes![0]).toBe(added);
    // Position 1 now means quote '1', which was at 0 before the addition: positions are counted in
    // the list as it stands when the patch runs.
    bloc.updatediscussioncount(1);
    expect(envelope!.quotes![1].discussionunseencount).toBe(0);
  });

  it('treats an envelope without a list as an empty one', async () => {
    const { bloc, seen, envelope } = await fetched('{"notificationdata": 2}');
    bloc.UpdateQuotesOrderStatus('1', 'Completed');
    bloc.updateDiscussionNotificationcount('1');
    bloc.updatediscussioncount(0);
    bloc.addQuotes(new Quotes({ id: '5' }));
    // Three publications for four patches: `updatediscussioncount(0)` finds no quote at position 0
    // and stays silent. The bell still goes from 2 to 3, and `addQuotes` creates the list.
    expect(await published(seen, 1)).toEqual([envelope, envelope, envelope]);
    expect(envelope!.notificationdata).toBe(3);
    expect(envelope!.quotes!.map((quote) => quote.id)).toEqual(['5']);
  });

  it('a listener that subscribes after a patch receives the patched envelope', async () => {
    const { bloc, envelope } = await fetched(list(q('1')));
    bloc.UpdateQuotesOrderStatus('1', 'Payed');
    const late: unknown[] = [];
    bloc.quotes.listen((value) => late.push(value));
    await settle();
    // A late listener is given the latest envelope once, not the history of the fetch and the
    // patch.
    expect(late).toEqual([envelope]);
    expect(envelope!.quotes![0].orderstatus).toBe('Payed');
  });
});

describe('revisions', () => {
  // Which quotes (by position) each patch changes, on the list "1", "2", "1".
  it.each([
    [
      'UpdateQuotesOrderStatus',
      (b: QuotesBloc) => b.UpdateQuotesOrderStatus('1', 'Payed'),
      [1, 0, 1],
    ],
    [
      'updateQuoteStatus',
      (b: QuotesBloc) => b.updateQuoteStatus('Processing', '2', new Payment()),
      [0, 1, 0],
    ],
    [
      'updateDiscussionNotificationcount',
      (b: QuotesBloc) => b.updateDiscussionNotificationcount('2'),
      [0, 1, 0],
    ],
    [
      'updateDiscussionNotificationCount',
      (b: QuotesBloc) => b.updateDiscussionNotificationCount(2),
      [0, 0, 1],
    ],
    [
      'updatediscussioncount with an id',
      (b: QuotesBloc) => b.updatediscussioncount(0, '1'),
      [1, 0, 1],
    ],
    ['newNotification', (b: QuotesBloc) => b.newNotification(), [0, 0, 0]],
    ['updateNotification', (b: QuotesBloc) => b.updateNotification(), [0, 0, 0]],
    [
      'UpdateQuotesOrderStatus of no quote',
      (b: QuotesBloc) => b.UpdateQuotesOrderStatus(null, 'Payed'),
      [0, 0, 0],
    ],
    ['a position outside the list', (b: QuotesBloc) => b.updatediscussioncount(3), [0, 0, 0]],
  ])('%s bumps the revision of exactly the quotes it changes', async (_n, patch, expected) => {
    const { bloc, envelope } = await fetched(list(q('1'), q('2'), q('1')));
    const quotes = [...envelope!.quotes!];
    expect(quotes.map(quoteRevision)).toEqual([0, 0, 0]);
    patch(bloc);
    patch(bloc);
    // The patch ran twice, so a changed quote stands at 2 and an untouched one at 0: the revision
    // counts changes and is not just a flag. A null id and position 3 match nothing in the list of
    // three.
    expect(quotes.map(quoteRevision)).toEqual(expected.map((n) => n * 2));
  });

  it('a quote added on top starts at 0, and a fetched list starts afresh', async () => {
    const { bloc, envelope } = await fetched(list(q('1')));
    bloc.UpdateQuotesOrderStatus('1', 'Payed');
    const added = new Quotes({ id: '2' });
    bloc.addQuotes(added);
    // Being added is no change to the quote itself, and moving down to position 1 leaves the other
    // quote's revision at the 1 it got from the status patch.
    expect(quoteRevision(added)).toBe(0);
    expect(quoteRevision(envelope!.quotes![1])).toBe(1);
    server.reply({ body: list(q('1')) });
    await bloc.GetQuotes('Ongoing.Processing.Payed');
    await settle();
    // The fetched quote is a new object: nothing drawn from the old one is kept for it.
    const held: AdminHomeModel[] = [];
    // A new listener is handed the list held now, which is how the test gets at the refetched
    // envelope.
    bloc.quotes.listen((value) => value && held.push(value));
    await settle();
    expect(quoteRevision(held[0].quotes![0])).toBe(0);
  });
});

describe('batch', () => {
  it('publishes once for the patches run in it, with every change', async () => {
    const { bloc, seen, envelope } = await fetched(list(q('1'), q('2')));
    bloc.batch(() => {
      bloc.newNotification();
      bloc.UpdateQuotesOrderStatus('2', 'Completed');
      // An inner batch does not publish at its own end; the outermost one does, so the three
      // patches make one publication.
      bloc.batch(() => bloc.updatediscussioncount(0));
    });
    expect(await published(seen, 1)).toEqual([envelope]);
    expect(envelope!.notificationdata).toBe(5);
    expect(envelope!.quotes!.map((quote) => quote.orderstatus)).toEqual(['Ongoing', 'Completed']);
    expect(envelope!.quotes![0].discussionunseencount).toBe(0);
  });

  it('publishes what was done before a step threw, and passes the error on', async () => {
    const { bloc, seen, envelope } = await fetched(list(q('1')));
    expect(() =>
      bloc.batch(() => {
        bloc.newNotification();
        throw new Error('bad payload');
      }),
    ).toThrow('bad payload');
    // The bell had already gone from 4 to 5 when the step threw. Publishing it keeps the listeners
    // in line with the envelope, which has been changed in place and is not rolled back.
    expect(await published(seen, 1)).toEqual([envelope]);
    expect(envelope!.notificationdata).toBe(5);
    // Shows that the failed batch was closed properly: if it still counted as open, this patch
    // would wait for an end that never comes and publish nothing.
    bloc.newNotification();
    expect(await published(seen, 2)).toEqual([envelope]);
  });

  // A batch publishes because a patch inside it changed something, not because it ran.
  it.each([
    ['no patch ran', (b: QuotesBloc) => b.batch(() => undefined)],
    [
      'only a patch that found no quote by position',
      (b: QuotesBloc) => b.batch(() => b.updatediscussioncount(9)),
    ],
  ])('publishes nothing when %s', async (_label, run) => {
    const { bloc, seen } = await fetched(list(q('1')));
    run(bloc);
    expect(await published(seen, 1)).toEqual([]);
  });

  it('publishes nothing while none is held', async () => {
    const { bloc, seen } = await fetched('', 500);
    bloc.batch(() => bloc.newNotification());
    expect(await published(seen, 1)).toEqual([]);
  });
});

describe('replaceQuote', () => {
  it('puts the changed record in the place of every quote with its id, and publishes once', async () => {
    const { bloc, seen, envelope } = await fetched(list(q('1'), q('2'), q('1')));
    const other = envelope!.quotes![1];
    const changed = new Quotes({ id: '1', itemname: 'Edges too' });
    expect(bloc.replaceQuote(changed)).toBe(true);
    expect(await published(seen, 1)).toEqual([envelope]);
    // The one new object stands at positions 0 and 2, and the order of the list is kept.
    expect(envelope!.quotes).toEqual([changed, other, changed]);
    // `toEqual` above compares by content; this checks that the neighbour is still the very same
    // object.
    expect(envelope!.quotes![1]).toBe(other);
    // One replacement is one change, although the record was put in two places.
    expect(quoteRevision(changed)).toBe(1);
  });

  // The return value tells the caller whether the record found a place. The second case has a null
  // envelope, hence the null checks around the text copies.
  it.each([
    ['no quote has its id', list(q('1'), q('2')), 200],
    ['no list is held', '', 401],
  ])('changes and publishes nothing when %s', async (_label, body, status) => {
    const { bloc, seen, envelope } = await fetched(body, status);
    const before = envelope === null ? null : JSON.stringify(envelope.toJson());
    expect(bloc.replaceQuote(new Quotes({ id: '7', itemname: 'Unknown' }))).toBe(false);
    expect(await published(seen, 1)).toEqual([]);
    expect(envelope === null ? null : JSON.stringify(envelope.toJson())).toBe(before);
  });
});

describe('inSession', () => {
  it('runs the patches as one publication while the session is the one taken', async () => {
    const { bloc, seen, envelope } = await fetched(list(q('1')));
    // Taken before the work whose result is to be applied, and handed back later. The patches run
    // only if no sign-out has come in between.
    const session = bloc.currentSession;
    const ran = bloc.inSession(session, () => {
      bloc.newNotification();
      bloc.addQuotes(new Quotes({ id: '2' }));
    });
    expect(ran).toBe(true);
    expect(await published(seen, 1)).toEqual([envelope]);
    expect(envelope!.quotes!.map((quote) => quote.id)).toEqual(['2', '1']);
  });

  it('after a sign-out, and once the next account has its list, changes nothing', async () => {
    const { bloc, seen } = await fetched(list(q('1')));
    const session = bloc.currentSession;
    const step = jest.fn(() => bloc.addQuotes(new Quotes({ id: 'earlier-account' })));
    bloc.clear();
    expect(bloc.inSession(session, step)).toBe(false);
    server.reply({ body: list(q('2')) });
    await bloc.GetQuotes('Ongoing.Processing.Payed');
    await settle();
    const from = seen.length;
    // Still false although a list is held again: what counts is the session, not whether there is
    // an envelope to patch.
    expect(bloc.inSession(session, step)).toBe(false);
    // The steps must not be started at all, as opposed to being run and thrown away.
    expect(step).not.toHaveBeenCalled();
    expect(await published(seen, from)).toEqual([]);
    expect(seen[from - 1]!.quotes!.map((quote) => quote.id)).toEqual(['2']);
  });
});

describe('clear (sign-out)', () => {
  it('publishes none, and a new listener then receives nothing', async () => {
    const { bloc, seen } = await fetched(list(q('1')));
    bloc.clear();
    await settle();
    // The earlier listener hears null from the sign-out.
    expect(seen).toEqual([expect.any(AdminHomeModel), null]);
    const late: unknown[] = [];
    bloc.quotes.listen((value) => late.push(value));
    for (const [, patch] of patches) patch(bloc);
    await settle();
    // Someone who subscribes after the sign-out gets no null either, and the patches find nothing
    // to change.
    expect(late).toEqual([]);
  });

  it('drops the answer of a fetch that was under way, and takes the next fetch', async () => {
    const { bloc, seen } = await fetched(list(q('1')));
    server.reply({ hang: true });
    const before = server.received.length;
    const stale = bloc.GetQuotes('Ongoing.Processing.Payed');
    // The sign-out has to find the request under way, so the test waits for it to arrive first.
    while (server.received.length === before) await settle();
    bloc.clear();
    server.release({ body: list(q('admin-only')) });
    await stale;
    await settle();
    // The one entry is the null from `clear`; the late answer, although a valid list, adds
    // nothing.
    expect(seen.slice(1)).toEqual([null]);

    // Sets a normal answer again after the held one. The next fetch is shown, so the sign-out shut
    // out just the request that was older than it.
    server.reply({ body: list(q('2')) });
    await bloc.GetQuotes('Ongoing.Processing.Payed');
    await settle();
    expect(seen[seen.length - 1]!.quotes!.map((quote) => quote.id)).toEqual(['2']);
  });
});

describe('refresh', () => {
  it('fetches again with the filter of the latest GetQuotes and publishes the answer', async () => {
    const { bloc, seen } = await fetched(list(q('1')));
    server.reply({ body: list(q('9')) });
    await bloc.GetQuotes('Completed.Cancelled');
    server.reply({ body: list(q('9', { itemname: 'edited' })) });
    const before = server.received.length;
    await bloc.refresh();
    await settle();
    // One request, with the second fetch's filter and not the first's. The limit stays at 50
    // although a single quote is held.
    expect(server.received.slice(before).map((request) => request.url)).toEqual([
      '/api/quotes/getquotes/?status=Completed.Cancelled&limit=50',
    ]);
    expect(seen[seen.length - 1]!.quotes![0].itemname).toBe('edited');
  });

  it.each([
    ['before any fetch', (bloc: QuotesBloc) => bloc],
    [
      'after a sign-out',
      async (bloc: QuotesBloc) => {
        server.reply({ body: list(q('1')) });
        await bloc.GetQuotes('Ongoing.Processing.Payed');
        // Forgets the filter too, so a refresh has nothing to ask for and sends no request under
        // the ended session.
        bloc.clear();
        return bloc;
      },
    ],
  ])('does nothing %s', async (_label, prepare) => {
    const bloc = await prepare(new QuotesBloc());
    const seen: unknown[] = [];
    bloc.quotes.listen((value) => seen.push(value));
    await settle();
    const before = server.received.length;
    await bloc.refresh();
    await settle();
    expect(server.received.length).toBe(before);
    expect(seen).toEqual([]);
  });
});

describe('pages', () => {
  const STATUS = 'Ongoing.Processing.Payed';
  // Declared on its own because the answer callback below reads `backend.requests`; by the time a
  // request calls it, the assignment has been made.
  let backend: PagedBackend<ReturnType<typeof q>>;

  beforeAll(async () => {
    // Each answer's bell is the number of requests so far: a later page's differs from the first's.
    backend = await startPagedBackend((quotes) => ({
      quotes,
      notificationdata: backend.requests.length,
    }));
    // Runs after the outer `beforeAll`, so it takes the place of the shared server's address for
    // the tests in this block.
    setServerIpForTests(backend.base);
  });
  afterAll(async () => {
    // Goes back to the shared server before the paged one closes, so the address never points at a
    // closed port.
    setServerIpForTests(server.base);
    await backend.close();
  });
  // Clears the requests and switches of the test before; the exact request counts below depend on
  // starting from zero.
  beforeEach(() => backend.reset());

  /** A bloc holding the first page of a backend list of `count` quotes with scattered ids. */
  async function firstPage(count: number) {
    const ids = scatteredIds(count);
    backend.state.entries = ids.map((id) => q(id));
    const bloc = new QuotesBloc();
    const seen: (AdminHomeModel | null)[] = [];
    bloc.quotes.listen((value) => seen.push(value));
    await bloc.GetQuotes(STATUS);
    await settle();
    // Functions rather than values, so each call reads the latest publication, also after more
    // pages or a sign-out. Without a list `heldIds` gives an empty array.
    const held = () => seen[seen.length - 1];
    const heldIds = () => (held()?.quotes ?? []).map((quote) => quote.id);
    return { bloc, ids, seen, held, heldIds };
  }

  /** Asks for the next page until there is none to ask for. */
  async function pageToEnd(bloc: QuotesBloc) {
    // `loadNextPage` returns undefined at once, not a promise of it, when there is nothing to ask
    // for; that is what ends the loop.
    for (let pending = bloc.loadNextPage(STATUS); pending; pending = bloc.loadNextPage(STATUS)) {
      await pending;
    }
    await settle();
  }

  // A page of fewer than 50 marks the end. 120 quotes come as 50, 50 and 20, so three requests.
  // 100 also takes three, since two full pages do not show that nothing follows and the third is
  // empty. 49 and 0 end with the first page.
  it.each([
    [120, [null, 49, 99]],
    [100, [null, 49, 99]],
    [50, [null, 49]],
    [49, [null]],
    [0, [null]],
  ])('walks a list of %d quotes to its end, each once and in order', async (count, cursors) => {
    const { bloc, ids, heldIds } = await firstPage(count);
    expect(heldIds()).toEqual(ids.slice(0, 50));
    await pageToEnd(bloc);
    expect(heldIds()).toEqual(ids);
    // Each page starts after the last quote held, and a short page is the end.
    expect(backend.requests.map((r) => [r.limit, r.before])).toEqual(
      cursors.map((at) => [50, at === null ? null : ids[at]]),
    );
    expect(backend.requests.every((r) => r.url.includes('?status=' + STATUS + '&'))).toBe(true);
    expect(bloc.loadNextPage(STATUS)).toBeUndefined();
  });

  it('takes a quote a push put on top once, and keeps the bell and the counters of the first page', async () => {
    const { bloc, ids, held, heldIds } = await firstPage(120);
    // A new request, and one of the second page whose push came late.
    bloc.addQuotes(Quotes.fromJson(q('99999')));
    // This quote belongs to the second page, so that page brings it a second time, with an unseen
    // counter of 1 where the pushed one has 4.
    bloc.addQuotes(Quotes.fromJson(q(ids[60], { discussionunseencount: 4 })));
    bloc.newNotification();
    await pageToEnd(bloc);
    // Pushed quotes stay on top, and the repeated one is left out further down. The last quote
    // held is still `ids[49]`, so the cursor is not disturbed.
    expect(heldIds()).toEqual([ids[60], '99999', ...ids.filter((id) => id !== ids[60])]);
    expect(held()!.quotes![0].discussionunseencount).toBe(4);
    // The second page adds just 49 new quotes but had 50, so its end is judged by what the backend
    // sent. Going by the quotes added, paging would have stopped after two requests.
    expect(backend.requests).toHaveLength(3);
    // The first answer's bell is 1 and the push makes it 2. Had the later pages been allowed to
    // set it, the third answer would have left 3.
    expect(held()!.notificationdata).toBe(2);
  });

  it('a page adds its quotes to the held envelope in place, and the patches reach them', async () => {
    const { bloc, ids, seen, held } = await firstPage(120);
    const envelope = held();
    await bloc.loadNextPage(STATUS);
    await settle();
    // Two publications of one object: the page extends the held envelope, so references to it
    // remain valid.
    expect(seen).toEqual([envelope, envelope]);
    bloc.UpdateQuotesOrderStatus(ids[70], 'Completed');
    expect(envelope!.quotes![70].orderstatus).toBe('Completed');
  });

  // 120 quotes in answer to a limit of 50 mean a backend that does not page. Asking on from the
  // last one would be pointless, so no further request may follow.
  it("takes a backend's whole list, longer than a page, as the end", async () => {
    backend.state.pages = false;
    const { bloc, ids, heldIds } = await firstPage(120);
    expect(heldIds()).toEqual(ids);
    expect(bloc.loadNextPage(STATUS)).toBeUndefined();
    await settle();
    expect(backend.requests).toHaveLength(1);
  });

  it("pages only the list of the filter asked for: another tab's page asks nothing", async () => {
    const { bloc } = await firstPage(120);
    expect(bloc.loadNextPage('Completed.Cancelled')).toBeUndefined();
    await settle();
    expect(backend.requests).toHaveLength(1);
  });

  it('asks one page at a time: a second call meanwhile shares the first', async () => {
    const { bloc, ids, heldIds } = await firstPage(120);
    // Set after the first page has arrived, so that just the next page is held back.
    backend.state.hold = true;
    const first = bloc.loadNextPage(STATUS);
    // Called without a filter, which also joins the page under way; the same promise comes back.
    const second = bloc.loadNextPage();
    expect(second).toBe(first);
    await backend.requested(2);
    backend.release();
    await first;
    await settle();
    expect(backend.requests).toHaveLength(2);
    expect(heldIds()).toEqual(ids.slice(0, 100));
  });

  it.each([
    ['a sign-out', async (bloc: QuotesBloc) => bloc.clear()],
    [
      'a sign-out and the next account’s list',
      async (bloc: QuotesBloc) => {
        bloc.clear();
        await bloc.GetQuotes(STATUS);
      },
    ],
    ['a newer first page', (bloc: QuotesBloc) => bloc.GetQuotes(STATUS)],
    ['the other tab’s list', (bloc: QuotesBloc) => bloc.GetQuotes('Completed.Cancelled')],
  ])('drops a page answered after %s', async (_label, meanwhile) => {
    const { bloc, seen } = await firstPage(120);
    backend.state.hold = true;
    const late = bloc.loadNextPage(STATUS);
    await backend.requested(2);
    // New requests are answered again while the page already asked for stays held, so a fetch in
    // `meanwhile` can finish before it.
    backend.state.hold = false;
    await meanwhile(bloc);
    await settle();
    const before = seen.length;
    const shown = seen[before - 1];
    // Pages are added in place, so a late one could lengthen the held list without publishing. The
    // length is therefore compared as well as the number of publications.
    const count = shown?.quotes?.length ?? null;
    backend.release();
    await late;
    await settle();
    expect(seen).toHaveLength(before);
    expect(shown?.quotes?.length ?? null).toBe(count);
  });

  // Unlike a failed first page, which can publish null, a failed later page leaves the quotes
  // already held on show.
  it.each([
    ['a status other than 200', 500],
    ['no answer', 'drop'],
  ] as const)('a page that got %s changes nothing and is asked again', async (_label, status) => {
    const { bloc, ids, seen, heldIds } = await firstPage(120);
    backend.state.status = status;
    await bloc.loadNextPage(STATUS);
    await settle();
    expect(seen).toHaveLength(1);
    expect(heldIds()).toEqual(ids.slice(0, 50));
    backend.state.status = 200;
    await bloc.loadNextPage(STATUS);
    await settle();
    expect(heldIds()).toEqual(ids.slice(0, 100));
    // The second and third requests carry the same cursor: the failure neither moved it on nor
    // marked the list as finished.
    expect(backend.requests.map((r) => r.before)).toEqual([null, ids[49], ids[49]]);
  });

  // The columns are the quotes in the backend, further pages loaded, whether it pages, and the
  // limit the refresh should send. That limit follows the quotes held, but is at least 50 (30
  // held) and at most 500 (600 held); 100 held give 100.
  it.each([
    ['a short list', 30, 0, false, 50],
    ['a list scrolled into its second page', 120, 1, true, 100],
    ["a backend's whole list of 600", 600, 0, false, 500],
  ])(
    'refresh of %s asks for as many quotes as are held',
    async (_l, count, pages, paged, limit) => {
      // Switches paging off for the list of 600 alone; the short list fits in one page either way.
      backend.state.pages = paged || count <= 50;
      const { bloc, ids, heldIds } = await firstPage(count);
      for (let page = 0; page < pages; page += 1) await bloc.loadNextPage(STATUS);
      await settle();
      const held = heldIds().length;
      await bloc.refresh();
      await settle();
      expect(backend.requests[backend.requests.length - 1]).toMatchObject({ limit, before: null });
      // 30 and 100 quotes come back as they were. For 600, the backend ignores the limit of 500
      // and sends everything, so the larger of the two numbers is expected.
      expect(heldIds()).toEqual(ids.slice(0, Math.max(held, Math.min(count, limit))));
    },
  );

  it('after a refresh of two pages, the next page follows them', async () => {
    const { bloc, ids, heldIds } = await firstPage(120);
    await bloc.loadNextPage(STATUS);
    await bloc.refresh();
    await pageToEnd(bloc);
    expect(heldIds()).toEqual(ids);
    // The refresh fetches both pages in one request of 100, and its full answer is not taken for
    // the end. The next page goes back to 50 and starts after `ids[99]`; its 20 quotes end the
    // list.
    expect(backend.requests.map((r) => [r.limit, r.before])).toEqual([
      [50, null],
      [50, ids[49]],
      [100, null],
      [50, ids[99]],
    ]);
  });
});
