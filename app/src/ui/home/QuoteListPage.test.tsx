/*
 * Checks that a quote page draws the right cards, redraws only what a patch changed and fetches
 * further quotes near its end. Most tests queue a reply on a loopback server and let a real
 * `QuotesBloc` fetch it; the bloc publishes on its stream, and the mounted page turns the
 * publication into rows and cards. The cards note themselves in the shared `drawn` array, so
 * redraws can be told apart from what is merely on screen. The row functions are also tested
 * without a component, by object identity, because a row kept as the same object is what spares
 * its card a redraw.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { QuotesBloc } from '../../Bloc/QuotesBloc';
import { Payment, Quotes, type AdminHomeModel } from '../../model/AdminHomeModel';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../NetworkProvider/testing/loopbackServer';
import {
  scatteredIds,
  startPagedBackend,
  type PagedBackend,
} from '../../NetworkProvider/testing/pagedBackend';
import { scrollListTo } from '../testing/listScroll';
import { SizeConfig } from '../../size_config/sizeConfig';
import { nextPageRows, pageRows, QuoteListPage, type HeldRows } from './QuoteListPage';
import { isCompleted, isOngoing } from './quoteRows';
import { setServerIpForTests } from '../../testing/settings';

let server: LoopbackServer;
// The server must have started before its address can be handed to the settings, and `SizeConfig`
// needs its measures before a page is drawn.
beforeAll(async () => {
  server = await startLoopbackServer();
  setServerIpForTests(server.base);
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
});
afterAll(() => server.close());
// Besides keeping the output quiet, the spy records the lines that the logging test reads back. It
// is restored after each test, so recorded calls do not carry over.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Both counts start at 1, so a card reads "1/1" until a chat message raises them to "2/2".
 */
const quote = (id: string, orderstatus: string) => ({
  id,
  orderstatus,
  discussioncount: 1,
  discussionunseencount: 1,
});
// Positions 0 to 4 in the whole list.
const MIXED = [
  quote('0', 'Cancelled'),
  quote('1', 'Ongoing'),
  quote('2', 'Completed'),
  quote('3', 'Processing'),
  quote('4', 'Unknown'),
];

/** Every card drawn, as "id@position", in the order drawn. */
let drawn: string[] = [];
/**
 * Kept outside the tests so that its identity is stable: `QuoteListPage` builds `renderItem` from
 * it and `QuoteRow` is memoised on it, so a new function on each drawing would redraw all the
 * cards and spoil the redraw counts.
 */
const renderQuote = (q: Quotes, position: number) => {
  drawn.push(`${q.id}@${position}`);
  return (
    <Text testID={`quote-${q.id}`}>
      {`${q.orderstatus} #${position} ${q.discussioncount}/${q.discussionunseencount}`}
    </Text>
  );
};

/**
 * Without an argument it just lets pending publications through.
 */
