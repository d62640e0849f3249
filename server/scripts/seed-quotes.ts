// Fills a data folder with one customer's quote requests, for benchmarks and for trying long lists
// by hand:  npx tsx server/scripts/seed-quotes.ts --data-dir DIR --email EMAIL --count N
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable } from 'kysely';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import type { QuotesTable } from '../src/db/schema.ts';
import { typedAccount } from '../src/google/accounts.ts';
import {
  ORDER_STATUSES,
  QUOTE_TEXT_FIELDS,
  Store,
  type OrderStatus,
  type UserRow,
} from '../src/lib/store.ts';

export interface SeedOptions {
  dataDir: string;
  /** The customer; created as the app's sign-in would register it when it does not exist yet. */
  email: string;
  count: number;
  /**
   * A second customer (created as the first is) whose quotes interleave the customer's: every
   * other one of the `count` quotes is theirs, the oldest first.
   */
  neighbourEmail?: string;
  /** Other settings as the server reads them (DATABASE_URL, DATABASE_FILE, ADMIN_EMAILS, GOOGLE_PUBLIC_URL). */
  env?: NodeJS.ProcessEnv;
}

export interface SeedResult {
  databaseFile: string;
  /** Set when the quotes went to PostgreSQL (DATABASE_URL). */
  databaseUrl: string | undefined;
  customerId: number;
  /** The customer's new quotes' ids, newest first (as the list answers them). */
  quoteIds: number[];
}

const ITEMS = [
  'Lawn mowing',
  'Hedge trimming',
  'Edging and whipper snipping',
  'Garden clean-up',
  'Leaf removal',
  'Weeding',
];
const SUBURBS = [
  'Paddington 4064',
  'Toowong 4066',
  'New Farm 4005',
  'Ashgrove 4060',
  'Bulimba 4171',
  'Indooroopilly 4068',
];
const DESCRIPTIONS = [
  'Front and back lawn, gate code 1234.',
  'Corner block, the nature strip too please.',
  'Dog in the yard, please call before coming.',
  'Steep slope at the back; a push mower is best.',
  'Clippings to be taken away.',
  '',
];
const CUSTOMER_LINES = [
  'Is Saturday morning possible?',
  'The side gate is unlocked.',
  'Thanks, see you then!',
];
const ADMIN_LINES = [
  'We can come on Saturday at 9.',
  'Could you send a photo of the back lawn?',
  'All done, thanks!',
];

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

/** One seeded quote's rows, before the database gives them their ids. */
interface PlannedQuote {
  quote: Omit<Insertable<QuotesTable>, 'user_id'>;
  /** The neighbour's rather than the customer's. */
  byNeighbour: boolean;
  /** Priced quotes carry their payment; `paid` ones an accepted PayPal payment as well. */
  payment?: { amount: number; paid: boolean };
  /** The administrator's price notification, and whether the customer has seen it. */
  notification?: { body: string; receiverseen: number };
  messages: { fromCustomer: boolean; body: string; seenBy: 'admin' | 'customer' | undefined }[];
}

/**
 * The quotes to seed, oldest first (so ids and created times rise together): statuses spread
 * over every order status, the priced ones with their payment, a cancelled one priced about half
 * the time, about a third with a chat (the customer's lines to the administrators, their replies,
 * some not seen yet by the customer), created one to a few hours apart up to now.
 */
