/*
 * Renders the administrator home against a test backend and checks what an administrator sees and
 * what the server is asked. The platform modules for connectivity, stored keys, the dialer and
 * Google sign-in are replaced with fakes, while the list logic behind quotesBloc runs for real.
 * Most cases set the quotes on the shared backend, open the home through openHome, press controls
 * by label or test id, then compare the cards on both pages with the requests recorded in
 * backend.seen. The backend is started once and reset before each test, as are the mocks' call
 * records and the connectivity fake, so request counts start from nothing. The last group covers
 * loading a long list page by page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { googleSignIn } from '../platform/googleSignIn';
import { phoneDialer } from '../platform/phoneDialer';
import { connectivity } from '../platform/connectivity';
import { keyValueStore } from '../platform/keyValueStore';
import { scatteredIds } from '../NetworkProvider/testing/pagedBackend';
import { storage } from '../storage/localstorage';
import {
  cardsOn,
  drawn,
  nameHoldsShownWords,
  quoteJson,
  renderHome,
  startQuoteBackend,
  type QuoteBackend,
} from '../ui/testing/homeTestKit';
import { scrollListTo } from '../ui/testing/listScroll';
import { HomeScreen } from './HomeScreen';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

// Jest hoists these mock calls above the imports, so the screen and this test receive the same
// fake object. The fake is fetched with requireActual inside the factory because a hoisted factory
// cannot use the file's imports.
jest.mock('../platform/connectivity', () => ({
  connectivity: jest.requireActual('../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
// By default the dialer can open an address and opening succeeds; a test that needs a refusal
// overrides a single call. clearAllMocks in the set-up wipes the recorded calls but keeps these
// implementations.
jest.mock('../platform/phoneDialer', () => ({
  phoneDialer: { canOpen: jest.fn(async () => true), open: jest.fn(async () => undefined) },
}));
jest.mock('../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));

/**
 * The real module types do not expose the fakes' extra members, hence the casts through unknown.
 * The map is the store's own content, so a test can plant a token in it and later see whether it
 * was removed.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
const online = connectivity as unknown as { setOnline(value: boolean): void; reset(): void };
let backend: QuoteBackend;

// The address of the backend is known only once it has started, so the server setting is made
// after the await and before any test renders.
beforeAll(async () => {
  backend = await startQuoteBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(async () => {
  resetHolders();
  backend.reset();
  jest.clearAllMocks();
  online.reset();
  // Set directly, so the home opens as a signed-in administrator without passing through the
  // sign-in screen.
  storage.authorization = 'Bearer admin.token.sig';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts back what spyOn replaced, namely console.log in each test and quotesBloc.loadNextPage in
// the paging test. Without it the spy on the shared quotesBloc would carry over into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * The backend state must be filled before rendering, because the home asks for its list as soon as
 * it is set up. notificationdata becomes the bell's count: passing 2 gives "Notifications, 2
 * unseen".
 */
async function openHome(quotes: Record<string, unknown>[], notificationdata = 0) {
  backend.state.quotes = quotes;
  backend.state.notificationdata = notificationdata;
  await renderHome('HomeScreen', HomeScreen as never);
  // Set-up and the first connectivity report both ask for the first page: one request.
  await waitFor(() => expect(backend.fetches()).toHaveLength(1));
  // The bell is drawn only after the first list has arrived, so waiting for it means the caller
  // can press cards at once.
  await screen.findByTestId('bell');
}

const dialer = phoneDialer as jest.Mocked<typeof phoneDialer>;
/**
 * URLs of the status changes in the order the backend received them. Comparing the whole array
 * also proves that no extra change was sent, and an empty array that nothing was sent.
 */
const puts = () => backend.seen.filter((r) => r.method === 'PUT').map((r) => r.url);
/**
 * Labels of a card's controls in drawing order. The pattern is anchored at both ends, so a status
 * text such as "Completed" is not taken for a control. A missing card throws in getByTestId, so an
 * empty result means the card exists and offers no controls.
 */
const controls = (id: string) =>
  within(screen.getByTestId(`quote-${id}`, drawn))
    .queryAllByText(/^(Call|Chat|Marked as Available|Marked as Completed)$/, drawn)
    .map((node) => String(node.props.children));

