import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { announce, otherParty, quoteTitle, tell } from '../../lib/events.ts';
import { displayName } from '../../lib/records.ts';
import { sendList } from '../../lib/listAnswer.ts';
import { listPage, PAGE_QUERY, pageErrors, type PageQuery } from '../../lib/listPage.ts';
import { CLIENT_ID_SCHEMA, type ListPage } from '../../lib/store.ts';
import { HttpError } from '../../plugins/auth.ts';
import { QUOTE_ID, visibleQuote } from '../quotes/index.ts';

const querystring = {
  type: 'object',
  required: ['quoteid'],
  properties: { quoteid: QUOTE_ID },
} as const;

/** The reads (GET, and the answer of a POST) also take a page. */
const pagedQuerystring = {
  ...querystring,
  properties: { ...querystring.properties, ...PAGE_QUERY },
} as const;

type Query = { Querystring: { quoteid: string } };
type PagedQuery = { Querystring: { quoteid: string } & PageQuery };

export const discussionRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  /** Newest first; a message just stored (`leadingId`) first even if another arrived meanwhile. */
  const conversation = (
    reply: FastifyReply,
    quoteId: number,
    callerId: number,
    page: ListPage,
    leadingId?: number,
  ) =>
    sendList(
      reply,
      '{"QuoteDiscussion":',
      app.store.messagePages(quoteId, callerId, leadingId, page),
      '}',
    );

  app.get<PagedQuery>(
    '/api/quotes/quotesdiscussion/',
    { schema: { querystring: pagedQuerystring }, schemaErrorFormatter: pageErrors },
    async (request, reply) => {
      const quote = await visibleQuote(app, request.user, request.query.quoteid);
      return conversation(reply, quote.id, request.user.id, listPage(request.query));
    },
  );

  app.post<PagedQuery & { Body: { body: string; clientid?: string } }>(
    '/api/quotes/quotesdiscussion/',
    {
      schemaErrorFormatter: pageErrors,
      schema: {
        querystring: pagedQuerystring,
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
      const page = listPage(request.query);
      const text = request.body.body;
      const receivers = await otherParty(app, quote, user);
      // A message to the owner names it; one from the owner goes to the administrators as a group.
      const receiverId = quote.user_id === user.id ? null : quote.user_id;
      // A repeat of a post whose answer was lost answers the message it stored, and tells no one again.
      const { id: messageId, made } = await app.store.once(
        user.id,
        'message',
        request.body.clientid,
        (store) => store.addMessage(quote.id, user.id, receiverId, text),
      );
      if (!made) {
        if ((await app.store.messageById(messageId))?.quote_id !== quote.id) {
          throw new HttpError(409, 'This message id was used for another conversation');
        }
        return conversation(reply, quote.id, user.id, page, messageId);
      }
      await announce(app, {
        sender: user,
        receivers,
        quote,
        body: `New message from ${displayName(user)} about the quote request ${quoteTitle(quote)}.`,
        kind: '0',
        data: () => ({ quoteid: String(quote.id) }),
      });
      return conversation(reply, quote.id, user.id, page, messageId);
    },
  );

  // Done, with nothing to answer: the app only waits for it.
  app.put<Query>(
    '/api/quotes/quotesdiscussion/',
    { schema: { querystring } },
    async (request, reply) => {
      const quote = await visibleQuote(app, request.user, request.query.quoteid);
      const marked = await app.store.markMessagesSeen(quote.id, request.user.id);
      // The writers' open chats show "Seen" at once; no notification is kept for it.
      if (marked > 0)
        tell(app, await otherParty(app, quote, request.user), request.user, {
          id: '6',
          quoteid: String(quote.id),
        });
      return reply.code(204).send();
    },
  );
};