function* planned(
  count: number,
  random: ReturnType<typeof generator>,
  options: Record<'at' | 'job' | 'frequency' | 'size' | 'budget' | 'status', { label: string }[]>,
  withAdmin: boolean,
  interleaved: boolean,
): Generator<PlannedQuote> {
  const label = (list: { label: string }[]) => random.pick(list).label;
  let time = Date.now() - count * 3 * 3_600_000;
  for (let index = 0; index < count; index += 1) {
    time += (1 + random.int(5)) * 3_600_000 + random.int(60) * 60_000;
    const created = minuteText(Math.min(time, Date.now()));
    const orderstatus: OrderStatus =
      ORDER_STATUSES[(index + random.int(2)) % ORDER_STATUSES.length]!;
    const itemname = random.pick(ITEMS);
    const plan: PlannedQuote = {
      quote: {
        itemname,
        postcode: random.pick(SUBURBS),
        at: label(options.at),
        job: label(options.job),
        frequency: label(options.frequency),
        size: label(options.size),
        budget: label(options.budget),
        status: label(options.status),
        phone: random.int(4) === 0 ? null : `04${String(10_000_000 + random.int(89_999_999))}`,
        description: random.pick(DESCRIPTIONS),
        image: null,
        orderstatus,
        created,
        updated: created,
      },
      byNeighbour: interleaved && index % 2 === 0,
      messages: [],
    };
    const priced =
      orderstatus === 'Processing' || orderstatus === 'Payed' || orderstatus === 'Completed'
        ? true
        : orderstatus === 'Cancelled' && random.int(2) === 0;
    if (priced) {
      const amount = 40 + random.int(37) * 5;
      const paid = orderstatus === 'Payed' || (orderstatus === 'Completed' && random.int(3) > 0);
      plan.payment = { amount, paid };
      if (withAdmin) {
        plan.notification = {
          body: `Your quote request "${itemname}" has been priced at $${amount}.`,
          receiverseen: random.int(3) === 0 ? 0 : 1,
        };
      }
    }
    if (withAdmin && random.int(3) === 0) {
      const lines = 1 + random.int(5);
      for (let line = 0; line < lines; line += 1) {
        const fromCustomer = line % 2 === 0;
        const body = random.pick(fromCustomer ? CUSTOMER_LINES : ADMIN_LINES);
        const seenBy = fromCustomer ? 'admin' : random.int(2) === 0 ? 'customer' : undefined;
        plan.messages.push({ fromCustomer, body, seenBy });
      }
    }
    yield plan;
  }
}

const paypalId = (quoteId: number) => `PAYID-SEED${String(quoteId).padStart(10, '0')}`;

/** Rows a SQLite insert statement carries: a few hundred bound values at most. */
const ROWS_PER_STATEMENT = 100;

const QUOTE_COLUMNS = [
  'user_id',
  ...QUOTE_TEXT_FIELDS,
  'image',
  'orderstatus',
  'created',
  'updated',
] as const;

/** Each seeded table's columns, in the order its rows carry them. */
const COLUMNS = {
  quotes: QUOTE_COLUMNS,
  payments: ['quote_id', 'user_id', 'amount', 'paymentstatus', 'created', 'updated'],
  paypal_payments: ['paypal_id', 'quote_id', 'amount_cents', 'currency', 'created'],
  notifications: [
    'sender_id',
    'receiver_id',
    'quote_id',
    'body',
    'receiverseen',
    'created',
    'updated',
  ],
  messages: ['quote_id', 'sender_id', 'receiver_id', 'body', 'created', 'updated'],
  message_seen: ['message_id', 'user_id', 'seen_at'],
} as const;
type Table = keyof typeof COLUMNS;

/** The tables whose new rows' ids the later rows need. */
const WITH_IDS: ReadonlySet<Table> = new Set(['quotes', 'messages']);

/**
 * Inserts `rows` into `table` (values in `COLUMNS[table]`'s order), answering the new rows' ids in
 * the rows' order (for `WITH_IDS` tables). Table and column names are this file's own constants;
 * every value is bound.
 */
type Insert = (table: Table, rows: unknown[][]) => Promise<number[]>;

interface Owners {
  customer: number;
  neighbour: number | undefined;
  admin: number | undefined;
}

/**
 * One batch of quotes and everything that hangs off them; answers the customer's quotes' ids, in
 * order.
 */
