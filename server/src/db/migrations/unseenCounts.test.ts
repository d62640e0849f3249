import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Database } from '../database.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  createQuote,
  freshDatabase,
  openMigrated,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';

type Settings = Awaited<ReturnType<typeof freshDatabase>>;

/** Each user's kept count beside the count of its unseen notifications, by email. */
async function counts(database: Database) {
  const { rows } = await sql<{ email: string; kept: number; counted: number }>`
    SELECT u.email, u.unseen_notifications AS kept,
      (SELECT COUNT(*) FROM notifications n WHERE n.receiver_id = u.id AND n.receiverseen = 0)
        AS counted
    FROM users u ORDER BY u.email`.execute(database.db);
  return rows.map((row) => [row.email, Number(row.kept), Number(row.counted)]);
}

const agree = (rows: (string | number)[][]) =>
  rows.map(([email, , counted]) => [email, counted, counted]);

describe('the unseen notifications each user keeps a count of', () => {
  let dir: string;
  let settings: Settings;
  let t: TestApp;
  const tokens: Record<string, string> = {};
  let database: Database;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lawnquotes-unseen-'));
    settings = await freshDatabase(join(dir, 'data.sqlite'));
    // Notifications stored before the count was kept are counted once by the migration.
    const older = await openMigrated(settings, 13);
    try {
      await sql`INSERT INTO users (email, created, updated) VALUES
        (${CUSTOMER_EMAIL}, '2026-01-01 09:00', '2026-01-01 09:00'),
        (${ADMIN_EMAIL}, '2026-01-01 09:00', '2026-01-01 09:00')`.execute(older.db);
      await sql`INSERT INTO notifications (sender_id, receiver_id, body, receiverseen, senderseen, created, updated)
        SELECT a.id, c.id, 'Older ' || seen.flag, seen.flag, 0, '2026-01-02 09:00', '2026-01-02 09:00'
        FROM users a, users c, (SELECT 0 AS flag UNION ALL SELECT 0 UNION ALL SELECT 1) seen
        WHERE a.email = ${ADMIN_EMAIL} AND c.email = ${CUSTOMER_EMAIL}`.execute(older.db);
    } finally {
      await older.close();
    }
    t = await testApp(settings);
    for (const email of [CUSTOMER_EMAIL, OTHER_EMAIL, ADMIN_EMAIL])
      tokens[email] = await t.register(email);
    database = await openMigrated(settings);
  });
  after(async () => {
    await database.close();
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts from the notifications already stored', async () => {
    const rows = await counts(database);
    assert.deepEqual(rows, agree(rows));
    assert.deepEqual(
      rows.find(([email]) => email === CUSTOMER_EMAIL),
      [CUSTOMER_EMAIL, 2, 2],
    );
  });

  const json = (email: string) => ({
    ...bearer(tokens[email]!),
    'content-type': 'application/json',
  });
  const CHANGES: { name: string; change: () => Promise<unknown> }[] = [
    {
      name: 'new requests told to the administrator',
      change: () => createQuote(t.app, tokens[CUSTOMER_EMAIL]!),
    },
    {
      name: 'a price told to the customer',
      change: async () => {
        const quote = await createQuote(t.app, tokens[OTHER_EMAIL]!);
        return t.app.inject({
          method: 'PUT',
          url: `/api/quotes/getquotes/?quoteid=${quote}&status=Processing&amount=40`,
          headers: json(ADMIN_EMAIL),
        });
      },
    },
    {
      name: 'the notifications read',
      change: () =>
        t.app.inject({
          method: 'PUT',
          url: '/api/quotes/notification/',
          headers: json(ADMIN_EMAIL),
        }),
    },
    {
      name: 'one notification made unseen again',
      change: () =>
        sql`UPDATE notifications SET receiverseen = 0
          WHERE id = (SELECT MIN(id) FROM notifications WHERE receiverseen = 1)`.execute(
          database.db,
        ),
    },
    {
      name: 'an unseen notification given to another user',
      change: () =>
        sql`UPDATE notifications SET receiver_id = (SELECT id FROM users WHERE email = ${OTHER_EMAIL})
          WHERE id = (SELECT MIN(id) FROM notifications WHERE receiverseen = 0)`.execute(
          database.db,
        ),
    },
    {
      name: 'notifications removed',
      change: () =>
        sql`DELETE FROM notifications WHERE id IN (SELECT id FROM notifications ORDER BY id LIMIT 2)`.execute(
          database.db,
        ),
    },
    {
      name: "the customer's notifications read",
      change: () =>
        t.app.inject({
          method: 'PUT',
          url: '/api/quotes/notification/',
          headers: json(CUSTOMER_EMAIL),
        }),
    },
  ];

  for (const { name, change } of CHANGES) {
    it(`agrees with the notifications after ${name}`, async () => {
      const earlier = await counts(database);
      await change();
      const rows = await counts(database);
      assert.notDeepEqual(rows, earlier, `${name} changed some count`);
      assert.deepEqual(rows, agree(rows));
    });
  }

  it('is the count a quote list answers with', async () => {
    await createQuote(t.app, tokens[CUSTOMER_EMAIL]!);
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/getquotes/?limit=1',
      headers: bearer(tokens[ADMIN_EMAIL]!),
    });
    const admin = (await counts(database)).find(([email]) => email === ADMIN_EMAIL)!;
    assert.ok(Number(admin[2]) > 0);
    assert.equal(response.json().notificationdata, admin[2]);
  });
});
