/*
 * Runs confirmPayment, startAttempt and retryPendingPayments against a canned payment backend,
 * with the pending entries in an in-memory store. A test sets the capture answer under a quote's
 * id, settles the payment, and then checks effects such as the requests sent, the entries still
 * kept, the quote's status in quotesBloc and the toasts. For confirmPayment, settling and telling
 * are separate steps, and a toast is expected only after announce. Holding and releasing the
 * capture route lets a test act while an answer is on its way, for example to add a second caller
 * or change the account.
 */
import Toast from 'react-native-toast-message';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import {
  ALREADY_PAID,
  confirmPayment,
  NOT_CONFIRMED_YET,
  PAYMENT_COMPLETED,
  retryPendingPayments,
  startAttempt,
} from './paymentOutcome';
import { startPaymentBackend, type Canned, type PaymentBackend } from './testing/paymentTestKit';
import {
  LEGACY_PENDING_PAYMENTS_KEY,
  pendingPayments,
  pendingPaymentsKey,
  rememberPendingPayment,
} from './pendingPayment';
import { setServerIpForTests } from '../testing/settings';

// Jest lifts this call above the imports, so the factory cannot use imported names and loads the
// fake through requireActual. The code under test and this test then work on the same store.
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));

/**
 * The cast reaches the map inside the in-memory fake, so that tests can empty it, or seed and
 * inspect raw keys, without going through the pendingPayment functions.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
let backend: PaymentBackend;

// A final answer is kept for the process: every test pays quotes of its own.
let next = 100;
const freshQuote = () => String(next++);

beforeAll(async () => {
  backend = await startPaymentBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  entries.clear();
  storage.authorization = 'Bearer customer.token.sig';
  // Set before every test because two of them change it. What a payment shows and tells depends on
  // this id still being the account that was confirmed.
  storage.user_id = 'A1';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reduces each toast to its text and type, so expectations are pairs and other options do not
 * matter.
 */
const toasts = () =>
  jest.mocked(Toast.show).mock.calls.map(([options]) => [options.text1, options.type]);

/** Seeds the quote stream with the quotes, each "Processing", through the backend's list. */
async function listQuotes(...ids: string[]) {
  backend.state.quotes = ids.map((id) => ({ id, orderstatus: 'Processing' }));
  await quotesBloc.GetQuotes('Ongoing.Processing.Payed');
}

function statusOf(id: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    // Takes the first envelope and stops listening. This relies on the stream handing a new
    // listener its current value, or the promise would never resolve, and on doing so after listen
    // has returned, since stop has no value before that. A quote that is not listed gives
    // undefined.
    const stop = quotesBloc.quotes.listen((envelope) => {
      stop();
      resolve(envelope?.quotes?.find((quote) => quote.id === id)?.orderstatus);
    });
  });
}

const kept = async (account = 'A1') => (await pendingPayments(account)).map((e) => e.quoteid);

