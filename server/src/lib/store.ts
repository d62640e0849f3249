import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import { now } from '../db/database.ts';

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

interface MessageRow {
  id: number;
  quote_id: number;
  sender_id: number;
  receiver_id: number | null;
  body: string;
  created: string;
  updated: string;
  seen: number;
  sender: UserRow | null;
}

interface NotificationRow {
  id: number;
  sender_id: number | null;
  receiver_id: number;
  body: string;
  receiverseen: number;
  senderseen: number;
  created: string;
  updated: string;
  sender: UserRow | null;
}

/** A row of a statement in expanded mode: columns by table, expressions under "$". */
type Expanded<Tables extends Record<string, object>, Values extends object> = {
  [Table in keyof Tables]: Tables[Table];
} & { $: Values };

/** A LEFT JOIN's table without a match comes back as an object of nulls. */
function joined<Row extends { id: number }>(row: Row): Row | null {
  return row.id === null ? null : row;
}

// The caller's chat counters of quote `q`: all its messages, and those of others the caller has not seen.
const DISCUSSION_COUNTS = `
  (SELECT COUNT(*) FROM messages m WHERE m.quote_id = q.id) AS discussioncount,
  (SELECT COUNT(*) FROM messages m WHERE m.quote_id = q.id AND m.sender_id != @caller AND NOT EXISTS (
     SELECT 1 FROM message_seen s WHERE s.message_id = m.id AND s.user_id = @caller)) AS discussionunseencount`;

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

