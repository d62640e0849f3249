import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { announce, displayName, otherParty, quoteTitle } from '../../lib/events.ts';
import { VOID_REASONS } from '../../lib/payments.ts';
import { JSON_TYPE } from '../../lib/records.ts';
import { HttpError } from '../../plugins/auth.ts';
import { isOrderStatus, type OrderStatus, type QuoteRow, type UserRow } from '../../lib/store.ts';

/**
 * A quote the caller may see, else 404. Another customer's quote answers exactly as one that
 * does not exist, so no customer learns which ids are taken.
 */
export function visibleQuote(app: FastifyInstance, user: UserRow, rawId: string | undefined): QuoteRow {
  const id = rawId !== undefined && /^\d{1,15}$/.test(rawId) ? Number(rawId) : undefined;
  const quote = id === undefined ? undefined : app.store.quoteById(id);
  if (!quote || (user.is_admin !== 1 && quote.user_id !== user.id)) throw new HttpError(404, 'No such quote');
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

  app.put<{ Querystring: { quoteid: string; status: string; amount?: string } }>(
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
      if (status === 'Payed') {
        // Only a capture the backend made itself records a payment.
        return reply.code(402).send({
          statusCode: 402,
          error: 'Payment Required',
          message: 'A quote is marked paid only when its payment has been captured through the payment routes',
        });
      }
      const title = quoteTitle(quote);
      if (!rule.from.includes(quote.orderstatus)) {
        throw new HttpError(409, `A quote that is "${quote.orderstatus}" cannot become "${status}"`);
      }

      // A capture left unsettled is settled first; an order still waiting for the payer is voided
      // with the change, in the same turn, so it can never be captured for the old terms.
      await app.payments.settleInPlay(quote.id);
      const current = app.store.quoteById(quote.id)!;
      if (!rule.from.includes(current.orderstatus)) {
        throw new HttpError(409, `A quote that is "${current.orderstatus}" cannot become "${status}"`);
      }
      if (status === 'Processing') app.payments.beforeQuoteChange(quote.id, VOID_REASONS.repriced(priced!), priced! * 100);
      else app.payments.beforeQuoteChange(quote.id, status === 'Completed' ? VOID_REASONS.completed : VOID_REASONS.cancelled);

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
