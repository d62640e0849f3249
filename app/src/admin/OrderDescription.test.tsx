import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { quotesBloc } from '../Bloc/QuotesBloc';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import { storage } from '../storage/localstorage';
import { push } from '../ui/navigation';
import type { ReceiptDetails } from '../platform/receipt.types';
import { colors } from '../ui/theme';
import { onPicture } from '../ui/home/PostCard';
import { backgroundOf, recordFocus } from './testing/conversationTestKit';
import { OrderDescription } from './OrderDescription';
import { RECEIPT_NOT_SHARED } from './QuoteStory';
import { setServerIpForTests } from '../testing/settings';
import { pageBelow, renderApp } from '../testing/renderApp';

// The receipt goes out through the phones' adapter (expo-print and expo-sharing mocked in
// jest.setup.ts), or through a stand-in of the web's when a test turns `web` on.
const mockWebReceipt = {
  web: false,
  deliver: jest.fn(async (_details: ReceiptDetails) => undefined),
  onScreen: jest.fn(),
  undone: jest.fn(),
};
// Jest lifts this call above the imports, so the factory can run before `mockWebReceipt` has its
// value. The factory therefore reads it inside functions, when the screen uses the adapter, and
// not while the module is being built. The `mock` prefix is what lets Jest accept the outside
// variable here.
jest.mock('../platform/receipt', () => {
  const phone = jest.requireActual('../platform/receipt.native').receipt;
  // A function and not a stored boolean: tests flip `web` long after this factory has run.
  const web = () => mockWebReceipt.web;
  return {
    receipt: {
      // As a getter this is worked out at every read. A plain property would keep the phone's
      // value for the whole run, and the web test would never see 'print'.
      get kind() {
        return web() ? 'print' : phone.kind;
      },
      // Returns the function that undoes the preparation; on the web path that is `undone`, which
      // lets a test see when the screen lets go of the receipt.
      onScreen: () => {
        if (!web()) return phone.onScreen();
        mockWebReceipt.onScreen();
        return mockWebReceipt.undone;
      },
      deliver: (details: ReceiptDetails) =>
        web() ? mockWebReceipt.deliver(details) : phone.deliver(details),
    },
  };
});

let server: LoopbackServer;
let log: jest.SpyInstance;

