import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrations, type Migration } from './migrations/index.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** Kysely over the database, or over one transaction of it. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export interface Database {
  engine: Engine;
  db: Kysely<Schema>;
  close: () => Promise<void>;
}

export interface DatabaseSettings {
  /** `postgres://` or `postgresql://`: PostgreSQL; undefined: SQLite at `file`. */
  url?: string | undefined;
  /** A SQLite file path, or ":memory:". */
  file: string;
  /** Connections PostgreSQL may hold for this process. */
  poolSize?: number;
  /** An idle PostgreSQL connection broke (the pool replaces it). */
  onConnectionError?: (error: Error) => void;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database and applies the migrations it has not had yet. */
export async function openDatabase(
  settings: DatabaseSettings,
  list: readonly Migration[] = migrations,
): Promise<Database> {
  if (settings.url !== undefined) {
    if (!isPostgresUrl(settings.url))
      throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
    return openPostgres(settings, list);
  }
  return openSqlite(settings.file, list);
}

/**
 * The database holds emails, phones and addresses: owner-only. Made so before SQLite opens it,
 * SQLite gives its -wal and -shm files the same mode; ones left by an earlier run are put right.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

function openSqlite(file: string, list: readonly Migration[]): Database {
  if (file !== ':memory:') ownerOnly(file);
  const handle = new BetterSqlite3(file);
  if (file !== ':memory:') {
    handle.pragma('journal_mode = WAL');
    ownerOnly(file);
  }
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  migrateSqlite(handle, list);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: compiledOnce(handle) }) });
  return { engine: 'sqlite', db, close: () => db.destroy() };
}

/**
 * better-sqlite3 with each statement text compiled once: the query layer asks for a statement per
 * query, and compiling a list's statement costs more than running it for a short list. The texts
 * are the backend's own (values are bound), so the cache stays small; it is emptied should it grow.
 *
 * Transactions begin IMMEDIATE: they read, then write on what they read, and another connection to
 * the file (the seed tool, a second process) must wait for the write lock at the start rather than
 * fail at the first write.
 */
function compiledOnce(handle: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => handle.close(),
    prepare(query: string) {
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= 500) statements.clear();
        statement = handle.prepare(text) as unknown as SqliteStatement;
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function migrateSqlite(handle: BetterSqlite3.Database, list: readonly Migration[]): void {
  handle.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied TEXT NOT NULL
  )`);
  const applied = new Set(
    (handle.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const record = handle.prepare(
    'INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)',
  );
  for (const migration of ordered(list)) {
    if (applied.has(migration.version)) continue;
    handle.transaction(() => {
      handle.exec(migration.sqlite);
      record.run(migration.version, migration.name, now());
    })();
  }
}

const INT8 = 20;

async function openPostgres(
  settings: DatabaseSettings,
  list: readonly Migration[],
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    // Counts and cents are int8: read as numbers, as SQLite gives them (all far below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener, a connection the server drops while idle would end the process.
  pool.on('error', (error) => settings.onConnectionError?.(error));
  try {
    await migratePostgres(pool, list);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', db, close: () => db.destroy() };
}

/** Several processes may start at once: each migration runs under one lock, checked again after taking it. */
async function migratePostgres(pool: pg.Pool, list: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    for (const migration of ordered(list)) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          applied TEXT NOT NULL
        )`);
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
          migration.version,
        ]);
        if (done.rowCount === 0) {
          await client.query(migration.postgres);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied) VALUES ($1, $2, $3)',
            [migration.version, migration.name, now()],
          );
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    client.release();
  }
}

/** The advisory lock key of schema changes (any fixed number; other locks use two-key forms). */
const MIGRATION_LOCK = 7_450_001;

function ordered(list: readonly Migration[]): Migration[] {
  return [...list].sort((a, b) => a.version - b.version);
}

/** UTC time as shown to users, e.g. "2026-12-19 18:41". */
export function now(): string {
  return timeAt(new Date());
}

/** The same form for a moment `seconds` ago. */
export function secondsAgo(seconds: number): string {
  return timeAt(new Date(Date.now() - seconds * 1000));
}

function timeAt(date: Date): string {
  return date.toISOString().slice(0, 16).replace('T', ' ');
}
