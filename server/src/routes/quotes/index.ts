import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { announce, displayName, otherParty, quoteTitle } from '../../lib/events.ts';
import { checkPayment, isPaymentId, PAYMENT_CURRENCY, PaypalUnavailable } from '../../lib/payments.ts';
import { JSON_TYPE } from '../../lib/records.ts';
import { HttpError } from '../../plugins/auth.ts';
import { isOrderStatus, type OrderStatus, type QuoteRow, type UserRow } from '../../lib/store.ts';

/** A quote the caller may see: 404 when unknown, 403 when it is another customer's. */
export function visibleQuote(app: FastifyInstance, user: UserRow, rawId: string | undefined): QuoteRow {
  const id = rawId !== undefined && /^\d{1,15}$/.test(rawId) ? Number(rawId) : undefined;
  const quote = id === undefined ? undefined : app.store.quoteById(id);
  if (!quote) throw new HttpError(404, 'No such quote');
  if (user.is_admin !== 1 && quote.user_id !== user.id) throw new HttpError(403, 'This quote belongs to another customer');
  return quote;
}

/** Who may move a quote to each status, and from which statuses. */
const TRANSITIONS: Record<Exclude<OrderStatus, 'Ongoing'>, { by: 'admin' | 'owner'; from: readonly OrderStatus[] }> = {
  Processing: { by: 'admin', from: ['Ongoing', 'Processing'] },
  Completed: { by: 'admin', from: ['Processing', 'Payed'] },
  Cancelled: { by: 'owner', from: ['Ongoing', 'Processing'] },
  Payed: { by: 'owner', from: ['Processing'] },
};

const MAX_AMOUNT = 1_000_000_000;

class Refusal extends Error {
  constructor(
    readonly statusCode: 402 | 409 | 502,
    message: string,
  ) {
    super(message);
  }
}

const REFUSAL_NAMES = { 402: 'Payment Required', 409: 'Conflict', 502: 'Bad Gateway' } as const;

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  const { statusCode, message } = refusal;
  return reply.code(statusCode).send({ statusCode, error: REFUSAL_NAMES[statusCode], message });
}

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/**
 * Records "Payed" for a priced quote only with a payment the backend has looked up at PayPal
 * itself: executed, of the quote's amount and currency, and not accepted for another quote.
 * Answers the quote as it now is, and whether this call changed it (a retry with the payment
 * already accepted for this quote changes nothing).
 */
async function recordPayment(
  app: FastifyInstance,
  request: FastifyRequest,
  quote: QuoteRow,
  paymentId: string,
): Promise<{ quote: QuoteRow; changed: boolean }> {
  if (quote.orderstatus === 'Payed' && paymentId !== '' && app.payments.paymentOf(quote.id) === paymentId) {
    return { quote, changed: false };
  }
  if (quote.orderstatus !== 'Processing') {
    throw new Refusal(409, `A quote that is "${quote.orderstatus}" cannot become "Payed"`);
  }
  if (paymentId === '') throw new Refusal(402, 'A quote is marked paid only with the id of its executed PayPal payment');
  if (!isPaymentId(paymentId)) throw new Refusal(402, 'PayPal does not know this payment');
  const usedFor = app.payments.quoteOf(paymentId);
  if (usedFor !== undefined && usedFor !== quote.id) throw new Refusal(409, 'This payment has already paid for another quote');
  const price = app.store.paymentOfQuote(quote.id);
  if (!price) throw new Refusal(409, 'This quote has no price to pay');

  let resource: unknown;
  try {
    resource = await app.payments.lookup(paymentId);
  } catch (error) {
    if (!(error instanceof PaypalUnavailable)) throw error;
    request.log.warn({ quoteid: quote.id, reason: error.message }, 'payment look-up failed');
    throw new Refusal(502, 'The payment could not be checked at PayPal; try again later');
  }
  if (resource === undefined) throw new Refusal(402, 'PayPal does not know this payment');
  const checked = checkPayment(resource, paymentId, price.amount, PAYMENT_CURRENCY);
  if (!checked.ok) throw new Refusal(402, checked.reason);

  // The look-up took a while: judge again against the quote and the records as they are now.
  return app.store.db.transaction(() => {
    const current = app.store.quoteById(quote.id)!;
    const recorded = app.payments.paymentOf(quote.id);
    if (current.orderstatus === 'Payed' && recorded === paymentId) return { quote: current, changed: false };
    if (current.orderstatus !== 'Processing') {
      throw new Refusal(409, `A quote that is "${current.orderstatus}" cannot become "Payed"`);
    }
    if (app.store.paymentOfQuote(quote.id)?.amount !== price.amount) {
      throw new Refusal(402, 'This payment is not of the quoted amount');
    }
    const other = app.payments.quoteOf(paymentId);
    if (other !== undefined && other !== quote.id) throw new Refusal(409, 'This payment has already paid for another quote');
    try {
      app.payments.record(paymentId, quote.id, checked.cents, checked.currency);
    } catch (error) {
      if (isConstraintError(error)) throw new Refusal(409, 'This payment has already paid for another quote');
      throw error;
    }
    app.store.setOrderStatus(quote.id, 'Payed');
    app.store.setPaymentStatus(quote.id, 'Completed');
    return { quote: app.store.quoteById(quote.id)!, changed: true };
  })();
}

