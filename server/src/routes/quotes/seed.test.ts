/*
 * Runs the seed tool against an empty database and checks what it wrote, through the app's own API
 * and by direct SQL. Before each test a temporary directory, a database and the tool's environment
 * are made, and they are shared through `dataDir`, `database` and `ENV`. The tool writes first;
 * `listAs` then starts an app on the same database, signs an email in and lists its quotes. The
 * last test starts the tool as a separate process, to cover its arguments and exit code.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { seedQuotes } from '../../../scripts/seed-quotes.ts';
import type { AppOptions } from '../../app.ts';
import { openDatabase } from '../../db/database.ts';
import { ORDER_STATUSES } from '../../lib/store.ts';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, bearer, freshDatabase, testApp } from '../../test/helpers.ts';

/**
 * Three levels up from `server/src/routes/quotes` is `server`, the directory against which the
 * command-line test resolves `scripts/seed-quotes.ts`.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The status filter takes names joined by dots, as in `Ongoing.Processing`, so this value asks for
 * every status.
 */
const ALL = ORDER_STATUSES.join('.');
// The tests' administrator, and no Google address from the environment.
const BASE_ENV = { ADMIN_EMAILS: ADMIN_EMAIL, GOOGLE_PUBLIC_URL: 'http://127.0.0.1:18081' };

