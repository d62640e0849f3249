// Fills a data folder with one customer's quote requests, for benchmarks and for trying long lists
// by hand:  npx tsx server/scripts/seed-quotes.ts --data-dir DIR --email EMAIL --count N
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
  /** Other settings as the server reads them (DATABASE_FILE, ADMIN_EMAILS, GOOGLE_PUBLIC_URL). */
  env?: NodeJS.ProcessEnv;
}

export interface SeedResult {
  databaseFile: string;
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

function ensureUser(store: Store, email: string, publicUrl: string): UserRow {
  const existing = store.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  if (existing) return store.userById(existing.id)!;
  // What the app registers after the Google stand-in's sign-in: its name and photo, no device yet.
  const account = typedAccount(email, undefined);
  return store.registerUser({
    email,
    name: account.name ?? null,
    imageuri: account.avatarPath === undefined ? null : `${publicUrl}${account.avatarPath}`,
    deviceid: null,
  }).user;
}

/**
 * Inserts `count` quotes of the customer in one transaction: statuses spread over every order
 * status, the priced ones with their payment (the paid ones with an accepted PayPal payment), some
 * with a chat and unseen replies, created one to a few hours apart so the newest id is the newest.
 */
export function seedQuotes(options: SeedOptions): SeedResult {
  if (!Number.isSafeInteger(options.count) || options.count < 0) throw new Error('count must be a non-negative integer');
  const config = loadConfig({ ...(options.env ?? process.env), DATA_DIR: options.dataDir });
  const db = openDatabase(config.databaseFile);
  try {
    const store = new Store(db, config.adminEmails);
    store.syncAdminFlags();
    const customer = ensureUser(store, options.email, config.googlePublicUrl);
    const adminEmail = config.adminEmails.find((email) => email !== options.email.toLowerCase());
    const admin = adminEmail === undefined ? undefined : ensureUser(store, adminEmail, config.googlePublicUrl);

    const insertQuote = db.prepare(
      `INSERT INTO quotes (user_id, itemname, postcode, at, job, frequency, size, budget, status, phone, description,
                           image, orderstatus, created, updated)
       VALUES (@user, @itemname, @postcode, @at, @job, @frequency, @size, @budget, @status, @phone, @description,
               NULL, @orderstatus, @created, @updated)`,
    );
    const insertPayment = db.prepare(
      `INSERT INTO payments (quote_id, user_id, amount, paymentstatus, created, updated)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertPaypal = db.prepare(
      'INSERT INTO paypal_payments (paypal_id, quote_id, amount_cents, currency, created) VALUES (?, ?, ?, ?, ?)',
    );
    const insertMessage = db.prepare(
      'INSERT INTO messages (quote_id, sender_id, receiver_id, body, created, updated) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertSeen = db.prepare('INSERT INTO message_seen (message_id, user_id, seen_at) VALUES (?, ?, ?)');
    const insertNotification = db.prepare(
      `INSERT INTO notifications (sender_id, receiver_id, quote_id, body, receiverseen, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const options_ = {
      at: store.optionList('at'),
      job: store.optionList('job'),
      frequency: store.optionList('frequency'),
      size: store.optionList('size'),
      budget: store.optionList('budget'),
      status: store.optionList('status'),
    };
    const label = (list: { label: string }[], random: ReturnType<typeof generator>) => random.pick(list).label;

    const random = generator(options.count * 7919 + customer.id);
    const quoteIds: number[] = [];
    db.transaction(() => {
      // Oldest first, so ids and created times rise together.
      let time = Date.now() - options.count * 3 * 3_600_000;
      for (let index = 0; index < options.count; index += 1) {
        time += (1 + random.int(5)) * 3_600_000 + random.int(60) * 60_000;
        const created = minuteText(Math.min(time, Date.now()));
        const orderstatus: OrderStatus = ORDER_STATUSES[(index + random.int(2)) % ORDER_STATUSES.length]!;
        const itemname = random.pick(ITEMS);
        const id = Number(
          insertQuote.run({
            user: customer.id,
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
            orderstatus,
            created,
            updated: created,
          }).lastInsertRowid,
        );
        quoteIds.push(id);

        // Priced quotes carry their payment; a cancelled one was priced about half the time.
        const priced =
          orderstatus === 'Processing' || orderstatus === 'Payed' || orderstatus === 'Completed'
            ? true
            : orderstatus === 'Cancelled' && random.int(2) === 0;
        if (priced) {
          const amount = 40 + random.int(37) * 5;
          const paid = orderstatus === 'Payed' || (orderstatus === 'Completed' && random.int(3) > 0);
          insertPayment.run(id, customer.id, amount, paid ? 'Completed' : 'Pending', created, created);
          if (paid) insertPaypal.run(`PAYID-SEED${String(id).padStart(10, '0')}`, id, amount * 100, 'USD', created);
          if (admin) {
            const body = `Your quote request "${itemname}" has been priced at $${amount}.`;
            insertNotification.run(admin.id, customer.id, id, body, random.int(3) === 0 ? 0 : 1, created, created);
          }
        }

        // About a third have a chat: the customer's lines to the administrators, their replies,
        // some of which the customer has not seen yet.
        if (admin && random.int(3) === 0) {
          const lines = 1 + random.int(5);
          for (let line = 0; line < lines; line += 1) {
            const fromCustomer = line % 2 === 0;
            const messageId = Number(
              insertMessage.run(
                id,
                fromCustomer ? customer.id : admin.id,
                fromCustomer ? null : customer.id,
                random.pick(fromCustomer ? CUSTOMER_LINES : ADMIN_LINES),
                created,
                created,
              ).lastInsertRowid,
            );
            if (fromCustomer) insertSeen.run(messageId, admin.id, created);
            else if (random.int(2) === 0) insertSeen.run(messageId, customer.id, created);
          }
        }
      }
    })();
    return { databaseFile: config.databaseFile, customerId: customer.id, quoteIds: quoteIds.reverse() };
  } finally {
    db.close();
  }
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

function main(args: string[]): void {
  const dataDir = argument(args, '--data-dir');
  const email = argument(args, '--email');
  const count = Number(argument(args, '--count'));
  if (!dataDir || !email || !Number.isSafeInteger(count) || count < 0) {
    console.error('Usage: npx tsx server/scripts/seed-quotes.ts --data-dir DIR --email EMAIL --count N');
    process.exit(2);
  }
  const result = seedQuotes({ dataDir, email, count });
  console.log(`Seeded ${result.quoteIds.length} quotes of ${email} (user ${result.customerId}) into ${result.databaseFile}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
