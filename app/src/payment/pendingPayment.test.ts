import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import {
  forgetPendingPayment,
  PENDING_PAYMENTS_KEY,
  pendingPayments,
  rememberPendingPayment,
  retryPendingPayments,
} from './pendingPayment';

let mockServerIp = '';
jest.mock('../Utilities/key', () =>
  Object.defineProperty({ ...jest.requireActual('../Utilities/key') }, 'ServerIp', {
    get: () => mockServerIp,
  }),
);
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));

const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
const stored = () => entries.get(PENDING_PAYMENTS_KEY);
const seed = (list: unknown) => entries.set(PENDING_PAYMENTS_KEY, JSON.stringify(list));

/**
 * A backend on 127.0.0.1: status changes are answered by quote id ('drop' closes the
 * connection; a held quote waits for `release`), the quote list with `quotes`.
 */
async function startBackend() {
  const state = {
    statusByQuote: {} as Record<string, number | 'drop'>,
    quotes: [] as Record<string, unknown>[],
    held: new Set<string>(),
  };
  const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
  const waiting: (() => void)[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', url, headers: req.headers });
      if (req.method !== 'PUT') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ quotes: state.quotes, notificationdata: 0 }));
        return;
      }
      const quoteid = new URL(url, 'http://x').searchParams.get('quoteid') ?? '';
      const answer = () => {
        const status = state.statusByQuote[quoteid] ?? 200;
        if (status === 'drop') return void req.socket.destroy();
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{}');
      };
      if (state.held.has(quoteid)) waiting.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    state,
    seen,
    puts: () => seen.filter((r) => r.method === 'PUT').map((r) => r.url),
    release: () => waiting.splice(0).forEach((answer) => answer()),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let backend: Awaited<ReturnType<typeof startBackend>>;
let log: jest.SpyInstance;
const lines = () => log.mock.calls.map(([line]) => String(line));

beforeAll(async () => {
  backend = await startBackend();
  mockServerIp = backend.base;
});
afterAll(() => backend.close());
beforeEach(() => {
  entries.clear();
  backend.seen.length = 0;
  backend.state.statusByQuote = {};
  backend.state.quotes = [];
  backend.state.held.clear();
  storage.authorization = 'Bearer customer.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('remembering and forgetting', () => {
  it('keeps exactly the quote and payment ids, one entry per quote', async () => {
    await rememberPendingPayment('12', 'PAYID-A');
    await rememberPendingPayment('13', 'PAYID-B');
    await rememberPendingPayment('12', 'PAYID-C');
    expect(stored()).toBe(
      '[{"quoteid":"13","paymentid":"PAYID-B"},{"quoteid":"12","paymentid":"PAYID-C"}]',
    );
    await forgetPendingPayment('13');
    expect(await pendingPayments()).toEqual([{ quoteid: '12', paymentid: 'PAYID-C' }]);
    await forgetPendingPayment('99');
    expect(await pendingPayments()).toEqual([{ quoteid: '12', paymentid: 'PAYID-C' }]);
    await forgetPendingPayment('12');
    expect(entries.has(PENDING_PAYMENTS_KEY)).toBe(false);
  });

  it('loses none of several changes made at once', async () => {
    await Promise.all([
      rememberPendingPayment('1', 'P1'),
      rememberPendingPayment('2', 'P2'),
      rememberPendingPayment('3', 'P3'),
      forgetPendingPayment('2'),
    ]);
    expect(await pendingPayments()).toEqual([
      { quoteid: '1', paymentid: 'P1' },
      { quoteid: '3', paymentid: 'P3' },
    ]);
  });

  it.each([
    ['text that is not JSON', '[{"quoteid":'],
    ['a JSON object', '{"quoteid":"1","paymentid":"P1"}'],
  ])('reads %s as no pending payments', async (_label, text) => {
    entries.set(PENDING_PAYMENTS_KEY, text);
    expect(await pendingPayments()).toEqual([]);
    await rememberPendingPayment('2', 'P2');
    expect(await pendingPayments()).toEqual([{ quoteid: '2', paymentid: 'P2' }]);
  });

  it('drops entries of the wrong shape and stores nothing beyond the two ids', async () => {
    seed([{ quoteid: '1', paymentid: 'P1', token: 'x' }, { quoteid: 2, paymentid: 'P2' }, 'P3']);
    expect(await pendingPayments()).toEqual([{ quoteid: '1', paymentid: 'P1', token: 'x' }]);
    await rememberPendingPayment('4', 'P4');
    expect(stored()).toBe('[{"quoteid":"1","paymentid":"P1"},{"quoteid":"4","paymentid":"P4"}]');
  });
});

