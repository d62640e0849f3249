/*
 * Drives the PayPal payment screen from the outside: a local backend answers the order and capture
 * requests, and a fake browser session stands in for PayPal's page. A test opens the screen over a
 * small home page, settles the browser step where there is one, and then reads the requests seen,
 * the toasts, the pending payments kept and the quote's status. Holding a request and releasing it
 * later lets a test look at the screen while it waits. Backend, browser and key-value store are
 * shared by the tests and reset before each one. The second group opens the screen with PayPal's
 * outcome already in its params.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { recordFocus } from '../admin/testing/conversationTestKit';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { keyValueStore } from '../platform/keyValueStore';
import { paymentBrowser } from '../platform/paymentBrowser';
import type { fakePaymentBrowser } from '../platform/testing/fakes';
import { storage } from '../storage/localstorage';
import { push, type RootStackParamList } from '../ui/navigation';
import { screenAtRest } from '../ui/testing/settle';
import { BROWSER_FAILED, PaypalPayment, SNACKBAR_DURATION_MS, START_FAILED } from './PaypalPament';
import { NOT_CONFIRMED_YET, PAYMENT_COMPLETED } from './paymentOutcome';
import {
  APPROVAL_URL,
  startPaymentBackend,
  type Canned,
  type PaymentBackend,
} from './testing/paymentTestKit';
import { pendingPayments, rememberPendingPayment } from './pendingPayment';
import { setServerIpForTests } from '../testing/settings';
import { pageBelow, renderApp } from '../testing/renderApp';

// Jest hoists these mocks above the imports, so the factories cannot use imported names and load
// the fakes through requireActual instead.
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
// The system browser session, played by the test.
jest.mock('../platform/paymentBrowser', () => ({
  paymentBrowser: jest.requireActual('../platform/testing/fakes').fakePaymentBrowser('native'),
}));

/**
 * The import above already yields the fake; the cast only lets the type checker see its controls,
 * such as finish and failOpen.
 */
const browser = paymentBrowser as unknown as ReturnType<typeof fakePaymentBrowser>;
/**
 * This is the Map held by the fake store, so clearing it between tests drops the pending payments
 * an earlier test left behind.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
let backend: PaymentBackend;
let log: jest.SpyInstance;

// A final capture answer is kept for the process: every test pays a quote of its own.
let next = 500;

// The base address is read after the backend has started, and set before any test makes a request.
beforeAll(async () => {
  backend = await startPaymentBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  browser.reset();
  entries.clear();
  // The check after each test searches the log for pieces of this value, so a change here needs
  // the same change in that pattern.
  storage.authorization = 'Bearer session.token.sig';
  storage.user_id = 'A1';
  // Spied on again for each test because afterEach restores the mocks. The spy both silences the
  // log and records the lines that are checked there.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  // Nothing logged carries the session, PayPal's checkout token or its approval address.
  const lines = log.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
  expect(lines).not.toMatch(/session\.token|Bearer|5O190127TN364715T|paypal\.com/);
  // Comes after the log has been read, since restoring the mocks also ends the recording.
  jest.restoreAllMocks();
});

// ---- The screen over a home, as the customer home opens it ----

const { Below, handle } = pageBelow('The home below');

/** A priced quote of 45 in the quote stream, and the screen opened to pay it. */
async function open(params?: Partial<RootStackParamList['PaypalPayment']>) {
  // The quote has to be in the backend's state before GetQuotes runs, otherwise the stream would
  // not carry it when the screen opens.
  const id = String(next++);
  backend.state.quotes = [{ id, orderstatus: 'Processing', payment: { amount: 45 } }];
  await quotesBloc.GetQuotes('Ongoing.Processing.Payed');
  // Drops the list request just made, so that a test comparing backend.seen finds only what the
  // screen itself asked for.
  backend.forgetSeen();
  await renderApp({
    paddingTop: 24,
    fillCard: true,
    toast: false,
    screens: [
      { name: 'CustHomeScreen', component: Below },
      { name: 'PaypalPayment', component: PaypalPayment },
    ],
  });
  // The given params are spread last and win over the defaults: with amount '' and order '7', the
  // screen gets the new id, an empty amount and that order instead of amount '45'.
  await act(async () => push(handle.current!, 'PaypalPayment', { id, amount: '45', ...params }));
  return id;
}

