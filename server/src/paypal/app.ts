// Local stand-in for the PayPal v1 REST calls the app makes (client-credentials token,
// payment creation and execution) and for the payer's approval page.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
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
import { checkOrder, type Issue, type ValidOrder } from './order.ts';
import { approvalPage, messagePage } from './pages.ts';

export interface PaypalStandInOptions {
  /** The stand-in's own base address, used in payment links. */
  publicUrl: string;
  clientId: string;
  clientSecret: string;
  logger?: boolean;
  /** Browser origins allowed to call the API, besides any http loopback origin. */
  corsOrigins?: readonly string[];
}

const TOKEN_TTL_SECONDS = 32400;
const APP_ID = 'APP-80W284485P519543T';
const TOKEN_SCOPE = [
  'https://uri.paypal.com/services/payments/payment',
  'https://uri.paypal.com/services/payments/realtimepayment',
  'https://uri.paypal.com/services/payments/refund',
  'openid',
].join(' ');
const ERROR_LINK = 'https://developer.paypal.com/docs/api/payments/#errors';

const BUYER = { email: 'buyer@lawnquotes.local', first_name: 'Sandbox', last_name: 'Buyer', country_code: 'US' };

interface Payment {
  id: string;
  token: string;
  order: ValidOrder;
  /** The creation body's transactions and redirect addresses, echoed as PayPal does. */
  transactions: unknown[];
  redirectUrls: unknown;
  createTime: string;
  updateTime: string;
  /** Set when the payer approves on the approval page; cleared if the payer cancels. */
  payerId?: string;
  saleId?: string;
}

type Fields = Record<string, unknown>;

function stringField(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Fields)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

