import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import { now } from '../db/database.ts';
import { jsonArray, MESSAGE_RECORD, NOTIFICATION_RECORD, paymentRecord, QUOTE_JOINS, QUOTE_RECORD } from './records.ts';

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

export interface QuoteRow {
  id: number;
  user_id: number;
  itemname: string | null;
  postcode: string | null;
  at: string | null;
  job: string | null;
  frequency: string | null;
  size: string | null;
  budget: string | null;
  status: string | null;
  phone: string | null;
  description: string | null;
  image: string | null;
  orderstatus: OrderStatus;
  created: string;
  updated: string;
}

export interface PaymentRow {
  id: number;
  quote_id: number;
  user_id: number;
  amount: number;
  paymentstatus: string;
  created: string;
  updated: string;
}

/**
 * A quote list's text: every user's quotes or the owner's, the statuses in five slots (as many as
 * there are statuses; unused ones are null and match nothing), so each kind compiles once.
 */
function quoteListSql(whose: 'all' | 'own', columns: string, joins = ''): string {
  return `SELECT ${columns} FROM quotes q ${joins}
    WHERE ${whose === 'own' ? 'q.user_id = @owner AND' : ''} (@any = 1 OR q.orderstatus IN (@s0, @s1, @s2, @s3, @s4))
    ORDER BY q.id DESC`;
}

/** The quote rows alone. */
const QUOTE_ROWS = { all: quoteListSql('all', 'q.*'), own: quoteListSql('own', 'q.*') };

/** The quotes' records, owner, payment and counters joined: one statement whatever the list's length. */
const QUOTE_RECORDS = {
  all: quoteListSql('all', QUOTE_RECORD, QUOTE_JOINS),
  own: quoteListSql('own', QUOTE_RECORD, QUOTE_JOINS),
};