/** Opens the screen and waits until PayPal's page is open in the browser session. */
async function openToApproval() {
  const id = await open();
  await act(() => browser.whenOpened());
  return id;
}

/**
 * Gives one [text, type] pair for each toast shown, in order; an empty list means the customer was
 * told nothing.
 */
const toasts = () =>
  jest.mocked(Toast.show).mock.calls.map(([options]) => [options.text1, options.type]);

/**
 * Takes the first envelope the stream delivers and stops listening. The callback uses stop, so
 * that envelope must arrive after listen has returned. A quote missing from the list gives
 * undefined.
 */
function statusOf(id: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    const stop = quotesBloc.quotes.listen((envelope) => {
      stop();
      resolve(envelope?.quotes?.find((quote) => quote.id === id)?.orderstatus);
    });
  });
}

/**
 * Reads under 'A1', the user signed in before each test, and writes each payment as quote/order,
 * for example '500/7'.
 */
const kept = async () =>
  (await pendingPayments('A1')).map(({ quoteid, order }) => `${quoteid}/${order}`);

async function waitClosed() {
  await waitFor(() => expect(screen.queryByTestId('paypal-payment')).toBeNull());
  expect(screen.getByText('The home below')).toBeTruthy();
  // The page's card is still sliding away; what the test awaits next lands off screen.
  await screenAtRest();
}

