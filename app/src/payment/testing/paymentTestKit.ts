/**
 * Test support for the payment: the backend's payment routes and quote list on 127.0.0.1.
 * Each route answers as the test sets it; a held route keeps its requests until released.
 */
import type { IncomingHttpHeaders } from 'node:http';

import type { Received, Reply } from '../../NetworkProvider/testing/loopbackServer';
import { startFakeBackend } from '../../testing/fakeBackend';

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

const json = (canned: Canned): Reply =>
  canned === 'drop'
    ? { drop: true }
    : {
        status: canned.status,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: canned.body === undefined ? '' : JSON.stringify(canned.body),
      };

const bodyOf = (request: Received): Record<string, unknown> | null => {
  const text = request.body.toString('utf8');
  return text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
};

export async function startPaymentBackend() {
  const state = {
    order: { status: 200, body: { order: '7', approvalurl: APPROVAL_URL, amount: 45 } } as Canned,
    /** The capture's answer by quote id; `captureDefault` for any other. */
    capture: {} as Record<string, Canned>,
    captureDefault: { status: 200, body: { state: 'paid', already: false } } as Canned,
    quotes: [] as Record<string, unknown>[],
  };
  const backend = await startFakeBackend([
    {
      name: 'orders',
      method: 'POST',
      path: '/api/payments/orders/',
      answer: () => json(state.order),
    },
    {
      name: 'capture',
      method: 'POST',
      path: '/api/payments/capture/',
      answer: (request) =>
        json(state.capture[String(bodyOf(request)?.quoteid)] ?? state.captureDefault),
    },
    {
      name: 'list',
      method: 'GET',
      path: '/api/quotes/getquotes/',
      answer: () => json({ status: 200, body: { quotes: state.quotes, notificationdata: 0 } }),
    },
  ]);
  const asSeen = (request: Received): PaymentRequest => ({
    route: (backend.routeNameOf(request) ?? 'other') as PaymentRoute,
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: bodyOf(request),
  });
  const requests = (route: PaymentRoute) =>
    (route === 'other'
      ? backend.received.filter((request) => backend.routeNameOf(request) === undefined)
      : backend.requestsTo(route)
    ).map(asSeen);

  return {
    base: backend.base,
    state,
    get seen(): PaymentRequest[] {
      return backend.received.map(asSeen);
    },
    /** Forgets the requests seen so far (what is held stays held). */
    forgetSeen() {
      backend.received.length = 0;
    },
    requests,
    /** The captures asked, as "quoteid/order". */
    captures: () => requests('capture').map(({ body }) => `${body?.quoteid}/${body?.order}`),
    /** Resolves once `count` requests on `route` have arrived. */
    arrived: (route: Exclude<PaymentRoute, 'other'>, count = 1) => backend.arrived(route, count),
    hold: (route: Exclude<PaymentRoute, 'other'>) => backend.hold(route),
    release: (route: Exclude<PaymentRoute, 'other'>) => backend.release(route),
    reset() {
      backend.reset();
      state.order = { status: 200, body: { order: '7', approvalurl: APPROVAL_URL, amount: 45 } };
      state.capture = {};
      state.captureDefault = { status: 200, body: { state: 'paid', already: false } };
      state.quotes = [];
    },
    close: backend.close,
  };
}

export type PaymentBackend = Awaited<ReturnType<typeof startPaymentBackend>>;
