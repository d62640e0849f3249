/**
 * Test support for the payment: the backend's payment routes and quote list on 127.0.0.1.
 * Each route answers as the test sets it; a held route keeps its requests until released.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PaymentRoute = 'orders' | 'capture' | 'list' | 'other';

export interface PaymentRequest {
  route: PaymentRoute;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The JSON body, parsed (null when there is none). */
  body: Record<string, unknown> | null;
}

/** An answer: a status and a JSON body, or a dropped connection. */
export type Canned = { status: number; body?: unknown } | 'drop';

export const APPROVAL_URL = 'https://www.sandbox.paypal.com/checkoutnow?token=5O190127TN364715T';

function routeOf(method: string, url: string): PaymentRoute {
  if (method === 'POST' && url === '/api/payments/orders/') return 'orders';
  if (method === 'POST' && url === '/api/payments/capture/') return 'capture';
  if (method === 'GET' && url.startsWith('/api/quotes/getquotes/')) return 'list';
  return 'other';
}

export async function startPaymentBackend() {
  const state = {
    order: { status: 200, body: { order: '7', approvalurl: APPROVAL_URL, amount: 45 } } as Canned,
    /** The capture's answer by quote id; `captureDefault` for any other. */
    capture: {} as Record<string, Canned>,
    captureDefault: { status: 200, body: { state: 'paid', already: false } } as Canned,
    quotes: [] as Record<string, unknown>[],
  };
  const seen: PaymentRequest[] = [];
  const holding = new Set<PaymentRoute>();
  const held: { route: PaymentRoute; answer: () => void }[] = [];
  const waiters: { route: PaymentRoute; count: number; wake: () => void }[] = [];

  const send = (res: ServerResponse, canned: Canned) => {
    if (canned === 'drop') {
      res.socket?.destroy();
      return;
    }
    res.writeHead(canned.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(canned.body === undefined ? '' : JSON.stringify(canned.body));
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? '';
      const url = req.url ?? '';
      const route = routeOf(method, url);
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
      seen.push({ route, method, url, headers: req.headers, body });
      const answer = () => {
        if (route === 'orders') send(res, state.order);
        else if (route === 'capture') {
          send(res, state.capture[String(body?.quoteid)] ?? state.captureDefault);
        } else if (route === 'list') {
          send(res, { status: 200, body: { quotes: state.quotes, notificationdata: 0 } });
        } else send(res, { status: 404, body: {} });
      };
      if (holding.has(route)) held.push({ route, answer });
      else answer();
      for (const waiter of waiters.splice(0)) {
        if (requests(waiter.route).length >= waiter.count) waiter.wake();
        else waiters.push(waiter);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const requests = (route: PaymentRoute) => seen.filter((request) => request.route === route);

  return {
    base: `http://127.0.0.1:${port}`,
    state,
    seen,
    requests,
    /** The captures asked, as "quoteid/order". */
    captures: () => requests('capture').map(({ body }) => `${body?.quoteid}/${body?.order}`),
    /** Resolves once `count` requests on `route` have arrived. */
    arrived(route: PaymentRoute, count = 1): Promise<void> {
      if (requests(route).length >= count) return Promise.resolve();
      return new Promise((wake) => waiters.push({ route, count, wake }));
    },
    hold: (route: PaymentRoute) => void holding.add(route),
    release(route: PaymentRoute) {
      holding.delete(route);
      for (const request of held.filter((entry) => entry.route === route)) {
        held.splice(held.indexOf(request), 1);
        request.answer();
      }
    },
    reset() {
      seen.length = 0;
      holding.clear();
      held.length = 0;
      waiters.length = 0;
      state.order = { status: 200, body: { order: '7', approvalurl: APPROVAL_URL, amount: 45 } };
      state.capture = {};
      state.captureDefault = { status: 200, body: { state: 'paid', already: false } };
      state.quotes = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type PaymentBackend = Awaited<ReturnType<typeof startPaymentBackend>>;
