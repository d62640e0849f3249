import { openDatabase } from '../db/database.ts';
import { globalPlugin } from '../lib/plugin.ts';
import { Store } from '../lib/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DbPluginOptions extends Record<string, unknown> {
  databaseFile: string;
  adminEmails: readonly string[];
}

/** Opens the database (migrations applied) and closes it with the app. */
export const dbPlugin = globalPlugin<DbPluginOptions>('db', async (app, options) => {
  const db = openDatabase(options.databaseFile);
  const store = new Store(db, options.adminEmails);
  store.syncAdminFlags();
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    db.close();
  });
});