describe('PaypalPayment', () => {
  it('shows "Please Wait ...." under "Paypal Payment", the focus on its title', async () => {
    // Without the hold, the order could be answered and the screen move on before the waiting
    // state is examined.
    backend.hold('orders');
    // Recording starts before the screen opens, so the focus set on opening is caught.
    const focused = recordFocus();
    await open();
    expect(screen.getByRole('header', { name: 'Paypal Payment' })).toBeTruthy();
    expect(focused).toEqual(['Paypal Payment']);
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
    expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
    // The waiting block is one named progress bar.
    expect(screen.getAllByRole('progressbar').map((bar) => bar.props.accessibilityLabel)).toEqual([
      'Please Wait ....',
    ]);
    await backend.arrived('orders');
    backend.release('orders');
  });

  it('creates the order, keeps the pending payment, opens PayPal, and on the return captures and tells', async () => {
    const id = await open();
    await act(() => browser.whenOpened());
    expect(browser.opened).toEqual([APPROVAL_URL]);
    const [order] = backend.requests('orders');
    expect(order.body).toEqual({ quoteid: id, platform: 'native' });
    expect(order.headers.authorization).toBe('Bearer session.token.sig');
    // Kept before the payer is sent to PayPal, so a lost answer is asked again.
    expect(await kept()).toEqual([`${id}/7`]);
    expect(backend.requests('capture')).toHaveLength(0);

    backend.hold('capture');
    // Quote and order both match the pending payment, so the screen goes on to capture it.
    await act(async () => browser.finish({ outcome: 'return', quoteid: id, order: '7' }));
    await backend.arrived('capture');
    // "Please Wait ...." while the backend captures.
    expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
    expect(toasts()).toEqual([]);
    backend.release('capture');
    await waitClosed();

    // Compares the whole list of requests since the opening, so a repeated order or capture would
    // fail here too.
    expect(backend.seen.map((request) => request.route)).toEqual(['orders', 'capture']);
    expect(backend.captures()).toEqual([`${id}/7`]);
    expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]);
    expect(await statusOf(id)).toBe('Payed');
    expect(await kept()).toEqual([]);
  });

  it('cancelled at PayPal: forgets the pending payment and closes; the quote stays as it was', async () => {
    const id = await openToApproval();
    await act(async () => browser.finish({ outcome: 'cancel', quoteid: id, order: '7' }));
    await waitClosed();
    expect(backend.requests('capture')).toHaveLength(0);
    expect(await kept()).toEqual([]);
    expect(await statusOf(id)).toBe('Processing');
    expect(toasts()).toEqual([]);
  });

  // Columns: the title, the capture's answer, the toasts expected and the pending payments left.
  // Both answers settle the matter, so nothing is left pending in either case.
  it.each<[string, Canned, string[][], string[]]>([
    ['not approved: nothing is said', { status: 200, body: { state: 'not_approved' } }, [], []],
    [
      'approved before closing: the payment is told',
      { status: 200, body: { state: 'paid', already: false } },
      [[PAYMENT_COMPLETED, 'red']],
      [],
    ],
  ])(
    'a browser closed without a return asks the capture once; %s',
    async (_l, answer, said, left) => {
      const id = await openToApproval();
      // Answers are keyed by quote id, so this can only be set once the quote exists, and it must
      // be in place before the browser finishes and the capture is asked.
      backend.state.capture[id] = answer;
      await act(async () => browser.finish({ outcome: 'dismiss' }));
      await waitClosed();
      expect(backend.captures()).toEqual([`${id}/7`]);
      expect(toasts()).toEqual(said);
      expect(await kept()).toEqual(left);
    },
  );

  it('a return for another order than this one is only asked about, never taken as cancelled', async () => {
    const id = await openToApproval();
    // The screen waits for order 7. A cancel naming order 99 says nothing about it, so the capture
    // of 7 is asked instead of the payment being dropped.
    await act(async () => browser.finish({ outcome: 'cancel', quoteid: id, order: '99' }));
    await waitClosed();
    expect(backend.captures()).toEqual([`${id}/7`]);
  });

  // The last column tells whether the pending payment is kept. The 409 and 402 answers are final:
  // it is forgotten, and the order reference is added to the backend's message. After the 503 the
  // outcome is still open, so it stays and can be asked again.
  it.each<[string, Canned, string, boolean]>([
    [
      'refused for good',
      {
        status: 409,
        body: { state: 'refused', message: 'Nothing was charged: the quote was cancelled.' },
      },
      'Nothing was charged: the quote was cancelled. Reference: order 7.',
      false,
    ],
    [
      'declined',
      {
        status: 402,
        body: {
          state: 'declined',
          message: 'PayPal declined the payment method; nothing was charged. Try another card.',
        },
      },
      'PayPal declined the payment method; nothing was charged. Try another card. Reference: order 7.',
      false,
    ],
    ['not known', { status: 503, body: {} }, NOT_CONFIRMED_YET, true],
  ])('a capture %s: says so in red over the home', async (_label, answer, text, keptIt) => {
    const id = await openToApproval();
    backend.state.capture[id] = answer;
    await act(async () => browser.finish({ outcome: 'return', quoteid: id, order: '7' }));
    await waitClosed();
    expect(toasts()).toEqual([[text, 'red']]);
    expect(await statusOf(id)).toBe('Processing');
    expect(await kept()).toEqual(keptIt ? [`${id}/7`] : []);
  });

  it('a price that changed since the confirmation: nothing goes ahead, and it says so', async () => {
    // The screen was opened with amount 45 and the order comes back with 80. The difference stops
    // the payment before PayPal opens, and the new price goes into the toast.
    backend.state.order = {
      status: 200,
      body: { order: '7', approvalurl: APPROVAL_URL, amount: 80 },
    };
    const id = await open();
    await waitClosed();
    expect(toasts()).toEqual([['The price of this quote is now $80. Nothing was charged.', 'red']]);
    expect(browser.opened).toEqual([]);
    expect(await kept()).toEqual([]);
    // The list is fetched again, so the card shows the price asked now.
    await backend.arrived('list');
    expect(await statusOf(id)).toBe('Processing');
  });

  // The first two rows show the backend's own message. With 'drop' there is no message to show, so
  // the fixed START_FAILED text takes its place.
  it.each<[string, Canned, string]>([
    [
      'a quote that cannot be paid',
      {
        status: 409,
        body: {
          statusCode: 409,
          error: 'Conflict',
          message: 'A payment of this quote is being confirmed.',
        },
      },
      'A payment of this quote is being confirmed.',
    ],
    [
      'PayPal out of reach',
      {
        status: 502,
        body: { message: 'PayPal could not be reached; nothing was charged. Try again later.' },
      },
      'PayPal could not be reached; nothing was charged. Try again later.',
    ],
    ['no answer at all', 'drop', START_FAILED],
  ])(
    'when the backend refuses (%s): the snack bar for 10 s with "Close"',
    async (_l, answer, text) => {
      // Set before opening, because the screen asks for the order as soon as it is shown.
      backend.state.order = answer;
      await open();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByTestId('paypal-snackbar')).toBeTruthy();
      expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
      // Checks the constant alone; the test does not wait the ten seconds.
      expect(SNACKBAR_DURATION_MS).toBe(10_000);
      expect(browser.opened).toEqual([]);
      expect(await kept()).toEqual([]);

      await fireEvent.press(screen.getByText('Close'));
      expect(screen.queryByTestId('paypal-snackbar')).toBeNull();
      // Only dismissed: the screen stays open.
      expect(screen.getByTestId('paypal-payment')).toBeTruthy();
    },
  );

  it('a browser that cannot open: the snack bar, and the pending payment forgotten', async () => {
    await openToApproval();
    // By now the order exists and its payment is pending, so the empty list below shows that the
    // failure removed it.
    await act(async () => browser.failOpen(new Error('WebBrowser is already open')));
    expect(await screen.findByText(BROWSER_FAILED)).toBeTruthy();
    expect(await kept()).toEqual([]);
    expect(backend.requests('capture')).toHaveLength(0);
  });

  it('the back arrow while the order is created closes at once; the late order opens nothing', async () => {
    backend.hold('orders');
    await open();
    await backend.arrived('orders');
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitClosed();

    backend.release('orders');
    // The logged line marks that the late answer has reached the app. One more turn of the event
    // loop then lets the code waiting on it run, so that a browser opened by mistake would show in
    // the checks below.
    await waitFor(() => expect(log).toHaveBeenCalledWith('the response is 200'));
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(browser.opened).toEqual([]);
    expect(await kept()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('the back arrow while the payment is captured closes at once; the outcome is told over the home', async () => {
    const id = await openToApproval();
    backend.hold('capture');
    await act(async () => browser.finish({ outcome: 'return', quoteid: id, order: '7' }));
    await backend.arrived('capture');
    // Looked up once and pressed twice, so the second press does not depend on finding the arrow
    // again while the screen is leaving.
    const back = screen.getByLabelText('Back');
    await fireEvent.press(back);
    await fireEvent.press(back);
    await waitClosed();
    backend.release('capture');
    // The screen has already gone when the capture is answered, so the toast has to be waited for
    // separately.
    await waitFor(() => expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]));
    // Pressed twice, it popped once: the home is still there.
    expect(screen.getByText('The home below')).toBeTruthy();
  });
});

describe('PaypalPayment, back from PayPal on the web', () => {
  it('captures the order it came back for, then closes and tells', async () => {
    backend.hold('capture');
    // Reads the counter without advancing it; open then takes the same number. If next is 520, the
    // payment is remembered for quote 520, open creates quote 520, and next becomes 521.
    const id = String(next);
    await rememberPendingPayment('A1', id, '7');
    await open({ amount: '', order: '7', outcome: 'return' });
    await backend.arrived('capture');
    expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
    backend.release('capture');
    await waitClosed();
    // The order was created before the customer left for PayPal, so coming back must not create a
    // second one.
    expect(backend.requests('orders')).toHaveLength(0);
    expect(backend.captures()).toEqual([`${id}/7`]);
    expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]);
    expect(await statusOf(id)).toBe('Payed');
    expect(await kept()).toEqual([]);
  });

  it('a cancel forgets the pending payment and closes, asking nothing', async () => {
    const id = String(next);
    await rememberPendingPayment('A1', id, '7');
    await open({ amount: '', order: '7', outcome: 'cancel' });
    await waitClosed();
    // No request of any kind is expected: the cancel is settled from the params and the stored
    // payment alone.
    expect(backend.seen).toEqual([]);
    expect(await kept()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