// Each quote with its owner, payment and the caller's counters: one statement whatever the list's length.
const WITH_OWNER_AND_PAYMENT = 'LEFT JOIN users u ON u.id = q.user_id LEFT JOIN payments p ON p.quote_id = q.id';
const QUOTE_LIST = {
  all: quoteListSql('all', `q.*, u.*, p.*, ${DISCUSSION_COUNTS}`, WITH_OWNER_AND_PAYMENT),
  own: quoteListSql('own', `q.*, u.*, p.*, ${DISCUSSION_COUNTS}`, WITH_OWNER_AND_PAYMENT),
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

type QuoteListRow = Expanded<
  { quotes: QuoteRow; users: UserRow; payments: PaymentRow },
  { discussioncount: number; discussionunseencount: number }
>;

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

  /** A joined statement whose rows come back by table (see `Expanded`). */
  private expanded(text: string): Statement {
    return this.sql(text).expand(true);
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
   * `heldBy` names the holder.
   */
  registerUser(input: { email: string; name: string | null; imageuri: string | null; deviceid: string | null }): {
    user: UserRow;
    heldBy: number | undefined;
  } {
    const admin = this.isAdminEmail(input.email) ? 1 : 0;
    const time = now();
    return this.db.transaction(() => {
      const existing = this.sql('SELECT id, deviceid FROM users WHERE email = ?').get(input.email) as
        | { id: number; deviceid: string | null }
        | undefined;
      const holder =
        input.deviceid === null
          ? undefined
          : (this.sql('SELECT id FROM users WHERE deviceid = ? AND id != ? LIMIT 1').get(input.deviceid, existing?.id ?? -1) as
              | { id: number }
              | undefined);
      const deviceid = holder ? (existing?.deviceid ?? null) : input.deviceid;
      let id: number;
      if (existing) {
        id = existing.id;
        this.sql(
            'UPDATE users SET name = ?, imageuri = ?, deviceid = ?, is_admin = ?, is_staff = ?, updated = ? WHERE id = ?',
          )
          .run(input.name, input.imageuri, deviceid, admin, admin, time, id);
      } else {
        id = Number(
          this.sql(
              `INSERT INTO users (email, name, imageuri, deviceid, is_admin, is_staff, created, updated)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(input.email, input.name, input.imageuri, deviceid, admin, admin, time, time).lastInsertRowid,
        );
      }
      return { user: this.userById(id)!, heldBy: holder?.id };
    })();
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  admins(): UserRow[] {
    return this.sql('SELECT * FROM users WHERE is_admin = 1 AND is_active = 1 ORDER BY id').all() as UserRow[];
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
   * The quotes as `callerId` sees them, newest first, in record form; `ownerId` undefined lists
   * every user's quotes, no statuses lists every status.
   */
  quoteList(callerId: number, ownerId: number | undefined, statuses: readonly OrderStatus[]) {
    const text = QUOTE_LIST[ownerId === undefined ? 'all' : 'own'];
    const rows = this.expanded(text).all({ caller: callerId, ...listParams(ownerId, statuses) }) as QuoteListRow[];
    return rows.map((row) =>
      this.quoteRecord(row.quotes, joined(row.users), joined(row.payments), row.$.discussioncount, row.$.discussionunseencount, callerId),
    );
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

  discussionCounts(quoteId: number, callerId: number): { count: number; unseen: number } {
    return this.sql(
        `SELECT COUNT(*) AS count,
                COALESCE(SUM(m.sender_id != @caller AND NOT EXISTS (
                  SELECT 1 FROM message_seen s WHERE s.message_id = m.id AND s.user_id = @caller)), 0) AS unseen
         FROM messages m WHERE m.quote_id = @quote`,
      )
      .get({ caller: callerId, quote: quoteId }) as { count: number; unseen: number };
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

  /** Newest first, with their senders; "seen" is from the caller's side (its own messages count as seen). */
  messages(quoteId: number, callerId: number): MessageRow[] {
    const rows = this.expanded(
      `SELECT m.*, u.*, (m.sender_id = @caller OR EXISTS (
                SELECT 1 FROM message_seen s WHERE s.message_id = m.id AND s.user_id = @caller)) AS seen
       FROM messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.quote_id = @quote ORDER BY m.id DESC`,
    ).all({ caller: callerId, quote: quoteId }) as Expanded<{ messages: MessageRow; users: UserRow }, { seen: number }>[];
    return rows.map((row) => ({ ...row.messages, seen: row.$.seen, sender: joined(row.users) }));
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

  /** Newest first, with their senders (none for the system's own). */
  notifications(userId: number): NotificationRow[] {
    const rows = this.expanded(
      `SELECT n.*, u.* FROM notifications n LEFT JOIN users u ON u.id = n.sender_id
       WHERE n.receiver_id = ? ORDER BY n.id DESC`,
    ).all(userId) as Expanded<{ notifications: NotificationRow; users: UserRow }, object>[];
    return rows.map((row) => ({ ...row.notifications, sender: joined(row.users) }));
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

  // JSON records, keys in the order the app's records list them.

  /** A device id is a push topic: only its owner (`viewerId`) is told it. */
  userJson(user: UserRow, viewerId: number) {
    return {
      id: String(user.id),
      password: null,
      email: user.email,
      is_active: user.is_active === 1,
      is_staff: user.is_staff === 1,
      is_superuser: user.is_superuser === 1,
      is_admin: user.is_admin === 1,
      phone: user.phone,
      name: user.name,
      deviceid: user.id === viewerId ? user.deviceid : null,
      imageuri: user.imageuri,
    };
  }

  paymentJson(payment: PaymentRow) {
    return {
      id: String(payment.id),
      paymentstatus: payment.paymentstatus,
      amount: payment.amount,
      created: payment.created,
      updated: payment.updated,
      quotes: String(payment.quote_id),
      user: String(payment.user_id),
    };
  }

  /** The quote as `callerId` sees it (its own discussion counters). */
  quoteJson(quote: QuoteRow, callerId: number) {
    const counts = this.discussionCounts(quote.id, callerId);
    return this.quoteRecord(
      quote,
      this.userById(quote.user_id) ?? null,
      this.paymentOfQuote(quote.id) ?? null,
      counts.count,
      counts.unseen,
      callerId,
    );
  }

  private quoteRecord(
    quote: QuoteRow,
    owner: UserRow | null,
    payment: PaymentRow | null,
    discussioncount: number,
    discussionunseencount: number,
    callerId: number,
  ) {
    return {
      id: String(quote.id),
      user: owner ? this.userJson(owner, callerId) : null,
      at: quote.at,
      job: quote.job,
      frequency: quote.frequency,
      size: quote.size,
      budget: quote.budget,
      status: quote.status,
      created: quote.created,
      updated: quote.updated,
      discussionunseencount,
      discussioncount,
      payment: payment ? this.paymentJson(payment) : null,
      itemname: quote.itemname,
      postcode: quote.postcode,
      description: quote.description,
      image: quote.image,
      orderstatus: quote.orderstatus,
    };
  }

  messageJson(message: MessageRow, callerId: number) {
    const sender = message.sender;
    return {
      id: String(message.id),
      created: message.created,
      updated: message.updated,
      sender: sender ? this.userJson(sender, callerId) : null,
      body: message.body,
      seen: message.seen === 1,
      quotes: String(message.quote_id),
      receiver: message.receiver_id === null ? null : String(message.receiver_id),
    };
  }

  notificationJson(notification: NotificationRow, callerId: number) {
    const sender = notification.sender;
    return {
      id: String(notification.id),
      created: notification.created,
      updated: notification.updated,
      sender: sender ? this.userJson(sender, callerId) : null,
      body: notification.body,
      receiverseen: notification.receiverseen === 1,
      senderseen: notification.senderseen === 1,
      receiver: String(notification.receiver_id),
    };
  }
}
