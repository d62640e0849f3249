// Local stand-in for PayPal's REST API as the backend uses it (client-credentials token, Orders v2
// create / show / capture, webhook notifications and their verification) and for the payer's
// approval page, with a test control on the instance for what only PayPal's side can make happen.
import { randomBytes } from 'node:crypto';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { requestLines } from '../lib/quietRequests.ts';
import {
  bearerToken,
  loggerOptions,
  randomToken,
  randomUpperAlnum,
  registerCors,
  registerUrlencoded,
  safeEqual,
  trimTrailingSlash,
} from '../google/web.ts';
import {
  checkOrder,
  issue,
  minorUnits,
  money,
  type Issue,
  type Money,
  type PurchaseUnit,
} from './order.ts';
import { approvalPage, BUYERS, isBuyerKind, messagePage, type BuyerKind } from './pages.ts';
import {
  Deliveries,
  envelope,
  eventId,
  Signer,
  verification,
  type VerificationRequest,
  type WebhookEvent,
  type WebhookSettings,
} from './webhooks.ts';

export type { WebhookEvent, WebhookSettings } from './webhooks.ts';

/**
 * Types only; the value is put on the instance by app.decorate at the end of buildPaypalApp.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** What only PayPal's side can make happen, for tests; no HTTP route reaches it. */
    paypalStandIn: PaypalTestControl;
  }
}

export interface PaypalStandInOptions {
  /** The stand-in's own base address, used in links, the approval page and the cert URL. */
  publicUrl: string;
  clientId: string;
  clientSecret: string;
  logger?: boolean;
  /** With the logger on: one line per request received and answered; off, only warnings and errors. */
  accessLog?: boolean;
  /** Where log lines go instead of stdout, when the logger is on. */
  logStream?: { write(line: string): void };
  /** Browser origins allowed to call the API, besides any http loopback origin. */
  corsOrigins?: readonly string[];
  /** The listener PayPal notifies; changeable later through the test control. */
  webhook?: WebhookSettings;
  /** The wait before each retry of a delivery the listener did not take; then it is given up. */
  webhookRetryDelaysMs?: readonly number[];
}

/**
 * The id, type and order id sit beside the event so that a test can pick one out without reading
 * the notification body.
 */
export interface MadeEvent {
  id: string;
  event_type: string;
  order_id: string;
  /** The notification as it was made (and is sent again by deliver). */
  event: WebhookEvent;
}

export interface PaypalTestControl {
  /** The listener from now on; undefined stops notifications. */
  configureWebhook(webhook: WebhookSettings | undefined): void;
  /** Every event made so far, oldest first, whether or not a listener was configured. */
  events(): MadeEvent[];
  /** Sends the event again, same id and body, as PayPal's resend does. */
  deliver(eventId: string): void;
  /** Holds deliveries (new ones and retries coming due) until resume. */
  pause(): void;
  resume(): void;
  /** Resolves when no delivery is in flight or waiting for a retry; held ones wait for resume. */
  idle(): Promise<void>;
  /** Refunds a completed capture in full and notifies PAYMENT.CAPTURE.REFUNDED; answers the refund's id. */
  refund(captureId: string): string;
  /** Ends a pending review: COMPLETED notifies PAYMENT.CAPTURE.COMPLETED, DECLINED PAYMENT.CAPTURE.DENIED. */
  settle(captureId: string, outcome: 'COMPLETED' | 'DECLINED'): void;
}

/**
 * In seconds, nine hours. The token answer reports it as it is, while the expiry kept in
 * accessTokens is in milliseconds, so it is multiplied by 1000 there.
 */
const TOKEN_TTL_SECONDS = 32400;
const APP_ID = 'APP-80W284485P519543T';
const TOKEN_SCOPE = [
  'https://uri.paypal.com/services/payments/payment',
  'https://uri.paypal.com/services/payments/refund',
  'https://uri.paypal.com/services/applications/webhooks',
  'https://uri.paypal.com/services/applications/verify-webhook-signature',
  'openid',
].join(' ');
const ERROR_LINK = 'https://developer.paypal.com/docs/api/orders/v2/#error-';
/**
 * Used only when webhookRetryDelaysMs is absent. An empty array given by the caller is kept, since
 * ?? replaces only null and undefined.
 */
const DEFAULT_RETRY_DELAYS_MS = [1_000, 5_000, 30_000];
/**
 * Inclusive: an id of 108 characters passes and one of 109 is refused.
 */
const MAX_REQUEST_ID_LENGTH = 108;

/**
 * Sent with the checkout pages and with the redirects that leave them. In a content security
 * policy form-action does not fall back to default-src, so 'none' here does not block form posts
 * to the approve and cancel routes.
 */