const deliver = (change: () => void = () => undefined) =>
  act(async () => {
    change();
    // A zero timer fires after the promise callbacks already queued, so the stream's delivery and
    // the state updates it causes happen while `act` is still open.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** A page over a bloc that fetched `quotes`; `drawn` is emptied once it shows them. */
async function page(
  quotes: object[],
  belongs?: (status: string | null) => boolean,
  emptyText?: string,
) {
  const bloc = new QuotesBloc();
  await render(
    <QuoteListPage
      stream={bloc.quotes}
      testID="page"
      belongs={belongs}
      emptyText={emptyText}
      logName="Page"
      renderQuote={renderQuote}
    />,
  );
  // Queued before the fetch below, which takes it as its answer. The page is already mounted by
  // then, so it goes from the progress indicator to the list.
  server.reply({ body: JSON.stringify({ quotes, notificationdata: 0 }) });
  await act(() => bloc.GetQuotes('any'));
  await deliver();
  // Copied before `drawn` is replaced: `first` keeps the cards of the initial drawing, and later
  // entries come only from what the test does next.
  const first = [...drawn];
  drawn = [];
  return { bloc, first };
}

/**
 * The ids on screen, in tree order. Unlike `drawn`, this includes cards that were kept without
 * being drawn again.
 */
const cards = () =>
  within(screen.getByTestId('page'))
    .queryAllByTestId(/^quote-/)
    .map((card) => String(card.props.testID).slice('quote-'.length));

describe('QuoteListPage', () => {
  it.each([
    ['the Ongoing statuses', isOngoing, ['1@1', '3@3']],
    ['the Completed statuses', isCompleted, ['0@0', '2@2']],
    ['every quote without a filter', undefined, ['0@0', '1@1', '2@2', '3@3', '4@4']],
  ])('draws only %s, each with its position in the whole list', async (_l, belongs, expected) => {
    const { first } = await page(MIXED, belongs);
    expect(cards()).toEqual(expected.map((entry) => entry.split('@')[0]));
    // The set drops repeats, so a card drawn more than once while the page settles does not matter
    // here, only the ids, positions and their order.
    expect([...new Set(first)]).toEqual(expected);
  });

  it('a quote put on top by a push shows first and moves the others one position down', async () => {
    const { bloc } = await page(MIXED, isOngoing);
    await deliver(() => bloc.addQuotes(new Quotes({ id: '9', orderstatus: 'Ongoing' })));
    expect(cards()).toEqual(['9', '1', '3']);
    expect(screen.getByTestId('quote-3').props.children).toBe('Processing #4 1/1');
    // Positions are part of a row, so quote 1 going from 1 to 2 and quote 3 from 3 to 4 makes new
    // rows for both. Sorted because the order in which the cards redraw is not the point.
    expect(drawn.sort()).toEqual(['1@2', '3@4', '9@0']);
  });

  // The third entry of each case lists the cards expected to redraw. When quote 1 leaves, quote 3
  // keeps position 3 but moves from row index 1 to 0; `pageRows` compares index by index, so it
  // gets a new row and redraws.
  it.each([
    ['a status change', (b: QuotesBloc) => b.UpdateQuotesOrderStatus('3', 'Payed'), ['3@3']],
    [
      'a price',
      (b: QuotesBloc) => b.updateQuoteStatus('Processing', '1', new Payment({ amount: 5 })),
      ['1@1'],
    ],
    ['a chat message', (b: QuotesBloc) => b.updateDiscussionNotificationcount('1'), ['1@1']],
    ['a chat seen, by position', (b: QuotesBloc) => b.updatediscussioncount(3), ['3@3']],
    ['the bell only', (b: QuotesBloc) => b.newNotification(), []],
    // The card after it moves up into its place.
    [
      'a quote leaving the page',
      (b: QuotesBloc) => b.UpdateQuotesOrderStatus('1', 'Cancelled'),
      ['3@3'],
    ],
    ['a change to a quote of the other page', (b: QuotesBloc) => b.updatediscussioncount(2), []],
  ])('%s redraws only the card it changed', async (_l, patch, expected) => {
    const { bloc } = await page(MIXED, isOngoing);
    await deliver(() => patch(bloc));
    expect(drawn).toEqual(expected);
  });

  it('a changed card shows the change', async () => {
    const { bloc } = await page(MIXED, isOngoing);
    await deliver(() => bloc.UpdateQuotesOrderStatus('1', 'Cancelled'));
    // Quote 1 is now Cancelled and off this page but still in the whole list, so quote 3 stays at
    // position 3, as the "#3" below shows.
    expect(cards()).toEqual(['3']);
    await deliver(() => bloc.updateDiscussionNotificationcount('3'));
    expect(screen.getByTestId('quote-3').props.children).toBe('Processing #3 2/2');
  });

  it('logs each list received and each change of what it shows, not a patch in place', async () => {
    const { bloc } = await page(MIXED, isOngoing);
    const log = console.log as jest.Mock;
    const lines = () =>
      log.mock.calls.map(([line]) => String(line)).filter((l) => l.startsWith('Page'));
    // One line only: the drawing before the first publication has version 0 and is not logged.
    expect(lines()).toEqual(['Page: received 5 quotes, showing the list']);
    log.mockClear();
    // Payed still belongs to the page and the list keeps its 5 quotes, so neither the count nor
    // the branch changes and no line is written.
    await deliver(() => bloc.UpdateQuotesOrderStatus('1', 'Payed'));
    await deliver(() => bloc.newNotification());
    expect(lines()).toEqual([]);
    // This does log, because the count goes from 5 to 6; the fetch after it brings a new list of
    // 5.
    await deliver(() => bloc.addQuotes(new Quotes({ id: '9', orderstatus: 'Ongoing' })));
    server.reply({ body: JSON.stringify({ quotes: MIXED }) });
    await act(() => bloc.GetQuotes('any'));
    await deliver();
    expect(lines()).toEqual([
      'Page: received 6 quotes, showing the list',
      'Page: received 5 quotes, showing the list',
    ]);
  });

  // Nothing is fetched, so the stream holds no value and the rows stay null.
  it('shows a named progress indicator until a list arrives', async () => {
    await render(
      <QuoteListPage stream={new QuotesBloc().quotes} testID="page" renderQuote={renderQuote} />,
    );
    const loading = screen.getByLabelText('Loading');
    expect(loading.props.testID).toBe('loading');
    expect(loading.props.accessibilityRole).toBe('progressbar');
  });

  // The last entry is how often the empty text should appear. It depends on the length of the
  // whole list, so one Completed quote is enough to suppress it on the Ongoing page, though no
  // card is drawn.
  it.each([
    ['an empty list shows the empty text', [], 1],
    ['a list without this page’s quotes is a blank page', [quote('0', 'Completed')], 0],
  ])('%s', async (_l, quotes, texts) => {
    await page(quotes, isOngoing, 'Nothing yet');
    expect(screen.queryAllByText('Nothing yet')).toHaveLength(texts);
    expect(cards()).toEqual([]);
  });
});

describe('pageRows', () => {
  const held = MIXED.map((q) => new Quotes(q));

  it('gives back the same rows when the page holds the same quotes at the same positions', () => {
    const before = pageRows(held, isOngoing, null);
    // Quote "0" (another page's) changed status in place: the Ongoing rows are unchanged.
    held[0].orderstatus = 'Completed';
    expect(pageRows(held, isOngoing, before)).toBe(before);
    // Put back so that the added quote on top is the only difference in the next comparison. It
    // takes position 0, and the Ongoing quotes move from 1 and 3 to 2 and 4.
    held[0].orderstatus = 'Cancelled';
    const shifted = pageRows(
      [new Quotes({ id: '9', orderstatus: 'Ongoing' }), ...held],
      isOngoing,
      before,
    );
    expect(shifted).not.toBe(before);
    expect(shifted.map((row) => row.position)).toEqual([0, 2, 4]);
  });

  it('makes a new row only for the quote a patch changed, and keeps the others', async () => {
    const bloc = new QuotesBloc();
    const held: AdminHomeModel[] = [];
    bloc.quotes.listen((value) => value && held.push(value));
    server.reply({ body: JSON.stringify({ quotes: MIXED }) });
    await bloc.GetQuotes('any');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The bloc patches this same array in place, so the second `pageRows` call sees the change
    // through the same reference.
    const quotes = held[0].quotes!;
    const before = pageRows(quotes, isOngoing, null);
    bloc.updateDiscussionNotificationcount('3');
    const after = pageRows(quotes, isOngoing, before);
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // The quote is the same object as before; the raised revision alone tells `pageRows` that its
    // content changed.
    expect(after[1]).toMatchObject({ quote: before[1].quote, position: 3, revision: 1 });
  });
});

describe('nextPageRows', () => {
  const STATUSES = ['Ongoing', 'Completed', 'Processing', 'Cancelled', 'Payed'];
  // A first page of 50 (more may follow) and a next page of 5, of mixed statuses.
  const first = Array.from({ length: 50 }, (_, i) => quote(`${1_000 - i}`, STATUSES[i % 5]));
  // Starting two statuses further on gives Processing, Cancelled, Payed, Ongoing, Completed, so
  // the next page adds rows to both pages.
  const next = Array.from({ length: 5 }, (_, i) => quote(`${900 - i}`, STATUSES[(i + 2) % 5]));

  async function heldList() {
    const bloc = new QuotesBloc();
    let latest: AdminHomeModel | null = null;
    bloc.quotes.listen((value) => (latest = value));
    server.reply({ body: JSON.stringify({ quotes: first, notificationdata: 0 }) });
    await bloc.GetQuotes('any');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A function rather than a value, so that a caller reads the latest publication after a change
    // instead of the list held before it.
    return { bloc, quotes: () => latest!.quotes! };
  }
  const nextPage = async (bloc: QuotesBloc) => {
    server.reply({ body: JSON.stringify({ quotes: next, notificationdata: 0 }) });
    await bloc.loadNextPage();
  };
  // Leaves out the identity of the row objects, since rows made from nothing are always new ones.
  const facts = (held: HeldRows) => held.rows.map((row) => [row.quote, row.position, row.revision]);

  // Each case changes the held list as the holder does, then compares the rows made from the
  // rows before with rows made from nothing.
  it.each<[string, (bloc: QuotesBloc, quotes: Quotes[]) => Promise<void> | void]>([
    ['the next page', nextPage],
    ['a quote put on top', (bloc) => bloc.addQuotes(new Quotes(quote('2000', 'Ongoing')))],
    [
      'a chat message on a held quote, then the next page',
      async (bloc) => {
        // The patch comes before the list grows, so merely appending to the held rows would leave
        // quote 997 with its old revision. This case needs the full comparison.
        bloc.updateDiscussionNotificationcount('997');
        await nextPage(bloc);
      },
    ],
    [
      'a quote of one page moved to the other',
      (bloc) => bloc.UpdateQuotesOrderStatus('1000', 'Completed'),
    ],
    ['a replaced request', (bloc) => void bloc.replaceQuote(new Quotes(quote('998', 'Payed')))],
    ['only the bell’s count', (bloc) => bloc.newNotification()],
  ])('%s: the rows of both pages are those made from nothing', async (_label, change) => {
    for (const belongs of [isOngoing, isCompleted]) {
      // A fresh bloc for each filter, because the change alters the held list.
      const { bloc, quotes } = await heldList();
      const before = nextPageRows(quotes(), belongs, null);
      await change(bloc, quotes());
      const after = nextPageRows(quotes(), belongs, before);
      expect(facts(after)).toEqual(facts(nextPageRows(quotes(), belongs, null)));
      // `toEqual` above accepts equal copies; this requires each row to hold the very quote found
      // at its position in the list.
      expect(after.rows.every((row, i) => row.quote === quotes()[after.rows[i].position])).toBe(
        true,
      );
    }
  });

  it('keeps the rows held as they were, and the same rows for a page of the other page’s quotes', async () => {
    const { bloc, quotes } = await heldList();
    const ongoing = nextPageRows(quotes(), isOngoing, null);
    const completed = nextPageRows(quotes(), isCompleted, null);
    const done = next.map((q) => ({ ...q, orderstatus: 'Completed' }));
    server.reply({ body: JSON.stringify({ quotes: done, notificationdata: 0 }) });
    await bloc.loadNextPage();
    expect(quotes()).toHaveLength(55);

    const none = nextPageRows(quotes(), isOngoing, ongoing);
    // The five added quotes are all Completed, so the Ongoing page gets its old array back. The
    // holder around it is new, because it records the length of 55.
    expect(none.rows).toBe(ongoing.rows);
    const more = nextPageRows(quotes(), isCompleted, completed);
    // Two of the five statuses belong here, so the 20 rows among the first 50 quotes become 25.
    expect(more.rows).toHaveLength(completed.rows.length + 5);
    completed.rows.forEach((row, i) => expect(more.rows[i]).toBe(row));
    expect(more.rows.slice(-5).map((row) => row.position)).toEqual([50, 51, 52, 53, 54]);
    // Nothing changed since: the same object.
    expect(nextPageRows(quotes(), isCompleted, more)).toBe(more);
  });
});

describe('the next page', () => {
  const STATUS = 'Ongoing.Processing.Payed';
  let backend: PagedBackend<ReturnType<typeof quote>>;
  // These tests need a backend that answers by cursor, so the settings point to it for this group
  // and go back to the shared server before it closes.
  beforeAll(async () => {
    backend = await startPagedBackend((quotes) => ({ quotes, notificationdata: 0 }));
    setServerIpForTests(backend.base);
  });
  afterAll(async () => {
    setServerIpForTests(server.base);
    await backend.close();
  });
  beforeEach(() => backend.reset());

  /** A page over a bloc holding the first page of a backend list of `count` quotes. */
  async function pagedList(count: number) {
    const ids = scatteredIds(count);
    backend.state.entries = ids.map((id) => quote(id, 'Ongoing'));
    const bloc = new QuotesBloc();
    const held: AdminHomeModel[] = [];
    bloc.quotes.listen((value) => value && held.push(value));
    await render(
      <QuoteListPage
        stream={bloc.quotes}
        testID="page"
        belongs={isOngoing}
        renderQuote={renderQuote}
        loadNextPage={() => bloc.loadNextPage(STATUS)}
      />,
    );
    await act(() => bloc.GetQuotes(STATUS));
    // By now the backend has counted one request, so the first further page is request number 2 in
    // the tests below.
    await deliver();
    return { ids, held };
  }

  it('asks for the quotes after the end as it nears it, with a named spinner while they come', async () => {
    const { ids, held } = await pagedList(120);
    await scrollListTo('page', 1_000);
    await deliver();
    expect(backend.requests).toHaveLength(1);
    expect(screen.queryByLabelText('Loading more')).toBeNull();

    // Holding the answer back keeps the load open long enough to see the spinner; `release` then
    // lets it finish.
    backend.state.hold = true;
    await scrollListTo('page', 4_200);
    await backend.requested(2);
    // The cursor is the id of the last quote held, the 50th, at index 49. The answer brings the
    // list to 100 of the 120.
    expect(backend.requests[1]).toMatchObject({ limit: 50, before: ids[49] });
    expect(await screen.findByLabelText('Loading more')).toBeTruthy();
    backend.release();
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    expect(held[held.length - 1].quotes!.map((q) => q.id)).toEqual(ids.slice(0, 100));
  });

  it('a page that got no answer leaves no spinner, and the next end reached asks again', async () => {
    const { ids, held } = await pagedList(120);
    backend.state.status = 'drop';
    await scrollListTo('page', 4_200);
    await backend.requested(2);
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    backend.state.status = 200;
    // Scrolling away and back makes the list reach its end a second time, which is what triggers
    // the new attempt.
    await scrollListTo('page', 1_000);
    await scrollListTo('page', 4_200);
    await backend.requested(3);
    await waitFor(() => expect(held[held.length - 1].quotes).toHaveLength(100));
    // The failed load added nothing, so the retry carries the same cursor as the request that was
    // dropped.
    expect(backend.requests.map((r) => r.before)).toEqual([null, ids[49], ids[49]]);
    expect(screen.queryByLabelText('Loading more')).toBeNull();
  });

  it('at the end of the list asks nothing more and shows no spinner', async () => {
    // A first answer of 30 falls short of a page of 50, so the end is already known and the single
    // request is the initial fetch.
    await pagedList(30);
    await scrollListTo('page', 2_200);
    await deliver();
    expect(backend.requests).toHaveLength(1);
    expect(screen.queryByLabelText('Loading more')).toBeNull();
  });
});
