/**
 * The web app started on its return page from PayPal: the splash hands the return to the
 * signed-in customer's home, where the payment is captured once and told.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { MyApp } from '../main';
import { keyValueStore } from '../platform/keyValueStore';
import { paymentBrowser } from '../platform/paymentBrowser';
import type { fakePaymentBrowser } from '../platform/testing/fakes';
import { TOKEN_KEY } from '../storage/localstorage';
import { drawn, quoteJson } from '../ui/testing/homeTestKit';
import { PAYMENT_COMPLETED } from './paymentOutcome';
import { startPaymentBackend, type PaymentBackend } from './testing/paymentTestKit';
import { pendingPayments, rememberPendingPayment } from './pendingPayment';
import { setServerIpForTests } from '../testing/settings';

// Fonts count as loaded at once; the rest of expo-font stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: async () => undefined,
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../platform/paymentBrowser', () => ({
  paymentBrowser: jest.requireActual('../platform/testing/fakes').fakePaymentBrowser('web'),
}));
jest.mock('../platform/deviceId', () => ({
  deviceIdReader: { platform: 'web', readDeviceId: async () => 'device-7' },
}));
jest.mock('../platform/pushMessaging', () => ({
  messaging: jest.requireActual('../platform/testing/fakes').quietMessaging(),
}));

/**
 * The mocked module is a fake at run time, so the cast gives the tests its controls: `reset`,
 * `startedOn` and `takeReturn`.
 */
const browser = paymentBrowser as unknown as ReturnType<typeof fakePaymentBrowser>;
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
/**
 * Only the middle part carries data, the claims as base64url JSON; `h` and `s` are filler and do
 * not decode to a header or a signature.
 */
const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
let backend: PaymentBackend;

// One server serves the whole file. Its address is known only once it has started, so the app is
// pointed at it afterwards.
beforeAll(async () => {
  backend = await startPaymentBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  browser.reset();
  entries.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  // The backend answers over a real socket, so setImmediate, nextTick and queueMicrotask stay
  // real: faked, the reply and the wait loop in the first test would stall.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const toasts = () =>
  jest.mocked(Toast.show).mock.calls.map(([options]) => [options.text1, options.type]);

/** Starts the app with the stored session and lets the splash pass. */
async function start(claims: object | null) {
  // Null claims leave the store without a token, which is a start with nobody signed in.
  if (claims !== null) entries.set(TOKEN_KEY, token(claims));
  await render(<MyApp />);
  // Lets promises already under way settle before the clock moves, so that timers they set are
  // there to be advanced.
  await act(async () => undefined);
  await act(async () => jest.advanceTimersByTime(2100));
}

/**
 * Each test takes its own quote id, so nothing kept about one test's quote can pass for another's.
 */
let next = 900;

it("captures the customer's payment once, closes the payment screen and tells", async () => {
  const id = String(next++);
  // The backend's list goes on answering 'Processing' throughout, so the 'Payed' seen at the end
  // can come only from the capture's answer.
  backend.state.quotes = [quoteJson(id, 'Processing', { payment: { amount: 45 } })];
  await rememberPendingPayment('A1', id, '7');
  browser.startedOn({ outcome: 'return', quoteid: id, order: '7' });
  // Held before the start, so the payment screen stays up long enough to be looked at.
  backend.hold('capture');
  await start({ user_id: 'A1' });

  expect(await screen.findByTestId('paypal-payment')).toBeTruthy();
  expect(screen.getByText('Please Wait ....')).toBeTruthy();
  await act(() => backend.arrived('capture'));
  backend.release('capture');
  await act(async () => {
    // Moving the fake clock cannot bring in a socket's reply, so this gives the real event loop
    // turns until the toast shows. Only then does the clock move the second after which the screen
    // must be gone.
    while (toasts().length === 0) await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryByTestId('paypal-payment')).toBeNull();
  const card = within(await screen.findByTestId(`quote-${id}`, drawn));
  expect(card.getByText('Payed', drawn)).toBeTruthy();
  // The home's own start asks about the same payment: it joins the one already asked.
  expect(backend.captures()).toEqual([`${id}/7`]);
  expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]);
  expect(await pendingPayments('A1')).toEqual([]);
});

it('a cancel forgets the pending payment and opens the home, saying nothing', async () => {
  const id = String(next++);
  // Remembered before the start, so the empty list below proves that the cancel removed it.
  await rememberPendingPayment('A1', id, '7');
  browser.startedOn({ outcome: 'cancel', quoteid: id, order: '7' });
  await start({ user_id: 'A1' });
  expect(await screen.findByTestId('customer-home')).toBeTruthy();
  expect(await pendingPayments('A1')).toEqual([]);
  expect(screen.queryByTestId('paypal-payment')).toBeNull();
  expect(backend.captures()).toEqual([]);
  expect(toasts()).toEqual([]);
});

// The administrator has the same user id as the remembered payment's account, so the `is_admin`
// claim alone must keep the capture from being asked.
it.each([
  ['without a session', null, 'signin'],
  ["on an administrator's session", { user_id: 'A1', is_admin: true }, 'admin-home'],
])('is ignored %s: the pending payment waits for its account', async (_l, claims, home) => {
  const id = String(next++);
  await rememberPendingPayment('A1', id, '7');
  browser.startedOn({ outcome: 'return', quoteid: id, order: '7' });
  await start(claims);
  expect(await screen.findByTestId(home)).toBeTruthy();
  expect(screen.queryByTestId('paypal-payment')).toBeNull();
  // Taken all the same: a later start does not come back to it.
  expect(browser.takeReturn()).toBeNull();
  expect(backend.captures()).toEqual([]);
  // The record must survive, since it is what a later sign-in of A1 would have to go on.
  expect(await pendingPayments('A1')).toEqual([{ quoteid: id, order: '7' }]);
});
