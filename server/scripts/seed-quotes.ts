// Fills a data folder with one customer's quote requests, for benchmarks and for trying long lists
// by hand:  npx tsx server/scripts/seed-quotes.ts --data-dir DIR --email EMAIL --count N
import { sql } from 'kysely';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { typedAccount } from '../src/google/accounts.ts';
import { ORDER_STATUSES, Store, type OrderStatus, type UserRow } from '../src/lib/store.ts';

export interface SeedOptions {
  dataDir: string;
  /** The customer; created as the app's sign-in would register it when it does not exist yet. */
  email: string;
  count: number;
  /** Other settings as the server reads them (DATABASE_URL, DATABASE_FILE, ADMIN_EMAILS, GOOGLE_PUBLIC_URL). */
  env?: NodeJS.ProcessEnv;
}

export interface SeedResult {
  databaseFile: string;
  /** Set when the quotes went to PostgreSQL (DATABASE_URL). */
  databaseUrl: string | undefined;
  customerId: number;
  /** The new quotes' ids, newest first (as the list answers them). */
  quoteIds: number[];
}

const ITEMS = ['Lawn mowing', 'Hedge trimming', 'Edging and whipper snipping', 'Garden clean-up', 'Leaf removal', 'Weeding'];
const SUBURBS = ['Paddington 4064', 'Toowong 4066', 'New Farm 4005', 'Ashgrove 4060', 'Bulimba 4171', 'Indooroopilly 4068'];
const DESCRIPTIONS = [
  'Front and back lawn, gate code 1234.',
  'Corner block, the nature strip too please.',
  'Dog in the yard, please call before coming.',
  'Steep slope at the back; a push mower is best.',
  'Clippings to be taken away.',
  '',
];
const CUSTOMER_LINES = ['Is Saturday morning possible?', 'The side gate is unlocked.', 'Thanks, see you then!'];
const ADMIN_LINES = ['We can come on Saturday at 9.', 'Could you send a photo of the back lawn?', 'All done, thanks!'];

/** Deterministic, so two seeds of the same size give the same answer bytes. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

/** UTC minutes as the backend stores times ("2026-12-19 18:41"). */
function minuteText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

async function ensureUser(store: Store, email: string, publicUrl: string): Promise<UserRow> {
  const existing = await store.userByEmail(email);
  if (existing) return existing;
  // What the app registers after the Google stand-in's sign-in: its name and photo, no device yet.
  const account = typedAccount(email, undefined);
  const { user } = await store.registerUser({
    email,
    name: account.name ?? null,
    imageuri: account.avatarPath === undefined ? null : `${publicUrl}${account.avatarPath}`,
    deviceid: null,
  });
  return user;
}

/**
 * Inserts `count` quotes of the customer in one transaction: statuses spread over every order
 * status, the priced ones with their payment (the paid ones with an accepted PayPal payment), some
 * with a chat and unseen replies, created one to a few hours apart so the newest id is the newest.
 */
