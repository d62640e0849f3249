import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { announce, otherParty, quoteTitle } from '../../lib/events.ts';
import { VOID_REASONS } from '../../lib/payments.ts';
import { AnswerCache } from '../../lib/answerCache.ts';
import { sendList } from '../../lib/listAnswer.ts';
import { displayName, JSON_TYPE } from '../../lib/records.ts';
import { listPage, PAGE_QUERY, pageErrors, type PageQuery } from '../../lib/listPage.ts';
import { HttpError } from '../../plugins/auth.ts';
import { isOrderStatus, type OrderStatus, type QuoteRow, type UserRow } from '../../lib/store.ts';

/**
 * A quote id as every quote route takes it: anything up to 40 characters, so that an unknown or
 * malformed id is a 404 of the quote itself (see `visibleQuote`).
 */
export const QUOTE_ID = { type: 'string', maxLength: 40 } as const;

/**
 * A quote the caller may see, else 404. Another customer's quote answers exactly as one that
 * does not exist, so no customer learns which ids are taken.
 */
export async function visibleQuote(
  app: FastifyInstance,
  user: UserRow,
  rawId: string | undefined,
): Promise<QuoteRow> {
  const id = rawId !== undefined && /^\d{1,15}$/.test(rawId) ? Number(rawId) : undefined;
  const quote = id === undefined ? undefined : await app.store.quoteById(id);
  if (!quote || (user.is_admin !== 1 && quote.user_id !== user.id))
    throw new HttpError(404, 'No such quote');
  return quote;
}

/** Who may move a quote to each status, and from which statuses. */
const TRANSITIONS: Record<
  Exclude<OrderStatus, 'Ongoing'>,
  { by: 'admin' | 'owner'; from: readonly OrderStatus[] }
> = {
  Processing: { by: 'admin', from: ['Ongoing', 'Processing'] },
  Completed: { by: 'admin', from: ['Processing', 'Payed'] },
  Cancelled: { by: 'owner', from: ['Ongoing', 'Processing'] },
  Payed: { by: 'owner', from: ['Processing'] },
};

const MAX_AMOUNT = 1_000_000_000;

export const quoteRoutes: FastifyPluginAsync<{ cacheBytes: number }> = async (
  app,
  { cacheBytes },
) => {
  app.addHook('onRequest', app.authenticate);
  // A home reads the same page again and again between changes (each return to it, each
  // reconnection): built once per change.
  const lists = new AnswerCache(cacheBytes);

  app.get<{ Querystring: { status?: string } & PageQuery }>(
    '/api/quotes/getquotes/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', maxLength: 200 }, ...PAGE_QUERY },
        },
      },
      schemaErrorFormatter: pageErrors,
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
      const page = listPage(request.query);
      // The caller decides the owner's quotes seen, its own device id and the counters.
      const key = `${user.id} ${user.is_admin} ${statuses.join('.')} ${page.limit} ${page.before}`;
      const mark = lists.maxBytes > 0 ? await app.store.changeMark() : undefined;
      const kept = mark === undefined ? undefined : lists.get(key, mark);
      if (kept !== undefined) return reply.type(JSON_TYPE).send(kept);
      const notificationdata = await app.store.unseenNotificationCount(user.id);
      const owner = user.is_admin === 1 ? undefined : user.id;
      const quotes = app.store.quotePages(user.id, owner, statuses as OrderStatus[], page);
      return sendList(
        reply,
        '{"quotes":',
        quotes,
        `,"notificationdata":${notificationdata}}`,
        mark === undefined ? undefined : (body) => lists.set(key, mark, body),
      );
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
            quoteid: QUOTE_ID,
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
      const quote = await visibleQuote(app, user, request.query.quoteid);
      if (status === 'Ongoing') throw new HttpError(403, 'A quote cannot be set back to "Ongoing"');
      const rule = TRANSITIONS[status];
      const allowed = rule.by === 'admin' ? user.is_admin === 1 : quote.user_id === user.id;
      if (!allowed) {
        throw new HttpError(
          403,
          rule.by === 'admin' ? 'Only administrators may do this' : 'Only the customer may do this',
        );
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
          message:
            'A quote is marked paid only when its payment has been captured through the payment routes',
        });
      }
      const title = quoteTitle(quote);
      if (!rule.from.includes(quote.orderstatus)) {
        throw new HttpError(
          409,
          `A quote that is "${quote.orderstatus}" cannot become "${status}"`,
        );
      }

      // A capture left unsettled is settled first; an order still waiting for the payer is voided
      // with the change, in the same transaction and with the quote locked, so it can never be
      // captured for the old terms.
      await app.payments.settleInPlay(quote.id);
      const { updated, payment, repriced } = await app.store.transaction(async (store) => {
        await store.lockQuote(quote.id);
        const current = (await store.quoteById(quote.id))!;
        if (!rule.from.includes(current.orderstatus)) {
          throw new HttpError(
            409,
            `A quote that is "${current.orderstatus}" cannot become "${status}"`,
          );
        }
        if (status === 'Processing') {
          await app.payments.beforeQuoteChange(
            store,
            quote.id,
            VOID_REASONS.repriced(priced!),
            priced! * 100,
          );
          const { payment, changed } = await store.price(current, priced!, user.id);
          return { updated: (await store.quoteById(quote.id))!, payment, repriced: changed };
        }
        await app.payments.beforeQuoteChange(
          store,
          quote.id,
          status === 'Completed' ? VOID_REASONS.completed : VOID_REASONS.cancelled,
        );
        await store.setOrderStatus(quote.id, status);
        await store.addQuoteEvent(
          quote.id,
          status === 'Completed' ? 'completed' : 'cancelled',
          user.id,
        );
        return { updated: (await store.quoteById(quote.id))!, payment: undefined, repriced: false };
      });

      if (payment !== undefined) {
        // The same price sent again (its answer lost) was told the first time.
        if (repriced)
          await announce(app, {
            sender: user,
            receivers: await otherParty(app, updated, user),
            quote: updated,
            body: `Your quote request ${title} has been priced at $${priced}.`,
            kind: '2',
            data: async () => ({
              quoteid: String(quote.id),
              payment: JSON.stringify(await app.store.paymentJson(payment)),
            }),
          });
        return app.store.quoteJson(updated, user.id);
      }

      const bodies: Record<'Completed' | 'Cancelled', string> = {
        Completed: `Your quote request ${title} has been marked as completed.`,
        Cancelled: `${displayName(user)} cancelled the quote request ${title}.`,
      };
      await announce(app, {
        sender: user,
        receivers: await otherParty(app, updated, user),
        quote: updated,
        body: bodies[status as 'Completed' | 'Cancelled'],
        kind: '3',
        data: () => ({ quoteid: String(quote.id), orderstatus: status }),
      });
      return app.store.quoteJson(updated, user.id);
    },
  );
};
