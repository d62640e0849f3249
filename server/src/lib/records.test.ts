import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../db/database.ts';
import { freshDatabase, TEST_ENGINE } from '../test/helpers.ts';
import { paymentRecord } from './records.ts';

describe(`JSON written by ${TEST_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('escapes every character as JSON.stringify does, and writes numbers, ids and nulls as it does', async () => {
    const { databaseUrl, databaseFile } = await freshDatabase();
    const database = await openDatabase({ url: databaseUrl, file: databaseFile });
    try {
      // Every code point but the surrogates (and NUL, which PostgreSQL text cannot hold).
      const codePoints: number[] = [];
      for (let c = 1; c < 0x110000; c += c < 0x10000 ? 1 : 0x3ff)
        if (c < 0xd800 || c > 0xdfff) codePoints.push(c);
      const text = String.fromCodePoint(...codePoints);
      const { db, engine } = database;
      const user = await db
        .insertInto('users')
        .values({ email: 'a@b.c', created: '', updated: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const quote = await db
        .insertInto('quotes')
        .values({ user_id: user.id, created: '', updated: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('payments')
        .values({
          quote_id: quote.id,
          user_id: user.id,
          amount: 1_000_000_000,
          paymentstatus: text,
          created: text,
          updated: '',
        })
        .execute();
      const { rows } = await sql<{
        record: string;
      }>`SELECT ${sql.raw(paymentRecord(engine, 'p'))} AS record FROM payments p`.execute(db);
      assert.equal(
        rows[0]!.record,
        JSON.stringify({
          id: '1',
          paymentstatus: text,
          amount: 1_000_000_000,
          created: text,
          updated: '',
          quotes: String(quote.id),
          user: String(user.id),
        }),
      );
    } finally {
      await database.close();
    }
  });
});
