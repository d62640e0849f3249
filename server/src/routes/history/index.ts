import type { FastifyPluginAsync } from 'fastify';
import { QUOTE_ID, visibleQuote } from '../quotes/index.ts';

/**
 * A request's story, oldest first: asked, each edit and price, each payment and refund, completed
 * or cancelled. Its customer and the administrators read it; to anyone else the quote does not
 * exist.
 */
export const historyRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { quoteid: string } }>(
    '/api/quotes/history/',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['quoteid'],
          properties: { quoteid: QUOTE_ID },
        },
      },
    },
    async (request) => {
      const quote = await visibleQuote(app, request.user, request.query.quoteid);
      return { history: await app.store.quoteHistory(quote.id) };
    },
  );
};
