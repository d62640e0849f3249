/*
 * Checks how the result of a browser session becomes a payment outcome, with the session function
 * mocked so that no browser opens. Each test that opens the page queues one result first, and that
 * call to open uses it up.
 */
import { openAuthSessionAsync } from 'expo-web-browser';

import { paymentBrowser } from './paymentBrowser';

// Jest lifts this call above the imports, so the module under test already receives the mock.
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));
const session = jest.mocked(openAuthSessionAsync);

const APPROVAL = 'https://www.sandbox.paypal.com/checkoutnow?token=EC-1';

it("opens the approval page in a browser session that ends at the app's payment address", async () => {
  // The result must be an object, because open reads its type.
  session.mockResolvedValueOnce({ type: 'dismiss' } as never);
  await paymentBrowser.open(APPROVAL);
  expect(session).toHaveBeenCalledWith(APPROVAL, 'lawnquotes://payment');
  expect(paymentBrowser.platform).toBe('native');
});

// Ids come back only from a success whose address parses; the "elsewhere" row succeeds too, yet
// falls through to a dismissal.
it.each([
  [
    'the return address',
    { type: 'success', url: 'lawnquotes://payment/return?quoteid=12&order=7' },
    { outcome: 'return', quoteid: '12', order: '7' },
  ],
  [
    'the cancel address',
    { type: 'success', url: 'lawnquotes://payment/cancel?quoteid=12&order=7' },
    { outcome: 'cancel', quoteid: '12', order: '7' },
  ],
  [
    'an address of the app that is no return',
    { type: 'success', url: 'lawnquotes://payment/elsewhere?quoteid=12&order=7' },
    { outcome: 'dismiss' },
  ],
  ['a closed browser', { type: 'cancel' }, { outcome: 'dismiss' }],
  ['a dismissed browser', { type: 'dismiss' }, { outcome: 'dismiss' }],
  ['another session already open', { type: 'locked' }, { outcome: 'dismiss' }],
])('a session ending at %s gives %p', async (_label, result, expected) => {
  session.mockResolvedValueOnce(result as never);
  await expect(paymentBrowser.open(APPROVAL)).resolves.toEqual(expected);
});

// A rejection is no dismissal: open does not catch it, so the caller must.
it('passes on a browser that cannot open', async () => {
  session.mockRejectedValueOnce(new Error('WebBrowser is already open'));
  await expect(paymentBrowser.open(APPROVAL)).rejects.toThrow('WebBrowser is already open');
});

it('never starts on a return: phones come back through the session', () => {
  expect(paymentBrowser.takeReturn()).toBeNull();
});
