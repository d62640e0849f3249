/*
 * Drives the customer home against a test backend and checks both what it draws and which requests
 * it causes. Connectivity, the key-value store and Google sign-in are replaced by fakes, while
 * quotesBloc, collector and storage are the app's own shared objects, so the hooks put state back
 * before each test. A test normally starts with openHome, which hands quotes to backend.state
 * before rendering, then presses controls and reads the cards or the requests recorded by the
 * backend. The opening fetch is recorded too, so tests that compare later fetches empty
 * backend.seen first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { collector } from '../Bloc/UserDataCollector';
import { googleSignIn } from '../platform/googleSignIn';
import { connectivity } from '../platform/connectivity';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import { findQuote } from '../ui/findQuote';
import { homeTabShown } from '../ui/home/HomeTabs';
import {
  cardsOn,
  drawn,
  nameHoldsShownWords,
  quoteJson,
  renderHome,
  startQuoteBackend,
  type QuoteBackend,
} from '../ui/testing/homeTestKit';
import { CustHomeScreen } from './HomeScreen';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

// Jest lifts these mocks above the imports, so a factory cannot use an imported name and gets its
// fake through requireActual. The screen and this test then import the same fake object, which
// lets the test switch the network under the running app.
jest.mock('../platform/connectivity', () => ({
  connectivity: jest.requireActual('../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
// The sign-out resolves at once with nothing. Clearing mocks before each test erases the recorded
// calls but keeps this implementation, so the logout test sees only its own call.
jest.mock('../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));

/**
 * The cast reaches the Map inside the in-memory store, which the app's own type does not show. The
 * logout test uses it to plant a token and to see that it is gone.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
const online = connectivity as unknown as { setOnline(value: boolean): void; reset(): void };
let backend: QuoteBackend;

// One backend serves the whole file. Its address is read from the started server, so the app can
// be pointed at it only after the await.
beforeAll(async () => {
  backend = await startQuoteBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
// Mocks are cleared before console.log is spied on, so each test starts with an empty log. The
// token set here has to keep the text "customer.token", because the logging test searches the log
// for exactly that; with another token it would pass without checking anything.
beforeEach(async () => {
  resetHolders();
  backend.reset();
  jest.clearAllMocks();
  online.reset();
  storage.authorization = 'Bearer customer.token.sig';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The quotes must be in backend.state before the render, since the home fetches as soon as it is
 * set up; quotes set later would miss that first answer.
 */
async function openHome(quotes: Record<string, unknown>[], notificationdata = 0) {
  backend.state.quotes = quotes;
  backend.state.notificationdata = notificationdata;
  await renderHome('CustHomeScreen', CustHomeScreen as never);
  // Set-up and the first connectivity report both ask for the first page: one request.
  await waitFor(() => expect(backend.fetches()).toHaveLength(1));
  // This waits for the bell, not for the cards. A test that needs a card should await it with
  // findByTestId.
  await screen.findByTestId('bell');
}

/**
 * The anchored pattern takes only whole labels, so a status text such as "Cancelled" does not
 * count as "Cancel". The result follows the order on the card, and a card without buttons gives an
 * empty list instead of an error.
 */
const texts = (id: string) =>
  within(screen.getByTestId(`quote-${id}`))
    .queryAllByText(/^(Edit|Pay|Cancel|Chat)$/)
    .map((node) => String(node.props.children));

