import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { announce, displayName, otherParty, quoteTitle } from '../../lib/events.ts';
import { sendList } from '../../lib/listAnswer.ts';
import { CLIENT_ID_SCHEMA } from '../../lib/store.ts';
import { HttpError } from '../../plugins/auth.ts';
import { visibleQuote } from '../quotes/index.ts';

const querystring = {
  type: 'object',
  required: ['quoteid'],
  properties: { quoteid: { type: 'string', maxLength: 40 } },
} as const;

type Query = { Querystring: { quoteid: string } };

export const discussionRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  /** Newest first; a message just stored (`leadingId`) first even if another arrived meanwhile. */
  const conversation = (reply: FastifyReply, quoteId: number, callerId: number, leadingId?: number) =>
    sendList(reply, '{"QuoteDiscussion":', app.store.messagePages(quoteId, callerId, leadingId), '}');

  app.get<Query>('/api/quotes/quotesdiscussion/', { schema: { querystring } }, async (request, reply) => {
    const quote = await visibleQuote(app, request.user, request.query.quoteid);
    return conversation(reply, quote.id, request.user.id);
  });

  app.post<Query & { Body: { body: string; clientid?: string } }>(
    '/api/quotes/quotesdiscussion/',
    {
      schema: {
        querystring,
        body: {
          type: 'object',
          required: ['body'],
          // An empty message is the writer's choice; only its length is bounded.
          properties: { body: { type: 'string', maxLength: 5000 }, clientid: CLIENT_ID_SCHEMA },
        },
      },
    },
    async (request, reply) => {
      const user = request.user;
      const quote = await visibleQuote(app, user, request.query.quoteid);
      const text = request.body.body;
      const receivers = await otherParty(app, quote, user);
      // A message to the owner names it; one from the owner goes to the administrators as a group.
      const receiverId = quote.user_id === user.id ? null : quote.user_id;
      // A repeat of a post whose answer was lost answers the message it stored, and tells no one again.
      const { id: messageId, made } = await app.store.once(user.id, 'message', request.body.clientid, (store) =>
        store.addMessage(quote.id, user.id, receiverId, text),
      );
      if (!made) {
        if ((await app.store.messageById(messageId))?.quote_id !== quote.id) {
          throw new HttpError(409, 'This message id was used for another conversation');
        }
        return conversation(reply, quote.id, user.id, messageId);
      }
      await announce(app, {
        sender: user,
        receivers,
        quote,
        body: `New message from ${displayName(user)} about the quote request ${quoteTitle(quote)}.`,
        data: () => ({ id: '0', quoteid: String(quote.id) }),
      });
      return conversation(reply, quote.id, user.id, messageId);
    },
  );

  app.put<Query>('/api/quotes/quotesdiscussion/', { schema: { querystring } }, async (request, reply) => {
    const quote = await visibleQuote(app, request.user, request.query.quoteid);
    await app.store.markMessagesSeen(quote.id, request.user.id);
    return conversation(reply, quote.id, request.user.id);
  });
};
