import { openDatabase } from '../db/database.ts';
import { globalPlugin } from '../lib/plugin.ts';
import { Store } from '../lib/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DbPluginOptions extends Record<string, unknown> {
  /** PostgreSQL's address; undefined: SQLite at `databaseFile`. */
  databaseUrl?: string | undefined;
  databaseFile: string;
  adminEmails: readonly string[];
  /** Entries per page of a list answer. */
  listPageSize?: number | undefined;
}

/** Opens the database (migrations applied) and closes it with the app. */
export const dbPlugin = globalPlugin<DbPluginOptions>('db', async (app, options) => {
  const database = await openDatabase({
    url: options.databaseUrl,
    file: options.databaseFile,
    onConnectionError: (error) =>
      app.log.warn({ reason: error.message }, 'a database connection broke; it is replaced'),
  });
  const store = new Store(database.db, database.engine, options.adminEmails, options.listPageSize);
  try {
    await store.syncAdminFlags();
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await database.close();
  });
});
