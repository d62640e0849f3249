import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { now, type Engine, type Executor } from '../db/database.ts';
import { Statement } from '../db/statement.ts';
import type { QuoteEventKind, QuotesTable, Schema } from '../db/schema.ts';
import {
  displayName,
  messageRecord,
  notificationRecord,
  paymentRecord,
  QUOTE_JOINS,
  quoteRecord,
} from './records.ts';

export const ORDER_STATUSES = ['Ongoing', 'Processing', 'Payed', 'Completed', 'Cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function isOrderStatus(value: string): value is OrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(value);
}

export interface UserRow {
  id: number;
  email: string;
  name: string | null;
  imageuri: string | null;
  deviceid: string | null;
  /** When the account last registered its device id (`now()` time). */
  device_registered: string | null;
  phone: string | null;
  is_active: number;
  is_staff: number;
  is_superuser: number;
  is_admin: number;
}

/** A stored quote as read back, its status narrowed to the workflow's. */
export type QuoteRow = Omit<Selectable<QuotesTable>, 'orderstatus'> & { orderstatus: OrderStatus };

export interface PaymentRow {
  id: number;
  quote_id: number;
  user_id: number;
  amount: number;
  paymentstatus: string;
  created: string;
  updated: string;
}

/** The editable text fields of a quote request, by their column names. */
export const QUOTE_TEXT_FIELDS = [
  'itemname',
  'postcode',
  'at',
  'job',
  'frequency',
  'size',
  'budget',
  'status',
  'phone',
  'description',
] as const;
export type QuoteFields = Partial<Record<(typeof QUOTE_TEXT_FIELDS)[number], string>>;

/** What a browser's PushSubscription gives to push to it. */
export interface WebPushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSubscriptionRow extends WebPushKeys {
  deviceid: string;
  user_id: number;
  created: string;
}

export type ClientIdKind = 'quote' | 'message';

/** One step of a request's story as its history answers it. */
export interface HistoryEntry {
  kind: QuoteEventKind;
  /** When, in the records' time form. */
  created: string;
  /** Who acted, by display name; null where it was not kept. */
  by: string | null;
  /** The price set, paid or refunded, in whole dollars; null for the other steps. */
  amount: number | null;
  /** Our own reference of the order that paid or was refunded; null for the other steps. */
  reference: string | null;
}

/** A client id as the app makes them (a UUID); anything else is refused. */
export const CLIENT_ID_SCHEMA = {
  type: 'string',
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9-]+$',
} as const;

export const OPTION_LISTS = ['at', 'job', 'budget', 'frequency', 'size', 'status'] as const;

/** Keys of the locks that keep concurrent transactions on PostgreSQL apart (SQLite has one writer). */
const LOCKS = { email: 1, device: 2, clientId: 3, endpoint: 4, newQuote: 5 } as const;

/** A list's entries newest first, a page at a time: each entry's JSON text. */
export type RecordPages = AsyncIterable<string[]>;

/** Part of a list a client asks for: at most `limit` entries, only those older than (below) the id `before`. */
export interface ListPage {
  limit?: number;
  before?: number;
}

interface PagedRow {
  id: number;
  record: string;
}

/**
 * Entries per page of a list. SQLite reads a page on the event loop itself, so its pages are short
 * (100 quotes: about a millisecond and a half); PostgreSQL reads them in its own process, and
 * fewer, longer pages save round trips.
 */
const PAGE_SIZES: Record<Engine, number> = { sqlite: 100, postgres: 500 };

/** The record texts of each engine, written once. */
const RECORDS = {
  sqlite: {
    quote: quoteRecord('sqlite'),
    message: messageRecord('sqlite'),
    notification: notificationRecord('sqlite'),
  },
  postgres: {
    quote: quoteRecord('postgres'),
    message: messageRecord('postgres'),
    notification: notificationRecord('postgres'),
  },
};

/** The caller as the one-row table `me` the records read its id from. */
const me = (callerId: number) => sql`CROSS JOIN (SELECT CAST(${callerId} AS INTEGER) AS id) me`;

const all = (conditions: RawBuilder<unknown>[]) =>
  conditions.length === 0 ? sql`1 = 1` : sql.join(conditions, sql` AND `);