async function writeBatch(insert: Insert, batch: PlannedQuote[], owners: Owners) {
  const adminId = owners.admin;
  const ownerOf = (plan: PlannedQuote) => (plan.byNeighbour ? owners.neighbour! : owners.customer);
  const quoteIds = await insert(
    'quotes',
    batch.map((plan) =>
      QUOTE_COLUMNS.map((column) =>
        column === 'user_id' ? ownerOf(plan) : (plan.quote[column] ?? null),
      ),
    ),
  );
  const payments: unknown[][] = [];
  const paypal: unknown[][] = [];
  const notifications: unknown[][] = [];
  const messages: unknown[][] = [];
  const seenBy: (number | undefined)[] = [];
  batch.forEach((plan, index) => {
    const id = quoteIds[index]!;
    const customerId = ownerOf(plan);
    const { created } = plan.quote;
    if (plan.payment) {
      const { amount, paid } = plan.payment;
      const status = paid ? 'Completed' : 'Pending';
      payments.push([id, customerId, amount, status, created, created]);
      if (paid) paypal.push([paypalId(id), id, amount * 100, 'USD', created]);
    }
    if (adminId === undefined) return;
    if (plan.notification) {
      const { body, receiverseen } = plan.notification;
      notifications.push([adminId, customerId, id, body, receiverseen, created, created]);
    }
    for (const line of plan.messages) {
      const [sender, receiver] = line.fromCustomer ? [customerId, null] : [adminId, customerId];
      messages.push([id, sender, receiver, line.body, created, created]);
      seenBy.push(
        line.seenBy === undefined ? undefined : line.seenBy === 'admin' ? adminId : customerId,
      );
    }
  });
  await insert('payments', payments);
  await insert('paypal_payments', paypal);
  await insert('notifications', notifications);
  const messageIds = await insert('messages', messages);
  const seen = messageIds.flatMap((messageId, index) => {
    const user = seenBy[index];
    return user === undefined ? [] : [[messageId, user, messages[index]![4]]];
  });
  await insert('message_seen', seen);
  return quoteIds.filter((_, index) => !batch[index]!.byNeighbour);
}

/**
 * Every planned quote, in batches of `ROWS_PER_STATEMENT`; answers the customer's quotes' ids,
 * oldest first.
 */
async function writePlans(
  insert: Insert,
  plans: Iterable<PlannedQuote>,
  owners: Owners,
): Promise<number[]> {
  const ids: number[] = [];
  let batch: PlannedQuote[] = [];
  for (const plan of plans) {
    batch.push(plan);
    if (batch.length === ROWS_PER_STATEMENT) {
      ids.push(...(await writeBatch(insert, batch, owners)));
      batch = [];
    }
  }
  ids.push(...(await writeBatch(insert, batch, owners)));
  return ids;
}

/**
 * SQLite: multi-row inserts, each statement compiled once per table and row count: one row a
 * statement, the crossing into SQLite would cost more than the insert itself. One statement's rows
 * get consecutive rowids, the last of them the statement's own.
 */
