/*
 * Renders the customer and administrator homes against a test backend and an in-memory store, and
 * checks what a quote's card offers while its payment is open. Most tests store a pending payment
 * first and render afterwards, because the customer home reads the list at its start. Holding the
 * capture's answer back gives a test time to look at the card in between; releasing it lets the
 * outcome reach the card, the toasts and the store. The backend and the store's entries are shared
 * by the tests and cleared before each one.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { HomeScreen } from '../admin/HomeScreen';
import { CustHomeScreen, PAYMENT_CONFIRMING } from '../customer/HomeScreen';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import { drawn, quoteJson, renderHome } from '../ui/testing/homeTestKit';
import { PAYMENT_COMPLETED } from './paymentOutcome';
import { startPaymentBackend, type PaymentBackend } from './testing/paymentTestKit';
import { pendingPayments, pendingQuotes, rememberPendingPayment } from './pendingPayment';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

jest.mock('../platform/connectivity', () => ({
  connectivity: jest.requireActual('../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));

const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
let backend: PaymentBackend;

// A final capture answer is kept for the process: every test pays a quote of its own.
let next = 700;

beforeAll(async () => {
  backend = await startPaymentBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  entries.clear();
  storage.authorization = 'Bearer customer.token.sig';
  // `currentAccount()` reads this id, so the entries filed under A1 are the ones a customer home
  // asks about.
  storage.user_id = 'A1';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The spy shows nothing and records its calls, which `toasts()` reads.
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  resetHolders();
});
afterEach(() => jest.restoreAllMocks());

/** Lets the app run, inside act, until `done` holds. */
async function runUntil(done: () => boolean | Promise<boolean>) {
  // Each `setImmediate` gives the event loop a turn, so network answers can arrive between two
  // checks. The loop has no limit of its own: a condition that never holds ends in a Jest timeout.
  await act(async () => {
    while (!(await done())) await new Promise((resolve) => setImmediate(resolve));
  });
}

const toasts = () =>
  jest.mocked(Toast.show).mock.calls.map(([options]) => [options.text1, options.type]);

/** What the quote's card offers, and whether it says a payment is being confirmed. */
function card(id: string) {
  // The pattern is anchored at both ends, so a longer text that merely contains "Pay", such as
  // "Payed", is not counted as an offer.
  const within_ = within(screen.getByTestId(`quote-${id}`, drawn));
  return {
    offers: within_
      .queryAllByText(/^(Edit|Pay|Cancel)$/, drawn)
      .map((node) => String(node.props.children)),
    confirming: within_.queryByTestId('payment-confirming', drawn) !== null,
  };
}

/**
 * With no payment pending, this quote's card offers Edit, Pay and Cancel; the tests compare
 * against that.
 */
async function customerHomeWith(id: string) {
  backend.state.quotes = [quoteJson(id, 'Processing', { payment: { amount: 45 } })];
  await renderHome('CustHomeScreen', CustHomeScreen as never);
  await screen.findByTestId(`quote-${id}`, drawn);
}

it('the customer home asks once at start about a pending payment: "being confirmed", then paid', async () => {
  const id = String(next++);
  await rememberPendingPayment('A1', id, '3');
  // The hold must come before the render: the home asks at its start, and an early answer could
  // end the confirming state before it is looked at.
  backend.hold('capture');
  await customerHomeWith(id);
  // Once the request has arrived, the list has been read and published, since the retry does that
  // before it asks for a capture.
  await act(() => backend.arrived('capture'));
  expect(card(id)).toEqual({ offers: [], confirming: true });

  // The line is part of what the card says, in a colour that reads on the white card.
  const line = within(screen.getByTestId(`quote-${id}`)).getByText(PAYMENT_CONFIRMING);
  expect(line.props.testID).toBe('payment-confirming');
  expect(StyleSheet.flatten(line.props.style).color).toBe('#2E7D32');

  backend.release('capture');
  // The line goes when the entry is forgotten and the shorter list is published, not when the
  // toast appears.
  await runUntil(() => !card(id).confirming);
  expect(within(screen.getByTestId(`quote-${id}`, drawn)).getByText('Payed', drawn)).toBeTruthy();
  expect(card(id).offers).toEqual([]);
  // A single entry shows that the payment was asked about once, with the quote's id and the stored
  // order 3.
  expect(backend.captures()).toEqual([`${id}/3`]);
  expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]);
  expect(await pendingPayments('A1')).toEqual([]);
});

it('a declined payment gives the card its Pay and Cancel again', async () => {
  const id = String(next++);
  await rememberPendingPayment('A1', id, '3');
  // A declined answer is final, so the entry is forgotten. The quote's status changes only for a
  // paid one, so it stays "Processing" and the card can offer payment again.
  backend.state.capture[id] = { status: 402, body: { state: 'declined', message: 'Declined.' } };
  backend.hold('capture');
  await customerHomeWith(id);
  await act(() => backend.arrived('capture'));
  expect(card(id).confirming).toBe(true);
  backend.release('capture');
  await runUntil(() => !card(id).confirming);
  expect(card(id)).toEqual({ offers: ['Edit', 'Pay', 'Cancel'], confirming: false });
});

it("another account's pending payment is neither asked about nor shown", async () => {
  const id = String(next++);
  // Storing this also publishes B2's list, so the holder has this very quote id under another
  // account until the home reads A1's.
  await rememberPendingPayment('B2', id, '3');
  await customerHomeWith(id);
  // The home's retry has read this account's (empty) list.
  await runUntil(() => pendingQuotes.value?.account === 'A1');
  expect(card(id)).toEqual({ offers: ['Edit', 'Pay', 'Cancel'], confirming: false });
  expect(backend.captures()).toEqual([]);
  expect(await pendingPayments('B2')).toEqual([{ quoteid: id, order: '3' }]);
});

it('a card redraws when its quote gets a pending payment, though the quote did not change', async () => {
  const id = String(next++);
  await customerHomeWith(id);
  expect(card(id).confirming).toBe(false);
  // The backend's quotes stay as they are; only `pendingQuotes` gets a new value, and that alone
  // has to redraw the card.
  await act(() => rememberPendingPayment('A1', id, '4'));
  expect(card(id)).toEqual({ offers: [], confirming: true });
});

it('the administrator home asks about no pending payment', async () => {
  const id = String(next++);
  await rememberPendingPayment('A1', id, '3');
  backend.state.quotes = [quoteJson(id, 'Processing', { payment: { amount: 45 } })];
  await renderHome('HomeScreen', HomeScreen as never);
  await screen.findByTestId(`quote-${id}`, drawn);
  // An absent request cannot be waited for, so one turn of the event loop gives a wrongly started
  // one a chance to show up.
  await act(async () => new Promise((resolve) => setImmediate(resolve)));
  expect(backend.captures()).toEqual([]);
  // The entry is still there for the account's customer home to ask about.
  expect(await pendingPayments('A1')).toEqual([{ quoteid: id, order: '3' }]);
});
