/*
 * Runs the pending payment store on an in-memory key-value store and checks both what its calls
 * return and the text they leave under each account's key. A change is queued, written and then
 * published to `pendingQuotes`, so the tests compare the raw entries, the list read back and the
 * ids shown for the signed-in account. The stored entries and `storage.user_id` are set again
 * before each test, while the queue and `pendingQuotes` live on in the module from one test to the
 * next.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import {
  currentPendingQuotes,
  dropLegacyPendingPayments,
  forgetPendingPayment,
  LEGACY_PENDING_PAYMENTS_KEY,
  pendingPayments,
  pendingPaymentsKey,
  pendingQuotes,
  rememberPendingPayment,
} from './pendingPayment';

// Jest lifts this call above the imports, so the code under test and this file share one fake
// store.
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));

/**
 * Writing to this map directly skips the queue and publishes nothing.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;

beforeEach(() => {
  entries.clear();
  storage.user_id = 'A1';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The quote ids `pendingQuotes` holds for the signed-in account. */
const shown = () => [...currentPendingQuotes(pendingQuotes.value)];

describe('per account', () => {
  it('keeps exactly the quote and the order reference, one entry per quote', async () => {
    await rememberPendingPayment('A1', '12', '7');
    await rememberPendingPayment('A1', '13', '8');
    // The second attempt at quote 12 removes the entry with order 7 and appends order 9 at the
    // end, so quote 13 now comes first.
    await rememberPendingPayment('A1', '12', '9');
    expect(entries.get(pendingPaymentsKey('A1'))).toBe(
      '[{"quoteid":"13","order":"8"},{"quoteid":"12","order":"9"}]',
    );
    expect(shown()).toEqual(['13', '12']);
    await forgetPendingPayment('A1', '13');
    expect(await pendingPayments('A1')).toEqual([{ quoteid: '12', order: '9' }]);
    await forgetPendingPayment('A1', '12');
    // An emptied list removes its key; no "[]" is left behind.
    expect(entries.has(pendingPaymentsKey('A1'))).toBe(false);
    expect(shown()).toEqual([]);
  });

  it("files each account's entries apart: one never sees or forgets another's", async () => {
    await rememberPendingPayment('A1', '12', '7');
    await rememberPendingPayment('B2', '30', '5');
    await forgetPendingPayment('B2', '12');
    expect(await pendingPayments('A1')).toEqual([{ quoteid: '12', order: '7' }]);
    expect(await pendingPayments('B2')).toEqual([{ quoteid: '30', order: '5' }]);
    // The last list read was B2's, which is not the signed-in account's.
    expect(shown()).toEqual([]);
    // Nothing is published on a change of account: the same held value is compared with the new
    // id.
    storage.user_id = 'B2';
    expect(shown()).toEqual(['30']);
  });

  it('forgets only the attempt named by its order: a newer one kept meanwhile stays', async () => {
    await rememberPendingPayment('A1', '12', '7');
    await rememberPendingPayment('A1', '12', '9');
    // Order 7 no longer matches the stored 9, so the filter keeps the entry.
    await forgetPendingPayment('A1', '12', '7');
    expect(await pendingPayments('A1')).toEqual([{ quoteid: '12', order: '9' }]);
    await forgetPendingPayment('A1', '12', '9');
    expect(await pendingPayments('A1')).toEqual([]);
  });

  it('keeps nothing without an account id', async () => {
    await rememberPendingPayment(undefined, '12', '7');
    expect(entries.size).toBe(0);
    expect(await pendingPayments(undefined)).toEqual([]);
  });

  // The "_" is escaped too (code 5f, so "a_b" gives "a_5f.b"), which keeps a literal underscore
  // apart from the start of an escape.
  it.each([
    ['A1', 'pendingpayments.A1'],
    ['user.7-b', 'pendingpayments.user.7-b'],
    ['a_b', 'pendingpayments.a_5f.b'],
    ['a@b c', 'pendingpayments.a_40.b_20.c'],
    ['é', 'pendingpayments._e9.'],
  ])('files account %j under %j (letters, digits, "." and "-" only)', (account, key) => {
    expect(pendingPaymentsKey(account)).toBe(key);
  });

  // The queue runs these in call order, so the removal finds quote 2 already stored. Without it,
  // several could read the same empty list and the last write would win.
  it('loses none of several changes made at once', async () => {
    await Promise.all([
      rememberPendingPayment('A1', '1', '11'),
      rememberPendingPayment('A1', '2', '12'),
      rememberPendingPayment('B2', '3', '13'),
      forgetPendingPayment('A1', '2'),
    ]);
    expect(await pendingPayments('A1')).toEqual([{ quoteid: '1', order: '11' }]);
    expect(await pendingPayments('B2')).toEqual([{ quoteid: '3', order: '13' }]);
  });
});

describe('what is read back', () => {
  it.each([
    ['text that is not JSON', '[{"quoteid":', []],
    ['a JSON object', '{"quoteid":"1","order":"2"}', []],
    [
      'entries of the wrong shape',
      JSON.stringify([
        { quoteid: '1', order: '2', token: 'x' },
        { quoteid: '3', paymentid: 'PAYID-3' },
        { quoteid: '4', order: 'EC-4' },
        { quoteid: 5, order: '6' },
        null,
      ]),
      [{ quoteid: '1', order: '2' }],
    ],
  ])('%s: only whole entries, nothing beyond the two ids', async (_label, text, expected) => {
    entries.set(pendingPaymentsKey('A1'), text);
    expect(await pendingPayments('A1')).toEqual(expected);
    // A change writes back only the decoded entries, so the rejected ones leave the store here.
    await rememberPendingPayment('A1', '9', '10');
    expect(JSON.parse(entries.get(pendingPaymentsKey('A1'))!)).toEqual([
      ...expected,
      { quoteid: '9', order: '10' },
    ]);
  });
});

it("drops an earlier version's pending PayPal payments", async () => {
  // The old key is the bare prefix without "." and an account, so removing it cannot touch an
  // account's own list.
  entries.set(LEGACY_PENDING_PAYMENTS_KEY, '[{"quoteid":"1","paymentid":"PAYID-1"}]');
  entries.set(pendingPaymentsKey('A1'), '[{"quoteid":"1","order":"2"}]');
  await dropLegacyPendingPayments();
  expect([...entries.keys()]).toEqual([pendingPaymentsKey('A1')]);
});