// The address must be set before the first fetch. The picture test also builds its expected
// address from the same `server.base`.
beforeAll(async () => {
  server = await startLoopbackServer();
  setServerIpForTests(server.base);
});
afterAll(() => server.close());
// `received` is emptied in place because the array belongs to the server; without that, the checks
// on how many history requests were made would count those of earlier tests. The console spy both
// silences the log and records it, and the chip tests and `answered` read the record.
beforeEach(() => {
  mockWebReceipt.web = false;
  server.replyTo(HISTORY, null);
  server.received.length = 0;
  storage.authorization = 'Bearer test.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// `clearAllMocks` drops recorded calls but keeps implementations, so the receipt mocks go on
// working while checks such as `toHaveBeenCalledTimes(1)` start from zero.
afterEach(() => {
  log.mockRestore();
  jest.clearAllMocks();
});

/**
 * Also used as a prefix when filtering requests, since the real ones carry a query, as in
 * `?quoteid=7`.
 */
const HISTORY = '/api/quotes/history/';

/**
 * The chips come from postcode, at, job, status, budget and frequency, in that order. `size` is
 * filled in so that a test can prove it is not drawn, and `status` (a chip) is separate from
 * `orderstatus` (the request's stage).
 */
const full = {
  id: '7',
  itemname: 'Lawn Mowing',
  postcode: '2000 Sydney',
  at: 'This week',
  job: 'Residential',
  status: 'Ready to hire',
  budget: '$50 - $100',
  frequency: 'Fortnightly',
  size: 'Medium',
  description: 'Front and back lawn; the gate code is 1234.',
  image: '/media/quotes/7.jpg',
  orderstatus: 'Ongoing',
};

/** Publishes a quote list in the real quote stream, through a fetch from a loopback backend. */
async function hold(quotes: object[], status = 200) {
  // The reply has to be in place before `GetQuotes` sends its request. Passing another status,
  // such as 500, plays a failed fetch.
  server.reply({ status, body: JSON.stringify({ quotes, notificationdata: 0 }) });
  // Inside `act`, a screen that is already open has its updates applied before `hold` returns, so
  // tests can check the redraw straight afterwards.
  await act(() => quotesBloc.GetQuotes('Ongoing.Processing.Payed'));
}

const { Below, handle } = pageBelow('The home below');

/** Opens the screen for quote `id` over another page, as the homes do. */
async function open(id: string) {
  // The home is the first screen and the quote is pushed over it, so the back arrow has a page to
  // return to. Rendering comes first because `handle.current` is needed for the push.
  await renderApp({
    paddingTop: 24,
    fillCard: true,
    screens: [
      { name: 'HomeScreen', component: Below },
      { name: 'OrderDescription', component: OrderDescription },
    ],
  });
  await act(async () => push(handle.current!, 'OrderDescription', { id }));
  // Waits for the screen itself, not for the history it asks for. Tests about the history wait
  // again, for the timeline or with `answered`.
  await screen.findByTestId('order-description');
}

/** The text a host element shows, children included. */
function textOf(node: unknown): string {
  // Texts are joined with nothing between them, so a step's title and its time run together:
  // 'Asked' and '2026-12-19 18:41 · by Casey' read as 'Asked2026-12-19 18:41 · by Casey'. A node
  // without children gives an empty string.
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

const chipTexts = () => screen.getAllByTestId(/^detail-chip-\d+$/).map(textOf);

describe('OrderDescription', () => {
  it('shows the item, the six answers as chips in their order, and the description', async () => {
    await hold([{ id: '6', itemname: 'Other quote' }, full]);
    await open('7');
    // The title and the heading.
    expect(screen.getAllByText('Details')).toHaveLength(2);
    expect(screen.getByText('I Need')).toBeTruthy();
    expect(screen.getByText('Lawn Mowing')).toBeTruthy();
    expect(screen.queryByText('Other quote')).toBeNull();
    expect(chipTexts()).toEqual([
      '2000 Sydney',
      'This week',
      'Residential',
      'Ready to hire',
      '$50 - $100',
      'Fortnightly',
    ]);
    expect(screen.queryByText('Medium')).toBeNull();
    expect(textOf(screen.getByTestId('description-frame'))).toBe(full.description);
  });

  it.each([
    ['an empty string', ''],
    ['a missing value', null],
  ])('gives %s an empty chip and keeps the order', async (_label, empty) => {
    // The other answers stay filled, so a dropped empty chip would show up as a shifted list: the
    // second and fifth places must be '' with 'Residential' still third.
    await hold([{ ...full, at: empty, budget: empty, description: empty, itemname: empty }]);
    await open('7');
    expect(chipTexts()).toEqual([
      '2000 Sydney',
      '',
      'Residential',
      'Ready to hire',
      '',
      'Fortnightly',
    ]);
    expect(textOf(screen.getByTestId('description-frame'))).toBe('');
    expect(screen.getByText('Description')).toBeTruthy();
  });

  it('writes a debug line when a chip is pressed, and nothing else changes', async () => {
    await hold([full]);
    await open('7');
    // Chip numbers start at zero, so chip 2 is the third answer, 'Residential'.
    await fireEvent.press(screen.getByTestId('detail-chip-2'));
    expect(log.mock.calls.some(([line]) => String(line).includes('Residential'))).toBe(true);
    expect(chipTexts()).toHaveLength(6);
  });

  it('in a production build logs the chip position, not the answer', async () => {
    const realDev = __DEV__;
    // `__DEV__` is a global shared by the tests that follow; the `finally` below restores it even
    // when an expectation throws.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      await hold([full]);
      await open('7');
      // Publishing and opening may log lines too. Clearing here lets the check demand exactly one
      // line, which names position 0 and leaves out '2000 Sydney'.
      log.mockClear();
      await fireEvent.press(screen.getByTestId('detail-chip-0'));
      expect(log.mock.calls).toEqual([['Detail chip pressed: 0']]);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = realDev;
    }
  });

  it('loads the picture from the backend address followed directly by the image path', async () => {
    await hold([full]);
    await open('7');
    const picture = screen.getByTestId('quote-picture');
    // Nothing is put between the two parts, because the image path brings its own leading slash.
    expect(picture.props.source).toEqual({ uri: server.base + '/media/quotes/7.jpg' });
    // Full width, 30 % of the height; the placeholder fills the same box.
    expect(screen.getByTestId('picture-box').props.style).toMatchObject({
      width: 400,
      height: 240,
    });
  });

  // The picture's events are fired by hand. A null event leaves the picture in its loading state,
  // and a null placeholder means none may be left once it has loaded.
  it.each([
    ['loading', 'Picture loading', null],
    ['failed', 'Picture unavailable', 'error'],
    ['loaded', null, 'load'],
  ])('picture %s: placeholder %p', async (_state, placeholder, event) => {
    await hold([full]);
    await open('7');
    if (event === 'load') await fireEvent(screen.getByTestId('quote-picture'), 'load', {});
    if (event === 'error') await fireEvent(screen.getByTestId('quote-picture'), 'error', {});
    if (placeholder === null) expect(screen.queryByTestId('picture-placeholder')).toBeNull();
    else expect(screen.getByLabelText(placeholder)).toBeTruthy();
  });

  it('opens with the focus on its title; the title and the three sections are headings', async () => {
    await hold([full]);
    // Recording must start before the screen opens, since the focus moves during opening. One
    // entry in the result means the focus moved once and went to the title.
    const focused = recordFocus();
    await open('7');
    expect(screen.getAllByRole('header').map(textOf)).toEqual([
      'Details',
      'I Need',
      'Details',
      'Description',
    ]);
    expect(focused).toEqual(['Details']);
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
    // The answers are chips that can be pressed, each named by its text.
    expect(screen.getByRole('button', { name: 'Fortnightly' })).toBeTruthy();
  });

  // The number picks among equal texts: 'Details' at 0 is the screen's title, at 1 the heading
  // above the chips.
  it.each([
    ['the title', 'Details', 0, onPicture.backgroundColor],
    ['a heading', 'I Need', 0, onPicture.backgroundColor],
    ['a heading', 'Details', 1, onPicture.backgroundColor],
    ['a heading', 'Description', 0, onPicture.backgroundColor],
    ['the description', full.description, 0, onPicture.backgroundColor],
    ['a chip', 'Residential', 0, colors.grey100],
  ])(
    '%s in black ("%s") has a light surface under it, not the dark picture',
    async (_p, text, nth, surface) => {
      await hold([full]);
      await open('7');
      expect(backgroundOf(text, nth)).toBe(surface);
    },
  );

  it.each([
    ['loading', null, ['Picture loading']],
    ['failed', 'error', ['Picture unavailable']],
    ['loaded', 'load', ['Photo of Lawn Mowing']],
  ])('a picture %s is one named image', async (_state, event, names) => {
    await hold([full]);
    await open('7');
    if (event !== null) await fireEvent(screen.getByTestId('quote-picture'), event, {});
    // The two queries can find the same node, so the Set removes doubles by identity. Two
    // different nodes with the same name would still count as two and fail the test.
    const named = [...screen.queryAllByRole('image'), ...screen.queryAllByLabelText(/^Photo/)];
    expect([...new Set(named)].map((node) => node.props.accessibilityLabel)).toEqual(names);
  });

  it('shows neither picture nor placeholder for a quote without image', async () => {
    await hold([{ ...full, image: null }]);
    await open('7');
    expect(screen.queryByTestId('quote-picture')).toBeNull();
    expect(screen.queryByTestId('picture-placeholder')).toBeNull();
    expect(chipTexts()).toHaveLength(6);
  });

  it('says so when the stream holds no quote with that id', async () => {
    await hold([full]);
    await open('8');
    expect(screen.getByText('This quote is no longer available.')).toBeTruthy();
    // `getByText` throws on more than one match, so this also proves that the 'Details' heading is
    // gone and the title alone remains.
    expect(screen.getByText('Details')).toBeTruthy();
    expect(screen.queryByText('I Need')).toBeNull();
  });

  // Three lists follow the first: a changed one, which must be drawn; a failed fetch; and a
  // successful one without quote 7. After the last two the screen must still show the description
  // it drew last, not the message for a quote that is missing from the start.
  it('redraws from a new list and keeps the quote when a later fetch drops it', async () => {
    await hold([full]);
    await open('7');
    await hold([{ ...full, description: 'Only the back lawn.' }]);
    expect(textOf(screen.getByTestId('description-frame'))).toBe('Only the back lawn.');
    await hold([], 500);
    await hold([{ id: '9' }]);
    expect(textOf(screen.getByTestId('description-frame'))).toBe('Only the back lawn.');
    expect(screen.queryByText('This quote is no longer available.')).toBeNull();
  });

  it('goes back to the page below with the back arrow', async () => {
    await hold([full]);
    await open('7');
    await fireEvent.press(screen.getByTestId('order-description-back'));
    expect(await screen.findByText('The home below')).toBeTruthy();
    expect(screen.queryByTestId('order-description')).toBeNull();
  });
});

/**
 * `more` is spread last so it can replace the null amount and reference; a step without them still
 * carries both keys as null.
 */
const step = (kind: string, created: string, by: string | null, more: object = {}) => ({
  kind,
  created,
  by,
  amount: null,
  reference: null,
  ...more,
});
const asked = step('asked', '2026-12-19 18:41', 'Casey');
const priced = step('priced', '2026-12-19 19:02', 'Alex', { amount: 60 });
const repriced = step('priced', '2026-12-19 19:30', 'Alex', { amount: 75 });
const paid = step('paid', '2026-12-20 08:15', 'Casey', { amount: 75, reference: '7' });
/**
 * With `by` null the step's line ends after the time, with no '· by' part.
 */
const completed = step('completed', '2026-12-21 16:30', null);
/**
 * Priced twice on purpose: the payment of 75 matches the second price, so a receipt showing the
 * first price of 60 would be caught.
 */
const story = [asked, priced, repriced, paid, completed];
const paidQuote = { ...full, orderstatus: 'Payed', payment: { amount: 75 } };

/** Answers the history route with these steps (or the given reply). */
function tell(history: object[] | { status: number; body?: string }) {
  // An array is wrapped as a normal history body; an object is passed on as it is, for failures
  // and malformed bodies. The answer belongs to the history route, so a later `hold` can publish
  // quotes without replacing it.
  server.replyTo(HISTORY, Array.isArray(history) ? { body: JSON.stringify({ history }) } : history);
}

/** Waits until the screen has had the history's answer (its status is logged on arrival). */
async function answered(line = /^the response is \d+$|^The history could not be loaded/) {
  await waitFor(() => expect(log.mock.calls.some(([text]) => line.test(String(text)))).toBe(true));
  // An empty async `act` lets queued promises and state updates finish, so that a check for
  // something absent looks at the settled screen.
  await act(async () => undefined);
}

/** The timeline's steps: a list (the web's ul and li) of texts. */
function stepTexts(): string[] {
  // Throws when no timeline is drawn, so call it once the history has appeared. It also checks the
  // list roles each time, not just the texts.
  const list = screen.getByTestId('history');
  expect(list.props.role).toBe('list');
  const steps = within(list).getAllByTestId(/^history-step-\d+$/);
  expect(steps.map((item) => item.props.role)).toEqual(steps.map(() => 'listitem'));
  return steps.map((item) => textOf(item));
}

describe('OrderDescription: the story and the receipt', () => {
  it('asks the backend for the quote’s history and shows it as a list under "History"', async () => {
    await hold([paidQuote]);
    tell(story);
    await open('7');
    expect(await screen.findByRole('header', { name: 'History' })).toBeTruthy();
    expect(server.received.filter((r) => r.url.startsWith(HISTORY)).map((r) => r.url)).toEqual([
      HISTORY + '?quoteid=7',
    ]);
    expect(stepTexts()).toEqual([
      'Asked2026-12-19 18:41 · by Casey',
      'Priced at $602026-12-19 19:02 · by Alex',
      'Priced at $752026-12-19 19:30 · by Alex',
      'Paid $752026-12-20 08:15 · by Casey',
      'Completed2026-12-21 16:30',
    ]);
  });

  // The quote is paid and holds a payment in all these cases, so the missing receipt comes from
  // the history alone.
  it.each([
    ['a backend without the history (404)', { status: 404, body: '{"message":"Not Found"}' }],
    ['a failed answer', { status: 500 }],
    ['an answer that is not a history', { status: 200, body: '{"history":[{"amount":1.5}]}' }],
    ['an empty history', { status: 200, body: '{"history":[]}' }],
  ])('shows no timeline and no receipt for %s, and the rest as before', async (_l, reply) => {
    await hold([paidQuote]);
    tell(reply);
    await open('7');
    await answered();
    expect(screen.queryByText('History')).toBeNull();
    expect(screen.queryByTestId('history')).toBeNull();
    expect(screen.queryByTestId('receipt')).toBeNull();
    expect(chipTexts()).toHaveLength(6);
    expect(textOf(screen.getByTestId('description-frame'))).toBe(full.description);
  });

  // A receipt needs both sides to agree: an order status of 'Payed' or 'Completed', and a payment
  // in the history. 'Processing' with a paid step fails on the first, 'Payed' with only asked and
  // priced fails on the second.
  it.each([
    ['paid', 'Payed', [asked, priced, paid], true],
    ['paid, then completed', 'Completed', story, true],
    ['priced, not paid', 'Processing', [asked, priced], false],
    ['refunded (priced again after its payment)', 'Processing', [asked, priced, paid], false],
    ['paid, with no payment in its history', 'Payed', [asked, priced], false],
    [
      'cancelled',
      'Cancelled',
      [asked, priced, step('cancelled', '2026-12-20 09:00', 'Casey')],
      false,
    ],
  ])('a request %s (%s) shows a receipt: %p', async (_l, orderstatus, history, shown) => {
    await hold([{ ...paidQuote, orderstatus }]);
    tell(history);
    await open('7');
    await screen.findByTestId('history');
    expect(screen.queryByTestId('receipt') !== null).toBe(shown);
  });

  const refunded = step('refunded', '2026-12-22 10:00', null, { amount: 75, reference: '7' });
  const repaid = step('paid', '2026-12-23 09:00', 'Casey', { amount: 75, reference: '8' });
  // A refund told by either source, the payment's status or the history, is enough to hide the
  // receipt, because one may be read before the other. A payment after the refund brings it back.
  it.each([
    ['completed, then refunded', 'Completed', 'Refunded', false, [...story, refunded]],
    ['refunded, its history not yet telling it', 'Completed', 'Refunded', false, story],
    [
      'refunded, its record not yet read again',
      'Completed',
      'Completed',
      false,
      [...story, refunded],
    ],
    [
      'refunded, then paid again',
      'Payed',
      'Completed',
      true,
      [asked, priced, paid, refunded, repaid],
    ],
  ])(
    'a request %s (%s, its payment %s) shows a receipt: %p',
    async (_l, orderstatus, paymentstatus, shown, history) => {
      await hold([{ ...paidQuote, orderstatus, payment: { amount: 75, paymentstatus } }]);
      tell(history);
      await open('7');
      await screen.findByTestId('history');
      const receipt = screen.queryByTestId('receipt');
      expect(receipt !== null).toBe(shown);
      // The receipt must carry the second payment's time, 2026-12-23 09:00, not that of the
      // refunded one from 2026-12-20.
      if (receipt !== null) expect(textOf(receipt)).toContain(repaid.created);
    },
  );

  it('takes the receipt away when the payment is refunded while the request is open', async () => {
    const done = { ...paidQuote, orderstatus: 'Completed' };
    await hold([{ ...done, payment: { amount: 75, paymentstatus: 'Completed' } }]);
    tell(story);
    await open('7');
    expect(await screen.findByTestId('receipt')).toBeTruthy();
    // The longer history is set before the new list, because the changed request makes the screen
    // ask for its history again.
    tell([...story, refunded]);
    await hold([{ ...done, payment: { amount: 75, paymentstatus: 'Refunded' } }]);
    // Checked without waiting for the new history: the payment's 'Refunded' status has to be
    // enough. The sixth step is waited for below.
    expect(screen.queryByTestId('receipt')).toBeNull();
    await waitFor(() => expect(stepTexts()).toHaveLength(story.length + 1));
    expect(stepTexts().at(-1)).toBe('Refunded $752026-12-22 10:00');
  });

  it('gives the receipt the business, the amount, the day paid, what for and the reference', async () => {
    await hold([paidQuote]);
    tell(story);
    await open('7');
    const receipt = within(await screen.findByTestId('receipt'));
    expect(receipt.getByRole('header', { name: 'Receipt' })).toBeTruthy();
    expect(receipt.getByText('Lawn Quotes')).toBeTruthy();
    const rows = [
      ['Amount', '$75'],
      ['Paid on', '2026-12-20 08:15'],
      ['For', 'Lawn Mowing, 2000 Sydney'],
      ['Payment reference', '7'],
    ];
    for (const [label, value] of rows) {
      // Climbs from the label to an element that holds the whole row, whose joined text reads like
      // 'Amount$75'.
      expect(textOf(receipt.getByText(label).parent!.parent!)).toContain(label + value);
    }
    expect(receipt.getByRole('button', { name: 'Share receipt' })).toBeTruthy();
  });

  it('shares the receipt from a phone as a PDF made from its own HTML, the customer’s text escaped', async () => {
    await hold([{ ...paidQuote, itemname: 'Mowing <b>front</b> & "back"' }]);
    tell(story);
    await open('7');
    await fireEvent.press(await screen.findByRole('button', { name: 'Share receipt' }));
    // Pressing starts a chain of async calls that ends in sharing, so once this has been called
    // the print call read below is already recorded.
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
    const [{ html }] = (Print.printToFileAsync as jest.Mock).mock.calls[0];
    expect(html).toContain('Lawn Quotes');
    expect(html).toContain('$75');
    expect(html).toContain('2026-12-20 08:15');
    expect(html).toContain('Mowing &lt;b&gt;front&lt;/b&gt; &amp; &quot;back&quot;, 2000 Sydney');
    expect(html).not.toContain('<b>front');
    expect(html).toMatch(/Payment reference<\/th><td>7</);
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/Print/receipt.pdf', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: 'Share receipt',
    });
  });

  it('says so when the phone cannot share, and makes no file', async () => {
    // Answers false for one call. Availability has to be asked before the PDF is made, or the
    // check that nothing was printed would fail.
    (Sharing.isAvailableAsync as jest.Mock).mockResolvedValueOnce(false);
    await hold([paidQuote]);
    tell(story);
    await open('7');
    await fireEvent.press(await screen.findByRole('button', { name: 'Share receipt' }));
    expect(await screen.findByText(RECEIPT_NOT_SHARED)).toBeTruthy();
    expect(Print.printToFileAsync).not.toHaveBeenCalled();
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('prints on the web: the print sheet is ready while the receipt shows, and "Print receipt" prints', async () => {
    // Set before opening, so the button is drawn from the web's kind and reads 'Print receipt'.
    mockWebReceipt.web = true;
    await hold([paidQuote]);
    tell(story);
    await open('7');
    await fireEvent.press(await screen.findByRole('button', { name: 'Print receipt' }));
    expect(mockWebReceipt.onScreen).toHaveBeenCalledTimes(1);
    expect(mockWebReceipt.deliver.mock.calls).toEqual([
      [
        {
          business: 'Lawn Quotes',
          amount: 75,
          paid: '2026-12-20 08:15',
          service: 'Lawn Mowing',
          suburb: '2000 Sydney',
          reference: '7',
        },
      ],
    ]);
    // The preparation must last while the receipt shows and be undone once after leaving; the wait
    // allows for the screen being taken down after the press.
    expect(mockWebReceipt.undone).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('order-description-back'));
    await waitFor(() => expect(mockWebReceipt.undone).toHaveBeenCalledTimes(1));
  });

  it.each(['Ongoing', 'Processing', 'Payed', 'Completed', 'Cancelled'])(
    'offers nothing that changes a %s request',
    async (orderstatus) => {
      await hold([{ ...paidQuote, orderstatus }]);
      tell(orderstatus === 'Payed' || orderstatus === 'Completed' ? story : [asked]);
      await open('7');
      await screen.findByTestId('history');
      const names = screen
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel ?? textOf(button));
      const receipt = orderstatus === 'Payed' || orderstatus === 'Completed';
      // Exact equality is the point: an extra button of any kind, say one to pay or cancel, would
      // make the lists differ.
      expect(names).toEqual(['Back', ...chipTexts(), ...(receipt ? ['Share receipt'] : [])]);
    },
  );

  it('asks again when the request is paid while it is open, and then shows the receipt', async () => {
    await hold([{ ...paidQuote, orderstatus: 'Processing' }]);
    tell([asked, priced]);
    await open('7');
    await screen.findByTestId('history');
    expect(screen.queryByTestId('receipt')).toBeNull();
    tell([asked, priced, { ...paid, amount: 60 }]);
    await hold([{ ...paidQuote, orderstatus: 'Payed', payment: { amount: 60 } }]);
    expect(textOf(await screen.findByTestId('receipt'))).toContain('Amount$60');
    expect(stepTexts()).toHaveLength(3);
    // One request on opening and one after the status changed from 'Processing' to 'Payed'; more
    // would mean the screen asks again without need.
    expect(server.received.filter((r) => r.url.startsWith(HISTORY))).toHaveLength(2);
  });
});
