import type { FastifyPluginAsync } from 'fastify';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  const list = (userId: number) => ({
    notification: app.store.notifications(userId).map((notification) => app.store.notificationJson(notification, userId)),
  });
  const schema = { querystring: { type: 'object' } };

  app.get('/api/quotes/notification/', { schema }, async (request) => list(request.user.id));

  app.put('/api/quotes/notification/', { schema }, async (request) => {
    app.store.markNotificationsSeen(request.user.id);
    return list(request.user.id);
  });
};