describe('confirmPayment', () => {
  // Pending and unknown answers keep the entry, since the payment may still turn out to be paid;
  // the other answers drop it. Only paid moves the status from "Processing" to "Payed", even in
  // the row without a quote record. Refused and declined texts gain the order reference, here
  // "order 7" from the order passed in. A null toast means that nothing is told.
  it.each<[string, Canned, { kept: boolean; toast: string[] | null; status: string }]>([
    [
      'paid by this capture',
      { status: 200, body: { state: 'paid', already: false, quote: { id: 'Q' } } },
      { kept: false, toast: [PAYMENT_COMPLETED, 'red'], status: 'Payed' },
    ],
    [
      'paid before (a reload, a second tab)',
      { status: 200, body: { state: 'paid', already: true } },
      { kept: false, toast: [ALREADY_PAID, 'green'], status: 'Payed' },
    ],
    [
      'held by PayPal for review',
      { status: 200, body: { state: 'pending', message: 'PayPal is reviewing the payment.' } },
      { kept: true, toast: ['PayPal is reviewing the payment.', 'red'], status: 'Processing' },
    ],
    [
      'not approved by the payer',
      { status: 200, body: { state: 'not_approved' } },
      { kept: false, toast: null, status: 'Processing' },
    ],
    [
      'refused for good',
      {
        status: 409,
        body: { state: 'refused', message: 'Nothing was charged: the price is now $80.' },
      },
      {
        kept: false,
        toast: ['Nothing was charged: the price is now $80. Reference: order 7.', 'red'],
        status: 'Processing',
      },
    ],
    [
      'declined by PayPal',
      {
        status: 402,
        body: {
          state: 'declined',
          message: 'PayPal declined the payment method; nothing was charged.',
        },
      },
      {
        kept: false,
        toast: [
          'PayPal declined the payment method; nothing was charged. Reference: order 7.',
          'red',
        ],
        status: 'Processing',
      },
    ],
    [
      'not known (503)',
      { status: 503, body: { message: 'busy' } },
      { kept: true, toast: [NOT_CONFIRMED_YET, 'red'], status: 'Processing' },
    ],
    [
      'not known (no answer)',
      'drop',
      { kept: true, toast: [NOT_CONFIRMED_YET, 'red'], status: 'Processing' },
    ],
  ])('%s: applied, and told when announced', async (_label, answer, expected) => {
    const quoteid = freshQuote();
    await listQuotes(quoteid);
    // Stored first, so that an empty list afterwards proves that the entry was removed and not
    // that there never was one.
    await rememberPendingPayment('A1', quoteid, '7');
    backend.state.capture[quoteid] = answer;

    const settled = await confirmPayment('A1', quoteid, '7');
    expect(backend.captures()).toEqual([`${quoteid}/7`]);
    expect(await kept()).toEqual(expected.kept ? [quoteid] : []);
    expect(await statusOf(quoteid)).toBe(expected.status);
    // Settling by itself tells nothing, which leaves the moment to the caller: pay closes its
    // screen first and then announces.
    expect(toasts()).toEqual([]);

    settled.announce();
    // The second call must stay silent, so the list below holds one toast at most.
    settled.announce();
    expect(toasts()).toEqual(expected.toast === null ? [] : [expected.toast]);
  });

  it('keeps an unknown outcome even where no entry was kept (the return page of another tab)', async () => {
    const quoteid = freshQuote();
    backend.state.capture[quoteid] = { status: 502, body: {} };
    await confirmPayment('A1', quoteid, '7');
    // This test seeds no entry, so the one found here was written by confirmPayment itself.
    expect(await pendingPayments('A1')).toEqual([{ quoteid, order: '7' }]);
  });

  it('asks once for two callers at the same time, and tells once', async () => {
    const quoteid = freshQuote();
    // While the answer is held, the second call is sure to start before the first has finished. No
    // answer is set for this quote, so the backend's default applies, which the toast below shows
    // to be a paid one.
    backend.hold('capture');
    const first = confirmPayment('A1', quoteid, '7');
    const second = confirmPayment('A1', quoteid, '7');
    await backend.arrived('capture');
    backend.release('capture');
    const [a, b] = await Promise.all([first, second]);
    a.announce();
    b.announce();
    expect(backend.captures()).toEqual([`${quoteid}/7`]);
    expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]);
  });

  it('does not ask again about a final answer, until a new attempt at that order', async () => {
    const quoteid = freshQuote();
    backend.state.capture[quoteid] = {
      status: 402,
      body: { state: 'declined', message: 'Declined.' },
    };
    (await confirmPayment('A1', quoteid, '7')).announce();
    // Answered from the remembered decline: the count of requests stays at one, and the toast is
    // not repeated.
    (await confirmPayment('A1', quoteid, '7')).announce();
    expect(backend.captures()).toHaveLength(1);
    expect(toasts()).toHaveLength(1);

    // The payer tries again with the same order (PayPal keeps it open after a decline).
    backend.state.capture[quoteid] = { status: 200, body: { state: 'paid', already: false } };
    // Makes the remembered decline void. Without this call the confirmation below would not ask
    // again and the new paid answer would go unseen.
    await startAttempt('A1', quoteid, '7');
    (await confirmPayment('A1', quoteid, '7')).announce();
    expect(backend.captures()).toHaveLength(2);
    expect(toasts()).toEqual([
      ['Declined. Reference: order 7.', 'red'],
      [PAYMENT_COMPLETED, 'red'],
    ]);
  });

  it('asks again after an unknown outcome', async () => {
    const quoteid = freshQuote();
    backend.state.capture[quoteid] = 'drop';
    await confirmPayment('A1', quoteid, '7');
    backend.state.capture[quoteid] = { status: 200, body: { state: 'paid', already: false } };
    // An unknown outcome is not remembered as final, so this sends a second request, and its paid
    // answer clears the entry the first one left.
    await confirmPayment('A1', quoteid, '7');
    expect(backend.captures()).toHaveLength(2);
    expect(await kept()).toEqual([]);
  });

  it('tells and shows nothing to the next account when the first signed out meanwhile', async () => {
    const quoteid = freshQuote();
    await listQuotes(quoteid);
    await rememberPendingPayment('A1', quoteid, '7');
    backend.hold('capture');
    // Not awaited, because the account has to change while the request for A1 is still on its way.
    const confirming = confirmPayment('A1', quoteid, '7');
    await backend.arrived('capture');
    storage.user_id = 'B2';
    backend.release('capture');
    (await confirming).announce();
    expect(toasts()).toEqual([]);
    // The answer was paid, yet the list stays as it was because it now belongs to B2's session.
    expect(await statusOf(quoteid)).toBe('Processing');
    // The first account's entry is settled all the same.
    expect(await kept('A1')).toEqual([]);
  });
});