export const quoteRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { status?: string } }>(
    '/api/quotes/getquotes/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const statuses = (request.query.status ?? '')
        .split('.')
        .map((part) => part.trim())
        .filter((part) => part.length > 0);
      for (const status of statuses) {
        if (!isOrderStatus(status)) throw new HttpError(400, `Unknown status "${status}"`);
      }
      const user = request.user;
      const quotes = app.store.quoteListJson(user.id, user.is_admin === 1 ? undefined : user.id, statuses as OrderStatus[]);
      const notificationdata = app.store.unseenNotificationCount(user.id);
      return reply.type(JSON_TYPE).send(`{"quotes":${quotes},"notificationdata":${notificationdata}}`);
    },
  );

  app.put<{ Querystring: { quoteid: string; status: string; amount?: string; paymentid?: string } }>(
    '/api/quotes/getquotes/',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['quoteid', 'status'],
          properties: {
            quoteid: { type: 'string', maxLength: 40 },
            status: { type: 'string', maxLength: 40 },
            amount: { type: 'string', maxLength: 40 },
            paymentid: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { status, amount } = request.query;
      if (!isOrderStatus(status)) throw new HttpError(400, `Unknown status "${status}"`);
      const user = request.user;
      const quote = visibleQuote(app, user, request.query.quoteid);
      if (status === 'Ongoing') throw new HttpError(403, 'A quote cannot be set back to "Ongoing"');
      const rule = TRANSITIONS[status];
      const allowed = rule.by === 'admin' ? user.is_admin === 1 : quote.user_id === user.id;
      if (!allowed) {
        throw new HttpError(403, rule.by === 'admin' ? 'Only administrators may do this' : 'Only the customer may do this');
      }

      let priced: number | undefined;
      if (status === 'Processing') {
        const text = (amount ?? '').trim();
        priced = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(priced) || priced < 1 || priced > MAX_AMOUNT) {
          throw new HttpError(400, 'The amount must be a whole number greater than zero');
        }
      }
      const title = quoteTitle(quote);
      if (status === 'Payed') {
        let paid: { quote: QuoteRow; changed: boolean };
        try {
          paid = await recordPayment(app, request, quote, (request.query.paymentid ?? '').trim());
        } catch (error) {
          if (error instanceof Refusal) return refuse(reply, error);
          throw error;
        }
        if (paid.changed) {
          const payment = app.store.paymentOfQuote(quote.id);
          announce(app, {
            sender: user,
            receivers: otherParty(app, paid.quote, user),
            quote: paid.quote,
            body: `${displayName(user)} paid${payment ? ` $${payment.amount}` : ''} for the quote request ${title}.`,
            data: () => ({ id: '3', quoteid: String(quote.id), orderstatus: 'Payed' }),
          });
        }
        return app.store.quoteJson(paid.quote, user.id);
      }
      if (!rule.from.includes(quote.orderstatus)) {
        throw new HttpError(409, `A quote that is "${quote.orderstatus}" cannot become "${status}"`);
      }

      if (status === 'Processing') {
        const payment = app.store.price(quote, priced!);
        const updated = app.store.quoteById(quote.id)!;
        announce(app, {
          sender: user,
          receivers: otherParty(app, updated, user),
          quote: updated,
          body: `Your quote request ${title} has been priced at $${priced}.`,
          data: () => ({ id: '2', quoteid: String(quote.id), payment: JSON.stringify(app.store.paymentJson(payment)) }),
        });
        return app.store.quoteJson(updated, user.id);
      }

      app.store.setOrderStatus(quote.id, status);
      const updated = app.store.quoteById(quote.id)!;
      const bodies: Record<typeof status, string> = {
        Completed: `Your quote request ${title} has been marked as completed.`,
        Cancelled: `${displayName(user)} cancelled the quote request ${title}.`,
      };
      announce(app, {
        sender: user,
        receivers: otherParty(app, updated, user),
        quote: updated,
        body: bodies[status],
        data: () => ({ id: '3', quoteid: String(quote.id), orderstatus: status }),
      });
      return app.store.quoteJson(updated, user.id);
    },
  );
};
