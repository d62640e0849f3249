import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Executor } from '../db/database.ts';
import type { PushSender } from '../plugins/push.ts';

/** The NOTIFY channel, and the table whose row ids it carries. */
const CHANNEL = 'push_outbox';
/** Rows per statement: their ids, comma-separated, stay far within NOTIFY's 8,000-byte payload. */
const BATCH = 200;

export interface PushBusSettings {
  /** The database's address: the listening connection is one of its own, outside the pool. */
  url: string;
  /** The pool, for writing and reading the rows. */
  db: Executor;
  /** This process's own subscribers (the WebSocket hub). */
  local: PushSender;
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>;
  /** How long a row waits for listeners that were away. */
  keepSeconds?: number;
  /** Waits between attempts to listen again: the first, doubled up to the last. */
  retryMs?: { first: number; max: number };
  /** How often the listening connection is asked whether it still answers. */
  checkMs?: number;
}

interface Outgoing {
  topic: string;
  receiverId: number;
  data: string;
}

interface OutboxRow {
  id: number;
  topic: string;
  receiver_id: number;
  data: string;
}

/**
 * Pushes between several backend processes on one PostgreSQL database. `publish` stores the push
 * in `push_outbox` and NOTIFYs its id in the same statement (delivered at its commit, once the row
 * is readable); every process, this one too, LISTENs on a connection of its own, reads the rows
 * it is told of and hands them to its own hub, which keeps its per-socket admission checks.
 *
 * Pushes of one process are written in the order they were published, and each listener delivers
 * them in id order. A listener whose connection dropped listens again with back-off and then
 * delivers what it missed, for as long as the rows are kept.
 */
export class PostgresPushBus implements PushSender {
  private readonly keepSeconds: number;
  private readonly retryMs: { first: number; max: number };
  private outgoing: Outgoing[] = [];
  private writing: Promise<void> | undefined;
  /** Ids heard of and not read yet. */
  private heard = new Set<number>();
  private reading: Promise<void> | undefined;
  /** Rows handed to the hub, with when: a row heard of twice (a catch-up, a late NOTIFY) goes once. */
  private readonly delivered = new Map<number, number>();
  private listener: pg.Client | undefined;
  /** The database's clock when this bus first listened: older rows are not its to deliver. */
  private since: string | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private sweepFailed = false;
  private closed = false;

  private constructor(private readonly settings: PushBusSettings) {
    this.keepSeconds = settings.keepSeconds ?? 60;
    this.retryMs = settings.retryMs ?? { first: 250, max: 10_000 };
  }

  /** Listens before it answers (a process must hear its own first push), and sweeps what a stopped one left. */
  static async start(settings: PushBusSettings): Promise<PostgresPushBus> {
    const bus = new PostgresPushBus(settings);
    await bus.listen();
    await bus.sweep();
    const every = (ms: number, task: () => Promise<void>) => {
      const timer = setInterval(() => void task(), ms);
      timer.unref();
      bus.timers.push(timer);
    };
    every((bus.keepSeconds * 1000) / 2, () => bus.sweep());
    every(settings.checkMs ?? 30_000, () => bus.check());
    return bus;
  }

  publish(topic: string, data: Record<string, string>, receiverId: number): void {
    this.outgoing.push({ topic, receiverId, data: JSON.stringify(data) });
    this.writing ??= this.write();
  }

  /** Resolves once every push published so far is written and every row heard of is delivered here. */
  async idle(): Promise<void> {
    while (this.writing || this.reading) await Promise.all([this.writing, this.reading]);
  }

