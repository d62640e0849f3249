import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { globalPlugin } from '../../lib/plugin.ts';

export interface WebOptions extends Record<string, unknown> {
  webDir: string | undefined;
  mediaDir: string;
}

/** Photos at /media/, and the app's web export at / with index.html for the app's own routes. */
// Registered at the root: the not-found fallback serves the whole app.
export const webRoutes = globalPlugin<WebOptions>('web', async (app, options) => {
  // The folder exists before the first upload, so a first start serves /media/ quietly.
  mkdirSync(options.mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });

  const webDir = options.webDir;
  const hasWeb = webDir !== undefined && existsSync(join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  } else {
    app.get('/', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'The app has not been built yet. Build its web export with `npm run export:web --workspace app`, then reload this page.\n',
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      path !== '/push' &&
      (request.headers.accept ?? '').includes('text/html');
    if (hasWeb && appRoute) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No route for ${request.method} ${path}`,
    });
  });
});
