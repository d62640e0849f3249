import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { announce, displayName, otherParty, quoteTitle } from '../../lib/events.ts';
import { JSON_TYPE } from '../../lib/records.ts';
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
    reply.type(JSON_TYPE).send(`{"QuoteDiscussion":${app.store.messageListJson(quoteId, callerId, leadingId)}}`);

  app.get<Query>('/api/quotes/quotesdiscussion/', { schema: { querystring } }, async (request, reply) => {
    const quote = visibleQuote(app, request.user, request.query.quoteid);
    return conversation(reply, quote.id, request.user.id);
  });

  app.post<Query & { Body: { body: string } }>(
    '/api/quotes/quotesdiscussion/',
    {
      schema: {
        querystring,
        body: {
          type: 'object',
          required: ['body'],
          // An empty message is the writer's choice; only its length is bounded.
          properties: { body: { type: 'string', maxLength: 5000 } },
        },
      },
    },
    async (request, reply) => {
      const user = request.user;
      const quote = visibleQuote(app, user, request.query.quoteid);
      const text = request.body.body;
      const receivers = otherParty(app, quote, user);
      // A message to the owner names it; one from the owner goes to the administrators as a group.
      const receiverId = quote.user_id === user.id ? null : quote.user_id;
      const messageId = app.store.addMessage(quote.id, user.id, receiverId, text);
      announce(app, {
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
    const quote = visibleQuote(app, request.user, request.query.quoteid);
    app.store.markMessagesSeen(quote.id, request.user.id);
    return conversation(reply, quote.id, request.user.id);
  });
};