export async function seedQuotes(options: SeedOptions): Promise<SeedResult> {
  if (!Number.isSafeInteger(options.count) || options.count < 0) throw new Error('count must be a non-negative integer');
  const config = loadConfig({ ...(options.env ?? process.env), DATA_DIR: options.dataDir });
  const database = await openDatabase({ url: config.databaseUrl, file: config.databaseFile });
  try {
    const root = new Store(database.db, database.engine, config.adminEmails);
    await root.syncAdminFlags();
    const customer = await ensureUser(root, options.email, config.googlePublicUrl);
    const adminEmail = config.adminEmails.find((email) => email !== options.email.toLowerCase());
    const admin = adminEmail === undefined ? undefined : await ensureUser(root, adminEmail, config.googlePublicUrl);
    const options_ = {
      at: await root.optionList('at'),
      job: await root.optionList('job'),
      frequency: await root.optionList('frequency'),
      size: await root.optionList('size'),
      budget: await root.optionList('budget'),
      status: await root.optionList('status'),
    };
    const label = (list: { label: string }[], random: ReturnType<typeof generator>) => random.pick(list).label;

    const random = generator(options.count * 7919 + customer.id);
    const quoteIds: number[] = [];
    await root.transaction(async ({ db }) => {
      // Oldest first, so ids and created times rise together.
      let time = Date.now() - options.count * 3 * 3_600_000;
      for (let index = 0; index < options.count; index += 1) {
        time += (1 + random.int(5)) * 3_600_000 + random.int(60) * 60_000;
        const created = minuteText(Math.min(time, Date.now()));
        const orderstatus: OrderStatus = ORDER_STATUSES[(index + random.int(2)) % ORDER_STATUSES.length]!;
        const itemname = random.pick(ITEMS);
        const { id } = await db
          .insertInto('quotes')
          .values({
            user_id: customer.id,
            itemname,
            postcode: random.pick(SUBURBS),
            at: label(options_.at, random),
            job: label(options_.job, random),
            frequency: label(options_.frequency, random),
            size: label(options_.size, random),
            budget: label(options_.budget, random),
            status: label(options_.status, random),
            phone: random.int(4) === 0 ? null : `04${String(10_000_000 + random.int(89_999_999))}`,
            description: random.pick(DESCRIPTIONS),
            image: null,
            orderstatus,
            created,
            updated: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        quoteIds.push(id);

        // Priced quotes carry their payment; a cancelled one was priced about half the time.
        const priced =
          orderstatus === 'Processing' || orderstatus === 'Payed' || orderstatus === 'Completed'
            ? true
            : orderstatus === 'Cancelled' && random.int(2) === 0;
        if (priced) {
          const amount = 40 + random.int(37) * 5;
          const paid = orderstatus === 'Payed' || (orderstatus === 'Completed' && random.int(3) > 0);
          await db
            .insertInto('payments')
            .values({ quote_id: id, user_id: customer.id, amount, paymentstatus: paid ? 'Completed' : 'Pending', created, updated: created })
            .execute();
          if (paid) {
            await db
              .insertInto('paypal_payments')
              .values({ paypal_id: `PAYID-SEED${String(id).padStart(10, '0')}`, quote_id: id, amount_cents: amount * 100, currency: 'USD', created })
              .execute();
          }
          if (admin) {
            const body = `Your quote request "${itemname}" has been priced at $${amount}.`;
            await db
              .insertInto('notifications')
              .values({ sender_id: admin.id, receiver_id: customer.id, quote_id: id, body, receiverseen: random.int(3) === 0 ? 0 : 1, created, updated: created })
              .execute();
          }
        }

        // About a third have a chat: the customer's lines to the administrators, their replies,
        // some of which the customer has not seen yet.
        if (admin && random.int(3) === 0) {
          const lines = 1 + random.int(5);
          for (let line = 0; line < lines; line += 1) {
            const fromCustomer = line % 2 === 0;
            const message = await db
              .insertInto('messages')
              .values({
                quote_id: id,
                sender_id: fromCustomer ? customer.id : admin.id,
                receiver_id: fromCustomer ? null : customer.id,
                body: random.pick(fromCustomer ? CUSTOMER_LINES : ADMIN_LINES),
                created,
                updated: created,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            const seenBy = fromCustomer ? admin.id : random.int(2) === 0 ? customer.id : undefined;
            if (seenBy !== undefined) {
              await db.insertInto('message_seen').values({ message_id: message.id, user_id: seenBy, seen_at: created }).execute();
            }
          }
        }
      }
    });
    if (database.engine === 'postgres') {
      // A bulk load: the planner's statistics catch up now rather than at autovacuum's next round.
      await sql`ANALYZE users, quotes, payments, paypal_payments, messages, message_seen, notifications`.execute(database.db);
    }
    return {
      databaseFile: config.databaseFile,
      databaseUrl: config.databaseUrl,
      customerId: customer.id,
      quoteIds: quoteIds.reverse(),
    };
  } finally {
    await database.close();
  }
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

async function main(args: string[]): Promise<void> {
  const dataDir = argument(args, '--data-dir');
  const email = argument(args, '--email');
  const count = Number(argument(args, '--count'));
  if (!dataDir || !email || !Number.isSafeInteger(count) || count < 0) {
    console.error('Usage: npx tsx server/scripts/seed-quotes.ts --data-dir DIR --email EMAIL --count N');
    process.exit(2);
  }
  const result = await seedQuotes({ dataDir, email, count });
  // A database address may hold a password: only SQLite's file is named.
  const into = result.databaseUrl === undefined ? result.databaseFile : 'PostgreSQL (DATABASE_URL)';
  console.log(`Seeded ${result.quoteIds.length} quotes of ${email} (user ${result.customerId}) into ${into}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv.slice(2));