describe('the customer home', () => {
  // Each row gets the same payment of 150, so the status alone decides whether "Pay" appears: an
  // Ongoing quote with that payment does not offer it.
  it.each([
    ['Processing', ['Edit', 'Chat', 'Pay', 'Cancel']],
    ['Ongoing', ['Edit', 'Chat', 'Cancel']],
    ['Payed', ['Chat']],
  ])('a "%s" quote offers %j', async (status, expected) => {
    await openHome([quoteJson('7', status, { payment: { amount: 150 } })]);
    await screen.findByTestId('quote-7');
    expect(texts('7')).toEqual(expected);
  });

  it('every button of a card names the words it shows, in their order', async () => {
    await openHome([
      quoteJson('7', 'Processing', {
        payment: { amount: 150 },
        discussioncount: 3,
        discussionunseencount: 1,
      }),
    ]);
    const buttons = within(screen.getByTestId('quote-7')).getAllByRole('button');
    // Guards the loop below, which would pass without checking anything if the card had no
    // buttons.
    expect(buttons.length).toBeGreaterThan(3);
    for (const button of buttons) {
      // The label is compared along with the result so that a failure prints which button is
      // wrong, not just "false".
      expect([
        button.props.accessibilityLabel,
        nameHoldsShownWords(button.props.accessibilityLabel, button),
      ]).toEqual([button.props.accessibilityLabel, true]);
    }
  });

  it.each([
    ['the card', 'Mowing 7, Processing, alice'],
    ['"Edit"', 'Edit Mowing 7'],
    ['"Chat"', 'Chat, 2 messages, 0 unseen, about Mowing 7'],
    ['"Pay"', 'Pay for Mowing 7'],
    ['"Cancel"', 'Cancel Mowing 7'],
  ])('%s of a card is the button %j', async (_control, name) => {
    await openHome([quoteJson('7', 'Processing', { payment: { amount: 150 } })]);
    const card = within(await screen.findByTestId('quote-7'));
    // getByRole throws unless exactly one button has this name, so the line also fails on two
    // controls with the same name.
    expect(card.getByRole('button', { name })).toBeTruthy();
  });

  it('the floating button is the button "Add Quotes"', async () => {
    await openHome([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Add Quotes' }));
    expect(await screen.findByTestId('adding-quote-screen')).toBeTruthy();
  });

  it('shows on each page exactly its statuses, in list order, and logs no token', async () => {
    const all = ['Cancelled', 'Ongoing', 'Completed', 'Payed', 'Unknown', 'Processing'];
    // One list holding every status, as when the filter is ignored: each page picks its own.
    backend.state.quotes = all.map((s, i) => quoteJson(String(i), s));
    const log = console.log as jest.Mock;
    await openHome(backend.state.quotes);
    backend.state.quotes = all.map((s, i) => quoteJson(String(i), s));
    await act(async () => {
      // Asking for all six statuses at once puts a mixed list into the bloc, which both pages then
      // read.
      await quotesBloc.GetQuotes('Ongoing.Processing.Payed.Completed.Cancelled.Unknown');
    });
    // Ids are positions in the list above: Ongoing is 1, Payed 3 and Processing 5, while Cancelled
    // is 0 and Completed 2. Unknown, id 4, appears on neither page.
    expect(cardsOn('page-ongoing')).toEqual(['1', '3', '5']);
    expect(cardsOn('page-completed')).toEqual(['0', '2']);
    // The arguments of one call are joined into one line, so a token passed as a separate argument
    // is found as well.
    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines).toContain('Ongoing page: received 6 quotes, showing the list');
    expect(lines.some((l) => l.includes('customer.token'))).toBe(false);
  });

  it('an empty list shows the text on the Ongoing page and a blank Completed page', async () => {
    await openHome([]);
    expect(
      await screen.findByText("You havent't placed any quotes. Add new one from down below."),
    ).toBeTruthy();
    expect(cardsOn('page-completed')).toEqual([]);
    // The pattern matches any text of at least one character, so null means the page draws no
    // words at all.
    expect(within(screen.getByTestId('page-completed', drawn)).queryByText(/./, drawn)).toBeNull();
  });

  it('the bell shows 0 unseen notifications and opens the notification list', async () => {
    await openHome([quoteJson('1', 'Ongoing')], 0);
    expect(screen.getByTestId('bell-count', drawn).props.children).toBe('0');
    expect(screen.getByRole('button', { name: 'Notifications, 0 unseen' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('bell'));
    expect(await screen.findByTestId('route-NotificationScreen')).toBeTruthy();
  });

  it('fetches once for set-up and the first connectivity report, not on a republished list', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await screen.findByTestId('quote-1');
    expect(backend.fetches()).toEqual(['Ongoing.Processing.Payed']);
    await act(async () => quotesBloc.newNotification());
    // Waiting for the count to go from 0 to 1 proves that the republished list has reached the
    // screen. Only then does the unchanged number of fetches below mean anything.
    await waitFor(() => expect(screen.getByTestId('bell-count', drawn).props.children).toBe('1'));
    expect(backend.fetches()).toHaveLength(1);
  });

  // Two tabs act as one toggle: a press on either goes to the other page. The first row presses
  // tab-0 while it is already selected and still lands on Completed, and the later press on the
  // selected tab-1 leads back to Ongoing.
  it.each([
    ['the selected tab', 'tab-0'],
    ['the other tab', 'tab-1'],
  ])('pressing %s switches to Completed and fetches its filter', async (_label, tab) => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await screen.findByTestId('quote-1');
    // The array is emptied in place, so the backend goes on recording into the same one and the
    // opening fetch no longer counts.
    backend.seen.length = 0;
    await fireEvent.press(screen.getByTestId(tab));
    await waitFor(() => expect(backend.fetches()).toEqual(['Completed.Cancelled']));
    expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(false);
    await fireEvent.press(screen.getByTestId('tab-1'));
    await waitFor(() =>
      expect(backend.fetches()).toEqual(['Completed.Cancelled', 'Ongoing.Processing.Payed']),
    );
    expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(true);
  });

  // The lookup runs inside act so that the state changes it causes are applied before the test
  // goes on. The answer starts as undefined, which keeps a lookup that gave no answer apart from
  // one that answered false.
  const lookUp = async (id: string) => {
    let found: boolean | undefined;
    await act(async () => {
      found = await findQuote(id);
    });
    return found;
  };

  it("a request looked up is found in the other tab's list, which the home then shows", async () => {
    await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', 'Completed')]);
    backend.seen.length = 0;
    expect(await lookUp('2')).toBe(true);
    // Quote 2 is not in the held Ongoing list, so one fetch of the other tab's filter is enough to
    // find it.
    expect(backend.fetches()).toEqual(['Completed.Cancelled']);
    await waitFor(() =>
      expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true),
    );
    expect(homeTabShown()).toBe(1);
    expect(cardsOn('page-completed')).toEqual(['2']);
    // From there, an ongoing one: the held list first, then the Ongoing tab's.
    expect(await lookUp('1')).toBe(true);
    expect(backend.fetches()).toEqual(['Completed.Cancelled', 'Ongoing.Processing.Payed']);
    await waitFor(() =>
      expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(true),
    );
    expect(homeTabShown()).toBe(0);
    // One in neither list: the tab stays.
    expect(await lookUp('404')).toBe(false);
    expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(true);
  });

  it('a swipe to the second page selects it and fetches its filter', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    backend.seen.length = 0;
    // Nothing really scrolls in the test, so the swipe is given as its closing event; an x offset
    // of 400 has to be read as the second page.
    await fireEvent(screen.getByTestId('pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 400, y: 0 } },
    });
    await waitFor(() => expect(backend.fetches()).toEqual(['Completed.Cancelled']));
    expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true);
  });

  it('losing the network on Completed shows "No Connection !!!"; its return selects Ongoing', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByTestId('tab-1'));
    backend.seen.length = 0;
    await act(async () => online.setOnline(false));
    expect(screen.getByText('No Connection !!!')).toBeTruthy();
    // Offline, the tabs go away but the bell stays, and no request is tried.
    expect(screen.queryByTestId('tab-0')).toBeNull();
    expect(screen.getByTestId('bell')).toBeTruthy();
    expect(backend.fetches()).toEqual([]);
    // Completed was selected when the network went. Its return does not restore that tab: Ongoing
    // is selected and only the Ongoing filter is fetched.
    await act(async () => online.setOnline(true));
    expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(true);
    await waitFor(() => expect(backend.fetches()).toEqual(['Ongoing.Processing.Payed']));
  });

  it.each([200])('a cancellation answered %s shows the card cancelled', async (status) => {
    await openHome([quoteJson('4', 'Ongoing'), quoteJson('5', 'Ongoing')]);
    backend.state.putReply = status;
    await fireEvent.press(within(await screen.findByTestId('quote-4')).getByText('Cancel'));
    expect(
      screen.getByText('Your are about to cancel your Quotes request. Do you want to cancel? '),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('yes'));
    // The card changes page without a new list being asked for by the test, and quote 5 stays
    // where it was.
    await waitFor(() => expect(cardsOn('page-completed')).toEqual(['4']));
    expect(cardsOn('page-ongoing')).toEqual(['5']);
    expect(within(screen.getByTestId('quote-4', drawn)).getByText('Cancelled', drawn)).toBeTruthy();
    const put = backend.seen.find((r) => r.method === 'PUT')!;
    // The change travels entirely in the query: the quote's id and its new status.
    expect(put.url).toBe('/api/quotes/getquotes/?quoteid=4&status=Cancelled');
    expect(screen.queryByText('yes')).toBeNull();
  });

  // 204 is a success in HTTP, yet here it counts as not saved, just like 403 and 500. Code that
  // accepts every 2xx answer would break this case.
  it.each([500, 403, 204])(
    'a cancellation answered %s leaves the card and says it was not saved',
    async (status) => {
      await openHome([quoteJson('4', 'Ongoing')]);
      backend.state.putReply = status;
      await fireEvent.press(within(await screen.findByTestId('quote-4')).getByText('Cancel'));
      await fireEvent.press(screen.getByText('yes'));
      expect(
        await screen.findByText('The change could not be saved. Please try again.'),
      ).toBeTruthy();
      // Exactly one PUT: a refused change is not sent again by itself.
      expect(backend.seen.filter((r) => r.method === 'PUT')).toHaveLength(1);
      expect(cardsOn('page-ongoing')).toEqual(['4']);
      expect(cardsOn('page-completed')).toEqual([]);
      expect(within(screen.getByTestId('quote-4')).getByText('Ongoing')).toBeTruthy();
    },
  );

  it('a cancellation that gets no answer leaves the card and says it was not saved', async () => {
    await openHome([quoteJson('4', 'Ongoing')]);
    // Instead of a status code, "drop" leaves the request unanswered, so this covers the failing
    // request rather than a refusing answer.
    backend.state.putReply = 'drop';
    await fireEvent.press(within(await screen.findByTestId('quote-4')).getByText('Cancel'));
    await fireEvent.press(screen.getByText('yes'));
    expect(
      await screen.findByText('The change could not be saved. Please try again.'),
    ).toBeTruthy();
    expect(cardsOn('page-ongoing')).toEqual(['4']);
  });

  it('"No" and a tap outside close the cancel confirmation without a request', async () => {
    await openHome([quoteJson('4', 'Ongoing')]);
    for (const close of ['No', 'outside']) {
      await fireEvent.press(within(screen.getByTestId('quote-4')).getByText('Cancel'));
      await fireEvent.press(
        close === 'No' ? screen.getByText('No') : screen.getByTestId('dialog-backdrop'),
      );
      // The dialog must be gone before the second round, or its press on "Cancel" would happen
      // with the first dialog still open.
      await waitFor(() => expect(screen.queryByText('yes')).toBeNull());
    }
    expect(backend.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('the payment confirmation shows the bill in three pieces and "yes" opens the payment', async () => {
    await openHome([quoteJson('9', 'Processing', { payment: { amount: 150 } })]);
    await fireEvent.press(within(await screen.findByTestId('quote-9')).getByText('Pay'));
    const amount = screen.getByText('$150.');
    expect(StyleSheet.flatten(amount.props.style).color).toBe('#4CAF50');
    // The sentence has three children: text, the coloured amount, text. The middle one is an
    // element of its own, found above as "$150." with its full stop, so only the outer two are
    // compared as strings.
    const pieces = screen.getByText(/Your total bill amount is/).props.children;
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toBe('Your total bill amount is ');
    expect(pieces[2]).toBe(' Are you sure you want to proceed?');
    await fireEvent.press(screen.getByText('yes'));
    // The quote holds the number 150, but the payment route receives the amount as the string
    // "150".
    expect(await screen.findByText('PaypalPayment {"id":"9","amount":"150"}')).toBeTruthy();
  });

  it('"Edit" fills the draft from the quote in the given order and opens the edit sheet', async () => {
    // The details carry their own status, "Ready", and the draft is expected to take that one, not
    // the "Ongoing" passed as the second argument.
    const quote = quoteJson('3', 'Ongoing', {
      postcode: '2000',
      at: 'Morning',
      job: 'Residential',
      frequency: 'Weekly',
      size: 'Small',
      budget: '$50',
      status: 'Ready',
      image: '/media/3.jpg',
      description: 'Front lawn',
    });
    await openHome([quote]);
    const order: string[] = [];
    const values: Record<string, unknown> = {};
    const fields = ['ineed', 'suburb', 'at', 'job', 'frequency', 'size', 'budget', 'status'];
    fields.push('phone', 'imageurl', 'discription', 'id', 'image', 'clientid');
    for (const field of fields) {
      // Each draft field is replaced by an accessor that notes its name on every write, which
      // makes the order visible. The getter hands back the stored value because the edit screen
      // reads the draft while it opens.
      Object.defineProperty(collector, field, {
        configurable: true,
        get: () => values[field],
        set: (v) => {
          order.push(field);
          values[field] = v;
        },
      });
    }
    try {
      await fireEvent.press(within(await screen.findByTestId('quote-3')).getByText('Edit'));
      // An equal list also means that each field is written exactly once; a second write would add
      // an entry.
      expect(order).toEqual(fields);
      // The quote's postcode becomes suburb and its description becomes discription. toEqual does
      // not tell an undefined field from an absent one, so it is the order check above that proves
      // image and clientid were actually written.
      expect(values).toEqual({
        ineed: 'Mowing 3',
        suburb: '2000',
        at: 'Morning',
        job: 'Residential',
        frequency: 'Weekly',
        size: 'Small',
        budget: '$50',
        status: 'Ready',
        phone: '0400111222',
        imageurl: '/media/3.jpg',
        discription: 'Front lawn',
        id: '3',
        image: undefined,
        clientid: undefined,
      });
      expect(await screen.findByTestId('edit-quote-screen')).toBeTruthy();
      // The edit screen's pages start from the draft just filled.
      expect((await screen.findByTestId('ineed')).props.value).toBe('Mowing 3');
      expect(screen.getByTestId('phone').props.value).toBe('0400111222');
    } finally {
      // Removing the accessors in finally keeps a failed check from leaving them on the shared
      // collector, where later tests would write into this test's values.
      for (const field of fields) delete (collector as unknown as Record<string, unknown>)[field];
    }
  });

  it('"Edit" drops a photo and an id left by a request that was not sent, and its resize', async () => {
    await openHome([quoteJson('3', 'Ongoing', { image: '/media/3.jpg' })]);
    // The claim stands for a resize that has started but not finished; calling the returned
    // function later delivers its photo.
    const stillResizing = collector.claimImage();
    collector.image = { uri: 'file:///cache/left-behind.jpg' };
    collector.clientid = '0f5c3e0a-9d1b-4c55-8a8e-2f1d6c1b7a10';
    await fireEvent.press(within(await screen.findByTestId('quote-3')).getByText('Edit'));
    await screen.findByTestId('edit-quote-screen');
    expect(collector.image).toBeUndefined();
    expect(collector.clientid).toBeUndefined();
    // Opening the edit must end the earlier claim: the late photo is refused with false and the
    // image stays unset, so it cannot end up on quote 3.
    expect(stillResizing({ uri: 'file:///cache/late-resize.jpg' })).toBe(false);
    expect(collector.image).toBeUndefined();
    expect(collector.imageurl).toBe('/media/3.jpg');
    collector.intiDataCollector();
  });

  it("the chat control opens the chat with the quote's id and the card's position", async () => {
    await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', 'Ongoing')]);
    await fireEvent.press(within(await screen.findByTestId('quote-2')).getByTestId('chat'));
    // Positions count from 0, so the second card passes 1.
    expect(await screen.findByText('Chat {"id":"2","position":1}')).toBeTruthy();
  });

  it('a card press opens the order description; the button opens the new quote sheet', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByTestId('add-quote'));
    expect(await screen.findByTestId('adding-quote-screen')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // The sheet has to be gone before the card beneath it is pressed.
    await waitFor(() => expect(screen.queryByTestId('adding-quote-screen')).toBeNull());
    await fireEvent.press(screen.getByTestId('quote-1'));
    expect(await screen.findByText('OrderDescription {"id":"1"}')).toBeTruthy();
  });

  // Every card opens its details, which change nothing: a finished or paid one as well.
  it.each([
    ['Payed', 75],
    ['Completed', 120],
    ['Cancelled', 40],
  ])('a %s card opens the order description and shows its price %d', async (status, amount) => {
    await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', status, { payment: { amount } })]);
    await act(async () => {
      // The opening filter covers neither Completed nor Cancelled, so a list with both quotes is
      // fetched here to bring the second card onto a page.
      await quotesBloc.GetQuotes(`Ongoing.${status}`);
    });
    const card = within(screen.getByTestId('quote-2', drawn));
    expect(card.getByLabelText(`Price ${amount}`, drawn).props.children).toBe(`$${amount}`);
    // Quote 1 was built without a payment, and such a card shows no price at all.
    expect(within(screen.getByTestId('quote-1')).queryByTestId('price')).toBeNull();
    await fireEvent.press(
      card.getByRole('button', { name: `Mowing 2, ${status}, alice`, ...drawn }),
    );
    expect(await screen.findByText('OrderDescription {"id":"2"}')).toBeTruthy();
  });

  it('a card without a customer name shows a neutral avatar', async () => {
    await openHome([quoteJson('1', 'Ongoing', { user: { email: 'x@example.com' } })]);
    const avatar = within(await screen.findByTestId('quote-1')).getByTestId('avatar');
    // Only an email is given, and no letter may appear, so the avatar must not fall back to the
    // address's first letter.
    expect(within(avatar).queryByText(/[A-Za-z]/)).toBeNull();
  });

  it('"Logout" then "yes" forgets the token, signs out of Google and opens the sign-in', async () => {
    entries.set('token', 'customer.token.sig');
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByTestId('menu'));
    await fireEvent.press(await screen.findByTestId('menu-logout'));
    expect(screen.getByText('Are you sure you want to Signout?')).toBeTruthy();
    await fireEvent.press(screen.getByText('yes'));
    expect(await screen.findByTestId('route-SignIn')).toBeTruthy();
    expect(entries.has('token')).toBe(false);
    expect(googleSignIn.signOut).toHaveBeenCalled();
    // Hidden elements are included because a home left underneath the sign-in would be hidden and
    // the query could miss it. Null therefore means that the home was removed, not merely covered.
    expect(screen.queryByTestId('customer-home', { includeHiddenElements: true })).toBeNull();
  });
});