describe('seed tool', () => {
  let dataDir: string;
  /** The database of the engine under test, as the app and as the seed tool's settings name it. */
  let database: Pick<AppOptions, 'databaseUrl' | 'databaseFile'>;
  let ENV: Record<string, string>;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-seed-'));
    database = await freshDatabase(join(dataDir, 'lawnquotes.sqlite'));
    // Spreading `false` adds nothing, so `DATABASE_URL` is absent when the database is a file,
    // rather than present with the value undefined.
    ENV = {
      ...BASE_ENV,
      ...(database.databaseUrl !== undefined && { DATABASE_URL: database.databaseUrl }),
    };
  });
  // `force` keeps the cleanup from failing if the directory is already gone.
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Each call starts its own app and registers the email to get a token, so an email without an
  // account gets one here. Call it after seeding, or the seed tool would find the account already
  // there.
  const listAs = async (email: string, status = ALL) => {
    const t = await testApp(database);
    try {
      const token = await t.register(email);
      const response = await t.app.inject({
        method: 'GET',
        url: `/api/quotes/getquotes/?status=${status}`,
        headers: bearer(token),
      });
      // The body is the assertion message, so a refused request shows the server's own error.
      assert.equal(response.statusCode, 200, response.body);
      return response.json() as { quotes: Record<string, any>[]; notificationdata: number };
    } finally {
      // Closes the app even when an assertion throws, before `afterEach` deletes the directory its
      // database may be in.
      await t.close();
    }
  };

  it('seeds one customer quotes the backend lists newest first, varied as real ones are', async () => {
    const seeded = await seedQuotes({ dataDir, email: CUSTOMER_EMAIL, count: 50, env: ENV });
    assert.equal(seeded.quoteIds.length, 50);
    const { quotes, notificationdata } = await listAs(CUSTOMER_EMAIL);

    // The order is compared too: the tool must return its ids newest first, exactly as the API
    // lists them.
    assert.deepEqual(
      quotes.map((quote) => Number(quote.id)),
      seeded.quoteIds,
    );
    const created = quotes.map((quote) => quote.created as string);
    // Sorts a copy, because `sort` changes its array. The times are fixed-width text from year
    // down to minute, so text order is time order, and equal times cannot upset the comparison.
    assert.deepEqual([...created].sort().reverse(), created);
    // Times have minute precision, so a few of the 50 may coincide; at least 41 must be distinct.
    assert.ok(new Set(created).size > 40, 'created times differ');
    assert.ok(
      quotes.every(
        (quote) =>
          quote.user.email === CUSTOMER_EMAIL && quote.user.id === String(seeded.customerId),
      ),
    );
    // Comparing the two sets shows both that each status occurs at least once and that no unknown
    // one does.
    assert.deepEqual(
      [...new Set(quotes.map((quote) => quote.orderstatus))].sort(),
      [...ORDER_STATUSES].sort(),
    );
    for (const quote of quotes) {
      assert.match(quote.created, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      assert.ok(quote.discussionunseencount <= quote.discussioncount);
      // A quote at or past pricing needs a payment and an `Ongoing` one must have none. Other
      // statuses may go either way, but a payment that is present must name its quote.
      if (['Processing', 'Payed', 'Completed'].includes(quote.orderstatus))
        assert.notEqual(quote.payment, null, quote.id);
      if (quote.orderstatus === 'Ongoing') assert.equal(quote.payment, null, quote.id);
      if (quote.orderstatus === 'Payed') assert.equal(quote.payment.paymentstatus, 'Completed');
      if (quote.payment) assert.equal(quote.payment.quotes, quote.id);
    }
    // A list can hold quotes with a discussion, with unread lines and with no discussion at all;
    // the seed has to produce each kind.
    assert.ok(quotes.some((quote) => quote.discussioncount > 0));
    assert.ok(quotes.some((quote) => quote.discussionunseencount > 0));
    assert.ok(quotes.some((quote) => quote.discussioncount === 0));
    assert.ok(new Set(quotes.map((quote) => quote.itemname)).size > 3);
    assert.ok(new Set(quotes.map((quote) => quote.size)).size > 2);
    assert.ok(notificationdata > 0);

    // The administrator sees them too; a status filter answers only its statuses.
    assert.equal((await listAs(ADMIN_EMAIL)).quotes.length, 50);
    const open = await listAs(CUSTOMER_EMAIL, 'Ongoing.Processing');
    // Both bounds matter: with no quotes the `every` below would pass without checking anything,
    // and with all 50 the filter would have had no effect.
    assert.ok(open.quotes.length > 0 && open.quotes.length < 50);
    assert.ok(
      open.quotes.every(
        (quote) => quote.orderstatus === 'Ongoing' || quote.orderstatus === 'Processing',
      ),
    );
  });

  it('adds to an existing account and its quotes without a second account', async () => {
    const first = await seedQuotes({ dataDir, email: CUSTOMER_EMAIL, count: 5, env: ENV });
    const second = await seedQuotes({ dataDir, email: CUSTOMER_EMAIL, count: 7, env: ENV });
    assert.equal(second.customerId, first.customerId);
    // Opens the database directly, since the API shows neither the number of accounts nor the
    // stored photo address.
    const { db, close } = await openDatabase({
      url: database.databaseUrl,
      file: second.databaseFile,
    });
    try {
      const users = await db
        .selectFrom('users')
        .select(['name', 'imageuri'])
        .where('email', '=', CUSTOMER_EMAIL)
        .execute();
      // The demo customer is stored as its Google sign-in registers it: its name and stand-in photo.
      assert.equal(users.length, 1);
      assert.equal(users[0]!.name, 'Casey Customer');
      // The host and port come from `GOOGLE_PUBLIC_URL` in `BASE_ENV`, which shows that the tool
      // reads the environment it is given.
      assert.match(users[0]!.imageuri!, /^http:\/\/127\.0\.0\.1:18081\/avatar\/\d{21}\.png$/);
      // The first run's 5 quotes and the second's 7 must both be there. The comparison is strict,
      // so the count has to arrive as the number 12 and not as text.
      assert.equal(
        (
          await db
            .selectFrom('quotes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
        12,
      );
    } finally {
      await close();
    }
    // The smallest id of the second run lies above the largest of the first, so later runs only
    // append.
    assert.ok(Math.min(...second.quoteIds) > Math.max(...first.quoteIds));
  });

  it("interleaves a neighbour's quotes with the customer's, each with its own rows hanging off them", async () => {
    const NEIGHBOUR = 'neighbour@lawnquotes.local';
    // `count` is the total for both customers: 40 gives 20 each, and `quoteIds` names only those
    // of `email`.
    const seeded = await seedQuotes({
      dataDir,
      email: CUSTOMER_EMAIL,
      count: 40,
      neighbourEmail: NEIGHBOUR,
      env: ENV,
    });
    const mine = await listAs(CUSTOMER_EMAIL);
    const theirs = await listAs(NEIGHBOUR);
    assert.deepEqual(
      mine.quotes.map((quote) => Number(quote.id)),
      seeded.quoteIds,
    );
    assert.equal(theirs.quotes.length, 20);
    assert.ok(theirs.quotes.some((quote) => quote.discussioncount > 0));
    assert.ok(theirs.notificationdata > 0);
    // Every other quote, the oldest the neighbour's.
    const owners = [...mine.quotes, ...theirs.quotes]
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map((quote) => quote.user.email);
    // In ascending id order, index 0 is the neighbour's, index 1 the customer's, index 2 the
    // neighbour's again, and so on through all 40.
    assert.deepEqual(
      owners,
      owners.map((_, at) => (at % 2 === 0 ? NEIGHBOUR : CUSTOMER_EMAIL)),
    );
    assert.equal((await listAs(ADMIN_EMAIL)).quotes.length, 40);

    // Each payment, notification, chat line and seen mark belongs to its own quote's customer.
    const { db, close } = await openDatabase({
      url: database.databaseUrl,
      file: seeded.databaseFile,
    });
    try {
      // Each query counts rows that break an ownership rule, so the right answer is 0. A chat line
      // goes either from the quote's customer to no named receiver, or to that customer. A seen
      // mark is never the sender's own, and the customer is either its reader or the line's
      // sender.
      for (const stray of [
        sql`SELECT COUNT(*) AS n FROM payments p JOIN quotes q ON q.id = p.quote_id
          WHERE p.user_id <> q.user_id`,
        sql`SELECT COUNT(*) AS n FROM notifications n JOIN quotes q ON q.id = n.quote_id
          WHERE n.receiver_id <> q.user_id`,
        sql`SELECT COUNT(*) AS n FROM messages m JOIN quotes q ON q.id = m.quote_id
          WHERE NOT ((m.sender_id = q.user_id AND m.receiver_id IS NULL) OR m.receiver_id = q.user_id)`,
        sql`SELECT COUNT(*) AS n FROM message_seen s JOIN messages m ON m.id = s.message_id
          JOIN quotes q ON q.id = m.quote_id
          WHERE s.user_id = m.sender_id OR (s.user_id <> q.user_id AND m.sender_id <> q.user_id)`,
      ]) {
        // `Number` accepts the count whether the database driver hands it over as a number or as
        // text.
        const { rows } = await stray.execute(db);
        assert.equal(Number((rows[0] as { n: unknown }).n), 0, stray.compile(db).sql);
      }
    } finally {
      await close();
    }
  });

  it('runs from the command line, and refuses missing arguments', async () => {
    // The promise resolves with the output and rejects on a non-zero exit, with the exit status in
    // the error's `code`.
    const run = promisify(execFile);
    const args = [
      '--import',
      'tsx',
      'scripts/seed-quotes.ts',
      '--data-dir',
      dataDir,
      '--email',
      'new@lawnquotes.local',
    ];
    // `ENV` is spread last, so the test's settings win over variables of the same name in the
    // surrounding environment.
    const { stdout } = await run(process.execPath, [...args, '--count', '3'], {
      cwd: serverDir,
      env: { ...process.env, ...ENV },
    });
    assert.match(stdout, /^Seeded 3 quotes of new@lawnquotes\.local/);
    const { quotes } = await listAs('new@lawnquotes.local');
    assert.equal(quotes.length, 3);

    // A count that is not a number must end the process with exit status 2.
    await assert.rejects(run(process.execPath, [...args, '--count', 'many'], { cwd: serverDir }), {
      code: 2,
    });
  });
});
