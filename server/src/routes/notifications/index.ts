import type { FastifyPluginAsync } from 'fastify';
import { sendList } from '../../lib/listAnswer.ts';
import { listPage, PAGE_QUERY, pageErrors, type PageQuery } from '../../lib/listPage.ts';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: PageQuery }>(
    '/api/quotes/notification/',
    {
      schema: { querystring: { type: 'object', properties: PAGE_QUERY } },
      schemaErrorFormatter: pageErrors,
    },
    async (request, reply) =>
      sendList(
        reply,
        '{"notification":',
        app.store.notificationPages(request.user.id, listPage(request.query)),
        '}',
      ),
  );

  // Done, with nothing to answer: the app only waits for it, and a list it would not read is work.
  app.put(
    '/api/quotes/notification/',
    { schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      await app.store.markNotificationsSeen(request.user.id);
      return reply.code(204).send();
    },
  );
};
