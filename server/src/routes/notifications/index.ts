import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { JSON_TYPE } from '../../lib/records.ts';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  const list = (reply: FastifyReply, userId: number) =>
    reply.type(JSON_TYPE).send(`{"notification":${app.store.notificationListJson(userId)}}`);
  const schema = { querystring: { type: 'object' } };

  app.get('/api/quotes/notification/', { schema }, async (request, reply) => list(reply, request.user.id));

  app.put('/api/quotes/notification/', { schema }, async (request, reply) => {
    app.store.markNotificationsSeen(request.user.id);
    return list(reply, request.user.id);
  });
};
