import { globalPlugin } from '../lib/plugin.ts';
import { WebPushSender, type WebPushSettings } from '../lib/webPush.ts';

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushSender;
  }
}

export interface WebPushPluginOptions extends Record<string, unknown> {
  settings: WebPushSettings;
}

/** Web Push beside the hub: closed tabs hear of events too. Needs the store. */
export const webPushPlugin = globalPlugin<WebPushPluginOptions>('webPush', async (app, options) => {
  const sender = new WebPushSender(app.store, app.log, options.settings);
  app.decorate('webPush', sender);
  // Pushes under way finish (or time out) before the database closes.
  app.addHook('onClose', async () => sender.close());
});