function listParams(ownerId: number | undefined, statuses: readonly OrderStatus[]) {
  const wanted = [...new Set(statuses)];
  return {
    ...(ownerId !== undefined && { owner: ownerId }),
    any: wanted.length === 0 ? 1 : 0,
    s0: wanted[0] ?? null,
    s1: wanted[1] ?? null,
    s2: wanted[2] ?? null,
    s3: wanted[3] ?? null,
    s4: wanted[4] ?? null,
  };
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

/** A client id as the app makes them (a UUID); anything else is refused. */
export const CLIENT_ID_SCHEMA = { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' } as const;

export const OPTION_LISTS = ['at', 'job', 'budget', 'frequency', 'size', 'status'] as const;

/** All SQL of the backend; every value goes in as a bound parameter. */
export class Store {
  /** Compiled once per SQL text: the texts are fixed (or a few variants), so this stays small. */
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly db: Db,
    private readonly adminEmails: readonly string[],
  ) {}

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** A statement answering its first column's value alone. */
  private values(text: string): Statement {
    return this.sql(text).pluck(true);
  }

  isAdminEmail(email: string): boolean {
    return this.adminEmails.includes(email.toLowerCase());
  }

  /** Keeps the stored flag in line with the administrators setting. */
  syncAdminFlags(): void {
    const users = this.sql('SELECT id, email, is_admin FROM users').all() as Pick<
      UserRow,
      'id' | 'email' | 'is_admin'
    >[];
    const update = this.sql('UPDATE users SET is_admin = ?, is_staff = ? WHERE id = ?');
    for (const user of users) {
      const flag = this.isAdminEmail(user.email) ? 1 : 0;
      if (flag !== user.is_admin) update.run(flag, flag, user.id);
    }
  }

  /**
   * Creates or updates the user of this email. A device id stays with the account that holds it
   * (it is that account's push topic): another account registering it gets no device, and
   * `heldBy` names the holder. The holder keeps it until it releases it (sign-out) or leaves it
   * unused since before `staleBefore` (a `now()` time): then the device goes to the account
   * registering it now, which has just proved who it is.
   */
  registerUser(input: {
    email: string;
    name: string | null;
    imageuri: string | null;
    deviceid: string | null;
    staleBefore?: string;
  }): {
    user: UserRow;
    heldBy: number | undefined;
  } {
    const admin = this.isAdminEmail(input.email) ? 1 : 0;
    const time = now();
    return this.db.transaction(() => {
      const existing = this.sql('SELECT id, deviceid, device_registered FROM users WHERE email = ?').get(input.email) as
        | { id: number; deviceid: string | null; device_registered: string | null }
        | undefined;
      let holder =
        input.deviceid === null
          ? undefined
          : (this.sql('SELECT id, device_registered FROM users WHERE deviceid = ? AND id != ? LIMIT 1').get(
              input.deviceid,
              existing?.id ?? -1,
            ) as { id: number; device_registered: string | null } | undefined);
      if (holder && input.staleBefore !== undefined && (holder.device_registered ?? '') < input.staleBefore) {
        this.sql('UPDATE users SET deviceid = NULL, device_registered = NULL WHERE id = ?').run(holder.id);
        holder = undefined;
      }
      const deviceid = holder ? (existing?.deviceid ?? null) : input.deviceid;
      const registered = deviceid === null ? null : deviceid === input.deviceid ? time : (existing?.device_registered ?? time);
      let id: number;
      if (existing) {
        id = existing.id;
        this.sql(
            `UPDATE users SET name = ?, imageuri = ?, deviceid = ?, device_registered = ?, is_admin = ?, is_staff = ?, updated = ?
             WHERE id = ?`,
          )
          .run(input.name, input.imageuri, deviceid, registered, admin, admin, time, id);
      } else {
        id = Number(
          this.sql(
              `INSERT INTO users (email, name, imageuri, deviceid, device_registered, is_admin, is_staff, created, updated)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(input.email, input.name, input.imageuri, deviceid, registered, admin, admin, time, time).lastInsertRowid,
        );
      }
      this.keepWebPushWithDevice(id, deviceid);
      return { user: this.userById(id)!, heldBy: holder?.id };
    })();
  }

  /**
   * A Web Push subscription lives only as long as its account holds the device: one left by the
   * device's previous holder, and this account's for a device it no longer holds, are dropped.
   */
  private keepWebPushWithDevice(userId: number, deviceid: string | null): void {
    if (deviceid === null) {
      this.sql('DELETE FROM web_push_subscriptions WHERE user_id = ?').run(userId);
      return;
    }
    this.sql('DELETE FROM web_push_subscriptions WHERE deviceid = ? AND user_id != ?').run(deviceid, userId);
    this.sql('DELETE FROM web_push_subscriptions WHERE user_id = ? AND deviceid != ?').run(userId, deviceid);
  }

  /** Sign-out on a device: its id stops being this account's push topic. Answers whether it was. */
  releaseDevice(userId: number, deviceid: string): boolean {
    return this.db.transaction(() => {
      const released =
        this.sql('UPDATE users SET deviceid = NULL, device_registered = NULL WHERE id = ? AND deviceid = ?').run(userId, deviceid)
          .changes === 1;
      if (released) this.sql('DELETE FROM web_push_subscriptions WHERE deviceid = ?').run(deviceid);
      return released;
    })();
  }

  private holdsDevice(userId: number, deviceid: string): boolean {
    return this.values('SELECT 1 FROM users WHERE id = ? AND deviceid = ?').get(userId, deviceid) !== undefined;
  }

  /**
   * Stores (or replaces) the device's Web Push subscription for its holder. Answers false, and
   * changes nothing, when `userId` does not hold the device.
   */
  saveWebPushSubscription(userId: number, deviceid: string, subscription: WebPushKeys): boolean {
    return this.db.transaction(() => {
      if (!this.holdsDevice(userId, deviceid)) return false;
      // A browser that comes back under another device id leaves its old one, and the old
      // account's pushes with it.
      this.sql('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND deviceid != ?').run(subscription.endpoint, deviceid);
      this.sql(
          `INSERT INTO web_push_subscriptions (deviceid, user_id, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (deviceid) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint,
             p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
        )
        .run(deviceid, userId, subscription.endpoint, subscription.p256dh, subscription.auth, now());
      return true;
    })();
  }

  /** Drops the device's subscription for its holder; answers false (nothing changed) for anyone else. */
  dropWebPushSubscription(userId: number, deviceid: string): boolean {
    return this.db.transaction(() => {
      if (!this.holdsDevice(userId, deviceid)) return false;
      this.sql('DELETE FROM web_push_subscriptions WHERE deviceid = ?').run(deviceid);
      return true;
    })();
  }

  /** The device's subscription if it was made by this user (a device that moved carries none). */
  webPushSubscriptionOf(userId: number, deviceid: string): WebPushSubscriptionRow | undefined {
    return this.sql('SELECT * FROM web_push_subscriptions WHERE deviceid = ? AND user_id = ?').get(deviceid, userId) as
      | WebPushSubscriptionRow
      | undefined;
  }

  /** The push service no longer knows it; a newer subscription of the device stays. */
  deleteWebPushSubscription(deviceid: string, endpoint: string): void {
    this.sql('DELETE FROM web_push_subscriptions WHERE deviceid = ? AND endpoint = ?').run(deviceid, endpoint);
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  admins(): UserRow[] {
    return this.sql('SELECT * FROM users WHERE is_admin = 1 AND is_active = 1 ORDER BY id').all() as UserRow[];
  }

  /** The customer's quote requests still open: neither "Completed" nor "Cancelled". */
  openQuoteCount(userId: number): number {
    return this.values(
      "SELECT COUNT(*) FROM quotes WHERE user_id = ? AND orderstatus NOT IN ('Completed', 'Cancelled')",
    ).get(userId) as number;
  }

  /** Every photo path a quote names. */
  photoPaths(): string[] {
    return this.values('SELECT image FROM quotes WHERE image IS NOT NULL').all() as string[];
  }

  quoteById(id: number): QuoteRow | undefined {
    return this.sql('SELECT * FROM quotes WHERE id = ?').get(id) as QuoteRow | undefined;
  }

  /** Newest first; `ownerId` undefined lists every user's quotes, no statuses every status. */
  listQuotes(ownerId: number | undefined, statuses: readonly OrderStatus[]): QuoteRow[] {
    const text = QUOTE_ROWS[ownerId === undefined ? 'all' : 'own'];
    return this.sql(text).all(listParams(ownerId, statuses)) as QuoteRow[];
  }

  /**
   * The JSON array of the quotes' records as `callerId` sees them, newest first; `ownerId`
   * undefined lists every user's quotes, no statuses every status.
   */
  quoteListJson(callerId: number, ownerId: number | undefined, statuses: readonly OrderStatus[]): string {
    const text = QUOTE_RECORDS[ownerId === undefined ? 'all' : 'own'];
    return jsonArray(this.values(text).all({ caller: callerId, ...listParams(ownerId, statuses) }) as string[]);
  }

  createQuote(userId: number, fields: QuoteFields, image: string | null): QuoteRow {
    const time = now();
    return this.db.transaction(() => {
      const id = Number(
        this.sql(
            `INSERT INTO quotes (user_id, ${QUOTE_TEXT_FIELDS.join(', ')}, image, orderstatus, created, updated)
             VALUES (?, ${QUOTE_TEXT_FIELDS.map(() => '?').join(', ')}, ?, 'Ongoing', ?, ?)`,
          )
          .run(userId, ...QUOTE_TEXT_FIELDS.map((name) => fields[name] ?? null), image, time, time).lastInsertRowid,
      );
      this.rememberPhone(userId, fields.phone);
      return this.quoteById(id)!;
    })();
  }

  /** Changes only the fields that were sent; `image` undefined keeps the photo. */
  updateQuote(quote: QuoteRow, fields: QuoteFields, image: string | undefined): QuoteRow {
    const names = QUOTE_TEXT_FIELDS.filter((name) => fields[name] !== undefined);
    const sets = names.map((name) => `${name} = ?`);
    const params: (string | number | null)[] = names.map((name) => fields[name]!);
    if (image !== undefined) {
      sets.push('image = ?');
      params.push(image);
    }
    sets.push('updated = ?');
    params.push(now());
    return this.db.transaction(() => {
      this.sql(`UPDATE quotes SET ${sets.join(', ')} WHERE id = ?`).run(...params, quote.id);
      this.rememberPhone(quote.user_id, fields.phone);
      return this.quoteById(quote.id)!;
    })();
  }

  private rememberPhone(userId: number, phone: string | undefined): void {
    if (phone !== undefined && phone.length > 0) {
      this.sql('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId);
    }
  }

  /** The record a sender's client id made before, if any (`kind`: "quote" or "message"). */
  recordOfClientId(userId: number, kind: ClientIdKind, clientId: string): number | undefined {
    return this.values('SELECT record_id FROM client_ids WHERE user_id = ? AND kind = ? AND client_id = ?').get(
      userId,
      kind,
      clientId,
    ) as number | undefined;
  }

  /**
   * Makes a record once per client id: the record made before for the same sender and id, or the
   * one `make` makes now, in the same transaction as the id is kept.
   */
  once(userId: number, kind: ClientIdKind, clientId: string | undefined, make: () => number): { id: number; made: boolean } {
    if (clientId === undefined) return { id: make(), made: true };
    return this.db.transaction(() => {
      const before = this.recordOfClientId(userId, kind, clientId);
      if (before !== undefined) return { id: before, made: false };
      const id = make();
      this.sql('INSERT INTO client_ids (user_id, kind, client_id, record_id, created) VALUES (?, ?, ?, ?, ?)').run(
        userId,
        kind,
        clientId,
        id,
        now(),
      );
      return { id, made: true };
    })();
  }

  messageById(id: number): { id: number; quote_id: number; sender_id: number } | undefined {
    return this.sql('SELECT id, quote_id, sender_id FROM messages WHERE id = ?').get(id) as
      | { id: number; quote_id: number; sender_id: number }
      | undefined;
  }

  setOrderStatus(quoteId: number, status: OrderStatus): void {
    this.sql('UPDATE quotes SET orderstatus = ?, updated = ? WHERE id = ?').run(status, now(), quoteId);
  }

  /** Prices the quote: the payment record is created, or its amount replaced when priced again. */
  price(quote: QuoteRow, amount: number): PaymentRow {
    const time = now();
    return this.db.transaction(() => {
      this.sql(
          `INSERT INTO payments (quote_id, user_id, amount, paymentstatus, created, updated)
           VALUES (?, ?, ?, 'Pending', ?, ?)
           ON CONFLICT (quote_id) DO UPDATE SET amount = excluded.amount, paymentstatus = 'Pending', updated = excluded.updated`,
        )
        .run(quote.id, quote.user_id, amount, time, time);
      this.setOrderStatus(quote.id, 'Processing');
      return this.paymentOfQuote(quote.id)!;
    })();
  }

  setPaymentStatus(quoteId: number, status: string): void {
    this.sql('UPDATE payments SET paymentstatus = ?, updated = ? WHERE quote_id = ?').run(status, now(), quoteId);
  }

  paymentOfQuote(quoteId: number): PaymentRow | undefined {
    return this.sql('SELECT * FROM payments WHERE quote_id = ?').get(quoteId) as PaymentRow | undefined;
  }

  unseenNotificationCount(userId: number): number {
    return (
      this.sql('SELECT COUNT(*) AS count FROM notifications WHERE receiver_id = ? AND receiverseen = 0')
        .get(userId) as { count: number }
    ).count;
  }

  addMessage(quoteId: number, senderId: number, receiverId: number | null, body: string): number {
    const time = now();
    return Number(
      this.sql(
          'INSERT INTO messages (quote_id, sender_id, receiver_id, body, created, updated) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(quoteId, senderId, receiverId, body, time, time).lastInsertRowid,
    );
  }

  /**
   * The JSON array of a quote's messages, newest first, "seen" from the caller's side; `leadingId`
   * (a message just stored) comes first even if another arrived meanwhile.
   */
  messageListJson(quoteId: number, callerId: number, leadingId?: number): string {
    const rows = this.sql(
      `SELECT m.id, ${MESSAGE_RECORD} FROM messages m LEFT JOIN users u ON u.id = m.sender_id
       WHERE m.quote_id = @quote ORDER BY m.id DESC`,
    )
      .raw(true)
      .all({ caller: callerId, quote: quoteId }) as [number, string][];
    const leading = rows.findIndex(([id]) => id === leadingId);
    if (leading > 0) rows.unshift(...rows.splice(leading, 1));
    return jsonArray(rows.map(([, record]) => record));
  }

  markMessagesSeen(quoteId: number, userId: number): number {
    return this.sql(
        `INSERT OR IGNORE INTO message_seen (message_id, user_id, seen_at)
         SELECT id, @user, @time FROM messages WHERE quote_id = @quote AND sender_id != @user`,
      )
      .run({ user: userId, quote: quoteId, time: now() }).changes;
  }

  addNotification(senderId: number | null, receiverId: number, quoteId: number | null, body: string): void {
    const time = now();
    this.sql(
        `INSERT INTO notifications (sender_id, receiver_id, quote_id, body, created, updated)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(senderId, receiverId, quoteId, body, time, time);
  }

  /** One notification for each receiver, in one statement however many they are (every administrator, say). */
  addNotifications(senderId: number | null, receiverIds: readonly number[], quoteId: number | null, body: string): void {
    if (receiverIds.length === 0) return;
    const time = now();
    this.sql(
        `INSERT INTO notifications (sender_id, receiver_id, quote_id, body, created, updated)
         SELECT ?, value, ?, ?, ?, ? FROM json_each(?) ORDER BY key`,
      )
      .run(senderId, quoteId, body, time, time, JSON.stringify(receiverIds));
  }

  /** The JSON array of the user's notifications, newest first. */
  notificationListJson(userId: number): string {
    const records = this.values(
      `SELECT ${NOTIFICATION_RECORD} FROM notifications n LEFT JOIN users u ON u.id = n.sender_id
       WHERE n.receiver_id = @caller ORDER BY n.id DESC`,
    ).all({ caller: userId }) as string[];
    return jsonArray(records);
  }

  markNotificationsSeen(userId: number): number {
    return this.sql('UPDATE notifications SET receiverseen = 1, updated = ? WHERE receiver_id = ? AND receiverseen = 0')
      .run(now(), userId).changes;
  }

  optionList(name: (typeof OPTION_LISTS)[number]): { id: number; label: string }[] {
    // `name` comes from the fixed list above, never from a request.
    return this.sql(`SELECT id, ${name} AS label FROM option_${name} ORDER BY position, id`)
      .all() as { id: number; label: string }[];
  }

  // Single records, as objects to answer or push.

  paymentJson(payment: PaymentRow): Record<string, unknown> {
    return JSON.parse(this.values(`SELECT ${paymentRecord('p')} FROM payments p WHERE p.id = ?`).get(payment.id) as string);
  }

  /** The quote as `callerId` sees it (its own discussion counters). */
  quoteJson(quote: QuoteRow, callerId: number): Record<string, unknown> {
    const record = this.values(`SELECT ${QUOTE_RECORD} FROM quotes q ${QUOTE_JOINS} WHERE q.id = @quote`).get({
      caller: callerId,
      quote: quote.id,
    }) as string;
    return JSON.parse(record);
  }
}