/**
 * Entries of `alias` below the id `below`, if any. As a BIGINT: a client's `before` may pass
 * PostgreSQL's INTEGER ids, and must then mean "all of them" rather than fail.
 */
const olderThan = (alias: string, below: number | undefined) =>
  below === undefined ? [] : [sql`${sql.ref(`${alias}.id`)} < CAST(${below} AS BIGINT)`];

/** One statement for each engine, written by `make`. */
function byEngine<T>(make: (engine: Engine) => T): Record<Engine, T> {
  return { sqlite: make('sqlite'), postgres: make('postgres') };
}

// The statements every request, or every page of a list, runs: compiled once (see Statement).

const USER_BY_ID = new Statement((v: { id: number }, db) =>
  db.selectFrom('users').selectAll().where('id', '=', v.id),
);

const QUOTE_BY_ID = new Statement((v: { id: number }, db) =>
  db.selectFrom('quotes').selectAll().where('id', '=', v.id),
);

// The count the database keeps (migration 13), not a count of the rows: that grows with them.
const UNSEEN_NOTIFICATIONS = new Statement((v: { user: number }, db) =>
  db.selectFrom('users').select('unseen_notifications as count').where('id', '=', v.user),
);

/**
 * On SQLite, a text that changes whenever the data has: the rows this connection (the process's
 * only one) has written, rolled back ones included, and the count of other connections' commits.
 */
const SQLITE_CHANGE_MARK = new Statement(
  () =>
    sql<{
      mark: string;
    }>`SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version) AS mark`,
);

/** Every option list in one statement, each list in its order. The names come from OPTION_LISTS, never from a request. */
const OPTIONS = new Statement(
  () =>
    sql<{ list: number; id: number; label: string }>`SELECT list, id, label FROM (${sql.join(
      OPTION_LISTS.map(
        (name, list) =>
          sql`SELECT ${sql.lit(list)} AS list, id, ${sql.ref(name)} AS label, position FROM ${sql.table(`option_${name}`)}`,
      ),
      sql` UNION ALL `,
    )}) options ORDER BY list, position, id`,
);

interface QuotePage {
  caller: number;
  /** Undefined: every user's quotes. */
  owner?: number | undefined;
  /** Empty: every status. */
  statuses: readonly string[];
  below?: number | undefined;
  size: number;
}

const QUOTE_PAGE = byEngine(
  (engine) =>
    new Statement((v: QuotePage) => {
      const conditions = [
        ...(v.owner === undefined ? [] : [sql`q.user_id = ${v.owner}`]),
        ...(v.statuses.length === 0 ? [] : [sql`q.orderstatus IN (${sql.join(v.statuses)})`]),
        ...olderThan('q', v.below),
      ];
      return sql<PagedRow>`SELECT q.id AS id, ${sql.raw(RECORDS[engine].quote)} AS record
        FROM quotes q ${me(v.caller)} ${sql.raw(QUOTE_JOINS)}
        WHERE ${all(conditions)} ORDER BY q.id DESC LIMIT ${v.size}`;
    }),
);

interface MessagePage {
  caller: number;
  quote: number;
  /** The one message asked for. */
  only?: number | undefined;
  /** A message left out. */
  except?: number | undefined;
  below?: number | undefined;
  size: number;
}

const MESSAGE_PAGE = byEngine(
  (engine) =>
    new Statement((v: MessagePage) => {
      const conditions = [
        ...(v.only === undefined ? [] : [sql`m.id = ${v.only}`]),
        ...(v.except === undefined ? [] : [sql`m.id != ${v.except}`]),
        ...olderThan('m', v.below),
      ];
      return sql<PagedRow>`SELECT m.id AS id, ${sql.raw(RECORDS[engine].message)} AS record
        FROM messages m ${me(v.caller)} LEFT JOIN users u ON u.id = m.sender_id
        WHERE m.quote_id = ${v.quote} AND ${all(conditions)} ORDER BY m.id DESC LIMIT ${v.size}`;
    }),
);