function sqliteInserter(handle: BetterSqlite3.Database): Insert {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return async (table, rows) => {
    const columns = COLUMNS[table];
    const ids: number[] = [];
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(at, at + ROWS_PER_STATEMENT);
      const key = `${table} ${chunk.length}`;
      let statement = statements.get(key);
      if (statement === undefined) {
        const row = `(${columns.map(() => '?').join(', ')})`;
        statement = handle.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(chunk.length).fill(row).join(', ')}`,
        );
        statements.set(key, statement);
      }
      const last = Number(statement.run(chunk.flat()).lastInsertRowid);
      for (let id = last - chunk.length + 1; id <= last; id += 1) ids.push(id);
    }
    return ids;
  };
}

/**
 * SQLite: every row through multi-row prepared inserts in one transaction, straight on the file
 * (200,000 quotes in seconds; the query layer would compile and cross into SQLite for each row).
 * Answers the new quotes' ids, oldest first.
 */
async function insertSqlite(
  file: string,
  plans: Iterable<PlannedQuote>,
  owners: Owners,
): Promise<number[]> {
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    // IMMEDIATE: a backend already on the file waits for the seed rather than failing mid-way.
    // Nothing else uses this connection, so the transaction may span the awaits.
    handle.exec('BEGIN IMMEDIATE');
    try {
      const ids = await writePlans(sqliteInserter(handle), plans, owners);
      handle.exec('COMMIT');
      return ids;
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
  } finally {
    handle.close();
  }
}

/**
 * PostgreSQL: the same rows through the query layer, in one transaction, one row a statement (so
 * each answers its own id).
 */
async function insertPostgres(
  root: Store,
  plans: Iterable<PlannedQuote>,
  owners: Owners,
): Promise<number[]> {
  return root.transaction(async ({ db }) => {
    const insert: Insert = async (table, rows) => {
      const columns = sql.join(COLUMNS[table].map((column) => sql.ref(column)));
      const returning = WITH_IDS.has(table) ? sql` RETURNING id` : sql``;
      const ids: number[] = [];
      for (const row of rows) {
        const { rows: answered } = await sql<{ id: number }>`INSERT INTO ${sql.table(table)}
          (${columns}) VALUES (${sql.join(row)})${returning}`.execute(db);
        if (WITH_IDS.has(table)) ids.push(Number(answered[0]!.id));
      }
      return ids;
    };
    return writePlans(insert, plans, owners);
  });
}

/**
 * Inserts `count` quotes of the customer (every other one the neighbour's, when one is named) in
 * one transaction (see `planned`); on SQLite straight
 * into the file, so seed before the backend opens it for the fastest load.
 */
export async function seedQuotes(options: SeedOptions): Promise<SeedResult> {
  if (!Number.isSafeInteger(options.count) || options.count < 0)
    throw new Error('count must be a non-negative integer');
  const config = loadConfig({ ...(options.env ?? process.env), DATA_DIR: options.dataDir });
  const database = await openDatabase({ url: config.databaseUrl, file: config.databaseFile });
  let open = true;
  try {
    const root = new Store(database.db, database.engine, config.adminEmails);
    await root.syncAdminFlags();
    const customer = await ensureUser(root, options.email, config.googlePublicUrl);
    const neighbour =
      options.neighbourEmail === undefined
        ? undefined
        : await ensureUser(root, options.neighbourEmail, config.googlePublicUrl);
    const adminEmail = config.adminEmails.find((email) => email !== options.email.toLowerCase());
    const admin =
      adminEmail === undefined
        ? undefined
        : await ensureUser(root, adminEmail, config.googlePublicUrl);
    const lists = await root.optionLists();
    const random = generator(options.count * 7919 + customer.id);
    const plans = planned(
      options.count,
      random,
      lists,
      admin !== undefined,
      neighbour !== undefined,
    );
    const owners: Owners = { customer: customer.id, neighbour: neighbour?.id, admin: admin?.id };
    let quoteIds: number[];
    if (database.engine === 'sqlite') {
      // The query layer lets go of the file first: one writer on it.
      await database.close();
      open = false;
      quoteIds = await insertSqlite(config.databaseFile, plans, owners);
    } else {
      quoteIds = await insertPostgres(root, plans, owners);
      // A bulk load: the planner's statistics catch up now rather than at autovacuum's next round.
      await sql`ANALYZE users, quotes, payments, paypal_payments, messages, message_seen, notifications`.execute(
        database.db,
      );
    }
    return {
      databaseFile: config.databaseFile,
      databaseUrl: config.databaseUrl,
      customerId: customer.id,
      quoteIds: quoteIds.reverse(),
    };
  } finally {
    if (open) await database.close();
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
    console.error(
      'Usage: npx tsx server/scripts/seed-quotes.ts --data-dir DIR --email EMAIL --count N',
    );
    process.exit(2);
  }
  const result = await seedQuotes({ dataDir, email, count });
  // A database address may hold a password: only SQLite's file is named.
  const into = result.databaseUrl === undefined ? result.databaseFile : 'PostgreSQL (DATABASE_URL)';
  console.log(
    `Seeded ${result.quoteIds.length} quotes of ${email} (user ${result.customerId}) into ${into}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(process.argv.slice(2));
