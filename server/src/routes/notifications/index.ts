import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendList } from '../../lib/listAnswer.ts';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  const list = (reply: FastifyReply, userId: number) =>
    sendList(reply, '{"notification":', app.store.notificationPages(userId), '}');
  const schema = { querystring: { type: 'object' } };

  app.get('/api/quotes/notification/', { schema }, async (request, reply) => list(reply, request.user.id));

  app.put('/api/quotes/notification/', { schema }, async (request, reply) => {
    await app.store.markNotificationsSeen(request.user.id);
    return list(reply, request.user.id);
  });
};