const NOTIFICATION_PAGE = byEngine(
  (engine) =>
    new Statement(
      (v: { user: number; below?: number | undefined; size: number }) =>
        sql<PagedRow>`SELECT n.id AS id, ${sql.raw(RECORDS[engine].notification)} AS record
        FROM notifications n ${me(v.user)} LEFT JOIN users u ON u.id = n.sender_id
        WHERE n.receiver_id = ${v.user} AND ${all(olderThan('n', v.below))}
        ORDER BY n.id DESC LIMIT ${v.size}`,
    ),
);

/** All SQL of the backend, through one query layer for both engines; every value is a bound parameter. */
export class Store {
  constructor(
    /** The database, or the transaction this store works in. */
    readonly db: Executor,
    readonly engine: Engine,
    private readonly adminEmails: readonly string[],
    /** Entries per page of a list; by default the engine's. */
    pageSize?: number,
  ) {
    this.pageSize = pageSize ?? PAGE_SIZES[engine];
  }

  /** Entries per page of a list. */
  readonly pageSize: number;

  /**
   * Runs `work` in one transaction, with a store working in it (inside a transaction already: in
   * that one). Nothing in it may wait for anything but the database: on SQLite every other query
   * waits for it.
   */
  async transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return (this.db as Kysely<Schema>)
      .transaction()
      .execute((trx) => work(new Store(trx, this.engine, this.adminEmails, this.pageSize)));
  }

  /**
   * Inside a transaction: waits for other transactions holding the same key until they end. On
   * SQLite transactions never overlap, so there is nothing to wait for.
   */
  private async serialize(scope: number, key: string): Promise<void> {
    if (this.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${scope}, hashtext(${key}))`.execute(this.db);
  }

  /**
   * Inside a transaction: the quote's row is this transaction's until it ends, so reads of its
   * state and the changes made on them cannot interleave with another's. (FOR NO KEY UPDATE: rows
   * that only refer to the quote, a message say, are still written meanwhile.)
   */
  async lockQuote(quoteId: number): Promise<void> {
    if (this.engine === 'postgres')
      await this.db
        .selectFrom('quotes')
        .select('id')
        .where('id', '=', quoteId)
        .forNoKeyUpdate()
        .execute();
  }

  isAdminEmail(email: string): boolean {
    return this.adminEmails.includes(email.toLowerCase());
  }

  /** Keeps the stored flag in line with the administrators setting. */
  async syncAdminFlags(): Promise<void> {
    const users = await this.db.selectFrom('users').select(['id', 'email', 'is_admin']).execute();
    for (const user of users) {
      const flag = this.isAdminEmail(user.email) ? 1 : 0;
      if (flag !== user.is_admin)
        await this.db
          .updateTable('users')
          .set({ is_admin: flag, is_staff: flag })
          .where('id', '=', user.id)
          .execute();
    }
  }

  /** Emails are one account whatever their case (SQLite: the column's NOCASE; PostgreSQL: its lower(email) index). */
  private emailIs(email: string) {
    return this.engine === 'postgres'
      ? sql<boolean>`lower(email) = lower(${email})`
      : sql<boolean>`email = ${email}`;
  }

  /** The user of this email, if registered. */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    return (await this.db
      .selectFrom('users')
      .selectAll()
      .where(this.emailIs(email))
      .executeTakeFirst()) as UserRow | undefined;
  }

  /**
   * Creates or updates the user of this email. A device id stays with the account that holds it
   * (it is that account's push topic): another account registering it gets no device, and
   * `heldBy` names the holder. The holder keeps it until it releases it (sign-out) or leaves it
   * unused since before `staleBefore` (a `now()` time): then the device goes to the account
   * registering it now, which has just proved who it is.
   */
  async registerUser(input: {
    email: string;
    name: string | null;
    imageuri: string | null;
    deviceid: string | null;
    staleBefore?: string;
  }): Promise<{ user: UserRow; heldBy: number | undefined }> {
    const admin = this.isAdminEmail(input.email) ? 1 : 0;
    const time = now();
    return this.transaction(async (store) => {
      // Two sign-ins of one email, or onto one device, take turns: each sees what the other stored.
      await store.serialize(LOCKS.email, input.email.toLowerCase());
      if (input.deviceid !== null) await store.serialize(LOCKS.device, input.deviceid);
      const existing = await store.db
        .selectFrom('users')
        .select(['id', 'deviceid', 'device_registered'])
        .where(store.emailIs(input.email))
        .executeTakeFirst();
      let holder =
        input.deviceid === null
          ? undefined
          : await store.db
              .selectFrom('users')
              .select(['id', 'device_registered'])
              .where('deviceid', '=', input.deviceid)
              .where('id', '!=', existing?.id ?? -1)
              .limit(1)
              .executeTakeFirst();
      if (
        holder &&
        input.staleBefore !== undefined &&
        (holder.device_registered ?? '') < input.staleBefore
      ) {
        await store.db
          .updateTable('users')
          .set({ deviceid: null, device_registered: null })
          .where('id', '=', holder.id)
          .execute();
        holder = undefined;
      }
      const deviceid = holder ? (existing?.deviceid ?? null) : input.deviceid;
      const registered =
        deviceid === null
          ? null
          : deviceid === input.deviceid
            ? time
            : (existing?.device_registered ?? time);
      const fields = {
        name: input.name,
        imageuri: input.imageuri,
        deviceid,
        device_registered: registered,
        is_admin: admin,
        is_staff: admin,
        updated: time,
      };
      let id: number;
      if (existing) {
        id = existing.id;
        await store.db.updateTable('users').set(fields).where('id', '=', id).execute();
      } else {
        ({ id } = await store.db
          .insertInto('users')
          .values({ ...fields, email: input.email, created: time })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      await store.keepWebPushWithDevice(id, deviceid);
      return { user: (await store.userById(id))!, heldBy: holder?.id };
    });
  }

  /**
   * A Web Push subscription lives only as long as its account holds the device: one left by the
   * device's previous holder, and this account's for a device it no longer holds, are dropped.
   */
  private async keepWebPushWithDevice(userId: number, deviceid: string | null): Promise<void> {
    const subscriptions = this.db.deleteFrom('web_push_subscriptions');
    if (deviceid === null) {
      await subscriptions.where('user_id', '=', userId).execute();
      return;
    }
    await subscriptions.where('deviceid', '=', deviceid).where('user_id', '!=', userId).execute();
    await subscriptions.where('user_id', '=', userId).where('deviceid', '!=', deviceid).execute();
  }

  /** Sign-out on a device: its id stops being this account's push topic. Answers whether it was. */
  async releaseDevice(userId: number, deviceid: string): Promise<boolean> {
    return this.transaction(async (store) => {
      await store.serialize(LOCKS.device, deviceid);
      const result = await store.db
        .updateTable('users')
        .set({ deviceid: null, device_registered: null })
        .where('id', '=', userId)
        .where('deviceid', '=', deviceid)
        .executeTakeFirst();
      const released = result.numUpdatedRows === 1n;
      if (released)
        await store.db
          .deleteFrom('web_push_subscriptions')
          .where('deviceid', '=', deviceid)
          .execute();
      return released;
    });
  }

  private async holdsDevice(userId: number, deviceid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .where('deviceid', '=', deviceid)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Stores (or replaces) the device's Web Push subscription for its holder. Answers false, and
   * changes nothing, when `userId` does not hold the device.
   */
  async saveWebPushSubscription(
    userId: number,
    deviceid: string,
    subscription: WebPushKeys,
  ): Promise<boolean> {
    return this.transaction(async (store) => {
      // In turn with registrations moving the device, and with other saves of the same browser.
      await store.serialize(LOCKS.device, deviceid);
      await store.serialize(LOCKS.endpoint, subscription.endpoint);
      if (!(await store.holdsDevice(userId, deviceid))) return false;
      // A browser that comes back under another device id leaves its old one, and the old
      // account's pushes with it.
      await store.db
        .deleteFrom('web_push_subscriptions')
        .where('endpoint', '=', subscription.endpoint)
        .where('deviceid', '!=', deviceid)
        .execute();
      await store.db
        .insertInto('web_push_subscriptions')
        .values({ deviceid, user_id: userId, ...subscription, created: now() })
        .onConflict((conflict) =>
          conflict.column('deviceid').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            endpoint: eb.ref('excluded.endpoint'),
            p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'),
            created: eb.ref('excluded.created'),
          })),
        )
        .execute();
      return true;
    });
  }

  /** Drops the device's subscription for its holder; answers false (nothing changed) for anyone else. */
  async dropWebPushSubscription(userId: number, deviceid: string): Promise<boolean> {
    return this.transaction(async (store) => {
      await store.serialize(LOCKS.device, deviceid);
      if (!(await store.holdsDevice(userId, deviceid))) return false;
      await store.db
        .deleteFrom('web_push_subscriptions')
        .where('deviceid', '=', deviceid)
        .execute();
      return true;
    });
  }

  /**
   * Every subscription made by these users (a device that moved to another account carries none
   * of theirs), read in chunks that every engine takes as parameters.
   */
  async webPushSubscriptionsOf(userIds: readonly number[]): Promise<WebPushSubscriptionRow[]> {
    const ids = [...new Set(userIds)];
    const rows: WebPushSubscriptionRow[] = [];
    for (let from = 0; from < ids.length; from += 500) {
      rows.push(
        ...(await this.db
          .selectFrom('web_push_subscriptions')
          .selectAll()
          .where('user_id', 'in', ids.slice(from, from + 500))
          .execute()),
      );
    }
    return rows;
  }

  /** The push service no longer knows it; a newer subscription of the device stays. */
  async deleteWebPushSubscription(deviceid: string, endpoint: string): Promise<void> {
    await this.db
      .deleteFrom('web_push_subscriptions')
      .where('deviceid', '=', deviceid)
      .where('endpoint', '=', endpoint)
      .execute();
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return (await USER_BY_ID.execute(this.db, { id })).rows[0] as UserRow | undefined;
  }

  async admins(): Promise<UserRow[]> {
    return (await this.db
      .selectFrom('users')
      .selectAll()
      .where('is_admin', '=', 1)
      .where('is_active', '=', 1)
      .orderBy('id')
      .execute()) as UserRow[];
  }

  async quoteById(id: number): Promise<QuoteRow | undefined> {
    return (await QUOTE_BY_ID.execute(this.db, { id })).rows[0] as QuoteRow | undefined;
  }

  /** The customer's quote requests still open: neither "Completed" nor "Cancelled". */
  async openQuoteCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('quotes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('orderstatus', 'not in', ['Completed', 'Cancelled'])
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /**
   * Inside the transaction that stores a new request: the open count, after the customer's other
   * new requests in flight have been stored, so two at once cannot both pass the quota.
   */
  async openQuoteCountInTurn(userId: number): Promise<number> {
    await this.serialize(LOCKS.newQuote, String(userId));
    return this.openQuoteCount(userId);
  }

  /** Every photo path a quote names. */
  async photoPaths(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('quotes')
      .select('image')
      .where('image', 'is not', null)
      .execute();
    return rows.map((row) => row.image!);
  }

  /** Newest first; `ownerId` undefined lists every user's quotes, no statuses every status. */
  async listQuotes(
    ownerId: number | undefined,
    statuses: readonly OrderStatus[],
  ): Promise<QuoteRow[]> {
    let query = this.db.selectFrom('quotes').selectAll().orderBy('id', 'desc');
    if (ownerId !== undefined) query = query.where('user_id', '=', ownerId);
    if (statuses.length > 0) query = query.where('orderstatus', 'in', [...new Set(statuses)]);
    return (await query.execute()) as QuoteRow[];
  }

  /**
   * Pages newest first, from below `wanted.before` (or the newest) up to `wanted.limit` entries in
   * all (or the end): each next page starts below the last id of the one before, read a turn of
   * the event loop later, so other requests are served between the pages of a long list.
   */
  private async *pages(
    page: (below: number | undefined, size: number) => Promise<PagedRow[]>,
    wanted: ListPage = {},
  ): AsyncGenerator<string[]> {
    let below = wanted.before;
    let left = wanted.limit ?? Infinity;
    while (left > 0) {
      const size = Math.min(this.pageSize, left);
      const rows = await page(below, size);
      if (rows.length > 0) yield rows.map((row) => row.record);
      if (rows.length < size) return;
      left -= rows.length;
      below = rows[rows.length - 1]!.id;
      if (left > 0) await nextTurn();
    }
  }

  private async paged<Values extends object>(
    statement: Statement<Values, PagedRow>,
    values: Values,
  ): Promise<PagedRow[]> {
    return (await statement.execute(this.db, values)).rows;
  }

  /**
   * The quotes' records as `callerId` sees them, newest first, owner, payment and counters joined;
   * `ownerId` undefined lists every user's quotes, no statuses every status.
   */
  quotePages(
    callerId: number,
    ownerId: number | undefined,
    statuses: readonly OrderStatus[],
    page?: ListPage,
  ): RecordPages {
    const wanted = [...new Set(statuses)];
    return this.pages(
      (below, size) =>
        this.paged(QUOTE_PAGE[this.engine], {
          caller: callerId,
          owner: ownerId,
          statuses: wanted,
          below,
          size,
        }),
      page,
    );
  }

  async createQuote(userId: number, fields: QuoteFields, image: string | null): Promise<QuoteRow> {
    const time = now();
    return this.transaction(async (store) => {
      const { id } = await store.db
        .insertInto('quotes')
        .values({
          user_id: userId,
          ...Object.fromEntries(QUOTE_TEXT_FIELDS.map((name) => [name, fields[name] ?? null])),
          image,
          orderstatus: 'Ongoing',
          created: time,
          updated: time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await store.rememberPhone(userId, fields.phone);
      await store.addQuoteEvent(id, 'asked', userId, { created: time });
      return (await store.quoteById(id))!;
    });
  }

  /**
   * Changes only the fields that were sent; `image` undefined keeps the photo. An edit that changes
   * nothing (a repeat whose answer was lost) is no step of the story.
   */
  async updateQuote(
    quote: QuoteRow,
    fields: QuoteFields,
    image: string | undefined,
  ): Promise<{ row: QuoteRow; changed: boolean }> {
    const changes: Record<string, string | null> = {};
    // An edit that changes nothing (sent again after its answer was lost) is no step, and tells
    // nobody anything new.
    let changed = image !== undefined;
    for (const name of QUOTE_TEXT_FIELDS)
      if (fields[name] !== undefined) {
        changes[name] = fields[name]!;
        if (fields[name] !== quote[name]) changed = true;
      }
    if (image !== undefined) changes.image = image;
    const time = now();
    changes.updated = time;
    return this.transaction(async (store) => {
      await store.db.updateTable('quotes').set(changes).where('id', '=', quote.id).execute();
      await store.rememberPhone(quote.user_id, fields.phone);
      // Only its customer edits a request.
      if (changed) await store.addQuoteEvent(quote.id, 'edited', quote.user_id, { created: time });
      return { row: (await store.quoteById(quote.id))!, changed };
    });
  }

  private async rememberPhone(userId: number, phone: string | undefined): Promise<void> {
    if (phone !== undefined && phone.length > 0) {
      await this.db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
    }
  }

  /** The record a sender's client id made before, if any (`kind`: "quote" or "message"). */
  async recordOfClientId(
    userId: number,
    kind: ClientIdKind,
    clientId: string,
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('client_ids')
      .select('record_id')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    return row?.record_id;
  }

  /**
   * Makes a record once per client id: the record made before for the same sender and id, or the
   * one `make` makes now (with the store of the transaction), in the same transaction as the id is
   * kept. Two sends of one id at once take turns, so the second finds the first's record.
   */
  async once(
    userId: number,
    kind: ClientIdKind,
    clientId: string | undefined,
    make: (store: Store) => Promise<number>,
  ): Promise<{ id: number; made: boolean }> {
    if (clientId === undefined) return { id: await make(this), made: true };
    return this.transaction(async (store) => {
      await store.serialize(LOCKS.clientId, `${userId}:${kind}:${clientId}`);
      const before = await store.recordOfClientId(userId, kind, clientId);
      if (before !== undefined) return { id: before, made: false };
      const id = await make(store);
      await store.db
        .insertInto('client_ids')
        .values({ user_id: userId, kind, client_id: clientId, record_id: id, created: now() })
        .execute();
      return { id, made: true };
    });
  }

  async messageById(
    id: number,
  ): Promise<{ id: number; quote_id: number; sender_id: number } | undefined> {
    return this.db
      .selectFrom('messages')
      .select(['id', 'quote_id', 'sender_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async setOrderStatus(quoteId: number, status: OrderStatus): Promise<void> {
    await this.db
      .updateTable('quotes')
      .set({ orderstatus: status, updated: now() })
      .where('id', '=', quoteId)
      .execute();
  }

  /**
   * Prices the quote for administrator `by`: the payment record is created, or its amount
   * replaced when priced again; each new price is a step of the request's story, the same price
   * again while it waits to be paid (a repeat whose answer was lost) is not, and `changed` is
   * false for it: nobody is told anything new.
   */
  async price(
    quote: QuoteRow,
    amount: number,
    by: number,
  ): Promise<{ payment: PaymentRow; changed: boolean }> {
    const time = now();
    return this.transaction(async (store) => {
      const before = await store.paymentOfQuote(quote.id);
      const same =
        quote.orderstatus === 'Processing' &&
        before?.amount === amount &&
        before.paymentstatus === 'Pending';
      await store.db
        .insertInto('payments')
        .values({
          quote_id: quote.id,
          user_id: quote.user_id,
          amount,
          paymentstatus: 'Pending',
          created: time,
          updated: time,
        })
        .onConflict((conflict) =>
          conflict.column('quote_id').doUpdateSet((eb) => ({
            amount: eb.ref('excluded.amount'),
            paymentstatus: 'Pending',
            updated: eb.ref('excluded.updated'),
          })),
        )
        .execute();
      await store.setOrderStatus(quote.id, 'Processing');
      if (!same) await store.addQuoteEvent(quote.id, 'priced', by, { amount, created: time });
      return { payment: (await store.paymentOfQuote(quote.id))!, changed: !same };
    });
  }

  /** A step of the request's story; call it in the transaction that makes the change. */
  async addQuoteEvent(
    quoteId: number,
    kind: QuoteEventKind,
    by: number | null,
    extra: { amount?: number; orderId?: number; created?: string } = {},
  ): Promise<void> {
    await this.db
      .insertInto('quote_events')
      .values({
        quote_id: quoteId,
        kind,
        user_id: by,
        amount: extra.amount ?? null,
        order_id: extra.orderId ?? null,
        created: extra.created ?? now(),
      })
      .execute();
  }

  /** The request's story, oldest first. */
  async quoteHistory(quoteId: number): Promise<HistoryEntry[]> {
    const rows = await this.db
      .selectFrom('quote_events as e')
      .leftJoin('users as u', 'u.id', 'e.user_id')
      .select(['e.kind', 'e.created', 'e.amount', 'e.order_id', 'u.name', 'u.email'])
      .where('e.quote_id', '=', quoteId)
      .orderBy('e.id')
      .execute();
    return rows.map((row) => ({
      kind: row.kind,
      created: row.created,
      by: row.email === null ? null : displayName({ name: row.name, email: row.email }),
      amount: row.amount,
      reference: row.order_id === null ? null : String(row.order_id),
    }));
  }

  async setPaymentStatus(quoteId: number, status: string): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ paymentstatus: status, updated: now() })
      .where('quote_id', '=', quoteId)
      .execute();
  }

  async paymentOfQuote(quoteId: number): Promise<PaymentRow | undefined> {
    return this.db
      .selectFrom('payments')
      .selectAll()
      .where('quote_id', '=', quoteId)
      .executeTakeFirst();
  }

  /**
   * Equal marks mean nothing was written in between, so an answer built after one mark was read
   * holds while the mark reads the same. Undefined where no such mark is cheap: on PostgreSQL the
   * writes of other backend processes (and the rate counts every request writes there) would
   * have to be heard of.
   */
  async changeMark(): Promise<string | undefined> {
    if (this.engine !== 'sqlite') return undefined;
    const { rows } = await SQLITE_CHANGE_MARK.execute(this.db, {});
    return rows[0]!.mark;
  }

  async unseenNotificationCount(userId: number): Promise<number> {
    const { rows } = await UNSEEN_NOTIFICATIONS.execute(this.db, { user: userId });
    return Number(rows[0]?.count ?? 0);
  }

  async addMessage(
    quoteId: number,
    senderId: number,
    receiverId: number | null,
    body: string,
  ): Promise<number> {
    const time = now();
    const { id } = await this.db
      .insertInto('messages')
      .values({
        quote_id: quoteId,
        sender_id: senderId,
        receiver_id: receiverId,
        body,
        created: time,
        updated: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * A quote's messages, newest first, "seen" from the caller's side; `leadingId` (a message just
   * stored) comes first even if another arrived meanwhile, counts as one of `page.limit`, and is
   * never listed again after it, whatever `page.before` is.
   */
  messagePages(
    quoteId: number,
    callerId: number,
    leadingId?: number,
    page: ListPage = {},
  ): RecordPages {
    const select = (part: Omit<MessagePage, 'caller' | 'quote'>) =>
      this.paged(MESSAGE_PAGE[this.engine], { caller: callerId, quote: quoteId, ...part });
    const rest = (wanted: ListPage) =>
      this.pages((below, size) => select({ except: leadingId, below, size }), wanted);
    if (leadingId === undefined) return rest(page);
    return (async function* () {
      const leading = await select({ only: leadingId, size: 1 });
      if (leading.length > 0) yield leading.map((row) => row.record);
      yield* rest(
        page.limit === undefined ? page : { ...page, limit: page.limit - leading.length },
      );
    })();
  }

  async markMessagesSeen(quoteId: number, userId: number): Promise<number> {
    const result = await sql`INSERT INTO message_seen (message_id, user_id, seen_at)
      SELECT id, CAST(${userId} AS INTEGER), ${now()} FROM messages WHERE quote_id = ${quoteId} AND sender_id != ${userId}
      ON CONFLICT DO NOTHING`.execute(this.db);
    return Number(result.numAffectedRows ?? 0);
  }

  /** One notification for each receiver, in one statement; `kind` is the push kind it goes out with. */
  async addNotifications(
    senderId: number | null,
    receiverIds: readonly number[],
    quoteId: number | null,
    kind: string,
    body: string,
  ): Promise<void> {
    if (receiverIds.length === 0) return;
    const time = now();
    await this.db
      .insertInto('notifications')
      .values(
        receiverIds.map((receiverId) => ({
          sender_id: senderId,
          receiver_id: receiverId,
          quote_id: quoteId,
          kind,
          body,
          created: time,
          updated: time,
        })),
      )
      .execute();
  }

  /** The user's notifications, newest first. */
  notificationPages(userId: number, page?: ListPage): RecordPages {
    return this.pages(
      (below, size) => this.paged(NOTIFICATION_PAGE[this.engine], { user: userId, below, size }),
      page,
    );
  }

  async markNotificationsSeen(userId: number): Promise<number> {
    const result = await this.db
      .updateTable('notifications')
      .set({ receiverseen: 1, updated: now() })
      .where('receiver_id', '=', userId)
      .where('receiverseen', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Every option list, by its name, each in its order. */
  async optionLists(): Promise<
    Record<(typeof OPTION_LISTS)[number], { id: number; label: string }[]>
  > {
    const lists = Object.fromEntries(
      OPTION_LISTS.map((name) => [name, [] as { id: number; label: string }[]]),
    );
    for (const { list, id, label } of (await OPTIONS.execute(this.db, {})).rows)
      lists[OPTION_LISTS[list]!]!.push({ id, label });
    return lists as Record<(typeof OPTION_LISTS)[number], { id: number; label: string }[]>;
  }

  // Single records, as objects to answer or push.

  async paymentJson(payment: PaymentRow): Promise<Record<string, unknown>> {
    const { rows } = await sql<{
      record: string;
    }>`SELECT ${sql.raw(paymentRecord(this.engine, 'p'))} AS record
      FROM payments p WHERE p.id = ${payment.id}`.execute(this.db);
    return JSON.parse(rows[0]!.record);
  }

  /** The quote as `callerId` sees it (its own discussion counters). */
  async quoteJson(quote: QuoteRow, callerId: number): Promise<Record<string, unknown>> {
    const { rows } = await sql<{
      record: string;
    }>`SELECT ${sql.raw(RECORDS[this.engine].quote)} AS record
      FROM quotes q ${me(callerId)} ${sql.raw(QUOTE_JOINS)} WHERE q.id = ${quote.id}`.execute(
      this.db,
    );
    return JSON.parse(rows[0]!.record);
  }
}