describe('retryPendingPayments', () => {
  it("asks about each of the account's pending payments, one at a time, and resolves each", async () => {
    // The numbers only set the length: freshQuote ignores its arguments, so this gives five new
    // ids and not 1 to 5.
    const [paid, held, refused, unknown, gone] = [1, 2, 3, 4, 5].map(freshQuote);
    await listQuotes(paid, held, refused, unknown, gone);
    for (const [i, quoteid] of [paid, held, refused, unknown, gone].entries()) {
      // Orders 20 to 24 tell the requests apart and come back in the toasts: the refused quote has
      // index 2 and so order 22.
      await rememberPendingPayment('A1', quoteid, String(20 + i));
    }
    Object.assign(backend.state.capture, {
      [paid]: { status: 200, body: { state: 'paid', already: false } },
      [held]: { status: 200, body: { state: 'pending', message: 'Under review.' } },
      [refused]: {
        status: 409,
        body: { state: 'refused', message: 'Nothing was charged: cancelled.' },
      },
      [unknown]: { status: 500, body: {} },
      [gone]: { status: 200, body: { state: 'not_approved' } },
    });
    backend.hold('capture');
    const retry = retryPendingPayments();
    for (let count = 1; count <= 5; count++) {
      // Waits until this many captures have arrived in total; the check after it would fail if the
      // retry had sent the next one early.
      await backend.arrived('capture', count);
      // One at a time: the next is asked only once this one has its answer.
      expect(backend.requests('capture')).toHaveLength(count);
      backend.release('capture');
      // Held again straight after the release, with no await in between, so that the next request
      // is caught as well.
      backend.hold('capture');
    }
    await retry;

    expect(backend.captures()).toEqual([
      `${paid}/20`,
      `${held}/21`,
      `${refused}/22`,
      `${unknown}/23`,
      `${gone}/24`,
    ]);
    // The two payments without a final answer stay, in the order they were stored, for a later
    // retry.
    expect(await kept()).toEqual([held, unknown]);
    expect(await statusOf(paid)).toBe('Payed');
    // Five payments give four toasts, as the one not approved is silent. The retry announces by
    // itself, so no announce call is needed here.
    expect(toasts()).toEqual([
      [PAYMENT_COMPLETED, 'red'],
      ['Under review.', 'red'],
      ['Nothing was charged: cancelled. Reference: order 22.', 'red'],
      [NOT_CONFIRMED_YET, 'red'],
    ]);
  });

  it("never asks about another account's payments, nor touches them", async () => {
    const mine = freshQuote();
    const theirs = freshQuote();
    // Stored before A1's own entry, so a retry that went through every account would ask about
    // this one too.
    await rememberPendingPayment('B2', theirs, '8');
    await rememberPendingPayment('A1', mine, '7');
    await retryPendingPayments();
    expect(backend.captures()).toEqual([`${mine}/7`]);
    expect(await pendingPayments('B2')).toEqual([{ quoteid: theirs, order: '8' }]);
  });

  it('asks nothing without an account id, and drops what an earlier version kept', async () => {
    // With no id there is no account whose entries could be asked about, so A1's key must survive
    // untouched. The legacy key is removed all the same.
    storage.user_id = undefined;
    entries.set(LEGACY_PENDING_PAYMENTS_KEY, '[{"quoteid":"1","paymentid":"PAYID-1"}]');
    entries.set(pendingPaymentsKey('A1'), JSON.stringify([{ quoteid: freshQuote(), order: '7' }]));
    await retryPendingPayments();
    expect(backend.captures()).toEqual([]);
    expect(entries.has(LEGACY_PENDING_PAYMENTS_KEY)).toBe(false);
    expect(entries.has(pendingPaymentsKey('A1'))).toBe(true);
  });

  it('joins a retry already running instead of asking twice', async () => {
    const quoteid = freshQuote();
    await rememberPendingPayment('A1', quoteid, '7');
    backend.hold('capture');
    const first = retryPendingPayments();
    // Starts while the first retry is running and its capture is held. One request and one toast
    // at the end show that both calls shared the same run.
    const second = retryPendingPayments();
    await backend.arrived('capture');
    backend.release('capture');
    await Promise.all([first, second]);
    expect(backend.captures()).toEqual([`${quoteid}/7`]);
    expect(toasts()).toEqual([[PAYMENT_COMPLETED, 'red']]);
  });
});
