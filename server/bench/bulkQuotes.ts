// A data folder of many quotes in a few seconds, for the page benchmark: the database made and
// migrated as the backend makes it, then filled by a few bulk SQL statements (no row crosses from
// JavaScript, nothing goes through the HTTP routes).
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Executor } from '../src/db/database.ts';
import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from '../src/google/accounts.ts';
import { ORDER_STATUSES, Store } from '../src/lib/store.ts';

/** The customer whose quotes the other's interleave. */
export const NEIGHBOUR_EMAIL = 'neighbour@lawnquotes.local';

const TIME = '2026-03-01 08:15';

/**
 * `count` quotes, odd ones the neighbour's: every status in turn, the priced ones with their
 * payment and a notification to their owner (all seen but the newest 10), every third with a
 * two-line chat, the customer's line seen by the administrator.
 */
async function fill(
  db: Executor,
  ids: { customer: number; other: number; admin: number },
  count: number,
) {
  const statuses = ORDER_STATUSES.map((status, at) => sql`WHEN ${at} THEN ${sql.lit(status)}`);
  await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO quotes (user_id, itemname, postcode, at, job, frequency, size, budget, status, phone,
      description, image, orderstatus, created, updated)
    SELECT CASE i % 2 WHEN 0 THEN ${ids.customer} ELSE ${ids.other} END,
      CASE i % 3 WHEN 0 THEN 'Lawn mowing' WHEN 1 THEN 'Hedge trimming' ELSE 'Garden clean-up' END,
      'Paddington 4064', 'Home', 'Residential', 'Weekly', '100 - 250 sqm', '$50 - $100',
      'Ready to hire', '0400 000 000', 'Front and back lawn, gate code 1234.', NULL,
      CASE i % ${ORDER_STATUSES.length} ${sql.join(statuses, sql` `)} END, ${TIME}, ${TIME}
    FROM n`.execute(db);
  const priced = sql`orderstatus IN ('Processing', 'Payed', 'Completed')`;
  await sql`INSERT INTO payments (quote_id, user_id, amount, paymentstatus, created, updated)
    SELECT id, user_id, 40 + id % 37 * 5, CASE orderstatus WHEN 'Processing' THEN 'Pending' ELSE 'Completed' END,
      created, updated FROM quotes WHERE ${priced} ORDER BY id`.execute(db);
  await sql`INSERT INTO notifications (sender_id, receiver_id, quote_id, body, receiverseen, created, updated)
    SELECT ${ids.admin}, user_id, id, 'Your quote request has been priced.', 1, created, updated
    FROM quotes WHERE ${priced} ORDER BY id`.execute(db);
  await sql`UPDATE notifications SET receiverseen = 0
    WHERE id > (SELECT MAX(id) FROM notifications) - 10`.execute(db);
  for (const [sender, receiver, body] of [
    [sql`user_id`, sql`NULL`, 'Is Saturday morning possible?'],
    [sql`${ids.admin}`, sql`user_id`, 'We can come on Saturday at 9.'],
  ] as const) {
    await sql`INSERT INTO messages (quote_id, sender_id, receiver_id, body, created, updated)
      SELECT id, ${sender}, ${receiver}, ${body}, created, updated FROM quotes WHERE id % 3 = 0
      ORDER BY id`.execute(db);
  }
  await sql`INSERT INTO message_seen (message_id, user_id, seen_at)
    SELECT id, ${ids.admin}, created FROM messages WHERE sender_id != ${ids.admin}`.execute(db);
}

/**
 * Fills the SQLite database of a new data folder `dataDir` (as the backend reads it from
 * DATA_DIR) with `count` quotes, half of them the demo customer's; answers the customer's id.
 */
export async function bulkQuotes(dataDir: string, count: number): Promise<number> {
  const config = loadConfig({ DATA_DIR: dataDir });
  const database = await openDatabase({ file: config.databaseFile });
  try {
    const store = new Store(database.db, database.engine, [DEMO_ADMIN_EMAIL]);
    const user = async (email: string, name: string) =>
      (await store.registerUser({ email, name, imageuri: null, deviceid: null })).user.id;
    const ids = {
      customer: await user(DEMO_CUSTOMER_EMAIL, 'Casey Customer'),
      other: await user(NEIGHBOUR_EMAIL, 'Nina Neighbour'),
      admin: await user(DEMO_ADMIN_EMAIL, 'Alex Admin'),
    };
    await store.transaction(async ({ db }) => fill(db, ids, count));
    return ids.customer;
  } finally {
    await database.close();
  }
}
