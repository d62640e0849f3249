/*
 * Runs Statement against a real test database and compares its rows with the same query built
 * afresh by Kysely. Most tests wrap the build function in a counter or a plugin, so they can also
 * tell how often a statement was built or passed through the query layer. All tests share one app
 * and the option rows its migrations insert, which are read once before the first test and not
 * written to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { testApp, type TestApp } from '../test/helpers.ts';
import type { Executor } from './database.ts';
import type { Schema } from './schema.ts';
import { Statement } from './statement.ts';

interface Pick {
  ids: readonly number[];
  /** Only ids at or above it. */
  from?: number | undefined;
}

/**
 * Serves both as the build function under test and as the plain query it is measured against, so a
 * difference in rows can come only from Statement.
 */
const pickQuery = (v: Pick, db: Executor) => {
  let query = db
    .selectFrom('option_at')
    .select(['id', 'at'])
    .where('id', 'in', v.ids)
    .orderBy('id');
  if (v.from !== undefined) query = query.where('id', '>=', v.from);
  return query;
};

describe('statements compiled once', () => {
  let t: TestApp;
  let db: Kysely<Schema>;
  let ids: number[];
  before(async () => {
    t = await testApp();
    db = t.app.store.db as Kysely<Schema>;
    ids = (await db.selectFrom('option_at').select('id').orderBy('id').execute()).map(
      (row) => row.id,
    );
    assert.ok(ids.length >= 3, 'the migrations give options to pick from');
  });
  after(() => t.close());

  it('answers each form and each set of values as the statement built for them does', async () => {
    let builds = 0;
    const pick = new Statement((v: Pick, on) => {
      builds += 1;
      return pickQuery(v, on);
    });
    const [a, b, c] = ids as [number, number, number];
    const cases: Pick[] = [
      { ids: [a] },
      { ids: [b] },
      { ids: [a, b] },
      { ids: [c, a] },
      { ids: [a, b, c], from: b },
      { ids: [a, b, c], from: a },
      { ids: [a], from: undefined },
      { ids: [b, c], from: c },
    ];
    for (const values of cases) {
      assert.deepEqual(
        (await pick.execute(db, values)).rows,
        await pickQuery(values, db).execute(),
        JSON.stringify(values),
      );
    }
    // Four forms (one id, two, three with a floor, two with a floor), each built twice when first compiled.
    assert.equal(builds, 8);
  });

  it('compiles a form once for the database and every transaction on it', async () => {
    let builds = 0;
    const pick = new Statement((v: Pick, on) => {
      builds += 1;
      return pickQuery(v, on);
    });
    const values = { ids: [ids[0]!] };
    const expected = await pickQuery(values, db).execute();
    assert.deepEqual((await pick.execute(db, values)).rows, expected);
    // Kysely makes a new transaction object each round, yet all of them share the adapter that
    // keys the compiled templates, so neither round builds again.
    for (let round = 0; round < 2; round += 1)
      await db.transaction().execute(async (trx) => {
        assert.deepEqual((await pick.execute(trx, values)).rows, expected);
      });
    assert.equal(builds, 2, 'built twice when first compiled, and not again');
  });

  it('refuses a statement whose text follows what its values hold, or that takes a value other than as a parameter', async () => {
    const cases: [string, Statement<{ id: number }, unknown>][] = [
      [
        'text chosen by a value',
        new Statement((v: { id: number }) =>
          v.id === ids[0] ? sql`SELECT 1 AS one` : sql`SELECT 2 AS one`,
        ),
      ],
      [
        'a value written into the text',
        new Statement(
          (v: { id: number }) => sql`SELECT id FROM option_at WHERE id = ${sql.lit(v.id)}`,
        ),
      ],
      [
        'a value changed on its way',
        new Statement(
          (v: { id: number }) => sql`SELECT id FROM option_at WHERE id = ${Number(v.id) + 0}`,
        ),
      ],
      ['a value left out', new Statement(() => sql`SELECT id FROM option_at`)],
    ];
    for (const [label, statement] of cases) {
      await assert.rejects(
        statement.execute(db, { id: ids[0]! }),
        /changed with its values|other than as a parameter/,
        label,
      );
    }
  });

  it('keeps constants of the statement among its parameters', async () => {
    const count = new Statement((v: { id: number }, on) =>
      on
        .selectFrom('option_at')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('id', '=', v.id)
        .where('position', '>=', -1),
    );
    // The id -5 matches no row and must count 0, which shows that the new id is bound on each run
    // while the constant -1 stays in its own place.
    for (const id of [ids[0]!, ids[1]!, -5]) {
      const { rows } = await count.execute(db, { id });
      assert.equal(Number(rows[0]!.count), id > 0 ? 1 : 0);
    }
  });

  it('lets a query layer with plugins see every call', async () => {
    const seen: string[] = [];
    const watched = db.withPlugin({
      transformQuery: ({ node }) => {
        seen.push(node.kind);
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const pick = new Statement(pickQuery);
    for (const id of ids.slice(0, 3)) {
      assert.deepEqual(
        (await pick.execute(watched, { ids: [id] })).rows,
        await pickQuery({ ids: [id] }, db).execute(),
      );
    }
    // Three calls give three entries: with a plugin present nothing is reused, and the comparison
    // queries run on `db`, which lacks the plugin.
    assert.deepEqual(seen, ['SelectQueryNode', 'SelectQueryNode', 'SelectQueryNode']);
  });
});
