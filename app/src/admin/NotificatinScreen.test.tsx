/*
 * Runs the notification screen inside a rendered stack against a test backend, and checks both
 * what is drawn and which requests were sent. A test usually sets the backend's state, renders the
 * stack, opens the screen from the home and then reads the entries, the bell count or the route
 * names. One backend serves the whole suite and is reset before each test, so its request lists
 * count from zero each time. Tests that look at a state in between put a name into the hold set
 * first, check while the answer is pending, and then release it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { askedPage, scatteredIds } from '../NetworkProvider/testing/pagedBackend';
import { storage } from '../storage/localstorage';
import { scrollListTo } from '../ui/testing/listScroll';
import { colors } from '../ui/theme';
import { FIND_PAGES } from '../ui/findQuote';
import { NOT_IN_LIST } from './NotificatinScreen';
import {
  DISCUSSION,
  NOTIFICATION,
  notificationJson,
  holdQuotes,
  openNotifications,
  pressBack,
  recordFocus,
  renderStack,
  routeNames,
  sender,
  startConversationBackend,
  textOf,
  type ConversationBackend,
} from './testing/conversationTestKit';
import { setServerIpForTests } from '../testing/settings';

let backend: ConversationBackend;
let log: jest.SpyInstance;

// The backend's address is known once it has started, so the app is pointed at it here, before any
// test renders a screen.
beforeAll(async () => {
  backend = await startConversationBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
// Each test starts with a reset backend and a token in storage. console.log is silenced but still
// recorded, because several tests wait for a logged line or search what was logged.
beforeEach(() => {
  backend.reset();
  storage.authorization = 'Bearer test.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/** The entries shown, top first, as "state name: body". */
function shown(): string[] {
  // The list recycles its cells, so tree order is not list order: the testID carries the index.
  const index = (entry: { props: { testID?: string } }) =>
    Number(entry.props.testID?.slice('notification-'.length));
  // The pattern is anchored at both ends, so it takes "notification-0" but not its inner
  // "notification-0-seen" nor "notification-list".
  const entries = screen.queryAllByTestId(/^notification-\d+$/);
  return [...entries]
    .sort((a, b) => index(a) - index(b))
    .map((entry) => {
      // Every entry uses the same inner testIDs, so the lookup has to stay within one entry.
      const part = (id: string) => textOf(within(entry).getByTestId(id));
      // The hyphen matters: "notification-70-seen" matches, while "notification-69-unseen" does
      // not, because its "seen" follows "un" and not a hyphen.
      const state = within(entry).queryByTestId(/-seen$/) ? 'seen' : 'unseen';
      return `${state} ${part('post-name')}: ${part('post-body')}`;
    });
}

/**
 * The bell belongs to the home, which lies under the notification screen in most of these checks;
 * without the option a covered element would not be found.
 */
const bell = () => textOf(screen.getByTestId('bell-count', { includeHiddenElements: true }));
/**
 * A style may be a nested array, so it is flattened first to get the colour that finally applies.
 */
const colourOf = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as never) as { color?: string }).color;