  /** Writes what is still waiting, then stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    for (const timer of this.timers) clearInterval(timer);
    await this.idle();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  private async write(): Promise<void> {
    while (this.outgoing.length > 0) {
      const batch = this.outgoing.splice(0, BATCH);
      try {
        await sql`WITH made AS (
            INSERT INTO push_outbox (topic, receiver_id, data)
            SELECT topic, receiver_id, data
            FROM unnest(${batch.map((push) => push.topic)}::text[], ${batch.map((push) => push.receiverId)}::int[],
              ${batch.map((push) => push.data)}::text[]) WITH ORDINALITY AS pushes (topic, receiver_id, data, n)
            ORDER BY n
            RETURNING id)
          SELECT pg_notify(${CHANNEL}, string_agg(id::text, ',' ORDER BY id)) FROM made`.execute(
          this.settings.db,
        );
      } catch (error) {
        // A push is a hint to refresh; the stored notification is what counts.
        this.settings.log.warn(
          { reason: (error as Error).message, pushes: batch.length },
          'pushes could not be written to the outbox',
        );
      }
    }
    this.writing = undefined;
  }

  private hear(payload: string): void {
    for (const text of payload.split(',')) {
      const id = Number(text);
      if (Number.isSafeInteger(id) && id > 0 && !this.delivered.has(id)) this.heard.add(id);
    }
    this.reading ??= this.read();
  }

  private async read(): Promise<void> {
    while (this.heard.size > 0) {
      const ids = [...this.heard];
      this.heard.clear();
      try {
        const { rows } = await sql<OutboxRow>`SELECT id, topic, receiver_id, data FROM push_outbox
          WHERE id = ANY(${ids}::bigint[]) ORDER BY id`.execute(this.settings.db);
        this.deliver(rows);
      } catch (error) {
        this.settings.log.warn(
          { reason: (error as Error).message, pushes: ids.length },
          'pushes could not be read from the outbox',
        );
      }
    }
    this.reading = undefined;
  }

  private deliver(rows: readonly OutboxRow[]): void {
    const now = Date.now();
    for (const row of rows) {
      if (this.delivered.has(row.id)) continue;
      this.delivered.set(row.id, now);
      try {
        this.settings.local.publish(
          row.topic,
          JSON.parse(row.data) as Record<string, string>,
          row.receiver_id,
        );
      } catch (error) {
        this.settings.log.warn(
          { reason: (error as Error).message },
          'a push could not be delivered',
        );
      }
    }
  }

  /** Connects and LISTENs; after a drop, also delivers the rows written meanwhile. */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.settings.url,
      application_name: 'lawnquotes push bus',
      keepAlive: true,
      query_timeout: 10_000,
    });
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this.hear(message.payload);
    });
    // Without a listener a broken connection would end the process.
    client.on('error', (error) => this.lost(client, error.message));
    client.on('end', () => this.lost(client, 'the connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      const { rows } = await client.query<{ now: string }>('SELECT now()::text AS now');
      if (this.closed) throw new Error('closed');
      this.listener = client;
      const first = this.since === undefined;
      this.since ??= rows[0]!.now;
      if (!first) await this.catchUp();
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  /** The rows kept since this bus first listened that it has not delivered. */
  private async catchUp(): Promise<void> {
    try {
      const { rows } = await sql<OutboxRow>`SELECT id, topic, receiver_id, data FROM push_outbox
        WHERE created >= greatest(${this.since}::timestamptz, now() - make_interval(secs => ${this.keepSeconds}))
        ORDER BY id`.execute(this.settings.db);
      this.deliver(rows);
    } catch (error) {
      this.settings.log.warn(
        { reason: (error as Error).message },
        'the pushes missed while away could not be read',
      );
    }
  }

  private lost(client: pg.Client, reason: string): void {
    if (client !== this.listener) return;
    this.listener = undefined;
    client.removeAllListeners('notification');
    client.removeAllListeners('end');
    void client.end().catch(() => undefined);
    if (this.closed) return;
    // One line per drop: the attempts that follow are quiet until one succeeds.
    this.settings.log.warn(
      { reason },
      'the push bus lost its database connection; listening again',
    );
    this.again(this.retryMs.first);
  }

  private again(delay: number): void {
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listen().then(
        () => this.settings.log.info('the push bus is listening again'),
        () => {
          if (!this.closed) this.again(Math.min(delay * 2, this.retryMs.max));
        },
      );
    }, delay);
  }

  /** A connection that silently stopped answering (a network cut) is found within a check or two. */
  private async check(): Promise<void> {
    const client = this.listener;
    if (!client) return;
    try {
      await client.query('SELECT 1');
    } catch (error) {
      this.lost(client, (error as Error).message);
    }
  }

  private async sweep(): Promise<void> {
    const cutoff = Date.now() - 2 * this.keepSeconds * 1000;
    for (const [id, at] of this.delivered) if (at < cutoff) this.delivered.delete(id);
    try {
      await sql`DELETE FROM push_outbox WHERE created < now() - make_interval(secs => ${this.keepSeconds})`.execute(
        this.settings.db,
      );
      this.sweepFailed = false;
    } catch (error) {
      // Once per outage: the next sweep tries again.
      if (!this.sweepFailed)
        this.settings.log.warn(
          { reason: (error as Error).message },
          'old pushes could not be swept',
        );
      this.sweepFailed = true;
    }
  }
}
