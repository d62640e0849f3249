import { act, screen, waitFor } from '@testing-library/react-native';

import { HomeScreen } from '../admin/HomeScreen';
import { CustHomeScreen } from '../customer/HomeScreen';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import { quoteJson, renderHome, startQuoteBackend, type QuoteBackend } from '../ui/homeTestKit';
import { PENDING_PAYMENTS_KEY } from './pendingPayment';

let mockServerIp = '';
jest.mock('../Utilities/key', () =>
  Object.defineProperty({ ...jest.requireActual('../Utilities/key') }, 'ServerIp', {
    get: () => mockServerIp,
  }),
);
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
let backend: QuoteBackend;
const puts = () => backend.seen.filter((r) => r.method === 'PUT').map((r) => r.url);

beforeAll(async () => {
  backend = await startQuoteBackend();
  mockServerIp = backend.base;
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  entries.clear();
  storage.authorization = 'Bearer customer.token.sig';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('the customer home sends a pending payment once at start and forgets it when accepted', async () => {
  entries.set(PENDING_PAYMENTS_KEY, JSON.stringify([{ quoteid: '7', paymentid: 'PAYID-7' }]));
  backend.state.quotes = [quoteJson('7', 'Processing', { payment: { amount: 150 } })];
  await renderHome('CustHomeScreen', CustHomeScreen as never);
  await waitFor(() => expect(entries.has(PENDING_PAYMENTS_KEY)).toBe(false));
  expect(puts()).toEqual(['/api/quotes/getquotes/?quoteid=7&status=Payed&paymentid=PAYID-7']);
  await screen.findByTestId('quote-7');
});

it('the administrator home sends no pending payment', async () => {
  entries.set(PENDING_PAYMENTS_KEY, JSON.stringify([{ quoteid: '7', paymentid: 'PAYID-7' }]));
  await renderHome('HomeScreen', HomeScreen as never);
  await waitFor(() => expect(backend.fetches().length).toBeGreaterThan(0));
  await act(async () => new Promise((resolve) => setImmediate(resolve)));
  expect(puts()).toEqual([]);
  expect(entries.has(PENDING_PAYMENTS_KEY)).toBe(true);
});