describe('NotificationScreen', () => {
  it('shows the indicator, then the list in the order received', async () => {
    backend.state.notifications = [
      notificationJson('n2', 'Your quote was priced.'),
      notificationJson('n1', 'New message on your quote.', { sender: sender('zoe') }),
    ];
    // Held before anything renders, so that the first load stays pending and the indicator can be
    // checked without a race.
    backend.state.hold.add('notification');
    await renderStack();
    await openNotifications();
    expect(screen.getByText('Notification')).toBeTruthy();
    await waitFor(() => expect(backend.requests('GET', NOTIFICATION)).toHaveLength(1));
    expect(screen.getByLabelText('Loading the notifications')).toBeTruthy();

    backend.release('notification');
    await screen.findByTestId('notification-1');
    expect(screen.queryByTestId('loading')).toBeNull();
    // "n2" stays above "n1": the screen keeps the backend's order and does not sort by id.
    expect(shown()).toEqual([
      'unseen bob: Your quote was priced.',
      'unseen zoe: New message on your quote.',
    ]);
    const first = within(screen.getByTestId('notification-0'));
    expect(first.getByText('2026-12-02 09:00')).toBeTruthy();
    // The initial is drawn, but only the name is read out.
    expect(first.getByText('B', { includeHiddenElements: true })).toBeTruthy();
    expect(first.queryByText('B')).toBeNull();
  });

  // A null "receiverseen" counts as unseen, just like false.
  it.each([
    ['true', 'seen', true],
    ['false', 'unseen', false],
    ['null', 'unseen', null],
  ])('"receiverseen" %s is drawn %s, in its colours', async (_, state, receiverseen) => {
    backend.state.notifications = [notificationJson('n1', 'Priced.', { receiverseen })];
    await renderStack();
    await openNotifications();
    const entry = await screen.findByTestId('notification-0');
    expect(shown()).toEqual([`${state} bob: Priced.`]);
    // The capital and the comma keep the two apart: "Unseen, ..." cannot match the pattern for
    // "Seen, ".
    expect(entry.props.accessibilityLabel).toMatch(state === 'seen' ? /^Seen, / : /^Unseen, /);
    const card = within(entry);
    const created = colourOf(card.getByTestId('post-created'));
    const name = colourOf(card.getByTestId('post-name'));
    const body = colourOf(card.getByTestId('post-body'));
    if (state === 'seen') {
      // A set of size one means that date, name and body share one colour. A seen entry is drawn
      // in that single colour, which is not black; an unseen one has black name and body and a
      // date in another colour.
      expect(new Set([created, name, body]).size).toBe(1);
      expect(created).not.toBe(colors.black);
    } else {
      expect(name).toBe(colors.black);
      expect(body).toBe(colors.black);
      expect(created).not.toBe(colors.black);
      expect(created).not.toBe(name);
    }
  });

  it('an empty list shows an empty area, an answer without the list too', async () => {
    await renderStack();
    // Both answers go through the same rendered stack, so the null answer also shows that a second
    // opening copes with a missing list. Going back at the end of each round lets the next one
    // open the screen again.
    for (const answer of [[], null]) {
      backend.state.notifications = answer;
      await openNotifications();
      await screen.findByTestId('notification-list');
      expect(screen.queryByTestId('loading')).toBeNull();
      expect(shown()).toEqual([]);
      await pressBack();
    }
  });

  it('asks for older notifications as the list nears its end, with a named spinner while they come', async () => {
    // With pages of 50, 120 entries make pages of 50, 50 and 20, so two further pages remain after
    // the opening.
    const ids = scatteredIds(120);
    // Seen before but the newest: the opening reads no older page of its own.
    backend.state.notifications = ids.map((id, at) =>
      notificationJson(id, 'Notice ' + id, { receiverseen: at > 0 }),
    );
    await renderStack();
    await openNotifications();
    await screen.findByTestId('notification-0');
    const pages = () => backend.requests('GET', NOTIFICATION).map((r) => askedPage(r.url));
    // The seen update marks the end of the opening's own reading, so the page count checked next
    // cannot still grow because of it.
    await waitFor(() => expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(1));
    expect(pages()).toEqual([{ limit: 50, before: null }]);

    // Holding the next page keeps the "Loading more" spinner up long enough to be found.
    backend.state.hold.add('notification');
    await scrollListTo('notification-list', 4_200);
    await waitFor(() => expect(pages()).toHaveLength(2));
    // The cursor is the id of the last entry held: after 50 entries that is ids[49], and after 100
    // it is ids[99]. The ids are scattered, so the cursor has to come from the list's order and
    // not from comparing ids.
    expect(pages()[1]).toEqual({ limit: 50, before: ids[49] });
    expect(await screen.findByLabelText('Loading more')).toBeTruthy();
    backend.release('notification');
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());

    await scrollListTo('notification-list', 9_200);
    expect(await screen.findByText('Notice ' + ids[95])).toBeTruthy();
    await waitFor(() => expect(pages()).toHaveLength(3));
    expect(pages()[2]).toEqual({ limit: 50, before: ids[99] });
    // The seen update went once, at the opening.
    expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(1);
  });

  it('reads on at the opening while every entry held is unseen, and only then marks them seen', async () => {
    const ids = scatteredIds(120);
    // Entries 0 to 69 are unseen and the rest seen. The first page (0 to 49) is unseen throughout,
    // so the opening reads on; the second (50 to 99) reaches seen entries at 70, so it stops
    // there.
    backend.state.notifications = ids.map((id, at) =>
      notificationJson(id, 'Notice ' + id, { receiverseen: at >= 70 }),
    );
    await renderStack();
    await openNotifications();
    await waitFor(() => expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(1));
    // Reduces the notification requests to one sequence, a cursor for each page read and "seen"
    // for the update, so that their relative order can be compared and not just their number.
    const order = backend.seen
      .filter((r) => r.url.startsWith(NOTIFICATION))
      .map((r) => (r.method === 'PUT' ? 'seen' : askedPage(r.url).before));
    expect(order).toEqual([null, ids[49], 'seen']);
    // Entries 69 and 70 sit on either side of the boundary. They are still drawn unseen and seen
    // after the update was sent, so marking them does not redraw the open list.
    await scrollListTo('notification-list', 6_500);
    expect(await screen.findByTestId('notification-69-unseen')).toBeTruthy();
    expect(await screen.findByTestId('notification-70-seen')).toBeTruthy();
  });

  it('a second opening shows the list held at once, then the fresh one', async () => {
    backend.state.notifications = [notificationJson('n1', 'First list')];
    await renderStack();
    await openNotifications();
    await screen.findByText('First list');
    await pressBack();

    backend.state.notifications = [
      notificationJson('n2', 'Fresh entry'),
      notificationJson('n1', 'First list', { receiverseen: true }),
    ];
    // Without the hold the fresh list could replace the earlier one before it is looked at.
    backend.state.hold.add('notification');
    await openNotifications();
    expect(await screen.findByText('First list')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    // Waiting for the second request proves that the reload is under way while the earlier list,
    // with its earlier unseen state, is still shown.
    await waitFor(() => expect(backend.requests('GET', NOTIFICATION)).toHaveLength(2));
    expect(shown()).toEqual(['unseen bob: First list']);

    backend.release('notification');
    await screen.findByText('Fresh entry');
    expect(shown()).toEqual(['unseen bob: Fresh entry', 'seen bob: First list']);
  });

  it('a load answered 500 shows the indicator, also over a list held before', async () => {
    backend.state.notifications = [notificationJson('n1', 'Held before')];
    await renderStack();
    await openNotifications();
    await screen.findByText('Held before');
    await pressBack();

    // The first load succeeded, so a list is held when this one fails. The indicator must replace
    // it, and the old entry must be gone.
    backend.state.notificationReply = 500;
    await openNotifications();
    await screen.findByTestId('loading');
    expect(screen.queryByText('Held before')).toBeNull();
  });

  // Any answer to the seen update clears the bell, even a 500. A connection that drops without an
  // answer is the different case, tested further down.
  it.each([
    ['200', 200, '0'],
    ['500', 500, '0'],
    ['204', 204, '0'],
  ] as const)(
    'opening with the seen update answered %s clears the bell',
    async (_, reply, count) => {
      backend.state.notificationSeenReply = reply;
      await holdQuotes(backend, [], 5);
      await renderStack();
      // The count has to start above zero, or the later wait for "0" would pass without the update
      // having done anything.
      expect(bell()).toBe('5');
      await openNotifications();
      await waitFor(() => expect(bell()).toBe(count));
      expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(1);
      // The list is not loaded again after the seen update.
      expect(backend.requests('GET', NOTIFICATION)).toHaveLength(1);
    },
  );

  it('draws an entry new at this opening as new, marks it seen only after the list came, and shows it seen next time', async () => {
    backend.state.notifications = [
      notificationJson('n1', 'Priced at $60.', { receiverseen: false }),
    ];
    await holdQuotes(backend, [], 1);
    backend.state.hold.add('notification');
    await renderStack();
    await openNotifications();
    await waitFor(() => expect(backend.requests('GET', NOTIFICATION)).toHaveLength(1));
    // While the list's answer is on its way, nothing is marked seen.
    expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(0);
    backend.release('notification');
    await screen.findByTestId('notification-0');
    expect(shown()).toEqual(['unseen bob: Priced at $60.']);
    await waitFor(() => expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(1));
    await waitFor(() => expect(bell()).toBe('0'));

    await pressBack();
    await openNotifications();
    // The test leaves the backend's notifications alone in between, so the seen state follows from
    // the first opening's update. It waits because the list held before may be drawn ahead of the
    // fresh one.
    await waitFor(() => expect(shown()).toEqual(['seen bob: Priced at $60.']));
    // Each opening that loads its list sends its own seen update, even when the entry was already
    // marked.
    await waitFor(() => expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(2));
  });

  it('a list that cannot be loaded marks nothing seen and leaves the bell', async () => {
    backend.state.notificationReply = 500;
    await holdQuotes(backend, [], 2);
    await renderStack();
    await openNotifications();
    await waitFor(() => expect(backend.requests('GET', NOTIFICATION)).toHaveLength(1));
    // The indicator stays because the load failed. Entries the user could not see must not be
    // marked, so there is no update and the bell keeps its 2.
    await screen.findByTestId('loading');
    expect(backend.requests('PUT', NOTIFICATION)).toHaveLength(0);
    expect(bell()).toBe('2');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^the response is 500/));
  });

  it('a seen update that fails on the wire leaves the bell', async () => {
    backend.state.notificationSeenReply = 'drop';
    await holdQuotes(backend, [], 5);
    await renderStack();
    await openNotifications();
    // The logged failure is the sign that the dropped request was dealt with. Reading the bell
    // earlier would prove nothing, as it would still be 5 while the update was pending.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^Marking the notifications seen failed/),
      ),
    );
    expect(bell()).toBe('5');
  });

  // Null, a missing name and an empty name all have to end in the same "Unknown".
  it.each([
    ['a null sender', null],
    ['a sender without a name', sender(undefined)],
    ['a sender with an empty name', sender('')],
  ])('%s shows a neutral avatar and "Unknown"', async (_, who) => {
    backend.state.notifications = [notificationJson('n1', 'From nobody', { sender: who })];
    await renderStack();
    await openNotifications();
    await screen.findByTestId('notification-0');
    expect(shown()).toEqual(['unseen Unknown: From nobody']);
    const entry = within(screen.getByTestId('notification-0'));
    expect(entry.getByTestId('sender-avatar', { includeHiddenElements: true })).toBeTruthy();
    // The avatar is found above when hidden elements are included but not here, so it is drawn yet
    // kept from screen readers.
    expect(entry.queryByTestId('sender-avatar')).toBeNull();
  });

  it('production builds log the count drawn, never the records', async () => {
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    // The flag is global, so it is changed before the first render and put back in the finally
    // block; otherwise a failure here would leave later tests running as production.
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      backend.state.notifications = [notificationJson('n1', 'Private words')];
      await renderStack();
      await openNotifications();
      await screen.findByText('Private words');
      await waitFor(() =>
        expect(log).toHaveBeenCalledWith('Notification list: drawing 1 notifications'),
      );
      // Searches the arguments of every recorded call, so a body, a sender's name or an email
      // address logged anywhere in this test would fail it.
      expect(JSON.stringify(log.mock.calls)).not.toMatch(/Private words|bob|someone@/);
    } finally {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
  });

  it('opens with the focus on its title, a heading; back is a named button', async () => {
    backend.state.notifications = [notificationJson('n1', 'Priced.')];
    await renderStack();
    // Recording starts after the home is rendered and before the screen opens, so the single entry
    // expected is the focus move made by the opening.
    const focused = recordFocus();
    await openNotifications();
    await screen.findByText('Priced.');
    expect(screen.getByRole('header', { name: 'Notification' })).toBeTruthy();
    expect(focused).toEqual(['Notification']);
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
  });

  /** A quote of the home's list. */
  const quote = (id: string) => ({ id, itemname: 'Mowing ' + id, orderstatus: 'Ongoing' });
  const body = (id: string) => `About request ${id}.`;

  // The last row leaves the "chat" field out altogether, which must act like false.
  it.each([
    ["a chat message's opens its chat", { chat: true }, 'Chat'],
    ["another event's opens its details", { chat: false }, 'OrderDescription'],
    ['one from a backend that does not tell chats apart opens its details', {}, 'OrderDescription'],
  ])('a notification about a request is a button: %s', async (_label, more, opened) => {
    // Request 7 is already in the home's list, so pressing its notification needs no further page.
    // The reading on is tested separately below.
    await holdQuotes(backend, [quote('8'), quote('7')]);
    backend.state.conversations['7'] = [];
    backend.state.notifications = [
      notificationJson('n2', body('7'), { quoteid: '7', ...more }),
      notificationJson('n1', 'About no request.'),
    ];
    await renderStack();
    await openNotifications();
    await screen.findByTestId('notification-1');
    // Only the one about a request is a button, named by what it shows, its state read first.
    const buttons = screen.getAllByRole('button', { name: new RegExp(body('7')) });
    expect(buttons).toEqual([screen.getByTestId('notification-0')]);
    // No label is set, so the button's name comes from its contents. The pattern that follows
    // checks their order: state, date, sender, body.
    expect(buttons[0].props.accessibilityLabel).toBeUndefined();
    expect(
      screen.getByRole('button', {
        name: /^Unseen, .*2026-12-02 09:00 .*bob .*About request 7\.$/,
      }),
    ).toBe(buttons[0]);
    expect(screen.queryAllByRole('button', { name: /About no request/ })).toEqual([]);
    // Pressing the entry without a request must leave the routes as they are.
    await fireEvent.press(screen.getByTestId('notification-1'));
    expect(routeNames()).toEqual(['HomeScreen', 'NotificationScreen']);

    await fireEvent.press(buttons[0]);
    await waitFor(() => expect(routeNames()).toEqual(['HomeScreen', 'NotificationScreen', opened]));
    if (opened === 'Chat') {
      // The trailing "&" ends the id, so a request for quote 70 would not be counted as one for 7.
      await waitFor(() =>
        expect(backend.requests('GET', DISCUSSION + '?quoteid=7&')).toHaveLength(1),
      );
    } else {
      expect(textOf(await screen.findByTestId('details-of'))).toBe('7');
    }
  });

  it("reads the home's list on until it holds the request, under the busy dialog", async () => {
    const ids = scatteredIds(120);
    await holdQuotes(backend, ids.map(quote));
    // Index 110 lies on the third page (100 to 119), so two more pages must be read after the one
    // the home already holds.
    const wanted = ids[110];
    backend.state.notifications = [notificationJson('n1', body(wanted), { quoteid: wanted })];
    await renderStack();
    await openNotifications();
    // Held only now, after the home has its first page, so that the hold catches the search and
    // the busy dialog can be seen.
    backend.state.hold.add('quotes');
    await fireEvent.press(await screen.findByTestId('notification-0'));
    expect(await screen.findByTestId('busy-dialog')).toBeTruthy();
    backend.release('quotes');
    expect(textOf(await screen.findByTestId('details-of'))).toBe(wanted);
    expect(routeNames()).toEqual(['HomeScreen', 'NotificationScreen', 'OrderDescription']);
    const pages = backend.requests('GET', '/api/quotes/getquotes/').map((r) => askedPage(r.url));
    expect(pages).toEqual([
      { limit: 50, before: null },
      { limit: 50, before: ids[49] },
      { limit: 50, before: ids[99] },
    ]);
  });

  /** The status filters of the quote lists asked for, in order, once per page. */
  const listsAsked = () =>
    backend
      .requests('GET', '/api/quotes/getquotes/')
      .map((r) => new URL(r.url, 'http://x').searchParams.get('status'));

  // With 3 quotes the first page is also the last, so one request is enough. In the second row the
  // list has FIND_PAGES + 2 full pages, of which the home's first and FIND_PAGES more are read.
  // One page is left over, so the search stops at its limit and not at the list's end.
  it.each([
    ['the ends of both lists', 3, 1],
    ['as many pages of the first as it reads on', 50 * (FIND_PAGES + 2), 1 + FIND_PAGES],
  ])('says in red the request is in neither list once it reaches %s', async (_l, count, asked) => {
    await holdQuotes(backend, [
      ...scatteredIds(count).map(quote),
      { ...quote('2'), orderstatus: 'Completed' },
    ]);
    backend.state.notifications = [notificationJson('n1', body('1'), { quoteid: '1' })];
    await renderStack();
    await openNotifications();
    await fireEvent.press(await screen.findByTestId('notification-0'));
    expect(await screen.findByText(NOT_IN_LIST)).toBeTruthy();
    await waitFor(() => expect(routeNames()).toEqual(['HomeScreen', 'NotificationScreen']));
    // The Completed tab's list is read too: it ends on its first page. Then the home's own tab
    // is held again, as it is shown.
    await waitFor(() => expect(listsAsked()).toHaveLength(asked + 2));
    // After the pages of the first list come one page of the Completed tab's list and one reload
    // of the home's own, hence asked + 2.
    expect(listsAsked()).toEqual([
      ...Array<string>(asked).fill('Ongoing.Processing.Payed'),
      'Completed.Cancelled',
      'Ongoing.Processing.Payed',
    ]);
    // The first quote being back at position 0 shows that the home's list, and not the Completed
    // one, is held at the end.
    expect(quotesBloc.positionOf(scatteredIds(count)[0]!)).toBe(0);
  });

  it.each(['Completed', 'Cancelled'])(
    "a notification about a request now %s finds it in the Completed tab's list and opens it",
    async (status) => {
      // 60 quotes are ongoing and 20 finished. The wanted ids[70] is the eleventh finished one, so
      // it is on the first page of that list.
      const ids = scatteredIds(80);
      await holdQuotes(backend, [
        ...ids.slice(0, 60).map(quote),
        ...ids.slice(60).map((id) => ({ ...quote(id), orderstatus: status })),
      ]);
      const wanted = ids[70];
      backend.state.notifications = [notificationJson('n1', body(wanted), { quoteid: wanted })];
      await renderStack();
      await openNotifications();
      await fireEvent.press(await screen.findByTestId('notification-0'));
      expect(textOf(await screen.findByTestId('details-of'))).toBe(wanted);
      expect(routeNames()).toEqual(['HomeScreen', 'NotificationScreen', 'OrderDescription']);
      expect(screen.queryByText(NOT_IN_LIST)).toBeNull();
      // The 60 ongoing quotes take two pages, 50 and 10. Only when they are used up is the
      // finished list asked for, and it is not followed by a reload because the request was found.
      expect(listsAsked()).toEqual([
        'Ongoing.Processing.Payed',
        'Ongoing.Processing.Payed',
        'Completed.Cancelled',
      ]);
    },
  );

  it('opens nothing once the back action has closed the busy dialog', async () => {
    const ids = scatteredIds(60);
    await holdQuotes(backend, ids.map(quote));
    // Index 55 is on the second page, so the answer held back below is the very one that contains
    // the request.
    backend.state.notifications = [notificationJson('n1', body(ids[55]), { quoteid: ids[55] })];
    await renderStack();
    await openNotifications();
    backend.state.hold.add('quotes');
    await fireEvent.press(await screen.findByTestId('notification-0'));
    await screen.findByTestId('busy-dialog');
    // Back is pressed while that page is still pending. It closes the busy dialog and leaves the
    // notification screen open.
    await pressBack();
    backend.release('quotes');
    await waitFor(() => expect(backend.requests('GET', '/api/quotes/getquotes/')).toHaveLength(2));
    // Lets the work queued by the released answer finish. Without it the checks below could pass
    // simply because nothing had happened yet.
    await act(async () => undefined);
    expect(routeNames()).toEqual(['HomeScreen', 'NotificationScreen']);
    expect(screen.queryByTestId('details-of')).toBeNull();
  });

  it('the back arrow pops the screen', async () => {
    await renderStack();
    await openNotifications();
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeNames()).toEqual(['HomeScreen']));
  });
});