function timestamp(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function debugId(): string {
  return randomBytes(7).toString('hex').slice(0, 13);
}

/** Appends query parameters, keeping the address's own query as it was written. */
function withQuery(target: URL, params: Record<string, string>): string {
  const url = new URL(target.href);
  const extra = new URLSearchParams(params).toString();
  url.search = url.search === '' || url.search === '?' ? `?${extra}` : `${url.search}&${extra}`;
  return url.href;
}

/**
 * Who may show the checkout pages in a frame: the web app, at any http loopback origin (the
 * local build) or a configured app origin. No one else, so another site cannot frame the
 * approval page and have its buttons pressed unseen. IPv6 literals cannot be written here.
 */
export function frameAncestors(configured: readonly string[]): string {
  if (configured.includes('*')) return 'frame-ancestors *';
  const origins = new Set<string>();
  for (const entry of configured) {
    try {
      const url = new URL(entry.trim());
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Not an origin: it allows nothing.
    }
  }
  return ["frame-ancestors 'self'", 'http://localhost:*', 'http://127.0.0.1:*', ...origins].join(' ');
}

export async function buildPaypalApp(options: PaypalStandInOptions): Promise<FastifyInstance> {
  const base = trimTrailingSlash(options.publicUrl);
  const accessTokens = new Map<string, number>();
  const payments = new Map<string, Payment>();
  const byToken = new Map<string, Payment>();
  const framing = frameAncestors(options.corsOrigins ?? []);

  const app = Fastify({ logger: loggerOptions(options.logger ?? false) });
  registerUrlencoded(app);
  await registerCors(app, options.corsOrigins ?? []);

  function paypalError(reply: FastifyReply, status: number, name: string, message: string, details?: Issue[]): FastifyReply {
    const body: Record<string, unknown> = { name, message, debug_id: debugId() };
    if (details !== undefined) body.details = details;
    body.information_link = ERROR_LINK;
    body.links = [{ href: `${ERROR_LINK}-${name.toLowerCase()}`, rel: 'information_link', method: 'GET' }];
    return reply.code(status).send(body);
  }

  function authorised(request: FastifyRequest, reply: FastifyReply): boolean {
    const token = bearerToken(request.headers.authorization);
    const expiresAt = token === undefined ? undefined : accessTokens.get(token);
    if (expiresAt !== undefined && expiresAt > Date.now()) return true;
    if (token !== undefined) accessTokens.delete(token);
    paypalError(
      reply,
      401,
      'AUTHENTICATION_FAILURE',
      'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
    );
    return false;
  }

  function links(payment: Payment): Array<Record<string, string>> {
    const self = `${base}/v1/payments/payment/${payment.id}`;
    if (payment.saleId !== undefined) return [{ href: self, rel: 'self', method: 'GET' }];
    return [
      { href: self, rel: 'self', method: 'GET' },
      { href: `${base}/checkoutnow?token=${payment.token}`, rel: 'approval_url', method: 'REDIRECT' },
      { href: `${self}/execute`, rel: 'execute', method: 'POST' },
    ];
  }

  function resource(payment: Payment): Record<string, unknown> {
    const executed = payment.saleId !== undefined;
    const body: Record<string, unknown> = {
      id: payment.id,
      intent: payment.order.intent,
      state: executed ? 'approved' : 'created',
      cart: payment.token.slice(3),
      payer: executed
        ? { payment_method: 'paypal', status: 'VERIFIED', payer_info: { ...BUYER, payer_id: payment.payerId } }
        : { payment_method: 'paypal' },
      transactions: payment.transactions.map((tx) => ({
        ...(tx as Fields),
        related_resources: executed ? [{ sale: sale(payment, tx as Fields) }] : [],
      })),
      redirect_urls: payment.redirectUrls,
      create_time: payment.createTime,
      links: links(payment),
    };
    if (payment.order.noteToPayer !== undefined) body.note_to_payer = payment.order.noteToPayer;
    if (executed) {
      body.failed_transactions = [];
      body.update_time = payment.updateTime;
    }
    return body;
  }

  function sale(payment: Payment, tx: Fields): Record<string, unknown> {
    const href = `${base}/v1/payments/sale/${payment.saleId}`;
    return {
      id: payment.saleId,
      state: 'completed',
      amount: tx.amount,
      payment_mode: 'INSTANT_TRANSFER',
      protection_eligibility: 'ELIGIBLE',
      parent_payment: payment.id,
      create_time: payment.updateTime,
      update_time: payment.updateTime,
      links: [
        { href, rel: 'self', method: 'GET' },
        { href: `${base}/v1/payments/payment/${payment.id}`, rel: 'parent_payment', method: 'GET' },
      ],
    };
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 415) return paypalError(reply, 415, 'UNSUPPORTED_MEDIA_TYPE', 'The request payload is not supported.');
    if (status === 413) return paypalError(reply, 413, 'MALFORMED_REQUEST', 'The request payload is too large.');
    if (status >= 400 && status < 500) {
      return paypalError(reply, 400, 'MALFORMED_REQUEST', 'Incoming JSON request does not map to API request');
    }
    request.log.error({ err: error }, 'unexpected failure');
    return paypalError(reply, 500, 'INTERNAL_SERVICE_ERROR', 'An internal service error has occurred.');
  });

  app.setNotFoundHandler(async (_request, reply) =>
    paypalError(reply, 404, 'NOT_FOUND', 'The requested resource was not found.'),
  );

  app.post('/v1/oauth2/token', async (request, reply) => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(request.headers.authorization ?? '');
    const decoded = match === null ? '' : Buffer.from(match[1]!, 'base64').toString('latin1');
    const colon = decoded.indexOf(':');
    const user = colon === -1 ? '' : decoded.slice(0, colon);
    const password = colon === -1 ? '' : decoded.slice(colon + 1);
    // Both compared in full, so a wrong id and a wrong secret take the same path.
    const idOk = safeEqual(user, options.clientId);
    const secretOk = safeEqual(password, options.clientSecret);
    if (!(idOk && secretOk)) {
      return reply.code(401).send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    const grantType = stringField(request.query, 'grant_type') ?? stringField(request.body, 'grant_type');
    if (grantType !== 'client_credentials') {
      return reply.code(400).send({
        error: 'unsupported_grant_type',
        error_description: grantType === undefined ? 'Grant Type is NULL' : 'unsupported grant_type',
      });
    }
    const now = Date.now();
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

  app.post('/v1/payments/payment', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const checked = checkOrder(request.body);
    if (!checked.ok) {
      return paypalError(reply, 400, 'VALIDATION_ERROR', 'Invalid request - see details', checked.details);
    }
    const body = request.body as Fields;
    const now = timestamp();
    const payment: Payment = {
      id: `PAYID-${randomUpperAlnum(24)}`,
      token: `EC-${randomUpperAlnum(17)}`,
      order: checked.order,
      transactions: structuredClone(body.transactions as unknown[]),
      redirectUrls: structuredClone(body.redirect_urls),
      createTime: now,
      updateTime: now,
    };
    payments.set(payment.id, payment);
    byToken.set(payment.token, payment);
    return reply.code(201).send(resource(payment));
  });

  app.get('/v1/payments/payment/:id', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const payment = payments.get((request.params as { id: string }).id);
    if (payment === undefined) return paypalError(reply, 404, 'INVALID_RESOURCE_ID', 'Requested resource ID was not found.');
    return resource(payment);
  });

  app.post('/v1/payments/payment/:id/execute', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const payment = payments.get((request.params as { id: string }).id);
    if (payment === undefined) return paypalError(reply, 404, 'INVALID_RESOURCE_ID', 'Requested resource ID was not found.');
    const payerId = stringField(request.body, 'payer_id');
    if (payerId === undefined || payerId === '') {
      return paypalError(reply, 400, 'VALIDATION_ERROR', 'Invalid request - see details', [
        { field: 'payer_id', issue: 'Required field missing' },
      ]);
    }
    if (payment.saleId !== undefined) {
      return paypalError(reply, 400, 'PAYMENT_ALREADY_DONE', 'Payment has been done already for this cart.');
    }
    if (payment.payerId === undefined) {
      return paypalError(reply, 400, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', 'Payer has not approved payment');
    }
    if (!safeEqual(payerId, payment.payerId)) {
      return paypalError(reply, 400, 'INVALID_PAYER_ID', 'Payer ID is invalid');
    }
    payment.saleId = randomUpperAlnum(17);
    payment.updateTime = timestamp();
    return resource(payment);
  });

  function checkoutHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
    // The web build shows these pages in a frame: frame-ancestors names who may (X-Frame-Options
    // cannot list origins, so it is not sent).
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('content-security-policy', framing)
      .type('text/html; charset=utf-8')
      .send(html);
  }

  function missingCheckout(reply: FastifyReply): FastifyReply {
    return checkoutHtml(
      reply,
      404,
      messagePage('Checkout not found', 'This checkout session was not found or has expired. Return to the merchant and try again.'),
    );
  }

  app.get('/checkoutnow', async (request, reply) => {
    const payment = byToken.get(stringField(request.query, 'token') ?? '');
    if (payment === undefined) return missingCheckout(reply);
    return checkoutHtml(
      reply,
      200,
      approvalPage({ token: payment.token, order: payment.order, executed: payment.saleId !== undefined }),
    );
  });

  /** The payer's choice: a redirect for a form post, or the address as JSON for the framed page's script. */
  function leaveTo(request: FastifyRequest, reply: FastifyReply, target: string): FastifyReply {
    reply.header('cache-control', 'no-store');
    if ((request.headers.accept ?? '').includes('application/json')) return reply.send({ redirect: target });
    return reply.redirect(target, 302);
  }

  app.post('/checkoutnow/approve', async (request, reply) => {
    const payment = byToken.get(stringField(request.body, 'token') ?? '');
    if (payment === undefined) return missingCheckout(reply);
    if (payment.saleId !== undefined) {
      return checkoutHtml(reply, 409, messagePage('Payment complete', 'This payment has already been completed.'));
    }
    // Approving twice (a double tap) keeps the first payer id, so either redirect executes.
    payment.payerId ??= randomUpperAlnum(13);
    return leaveTo(
      request,
      reply,
      withQuery(payment.order.returnUrl, { paymentId: payment.id, token: payment.token, PayerID: payment.payerId }),
    );
  });

  app.post('/checkoutnow/cancel', async (request, reply) => {
    const payment = byToken.get(stringField(request.body, 'token') ?? '');
    if (payment === undefined) return missingCheckout(reply);
    // A payer who cancels withdraws an earlier approval; a completed payment stays completed.
    if (payment.saleId === undefined) delete payment.payerId;
    return leaveTo(request, reply, withQuery(payment.order.cancelUrl, { token: payment.token }));
  });

  return app;
}