const CHECKOUT_SECURITY = {
  'cache-control': 'no-store',
  // No script, no frame: PayPal's approval page refuses to be framed, and so does this one.
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

const MESSAGES = {
  400: 'Request is not well-formed, syntactically incorrect, or violates schema.',
  404: 'The specified resource does not exist.',
  422: 'The requested action could not be performed, semantically incorrect, or failed business validation.',
};

type Json = Record<string, unknown>;
/**
 * An order starts as CREATED or PAYER_ACTION_REQUIRED, moves to APPROVED on approval and to
 * COMPLETED on capture. A cancelled approval or a declined card takes it back to its starting
 * status. Nothing leaves COMPLETED; later refunds and reviews change the capture only.
 */
type OrderStatus = 'CREATED' | 'PAYER_ACTION_REQUIRED' | 'APPROVED' | 'COMPLETED';
/**
 * PENDING ends as COMPLETED or DECLINED through settle, and COMPLETED becomes REFUNDED through
 * refund. No other change is made.
 */
type CaptureStatus = 'COMPLETED' | 'PENDING' | 'DECLINED' | 'REFUNDED';

interface Refund {
  id: string;
  time: string;
}

/**
 * The reason is present while the capture is PENDING or DECLINED. The refund is set together with
 * the REFUNDED status, so there is at most one and it covers the full amount.
 */
interface Capture {
  id: string;
  status: CaptureStatus;
  reason?: string;
  createTime: string;
  updateTime: string;
  refund?: Refund;
}

/**
 * The one mutable record behind the API, the approval page and the test control. The maps in
 * buildPaypalApp hold references to the same object, so a change made through one is seen through
 * the others.
 */
interface Order {
  id: string;
  unit: PurchaseUnit;
  returnUrl: URL;
  cancelUrl: URL;
  /**
   * Decides the status the order starts in and falls back to: PAYER_ACTION_REQUIRED when true,
   * CREATED when false.
   */
  paymentSource: boolean;
  status: OrderStatus;
  createTime: string;
  updateTime?: string;
  /** The test buyer who approved; cleared when the approval is withdrawn or the card declined. */
  buyer?: BuyerKind;
  capture?: Capture;
  /** Answers to captures made with a PayPal-Request-Id, replayed for the same id. */
  captureAnswers: Map<string, Json>;
}

/**
 * Reads a field from a parsed query or body of unknown shape. A repeated field arrives as an array
 * and its first value counts, so ['a', 'b'] gives 'a'. Anything that is not a string gives
 * undefined.
 */
function stringField(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Json)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/**
 * Cuts the milliseconds off without rounding: 10:20:30.987Z becomes 10:20:30Z. Two changes within
 * one second therefore carry equal times, so these values cannot be used to order them.
 */
function timestamp(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Seven bytes give 14 hex digits, and the last is dropped to leave 13.
 */
function debugId(): string {
  return randomBytes(7).toString('hex').slice(0, 13);
}

/** Appends query parameters, keeping the address's own query as it was written. */
function withQuery(target: URL, params: Record<string, string>): string {
  // Works on a copy, because the target is the order's own returnUrl or cancelUrl and must stay
  // the same for the next redirect.
  const url = new URL(target.href);
  const extra = new URLSearchParams(params).toString();
  // The query is joined as text, since adding through searchParams would write the existing part
  // anew in its own encoding. With ?cart=7 already there, a token gives ?cart=7&token=...
  url.search = url.search === '' || url.search === '?' ? `?${extra}` : `${url.search}&${extra}`;
  return url.href;
}

/** PayPal's standard fee for a checkout payment, 3.49% + 0.49, in the currency's smallest unit. */
function feeUnits(amount: Money): number {
  const gross = minorUnits(amount);
  // A gross of 10000 units gives 349 + 49 = 398. For 30 units the sum would be 1 + 49 = 50, so the
  // cap makes the fee 30 and keeps the net amount from going below zero.
  return Math.min(gross, Math.round((gross * 349) / 10_000) + 49);
}

/**
 * Gives '$ 25.00 USD' for dollars and '25.00 EUR' for another currency, which gets no symbol.
 */
function summaryAmount(amount: Money): string {
  return `${amount.currency_code === 'USD' ? '$ ' : ''}${amount.value} ${amount.currency_code}`;
}

/**
 * Builds the app without listening; the caller does that and closes it. Tokens, orders, captures
 * and events live in this call's closure, so two apps share none of them and a restart forgets
 * them all. The helpers come first, then the routes, then the test control, and all of them work
 * on the same maps.
 */
export async function buildPaypalApp(options: PaypalStandInOptions): Promise<FastifyInstance> {
  const base = trimTrailingSlash(options.publicUrl);
  // Maps each access token to its expiry in epoch milliseconds.
  const accessTokens = new Map<string, number>();
  const orders = new Map<string, Order>();
  // Keyed by capture id, but the value is the order holding the capture, because a capture's body
  // needs the order's amount and ids.
  const captures = new Map<string, Order>();
  /** Orders by the PayPal-Request-Id that created them; one API client, so the id alone keys them. */
  const createdByRequest = new Map<string, Order>();
  // Appended to by notify and never trimmed, so it grows as long as the app lives.
  const made: MadeEvent[] = [];
  const merchant = {
    email_address: 'merchant@lawnquotes.local',
    merchant_id: randomUpperAlnum(13),
  };
  // A sandbox account keeps its payer id, so approving twice as the same buyer gives the same one.
  const payerIds = Object.fromEntries(
    (Object.keys(BUYERS) as BuyerKind[]).map((kind) => [kind, randomUpperAlnum(13)]),
  ) as Record<BuyerKind, string>;

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, options.logStream),
    ...requestLines(options.accessLog),
  });
  const signer = new Signer(base);
  const deliveries = new Deliveries(
    signer,
    options.webhookRetryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
    app.log,
    options.webhook,
  );
  // Ties the deliveries to the app's life: closing the app is what closes them.
  app.addHook('onClose', async () => deliveries.close());

  registerUrlencoded(app);
  // Capture calls often carry a JSON content type and no body at all; PayPal takes those.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // The limit is 262144 bytes. A larger body fails with 413 and text that is not JSON with 400,
  // and both reach the error handler below, which gives them PayPal's error shape. The two 'error'
  // settings make the default parser reject __proto__ and constructor keys instead of dropping
  // them.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (request, body, done) => {
      // An empty or blank body becomes undefined, which the capture route accepts as no body.
      // Passed on to the JSON parser it would be an error.
      if (typeof body === 'string' && body.trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, body as string, done);
    },
  );
  await registerCors(app, options.corsOrigins ?? []);

  // Draws until the id is not a key of the given map. It reserves nothing, so the caller must
  // store the entry itself, and does so before any await could let another request in.
  function uniqueId(taken: Map<string, unknown>): string {
    for (;;) {
      const id = randomUpperAlnum(17);
      if (!taken.has(id)) return id;
    }
  }

  // Sends the answer as well as building it, so a handler must return right after calling it. The
  // same debug id goes into the body and the header.
  function paypalError(
    reply: FastifyReply,
    status: number,
    name: string,
    message: string,
    details?: Issue[],
    extraLinks: Json[] = [],
  ): FastifyReply {
    const id = debugId();
    const body: Json = { name, message, debug_id: id };
    if (details !== undefined) body.details = details;
    // One link per distinct issue: two fields failing with the same issue give two details but a
    // single link. Without details the general link is used.
    const issues = [...new Set((details ?? []).map((d) => d.issue))];
    body.links = [
      ...(issues.length === 0
        ? [
            {
              href: 'https://developer.paypal.com/api/rest/responses/#link-errors',
              rel: 'information_link',
              method: 'GET',
            },
          ]
        : issues.map((name) => ({
            href: `${ERROR_LINK}${name}`,
            rel: 'information_link',
            method: 'GET',
          }))),
      ...extraLinks,
    ];
    return reply.code(status).header('paypal-debug-id', id).send(body);
  }

  // These three fix the status, name and message that belong together, so a route supplies only
  // the details.
  const invalidRequest = (reply: FastifyReply, details: Issue[]) =>
    paypalError(reply, 400, 'INVALID_REQUEST', MESSAGES[400], details);
  const unprocessable = (reply: FastifyReply, details: Issue[], links?: Json[]) =>
    paypalError(reply, 422, 'UNPROCESSABLE_ENTITY', MESSAGES[422], details, links);
  const notFound = (reply: FastifyReply, field: string, value: string) =>
    paypalError(reply, 404, 'RESOURCE_NOT_FOUND', MESSAGES[404], [
      issue('INVALID_RESOURCE_ID', field, value, 'path'),
    ]);

  // On false the 401 has already been sent, so each caller must return the reply at once and touch
  // nothing else.
  function authorised(request: FastifyRequest, reply: FastifyReply): boolean {
    const token = bearerToken(request.headers.authorization);
    const expiresAt = token === undefined ? undefined : accessTokens.get(token);
    // A token whose expiry equals the current time no longer counts.
    if (expiresAt !== undefined && expiresAt > Date.now()) return true;
    // Drops an expired token; for one that was never issued the delete does nothing.
    if (token !== undefined) accessTokens.delete(token);
    paypalError(
      reply,
      401,
      'AUTHENTICATION_FAILURE',
      'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
    );
    return false;
  }

  /** The PayPal-Request-Id, undefined when absent, null (answered already) when unusable. */
  function requestIdOf(request: FastifyRequest, reply: FastifyReply): string | undefined | null {
    const raw = request.headers['paypal-request-id'];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined) return undefined;
    // A header that is present but empty is refused here, unlike an absent one, which simply means
    // no replay protection.
    if (value.length < 1 || value.length > MAX_REQUEST_ID_LENGTH) {
      invalidRequest(reply, [
        issue('INVALID_STRING_LENGTH', 'PayPal-Request-Id', undefined, 'header'),
      ]);
      return null;
    }
    return value;
  }

  // Matches the preference anywhere in the header and in any case, so 'wait=5,
  // return=representation' counts and 'return=minimal' does not.
  function prefersRepresentation(request: FastifyRequest): boolean {
    return /\breturn=representation\b/i.test(String(request.headers.prefer ?? ''));
  }

  const approvalUrl = (order: Order) => `${base}/checkoutnow?token=${order.id}`;
  const orderUrl = (order: Order) => `${base}/v2/checkout/orders/${order.id}`;
  const captureUrl = (capture: Capture) => `${base}/v2/payments/captures/${capture.id}`;

  // Worked out from the current status at every call, so an answer built before a status change
  // would show the wrong next steps. Callers change the order first and build the body after.
  function orderLinks(order: Order): Json[] {
    const self = { href: orderUrl(order), rel: 'self', method: 'GET' };
    switch (order.status) {
      case 'CREATED':
        return [
          self,
          { href: approvalUrl(order), rel: 'approve', method: 'GET' },
          { href: orderUrl(order), rel: 'update', method: 'PATCH' },
          { href: `${orderUrl(order)}/capture`, rel: 'capture', method: 'POST' },
        ];
      // The same approval page as for CREATED under another rel, and no capture link until the
      // payer has approved.
      case 'PAYER_ACTION_REQUIRED':
        return [self, { href: approvalUrl(order), rel: 'payer-action', method: 'GET' }];
      case 'APPROVED':
        return [
          self,
          { href: orderUrl(order), rel: 'update', method: 'PATCH' },
          { href: `${orderUrl(order)}/capture`, rel: 'capture', method: 'POST' },
        ];
      case 'COMPLETED':
        return [self];
    }
  }

  function buyerAccount(kind: BuyerKind): Json {
    const buyer = BUYERS[kind];
    return {
      name: { given_name: buyer.givenName, surname: buyer.surname },
      email_address: buyer.email,
      payer_id: payerIds[kind],
      address: { country_code: 'US' },
    };
  }

  // Three results: the buyer's account once someone approved, an empty paypal object when the
  // order was made with a payment source but has no buyer, and otherwise undefined, which leaves
  // the field out.
  function paymentSource(order: Order): Json | undefined {
    if (order.buyer !== undefined) {
      const buyer = BUYERS[order.buyer];
      return {
        paypal: {
          email_address: buyer.email,
          account_id: payerIds[order.buyer],
          account_status: 'VERIFIED',
          name: { given_name: buyer.givenName, surname: buyer.surname },
          address: { country_code: 'US' },
        },
      };
    }
    return order.paymentSource ? { paypal: {} } : undefined;
  }

  // With standalone true the body names the payee and the order, as a capture shown alone or sent
  // in a notification needs. Inside an order's body both are already there, so paymentsOf passes
  // false.
  function captureBody(order: Order, capture: Capture, standalone: boolean): Json {
    const amount = order.unit.amount;
    const body: Json = { id: capture.id, status: capture.status };
    if (capture.reason !== undefined) body.status_details = { reason: capture.reason };
    body.amount = amount;
    if (standalone) body.payee = merchant;
    body.final_capture = true;
    body.disbursement_mode = 'INSTANT';
    body.seller_protection = {
      status: 'ELIGIBLE',
      dispute_categories: ['ITEM_NOT_RECEIVED', 'UNAUTHORIZED_TRANSACTION'],
    };
    // PayPal gives no breakdown while a capture is pending (or after it was declined).
    if (capture.status === 'COMPLETED' || capture.status === 'REFUNDED') {
      // For 25.00 USD the gross is 2500 units: 2500 * 349 / 10000 rounds to 87, plus 49 makes 136.
      // The fee is 1.36 and the net amount 23.64. Working in whole units keeps fee and net adding
      // up to the gross.
      const fee = feeUnits(amount);
      body.seller_receivable_breakdown = {
        gross_amount: amount,
        paypal_fee: money(amount.currency_code, fee),
        net_amount: money(amount.currency_code, minorUnits(amount) - fee),
      };
    }
    if (order.unit.invoice_id !== undefined) body.invoice_id = order.unit.invoice_id;
    if (order.unit.custom_id !== undefined) body.custom_id = order.unit.custom_id;
    if (standalone) body.supplementary_data = { related_ids: { order_id: order.id } };
    body.links = [
      { href: captureUrl(capture), rel: 'self', method: 'GET' },
      { href: `${captureUrl(capture)}/refund`, rel: 'refund', method: 'POST' },
      { href: orderUrl(order), rel: 'up', method: 'GET' },
    ];
    body.create_time = capture.createTime;
    body.update_time = capture.updateTime;
    return body;
  }

  // Only full refunds exist, so the order's own amount serves as gross, net and total refunded,
  // and the fee is zero.
  function refundBody(order: Order, capture: Capture, refund: Refund): Json {
    const amount = order.unit.amount;
    const body: Json = {
      id: refund.id,
      amount,
      seller_payable_breakdown: {
        gross_amount: amount,
        paypal_fee: money(amount.currency_code, 0),
        net_amount: amount,
        total_refunded_amount: amount,
      },
    };
    if (order.unit.invoice_id !== undefined) body.invoice_id = order.unit.invoice_id;
    if (order.unit.custom_id !== undefined) body.custom_id = order.unit.custom_id;
    body.status = 'COMPLETED';
    body.supplementary_data = { related_ids: { order_id: order.id, capture_id: capture.id } };
    body.create_time = refund.time;
    body.update_time = refund.time;
    body.links = [
      { href: `${base}/v2/payments/refunds/${refund.id}`, rel: 'self', method: 'GET' },
      { href: captureUrl(capture), rel: 'up', method: 'GET' },
    ];
    return body;
  }

  // An order has at most one capture, so both lists hold one entry at most. Undefined before the
  // capture lets orderBody leave the payments field out.
  function paymentsOf(order: Order): Json | undefined {
    const capture = order.capture;
    if (capture === undefined) return undefined;
    const payments: Json = { captures: [captureBody(order, capture, false)] };
    if (capture.refund !== undefined)
      payments.refunds = [refundBody(order, capture, capture.refund)];
    return payments;
  }

  /** The order as PayPal's GET shows it (and as Prefer: return=representation answers). */
  function orderBody(order: Order): Json {
    const unit: Json = {
      reference_id: order.unit.reference_id,
      amount: order.unit.amount,
      payee: merchant,
    };
    if (order.unit.description !== undefined) unit.description = order.unit.description;
    if (order.unit.custom_id !== undefined) unit.custom_id = order.unit.custom_id;
    if (order.unit.invoice_id !== undefined) unit.invoice_id = order.unit.invoice_id;
    const payments = paymentsOf(order);
    if (payments !== undefined) unit.payments = payments;
    const body: Json = { id: order.id, intent: 'CAPTURE', status: order.status };
    const source = paymentSource(order);
    if (source !== undefined) body.payment_source = source;
    body.purchase_units = [unit];
    if (order.buyer !== undefined) body.payer = buyerAccount(order.buyer);
    body.create_time = order.createTime;
    if (order.updateTime !== undefined) body.update_time = order.updateTime;
    body.links = orderLinks(order);
    return body;
  }

  /** PayPal's default (minimal) capture answer: the captures, without the rest of the order. */
  function capturedBody(order: Order): Json {
    const body: Json = { id: order.id, status: order.status };
    const source = paymentSource(order);
    if (source !== undefined) body.payment_source = source;
    body.purchase_units = [{ reference_id: order.unit.reference_id, payments: paymentsOf(order) }];
    if (order.buyer !== undefined) body.payer = buyerAccount(order.buyer);
    body.links = orderLinks(order);
    return body;
  }

  // Every event the app makes passes through here. It must be called after the order has been
  // changed, since the resource is a picture of the state at that moment.
  function notify(
    order: Order,
    eventType: string,
    resourceType: string,
    summary: string,
    resource: Json,
  ): void {
    // The bodies share objects such as the amount and the merchant with live state. The clone cuts
    // that tie, so the recorded event stays as it was made.
    const event = envelope(
      base,
      eventId(),
      eventType,
      resourceType,
      summary,
      structuredClone(resource),
    );
    // Recorded before it is sent, so deliver can find the event again by its id.
    made.push({ id: event.id, event_type: eventType, order_id: order.id, event });
    deliveries.send(event);
  }

  // Picks the event from the capture's present status, so the status must be set before the call.
  // The last branch takes whatever is neither COMPLETED nor PENDING and is meant for DECLINED;
  // refund calls notify itself for that reason.
  function notifyCapture(order: Order, capture: Capture): void {
    const amount = summaryAmount(order.unit.amount);
    const [eventType, summary] =
      capture.status === 'COMPLETED'
        ? ['PAYMENT.CAPTURE.COMPLETED', `Payment completed for ${amount}`]
        : capture.status === 'PENDING'
          ? ['PAYMENT.CAPTURE.PENDING', `Payment pending for ${amount}`]
          : ['PAYMENT.CAPTURE.DENIED', `A ${amount} capture payment was denied`];
    notify(order, eventType, 'capture', summary, captureBody(order, capture, true));
  }

  // Gives errors thrown by Fastify or a handler the same shape as the routes' own. 413 and 415
  // keep their status.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 415)
      return paypalError(
        reply,
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        'The request payload is not supported.',
      );
    if (status === 413)
      return paypalError(
        reply,
        413,
        'REQUEST_ENTITY_TOO_LARGE',
        'The request payload is too large.',
      );
    // Any other client error, unreadable JSON above all, is answered as 400 whatever its own
    // status was.
    if (status >= 400 && status < 500)
      return invalidRequest(reply, [issue('MALFORMED_REQUEST_JSON')]);
    // The cause goes to the log only; the caller gets a general message.
    request.log.error({ err: error }, 'unexpected failure');
    return paypalError(reply, 500, 'INTERNAL_SERVER_ERROR', 'An internal server error occurred.');
  });

  app.setNotFoundHandler(async (_request, reply) =>
    paypalError(reply, 404, 'NOT_FOUND', 'The requested resource was not found.'),
  );

  app.post('/v1/oauth2/token', async (request, reply) => {
    // A missing or malformed header gives no match and takes the same path as wrong credentials,
    // down to the comparison and the 401.
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(request.headers.authorization ?? '');
    const decoded = match === null ? '' : Buffer.from(match[1]!, 'base64').toString('latin1');
    // Split at the first colon, so a secret may contain colons itself: 'id:a:b' gives the user
    // 'id' and the password 'a:b'.
    const colon = decoded.indexOf(':');
    const user = colon === -1 ? '' : decoded.slice(0, colon);
    const password = colon === -1 ? '' : decoded.slice(colon + 1);
    // Both compared in full, so a wrong id and a wrong secret take the same path.
    const idOk = safeEqual(user, options.clientId);
    const secretOk = safeEqual(password, options.clientSecret);
    if (!(idOk && secretOk)) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    // Accepted in the query or in the body; the query wins when both have it.
    const grantType =
      stringField(request.query, 'grant_type') ?? stringField(request.body, 'grant_type');
    if (grantType !== 'client_credentials') {
      return reply.code(400).send({
        error: 'unsupported_grant_type',
        error_description:
          grantType === undefined ? 'Grant Type is NULL' : 'unsupported grant_type',
      });
    }
    const now = Date.now();
    // Expired tokens are swept whenever a new one is issued, as no timer does it. Deleting from a
    // Map during iteration is allowed in JavaScript.
    for (const [token, expiresAt] of accessTokens) if (expiresAt <= now) accessTokens.delete(token);
    const accessToken = `A21AA${randomToken(60)}`;
    accessTokens.set(accessToken, now + TOKEN_TTL_SECONDS * 1000);
    return reply.header('cache-control', 'no-store').send({
      scope: TOKEN_SCOPE,
      access_token: accessToken,
      token_type: 'Bearer',
      app_id: APP_ID,
      expires_in: TOKEN_TTL_SECONDS,
      nonce: `${timestamp()}${randomToken(32)}`,
    });
  });

  app.post('/v2/checkout/orders', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const requestId = requestIdOf(request, reply);
    if (requestId === null) return reply;
    if (requestId !== undefined) {
      // The same request again answers the order it made, as it is now, with 200.
      const earlier = createdByRequest.get(requestId);
      // Looked up before the body is checked, so a repeat creates nothing and its body is not
      // read. The full order is answered whatever Prefer says.
      if (earlier !== undefined) return reply.code(200).send(orderBody(earlier));
    }
    const checked = checkOrder(request.body);
    if (!checked.ok) {
      // checkOrder tells a malformed request (400) from a well-formed one that breaks a business
      // rule (422).
      return checked.status === 400
        ? invalidRequest(reply, checked.details)
        : unprocessable(reply, checked.details);
    }
    const order: Order = {
      id: uniqueId(orders),
      unit: checked.order.unit,
      returnUrl: checked.order.returnUrl,
      cancelUrl: checked.order.cancelUrl,
      paymentSource: checked.order.paymentSource,
      status: checked.order.paymentSource ? 'PAYER_ACTION_REQUIRED' : 'CREATED',
      createTime: timestamp(),
      captureAnswers: new Map(),
    };
    orders.set(order.id, order);
    // Stored only for an order that was made. A refused request leaves its id free, so a corrected
    // one may use it again.
    if (requestId !== undefined) createdByRequest.set(requestId, order);
    if (prefersRepresentation(request)) return reply.code(201).send(orderBody(order));
    const body: Json = { id: order.id, status: order.status };
    if (order.paymentSource) body.payment_source = { paypal: {} };
    body.links = orderLinks(order);
    return reply.code(201).send(body);
  });

  app.get('/v2/checkout/orders/:id', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const { id } = request.params as { id: string };
    const order = orders.get(id);
    if (order === undefined) return notFound(reply, 'order_id', id);
    return orderBody(order);
  });

  app.post('/v2/checkout/orders/:id/capture', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const { id } = request.params as { id: string };
    const order = orders.get(id);
    if (order === undefined) return notFound(reply, 'order_id', id);
    const body = request.body;
    // No body and a JSON object pass. A JSON null, an array or a bare value is refused.
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      return invalidRequest(reply, [issue('MALFORMED_REQUEST_JSON')]);
    }
    const requestId = requestIdOf(request, reply);
    if (requestId === null) return reply;
    // Kept per order, so the same request id on another order is a new capture. This lookup has to
    // come before the status check, or a retry of a successful capture would get
    // ORDER_ALREADY_CAPTURED.
    const answered = requestId === undefined ? undefined : order.captureAnswers.get(requestId);
    // PayPal answers a retried capture with the first answer (200), charging nothing more.
    if (answered !== undefined) return reply.code(200).send(answered);

    if (order.status === 'COMPLETED')
      return unprocessable(reply, [issue('ORDER_ALREADY_CAPTURED')]);
    if (order.status !== 'APPROVED' || order.buyer === undefined) {
      return unprocessable(reply, [issue('ORDER_NOT_APPROVED')]);
    }
    const now = timestamp();
    // The refusal is not stored in captureAnswers, so the same request id can capture once the
    // payer has approved again.
    if (order.buyer === 'declined') {
      // Nothing is captured; the payer must approve again, with another funding source.
      order.status = order.paymentSource ? 'PAYER_ACTION_REQUIRED' : 'CREATED';
      delete order.buyer;
      order.updateTime = now;
      return unprocessable(
        reply,
        [issue('INSTRUMENT_DECLINED')],
        [{ href: approvalUrl(order), rel: 'redirect', method: 'GET' }],
      );
    }
    // A pending buyer gives a capture under review while the order itself still becomes COMPLETED;
    // settle later decides the capture.
    const capture: Capture =
      order.buyer === 'pending'
        ? {
            id: uniqueId(captures),
            status: 'PENDING',
            reason: 'PENDING_REVIEW',
            createTime: now,
            updateTime: now,
          }
        : { id: uniqueId(captures), status: 'COMPLETED', createTime: now, updateTime: now };
    // Capture, status and time are set before the answer is built, because the body functions read
    // them from the order.
    order.capture = capture;
    order.status = 'COMPLETED';
    order.updateTime = now;
    captures.set(capture.id, order);
    const answer = prefersRepresentation(request) ? orderBody(order) : capturedBody(order);
    // The stored answer keeps the capture status of this moment. After a later refund or settle a
    // replay still shows the first answer, while a GET shows the new state.
    if (requestId !== undefined) order.captureAnswers.set(requestId, answer);
    notifyCapture(order, capture);
    return reply.code(201).send(answer);
  });

  // Shows the live capture, so its status follows settle and refund.
  app.get('/v2/payments/captures/:id', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const { id } = request.params as { id: string };
    const order = captures.get(id);
    if (order?.capture === undefined) return notFound(reply, 'capture_id', id);
    return captureBody(order, order.capture, true);
  });

  app.post('/v1/notifications/verify-webhook-signature', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = (request.body ?? {}) as Json;
    // Collects every absent or blank field instead of stopping at the first. An empty body is
    // treated as {} and reports all seven.
    const missing = [
      'auth_algo',
      'cert_url',
      'transmission_id',
      'transmission_sig',
      'transmission_time',
      'webhook_id',
    ]
      .filter((key) => typeof body[key] !== 'string' || body[key] === '')
      .concat(
        typeof body.webhook_event === 'object' && body.webhook_event !== null
          ? []
          : ['webhook_event'],
      );
    if (missing.length > 0) {
      return paypalError(
        reply,
        400,
        'VALIDATION_ERROR',
        'Invalid data provided',
        missing.map((field) => ({
          field,
          location: 'body',
          issue: 'MISSING_REQUIRED_PARAMETER',
          description: 'Required field cannot be blank',
        })),
      );
    }
    // The webhook settings are read at each request, so a listener changed through
    // configureWebhook counts from the next verification.
    return {
      verification_status: verification(
        signer,
        deliveries.settings,
        body as unknown as VerificationRequest,
      ),
    };
  });

  app.get('/v1/notifications/certs/:name', async (request, reply) => {
    // Compares the whole address with the signer's own and ignores the name parameter, so a query
    // string added to the right path also gives 404. No token is asked for here.
    if (`${base}${request.url}` !== signer.certUrl)
      return paypalError(reply, 404, 'NOT_FOUND', 'The requested resource was not found.');
    return reply.type('application/x-pem-file').send(signer.publicKeyPem);
  });

  function checkoutHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
    return reply
      .code(status)
      .headers(CHECKOUT_SECURITY)
      .type('text/html; charset=utf-8')
      .send(html);
  }

  function missingCheckout(reply: FastifyReply): FastifyReply {
    return checkoutHtml(
      reply,
      404,
      messagePage(
        'Checkout not found',
        'This checkout session was not found or has expired. Return to the merchant and try again.',
      ),
    );
  }

  // On a 302 browsers follow a form post with a GET, so the merchant's page is opened without the
  // form data.
  function leaveTo(reply: FastifyReply, target: string): FastifyReply {
    return reply.headers(CHECKOUT_SECURITY).redirect(target, 302);
  }

  // Showing the page changes nothing. A buyer who already approved is passed on to it, as is
  // whether the order is completed.
  app.get('/checkoutnow', async (request, reply) => {
    const order = orders.get(stringField(request.query, 'token') ?? '');
    if (order === undefined) return missingCheckout(reply);
    const view = { token: order.id, unit: order.unit, completed: order.status === 'COMPLETED' };
    return checkoutHtml(
      reply,
      200,
      approvalPage(order.buyer === undefined ? view : { ...view, buyer: order.buyer }),
    );
  });

  app.post('/checkoutnow/approve', async (request, reply) => {
    const order = orders.get(stringField(request.body, 'token') ?? '');
    if (order === undefined) return missingCheckout(reply);
    if (order.status === 'COMPLETED') {
      return checkoutHtml(
        reply,
        409,
        messagePage('Payment complete', 'This payment has already been completed.'),
      );
    }
    // A form without a buyer means the default one. An unknown name is refused before the order is
    // touched.
    const buyer = stringField(request.body, 'buyer') ?? 'default';
    if (!isBuyerKind(buyer)) {
      return checkoutHtml(
        reply,
        400,
        messagePage('Choose a buyer', 'Go back and choose one of the test buyers.'),
      );
    }
    // Must be read before the status is overwritten in the next line, or the approval event would
    // never be sent.
    const approvedNow = order.status !== 'APPROVED';
    order.status = 'APPROVED';
    // Approving again as another buyer replaces the first one and sends no event, and the capture
    // then follows the new buyer.
    order.buyer = buyer;
    order.updateTime = timestamp();
    // A second press of Approve (a double tap) notifies nothing new.
    if (approvedNow)
      notify(
        order,
        'CHECKOUT.ORDER.APPROVED',
        'checkout-order',
        'An order has been approved by buyer',
        orderBody(order),
      );
    // The redirect adds the order id as token and the buyer's PayerID to the merchant's return
    // address.
    return leaveTo(
      reply,
      withQuery(order.returnUrl, { token: order.id, PayerID: payerIds[buyer] }),
    );
  });

  app.post('/checkoutnow/cancel', async (request, reply) => {
    const order = orders.get(stringField(request.body, 'token') ?? '');
    if (order === undefined) return missingCheckout(reply);
    // A payer who cancels withdraws an approval not yet captured; a completed order stays so.
    if (order.status === 'APPROVED') {
      // Goes back to the status the order was created with, so that it can be approved again. No
      // event is made for this.
      order.status = order.paymentSource ? 'PAYER_ACTION_REQUIRED' : 'CREATED';
      delete order.buyer;
      order.updateTime = timestamp();
    }
    // Reached in every status, so the payer lands on the cancel address even when nothing was
    // withdrawn.
    return leaveTo(reply, withQuery(order.cancelUrl, { token: order.id }));
  });

  // Finds a capture for the test control. It throws where the HTTP routes would answer 404, so a
  // mistyped id fails the test at once.
  function captureNamed(captureId: string): { order: Order; capture: Capture } {
    const order = captures.get(captureId);
    if (order?.capture === undefined) throw new Error('No capture has this id');
    return { order, capture: order.capture };
  }

  const control: PaypalTestControl = {
    configureWebhook: (webhook) => deliveries.configure(webhook),
    // Hands out copies, so a test that edits an event cannot change what deliver sends later.
    events: () => made.map((entry) => ({ ...entry, event: structuredClone(entry.event) })),
    deliver(id) {
      const entry = made.find((candidate) => candidate.id === id);
      if (entry === undefined) throw new Error('No event has this id');
      // Throws instead of doing nothing, since a test would otherwise wait for a delivery that has
      // nowhere to go.
      if (deliveries.settings === undefined) throw new Error('No webhook is configured');
      deliveries.send(entry.event);
    },
    pause: () => deliveries.pause(),
    resume: () => deliveries.resume(),
    idle: () => deliveries.idle(),
    refund(captureId) {
      const { order, capture } = captureNamed(captureId);
      // Pending, declined and already refunded captures are refused, which keeps it to one refund
      // per capture.
      if (capture.status !== 'COMPLETED')
        throw new Error(`A ${capture.status} capture cannot be refunded`);
      const time = timestamp();
      // Drawn without uniqueId because refunds have no map of their own; they are reached only
      // through their capture.
      const refund: Refund = { id: randomUpperAlnum(17), time };
      // The capture is changed before notify is called. The order stays COMPLETED, and a GET of it
      // shows the refund beside the capture.
      capture.status = 'REFUNDED';
      capture.refund = refund;
      capture.updateTime = time;
      order.updateTime = time;
      notify(
        order,
        'PAYMENT.CAPTURE.REFUNDED',
        'refund',
        `A ${summaryAmount(order.unit.amount)} capture payment was refunded`,
        refundBody(order, capture, refund),
      );
      return refund.id;
    },
    // Works once per capture: after the first outcome the status is no longer PENDING and a second
    // call throws.
    settle(captureId, outcome) {
      const { order, capture } = captureNamed(captureId);
      if (capture.status !== 'PENDING')
        throw new Error(`A ${capture.status} capture is not under review`);
      const time = timestamp();
      // The outcome names are also capture statuses, so the value is stored directly. COMPLETED
      // brings the fee breakdown into the body and removes the review reason; DECLINED replaces
      // the reason.
      capture.status = outcome;
      if (outcome === 'DECLINED') capture.reason = 'DECLINED_BY_RISK_FRAUD_FILTERS';
      else delete capture.reason;
      capture.updateTime = time;
      order.updateTime = time;
      // Comes last because notifyCapture chooses the event and builds the body from the status
      // just set.
      notifyCapture(order, capture);
    },
  };
  // Done before the app is returned, as Fastify refuses new decorators once it has started.
  app.decorate('paypalStandIn', control);

  return app;
}
