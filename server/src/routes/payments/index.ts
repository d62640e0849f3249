/*
 * Registers the HTTP edge of payments: it checks who is asking and the shape of the input, hands
 * the work to `app.payments`, and turns the result into a status code. Creating and capturing an
 * order both go through `ownQuote` first, so the payment code receives only a quote that belongs
 * to the caller. Refusals thrown as `PaymentRefusal` become ordinary replies, while other errors
 * travel on to Fastify. The webhook and the two return pages are registered outside the signed-in
 * group and need no session.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../../google/web.ts';
import { PaymentRefusal, type CaptureOutcome, type Platform } from '../../lib/payments.ts';
import { HttpError } from '../../plugins/auth.ts';
import { QUOTE_ID, visibleQuote } from '../quotes/index.ts';

/**
 * Fifteen digits at most keeps the value below `Number.MAX_SAFE_INTEGER` (sixteen digits), so
 * `Number(request.body.order)` in the capture route is exact.
 */
const ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * A quote the caller may not see fails inside `visibleQuote`; one they may see but do not own, as
 * with an administrator, gets 403 here.
 */
async function ownQuote(request: FastifyRequest, quoteid: string) {
  const quote = await visibleQuote(request.server, request.user, quoteid);
  if (quote.user_id !== request.user.id) throw new HttpError(403, 'Only the customer may do this');
  return quote;
}

/**
 * Statuses other than 409 are labelled "Bad Gateway", so a refusal with a new status needs its own
 * label here.
 */
function refuse(reply: FastifyReply, refusal: PaymentRefusal): FastifyReply {
  const { statusCode, message } = refusal;
  return reply
    .code(statusCode)
    .send({ statusCode, error: statusCode === 409 ? 'Conflict' : 'Bad Gateway', message });
}

/**
 * Typed over every capture state, so adding a state without choosing its status fails to compile.
 */
const CAPTURE_STATUS: Record<CaptureOutcome['state'], number> = {
  paid: 200,
  pending: 200,
  not_approved: 200,
  refused: 409,
  declined: 402,
};

/** The payer's way back to the phone app from PayPal: our reference only, none of PayPal's ids. */
function returnPage(reply: FastifyReply, target: string): FastifyReply {
  // Only the HTML copy is escaped, since an `&` between query parameters must become `&amp;`
  // there; the `location` header needs the raw address.
  const link = escapeHtml(target);
  return reply
    .code(302)
    .header('location', target)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Back to Lawn Quotes</title></head>` +
        `<body><p><a href="${link}">Return to the app</a></p></body></html>`,
    );
}

/**
 * The payment routes beside the quote contract: an order for the payer to approve, its capture,
 * PayPal's webhook, and the return pages phones come back through.
 */
export const paymentRoutes: FastifyPluginAsync = async (app) => {
  app.register(async (authed) => {
    // The hook belongs to this nested scope alone, which is what leaves the routes registered on
    // `app` below without a session check.
    authed.addHook('onRequest', app.authenticate);

    authed.post<{ Body: { quoteid: string; platform: Platform } }>(
      '/api/payments/orders/',
      {
        schema: {
          body: {
            type: 'object',
            required: ['quoteid', 'platform'],
            additionalProperties: false,
            properties: {
              quoteid: QUOTE_ID,
              platform: { type: 'string', enum: ['web', 'native'] },
            },
          },
        },
      },
      async (request, reply) => {
        const quote = await ownQuote(request, request.body.quoteid);
        try {
          return await app.payments.createOrder(quote, request.body.platform);
        } catch (error) {
          if (error instanceof PaymentRefusal) return refuse(reply, error);
          throw error;
        }
      },
    );

    authed.post<{ Body: { quoteid: string; order: string } }>(
      '/api/payments/capture/',
      {
        schema: {
          body: {
            type: 'object',
            required: ['quoteid', 'order'],
            additionalProperties: false,
            properties: { quoteid: QUOTE_ID, order: ID },
          },
        },
      },
      async (request, reply) => {
        const quote = await ownQuote(request, request.body.quoteid);
        let outcome: CaptureOutcome;
        try {
          outcome = await app.payments.capture(quote, Number(request.body.order));
        } catch (error) {
          if (error instanceof PaymentRefusal) return refuse(reply, error);
          throw error;
        }
        reply.code(CAPTURE_STATUS[outcome.state]);
        if (outcome.state !== 'paid') return outcome;
        // The quote is read again because the capture may have changed its status; the copy
        // fetched before it would be out of date.
        return {
          ...outcome,
          quote: await app.store.quoteJson((await app.store.quoteById(quote.id))!, request.user.id),
        };
      },
    );
  });

  // PayPal's deliveries carry no session: PayPal itself vouches for each through its signature check.
  app.post(
    '/api/payments/webhook/',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const status = await app.payments.webhook({ headers: request.headers, event: request.body });
      return reply.code(status).send({ status: status < 300 ? 'ok' : 'refused' });
    },
  );

  for (const outcome of ['return', 'cancel'] as const) {
    app.get<{ Querystring: { quoteid: string; order: string } }>(
      `/api/payments/${outcome}/`,
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['quoteid', 'order'],
            properties: { quoteid: ID, order: ID },
          },
        },
      },
      async (request, reply) =>
        returnPage(
          reply,
          app.payments.appAddress(outcome, request.query.quoteid, request.query.order),
        ),
    );
  }
};