describe('the administrator home', () => {
  it.each([
    ['Ongoing', ['Call', 'Chat', 'Marked as Available']],
    ['Processing', ['Call', 'Chat', 'Marked as Completed']],
    ['Payed', ['Call', 'Chat', 'Marked as Completed']],
  ])('a "%s" quote offers %j', async (status, expected) => {
    await openHome([quoteJson('7', status)]);
    expect(controls('7')).toEqual(expected);
    expect(within(screen.getByTestId('quote-7')).getByText(status)).toBeTruthy();
  });

  // The home's own first request names only Ongoing, Processing and Payed. The test therefore
  // opens with an empty list and then asks for all six statuses itself, which puts both pages'
  // cards in one list.
  it('shows on each page exactly its statuses, in list order; completed cards have no controls', async () => {
    const all = ['Payed', 'Completed', 'Ongoing', 'Cancelled', 'Other', 'Processing'];
    await openHome([]);
    backend.state.quotes = all.map((s, i) => quoteJson(String(i), s));
    await act(async () => {
      await quotesBloc.GetQuotes(all.join('.'));
    });
    // The ids are the indexes in the status array: 0 Payed, 2 Ongoing and 5 Processing on one
    // page, 1 Completed and 3 Cancelled on the other. Id 4, with the status "Other", must appear
    // on neither.
    expect(cardsOn('page-ongoing')).toEqual(['0', '2', '5']);
    expect(cardsOn('page-completed')).toEqual(['1', '3']);
    expect(controls('1')).toEqual([]);
    expect(controls('3')).toEqual([]);
  });

  it('an empty list shows its text on the Ongoing page and a blank Completed page', async () => {
    await openHome([]);
    expect(screen.getByText('No one has placed any quotes.')).toBeTruthy();
    // The pattern matches any non-empty text, so null means the page draws no words at all, not
    // even the empty-list message.
    expect(within(screen.getByTestId('page-completed', drawn)).queryByText(/./, drawn)).toBeNull();
  });

  it('shows a progress indicator until the first list, then the bell with 0', async () => {
    // The first list request fails, which must leave the indicator in place. openHome cannot be
    // used here, since it waits for a bell that does not come until a list has loaded.
    backend.state.listReply = 500;
    await renderHome('HomeScreen', HomeScreen as never);
    await waitFor(() => expect(backend.fetches()).toHaveLength(1));
    expect(within(screen.getByTestId('page-ongoing')).getByTestId('loading')).toBeTruthy();
    expect(screen.queryByTestId('bell')).toBeNull();
    backend.state.listReply = 200;
    backend.state.quotes = [quoteJson('1', 'Ongoing', { discussionunseencount: 0 })];
    await act(async () => {
      await quotesBloc.GetQuotes('Ongoing.Processing.Payed');
    });
    expect(screen.getByTestId('bell-count', drawn).props.children).toBe('0');
    expect(within(screen.getByTestId('quote-1')).getByText('0', drawn)).toBeTruthy();
  });

  it('pressing the selected "Ongoing" tab switches to Completed and fetches its filter', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    // Emptied in place, so the array the backend records into stays the same one. The opening
    // request is dropped, and the exact comparison below sees only what the press caused.
    backend.seen.length = 0;
    await fireEvent.press(screen.getByTestId('tab-0'));
    await waitFor(() => expect(backend.fetches()).toEqual(['Completed.Cancelled']));
    expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true);
  });

  it('losing the network on Completed, then its return, selects Ongoing and fetches it', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByTestId('tab-1'));
    await act(async () => online.setOnline(false));
    expect(screen.getByText('No Connection !!!')).toBeTruthy();
    // Drops the requests made so far, including the opening one for the same Ongoing filter.
    // Otherwise that request could be mistaken for the one the returning network must trigger.
    backend.seen.length = 0;
    await act(async () => online.setOnline(true));
    expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(true);
    await waitFor(() => expect(backend.fetches()).toEqual(['Ongoing.Processing.Payed']));
  });

  // An empty amount has its own message, different from the one for an amount that is present but
  // not acceptable. A single space gets the second message, so it does not count as empty.
  it('"Continue" without an amount shows the toast, keeps the dialog and sends nothing', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByText('Marked as Available'));
    expect(screen.getByText('Are you sure you want to mark as available?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('Please enter some amount !!!')).toBeTruthy();
    expect(screen.getByTestId('amount')).toBeTruthy();
    expect(puts()).toEqual([]);
  });

  // The smallest and largest accepted amounts are 1 and 1000000000. Leading zeros are allowed
  // within limits, and the text is sent as typed: "0050" goes out as amount=0050, not 50.
  it.each(['50', '1', '1000000000', '0050'])(
    'the amount %s prices the quote behind the busy dialog',
    async (amount) => {
      await openHome([quoteJson('1', 'Ongoing')]);
      // Delays the answer so that the busy dialog stays up long enough to be seen. With an
      // immediate reply it could open and close between two checks.
      backend.state.putDelayMs = 300;
      await fireEvent.press(screen.getByText('Marked as Available'));
      await fireEvent.changeText(screen.getByTestId('amount'), amount);
      await fireEvent.press(screen.getByText('Continue'));
      expect(await screen.findByTestId('busy-dialog')).toBeTruthy();
      expect(screen.queryByText('Continue')).toBeNull();
      await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
      expect(puts()).toEqual([
        '/api/quotes/getquotes/?quoteid=1&status=Processing&amount=' + amount,
      ]);
      // The card must follow the saved status without being reopened: Ongoing became Processing,
      // so its last control changes from "Marked as Available" to "Marked as Completed".
      expect(controls('1')).toEqual(['Call', 'Chat', 'Marked as Completed']);
      expect(within(screen.getByTestId('quote-1')).getByText('Processing')).toBeTruthy();
    },
  );

  // A reply of 204 counts as not saved just like 403 and 500, so a success code alone is not
  // enough for the card to change. The action is written with quotes for the test title, and
  // slice(1, -1) removes them to get the label on the button.
  it.each([
    ['"Marked as Available"', 500, 'Ongoing'],
    ['"Marked as Available"', 403, 'Ongoing'],
    ['"Marked as Completed"', 500, 'Processing'],
    ['"Marked as Completed"', 204, 'Payed'],
  ])(
    '%s answered %s leaves the card as it was and says it was not saved',
    async (action, reply, status) => {
      await openHome([quoteJson('1', status)]);
      backend.state.putReply = reply;
      await fireEvent.press(screen.getByText(action.slice(1, -1)));
      // The two actions confirm differently: pricing an Ongoing quote needs an amount and
      // "Continue", while completing a Processing or Payed one asks only for "yes".
      if (status === 'Ongoing') {
        await fireEvent.changeText(screen.getByTestId('amount'), '50');
        await fireEvent.press(screen.getByText('Continue'));
      } else {
        await fireEvent.press(screen.getByText('yes'));
      }
      expect(
        await screen.findByText('The change could not be saved. Please try again.'),
      ).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
      // Exactly one request means a failed change is not retried by itself; the control stays on
      // the card so the administrator can press it again.
      expect(puts()).toHaveLength(1);
      expect(cardsOn('page-ongoing')).toEqual(['1']);
      expect(cardsOn('page-completed')).toEqual([]);
      expect(within(screen.getByTestId('quote-1')).getByText(status)).toBeTruthy();
      expect(controls('1')).toContain(action.slice(1, -1));
    },
  );

  // Refused are fractions, signs, exponents, separators, words, surrounding spaces, zero in any
  // spelling and values above 1000000000. Length matters as well as value: "00000000050" is worth
  // 50 but has eleven digits and is refused, while "0050" passes.
  it.each([
    '12.5',
    '-3',
    '1e3',
    '50 ',
    ' 50',
    '5,0',
    'fifty',
    ' ',
    '0',
    '000',
    '1000000001',
    '9999999999',
    '00000000050',
    '123456789012345678901234567890',
  ])('"Continue" with the amount %j shows a red message and sends nothing', async (amount) => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByText('Marked as Available'));
    await fireEvent.changeText(screen.getByTestId('amount'), amount);
    await fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('Please enter the amount in whole dollars !!!')).toBeTruthy();
    expect(screen.getByTestId('amount')).toBeTruthy();
    expect(puts()).toEqual([]);
  });

  it('the amount field offers the number keyboard', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByText('Marked as Available'));
    expect(screen.getByTestId('amount').props.keyboardType).toBe('number-pad');
  });

  it('the amount field is empty each time the dialog opens', async () => {
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByText('Marked as Available'));
    await fireEvent.changeText(screen.getByTestId('amount'), '75');
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    // The first dialog must be gone before the second is opened, or the check below could read the
    // old field, which still holds 75.
    await waitFor(() => expect(screen.queryByTestId('amount')).toBeNull());
    await fireEvent.press(screen.getByText('Marked as Available'));
    expect(screen.getByTestId('amount').props.value).toBe('');
  });

  it('"Marked as Completed", "yes" moves the quote to the Completed page', async () => {
    await openHome([quoteJson('1', 'Payed'), quoteJson('2', 'Ongoing')]);
    // The label is unique on the screen because the Payed card offers "Marked as Completed" while
    // the Ongoing one offers "Marked as Available".
    await fireEvent.press(screen.getByText('Marked as Completed'));
    expect(screen.getByText('Are you sure you want to mark quote as completed?')).toBeTruthy();
    await fireEvent.press(screen.getByText('yes'));
    await waitFor(() => expect(cardsOn('page-completed')).toEqual(['1']));
    expect(cardsOn('page-ongoing')).toEqual(['2']);
    // Completing sends no amount parameter, unlike the move to Processing.
    expect(puts()).toEqual(['/api/quotes/getquotes/?quoteid=1&status=Completed']);
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
  });

  // Here the request gets no reply at all, rather than an error status. The busy dialog has to
  // close on this path too, or it would keep covering the home.
  it('a status change that gets no answer closes the busy dialog and says it was not saved', async () => {
    await openHome([quoteJson('1', 'Processing')]);
    backend.state.putReply = 'drop';
    await fireEvent.press(screen.getByText('Marked as Completed'));
    await fireEvent.press(screen.getByText('yes'));
    expect(
      await screen.findByText('The change could not be saved. Please try again.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(cardsOn('page-ongoing')).toEqual(['1']);
    expect(within(screen.getByTestId('quote-1')).getByText('Processing')).toBeTruthy();
  });

  // Spaces and tabs are removed first, wherever they stand. A number without a plus sign then
  // loses its leading 0, if it has one, and gets +61: " 02 9876\t5432 " becomes 0298765432, then
  // +61298765432. A number that already has a plus keeps its own country code, and the last row
  // shows that a plus in the middle also prevents the prefix.
  it.each([
    ['0400111222', 'tel:+61400111222'],
    ['0411 222 333', 'tel:+61411222333'],
    [' 02 9876\t5432 ', 'tel:+61298765432'],
    ['400111222', 'tel:+61400111222'],
    ['+61400111222', 'tel:+61400111222'],
    ['+61 411 222 333', 'tel:+61411222333'],
    ['+64 21 555 0100', 'tel:+64215550100'],
    ['(02) +61 999', 'tel:(02)+61999'],
  ])('"Call" for %s dials %s', async (phone, address) => {
    await openHome([quoteJson('1', 'Ongoing', { user: { name: 'bob', phone } })]);
    await fireEvent.press(screen.getByText('Call'));
    await waitFor(() => expect(dialer.open).toHaveBeenCalledWith(address));
    expect(dialer.canOpen).toHaveBeenCalledWith(address);
  });

  it('"Call" opens nothing when the dialer cannot, and is disabled without a number', async () => {
    // Applies to one call only, which the press on the first card uses up.
    dialer.canOpen.mockResolvedValueOnce(false);
    // The second quote's user replaces the default one and has no phone, which is what disables
    // its "Call".
    await openHome([
      quoteJson('1', 'Ongoing'),
      quoteJson('2', 'Ongoing', { user: { name: 'bob' } }),
    ]);
    await fireEvent.press(within(screen.getByTestId('quote-1')).getByText('Call'));
    await waitFor(() => expect(dialer.canOpen).toHaveBeenCalledWith('tel:+61400111222'));
    expect(dialer.open).not.toHaveBeenCalled();
    const call = within(screen.getByTestId('quote-2')).getByRole('button', {
      name: 'Call bob about Mowing 2, no number',
    });
    expect(call.props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(call);
    // The one call is the earlier press on the first card, so the disabled button did not even ask
    // whether the dialer can open.
    expect(dialer.canOpen).toHaveBeenCalledTimes(1);
    // The press stays with the control: it does not open the quote either.
    expect(screen.queryByTestId('route-OrderDescription')).toBeNull();
  });

  it('every button of a card names the words it shows, in their order', async () => {
    await openHome([quoteJson('7', 'Ongoing', { discussioncount: 3, discussionunseencount: 1 })]);
    const buttons = within(screen.getByTestId('quote-7')).getAllByRole('button');
    // An Ongoing card has four buttons: the card's own and its three controls. The check keeps the
    // loop from passing merely because it found too few.
    expect(buttons.length).toBeGreaterThan(3);
    for (const button of buttons) {
      // The label is compared along with the result, so a failure prints which button broke the
      // rule instead of only "false is not true".
      expect([
        button.props.accessibilityLabel,
        nameHoldsShownWords(button.props.accessibilityLabel, button),
      ]).toEqual([button.props.accessibilityLabel, true]);
    }
  });

  it.each([
    ['the card', 'Mowing 7, Ongoing, alice'],
    ['"Call"', 'Call alice about Mowing 7, +61400111222'],
    ['"Chat"', 'Chat, 2 messages, 0 unseen, about Mowing 7'],
    ['the action', 'Marked as Available, Mowing 7'],
  ])('%s of a card is the button %j', async (_control, name) => {
    // Two cards with the same controls are on the screen, so a name has to carry the quote's title
    // to tell "Chat" of one from "Chat" of the other.
    await openHome([quoteJson('7', 'Ongoing'), quoteJson('8', 'Ongoing')]);
    expect(within(screen.getByTestId('quote-7')).getByRole('button', { name })).toBeTruthy();
  });

  it('the chat and bell names follow the counts a push message raises', async () => {
    await openHome([quoteJson('7', 'Ongoing')], 2);
    expect(screen.getByRole('button', { name: 'Notifications, 2 unseen' })).toBeTruthy();
    // One call raises three numbers: the chat's messages from 2 to 3, its unseen ones from 0 to 1
    // and the bell from 2 to 3. This method takes only the quote id;
    // updateDiscussionNotificationCount, which differs by one capital letter, also takes the
    // card's position and is the one the chat calls after a post.
    await act(async () => quotesBloc.updateDiscussionNotificationcount('7'));
    expect(
      await screen.findByRole('button', { name: 'Chat, 3 messages, 1 unseen, about Mowing 7' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications, 3 unseen' })).toBeTruthy();
  });

  // Every card opens its details, which change nothing; a finished card offers nothing else.
  it.each([
    ['Ongoing', ['Call', 'Chat', 'Marked as Available']],
    ['Payed', ['Call', 'Chat', 'Marked as Completed']],
    ['Completed', []],
    ['Cancelled', []],
  ])(
    "a %s card's named button opens the order description; its other buttons are %j",
    async (status, others) => {
      await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', status)]);
      // The opening request does not name Completed or Cancelled, so the list is fetched again
      // with a filter that includes the status under test.
      await act(async () => {
        await quotesBloc.GetQuotes(`Ongoing.${status}`);
      });
      const name = `Mowing 2, ${status}, alice`;
      const card = within(screen.getByTestId('quote-2', drawn));
      // The card's own button comes first and is compared in full. The others are matched by how
      // they begin, since their names go on with counts, a phone number or the quote's title.
      expect(card.getAllByRole('button', drawn).map((b) => b.props.accessibilityLabel)).toEqual([
        name,
        ...others.map((label) => expect.stringMatching(new RegExp('^' + label))),
      ]);
      await fireEvent.press(card.getByRole('button', { name, ...drawn }));
      expect(await screen.findByText('OrderDescription {"id":"2"}')).toBeTruthy();
    },
  );

  it('opens the details, and the chat with the card position', async () => {
    await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', 'Ongoing')]);
    await fireEvent.press(within(screen.getByTestId('quote-2')).getByTestId('chat'));
    // The position is the card's zero-based place in the list, so the second card passes 1. The
    // chat hands it back to quotesBloc together with the id when it updates that card's counts.
    expect(await screen.findByText('Chat {"id":"2","position":1}')).toBeTruthy();
  });

  it.each(['Processing', 'Payed', 'Completed', 'Cancelled'])(
    'a press on a %s card outside its controls opens the order description',
    async (status) => {
      await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', status)]);
      await act(async () => {
        await quotesBloc.GetQuotes(`Ongoing.${status}`);
      });
      // Presses the card by its test id rather than its named button, so the surface around the
      // controls is what has to respond.
      await fireEvent.press(screen.getByTestId('quote-2', drawn));
      expect(await screen.findByText('OrderDescription {"id":"2"}')).toBeTruthy();
    },
  );

  it.each([
    ['Processing', 60, '$60'],
    ['Payed', 75, '$75'],
    ['Completed', 120, '$120'],
    ['Cancelled', 40, '$40'],
  ])('a %s card shows its price %d beside the status', async (status, amount, shown) => {
    await openHome([quoteJson('1', 'Ongoing'), quoteJson('2', status, { payment: { amount } })]);
    await act(async () => {
      await quotesBloc.GetQuotes(`Ongoing.${status}`);
    });
    // The price is found by its spoken label, "Price 60", while the text drawn is "$60"; both
    // forms are checked.
    const price = within(screen.getByTestId('quote-2', drawn)).getByLabelText(
      `Price ${amount}`,
      drawn,
    );
    expect(price.props.children).toBe(shown);
    // An unpriced card shows none.
    expect(within(screen.getByTestId('quote-1')).queryByTestId('price')).toBeNull();
  });

  it('"Logout" then "yes" forgets the token, signs out of Google and opens the sign-in', async () => {
    entries.set('token', 'admin.token.sig');
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByTestId('menu'));
    await fireEvent.press(await screen.findByTestId('menu-logout'));
    await fireEvent.press(screen.getByText('yes'));
    expect(await screen.findByTestId('route-SignIn')).toBeTruthy();
    expect(entries.has('token')).toBe(false);
    expect(googleSignIn.signOut).toHaveBeenCalled();
    // Hidden elements are included, so the home must have left the tree and not merely lie covered
    // under the sign-in screen.
    expect(screen.queryByTestId('admin-home', { includeHiddenElements: true })).toBeNull();
  });

  it('a sign-out that fails keeps the dialog and the home', async () => {
    // Only the next sign-out is rejected. The dialog must then stay open, so the administrator is
    // still on the home and can try again.
    (googleSignIn.signOut as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    await openHome([quoteJson('1', 'Ongoing')]);
    await fireEvent.press(screen.getByTestId('menu'));
    await fireEvent.press(await screen.findByTestId('menu-logout'));
    await fireEvent.press(screen.getByText('yes'));
    await waitFor(() => expect(googleSignIn.signOut).toHaveBeenCalled());
    expect(screen.getByText('Are you sure you want to Signout?')).toBeTruthy();
    expect(screen.getByTestId('admin-home', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the administrator home in pages', () => {
  it("asks for the next page of the shown tab's list as its end nears, and the other tab asks nothing", async () => {
    const ids = scatteredIds(120);
    await openHome(ids.map((id) => quoteJson(id, 'Ongoing')));
    // Reduces each list request to its status filter, page size and the id it continues from. The
    // recorded URLs are bare paths, so a dummy base is needed to parse them. A request without
    // "before" reads "null", which marks a first page.
    const pages = () =>
      backend.seen
        .filter((r) => r.method === 'GET')
        .map((r) => new URL(r.url, 'http://x').searchParams)
        .map((query) => `${query.get('status')} ${query.get('limit')} ${query.get('before')}`);
    // A quote of the list completed: the Completed page beside it shows it, at the end at once,
    // and must not page the Ongoing list.
    const asked = jest.spyOn(quotesBloc, 'loadNextPage');
    await act(async () => quotesBloc.UpdateQuotesOrderStatus(ids[0], 'Completed'));
    await waitFor(() => expect(asked).toHaveBeenCalledWith('Completed.Cancelled'));
    // The spy has no replacement, so the real method runs. A single undefined result means the
    // Completed page asked once and no page load was started for it.
    expect(asked.mock.results.map((result) => result.value)).toEqual([undefined]);
    await scrollListTo('page-ongoing', 4_200);
    await waitFor(() => expect(pages()).toHaveLength(2));
    // Waits for the second page to finish loading before scrolling on, so that the next scroll
    // nears the end of the longer list.
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    await scrollListTo('page-ongoing', 9_200);
    await waitFor(() => expect(pages()).toHaveLength(3));
    // Each page holds 50 quotes and the next one continues from the last id received: ids[49]
    // after the first 50, ids[99] after 100, which leaves 20 of the 120 for the third request.
    // Moving ids[0] to Completed must not shift these ids.
    expect(pages()).toEqual([
      'Ongoing.Processing.Payed 50 null',
      `Ongoing.Processing.Payed 50 ${ids[49]}`,
      `Ongoing.Processing.Payed 50 ${ids[99]}`,
    ]);
  });
});
