import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  bearer,
  createQuote,
  freshDatabase,
  TEST_ENGINE,
  testApp,
} from '../test/helpers.ts';
import { migrations } from './migrations/index.ts';

describe('restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-db-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps users, quotes, payments, messages and notifications, and the tokens stay valid', async () => {
    const database = await freshDatabase(join(dir, 'lawnquotes.sqlite'));
    const first = await testApp(database);
    const owner = await first.register(CUSTOMER_EMAIL);
    const admin = await first.register(ADMIN_EMAIL);
    const id = await createQuote(first.app, owner);
    await first.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${id}&status=Processing&amount=80`,
      headers: bearer(admin),
    });
    await first.app.inject({
      method: 'POST',
      url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
      headers: bearer(admin),
      payload: { body: 'Priced.' },
    });
    const read = async (app: typeof first.app) =>
      Promise.all(
        [
          '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
          `/api/quotes/quotesdiscussion/?quoteid=${id}`,
          '/api/quotes/notification/',
        ].map(async (url) =>
          (await app.inject({ method: 'GET', url, headers: bearer(owner) })).json(),
        ),
      );
    const before = await read(first.app);
    if (TEST_ENGINE === 'sqlite') {
      const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(
        first.app.store.db,
      );
      assert.equal(rows[0]!.journal_mode, 'wal');
    }
    await first.close();

    const second = await testApp(database);
    try {
      const afterRestart = await read(second.app);
      assert.deepEqual(afterRestart, before);
      assert.equal(afterRestart[0].quotes[0].payment.amount, 80);
      assert.equal(afterRestart[0].notificationdata, 2);
      const versions = await second.app.store.db
        .selectFrom('schema_migrations')
        .select('version')
        .orderBy('version')
        .execute();
      assert.deepEqual(
        versions,
        migrations.map(({ version }) => ({ version })),
        'migrations are applied once',
      );
    } finally {
      await second.close();
    }
  });
});