describe('retryPendingPayments', () => {
  it('sends "Payed" with each payment id and forgets what the backend accepted or refused for good', async () => {
    seed([
      { quoteid: '1', paymentid: 'PAYID-1' },
      { quoteid: '2', paymentid: 'PAYID-2' },
      { quoteid: '3', paymentid: 'PAYID-3' },
      { quoteid: '4', paymentid: 'PAYID-4' },
      { quoteid: '5', paymentid: 'PAYID-5' },
      { quoteid: '6', paymentid: 'PAYID-6' },
    ]);
    backend.state.statusByQuote = { 1: 200, 2: 402, 3: 409, 4: 500, 5: 401, 6: 'drop' };
    await retryPendingPayments();
    expect(backend.puts()).toEqual(
      [1, 2, 3, 4, 5, 6].map(
        (n) => `/api/quotes/getquotes/?quoteid=${n}&status=Payed&paymentid=PAYID-${n}`,
      ),
    );
    expect(backend.seen[0].headers.authorization).toBe('Bearer customer.token.sig');
    expect(await pendingPayments()).toEqual([
      { quoteid: '4', paymentid: 'PAYID-4' },
      { quoteid: '5', paymentid: 'PAYID-5' },
      { quoteid: '6', paymentid: 'PAYID-6' },
    ]);
    const refusals = lines().filter((line) => line.startsWith('The backend refused'));
    expect(refusals).toEqual([
      'The backend refused the payment of quote 2 (status 402); it is not sent again',
      'The backend refused the payment of quote 3 (status 409); it is not sent again',
    ]);
  });

  it('sends nothing when no payment is pending', async () => {
    await retryPendingPayments();
    expect(backend.seen).toEqual([]);
  });

  it('shows an accepted payment\'s quote as "Payed" in the quote list', async () => {
    backend.state.quotes = [
      { id: '7', orderstatus: 'Processing' },
      { id: '8', orderstatus: 'Processing' },
    ];
    await quotesBloc.GetQuotes('Ongoing.Processing.Payed');
    seed([{ quoteid: '7', paymentid: 'PAYID-7' }]);
    const seen: string[][] = [];
    const stop = quotesBloc.quotes.listen((envelope) =>
      seen.push((envelope?.quotes ?? []).map((q) => `${q.id}:${q.orderstatus}`)),
    );
    await retryPendingPayments();
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(seen[seen.length - 1]).toEqual(['7:Payed', '8:Processing']);
  });

  it('keeps a newer payment remembered for the quote while the older one was being sent', async () => {
    seed([{ quoteid: '7', paymentid: 'OLD' }]);
    backend.state.held.add('7');
    const retry = retryPendingPayments();
    await waitForPuts(1);
    await rememberPendingPayment('7', 'NEW');
    backend.release();
    await retry;
    expect(await pendingPayments()).toEqual([{ quoteid: '7', paymentid: 'NEW' }]);
  });

  it('joins a retry already running instead of sending each payment twice', async () => {
    seed([{ quoteid: '7', paymentid: 'P7' }]);
    backend.state.held.add('7');
    const first = retryPendingPayments();
    const second = retryPendingPayments();
    await waitForPuts(1);
    backend.release();
    await Promise.all([first, second]);
    expect(backend.puts()).toHaveLength(1);
    expect(await pendingPayments()).toEqual([]);
  });

  it('never rejects when the backend cannot be reached, and keeps the payment', async () => {
    seed([{ quoteid: '7', paymentid: 'P7' }]);
    mockServerIp = 'http://127.0.0.1:1';
    try {
      await expect(retryPendingPayments()).resolves.toBeUndefined();
    } finally {
      mockServerIp = backend.base;
    }
    expect(await pendingPayments()).toEqual([{ quoteid: '7', paymentid: 'P7' }]);
    expect(lines()).toContainEqual(
      expect.stringMatching(/^Recording the payment of quote 7 failed: .*fetch failed/),
    );
  });
});

async function waitForPuts(count: number) {
  while (backend.puts().length < count) await new Promise((resolve) => setImmediate(resolve));
}
