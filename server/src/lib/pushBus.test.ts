// Pushes through PostgreSQL: two backends in this process on one database share nothing in
// memory, as two processes would not. Runs in the PostgreSQL pass of the suite
// (node --import tsx src/test/withPostgres.ts node --import tsx --test src/lib/pushBus.test.ts).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import { sql } from 'kysely';
import { openDatabase } from '../db/database.ts';
import { safeLogger, type AppOptions } from '../app.ts';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  createQuote,
  freshDatabase,
  TEST_ENGINE,
  testApp,
  type TestApp,
} from '../test/helpers.ts';
import { HubClient, type PushData } from '../test/pushClient.ts';
import { startPushService, subscribeDevice, webPushSettings } from '../test/webPush.ts';
import { PostgresPushBus } from './pushBus.ts';

/** Turns a wait that never ends (a regression) into a failure; no assertion depends on it. */
const GUARD_MS = 60_000;
const onPostgres =
  TEST_ENGINE === 'postgres'
    ? { timeout: GUARD_MS }
    : { skip: 'pushes cross processes on PostgreSQL only' };

/** Log lines kept as JSON, with a wait for one to come. */
function watchedLog() {
  const lines: Record<string, unknown>[] = [];
  let waiting: { test: (line: Record<string, unknown>) => boolean; resolve: () => void }[] = [];
  const logger = {
    ...safeLogger,
    stream: {
      write: (text: string) => {
        const line = JSON.parse(text) as Record<string, unknown>;
        lines.push(line);
        waiting = waiting.filter((wait) => (wait.test(line) ? (wait.resolve(), false) : true));
      },
    },
  };
  const line = (msg: string) =>
    lines.some((seen) => seen.msg === msg)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ test: (seen) => seen.msg === msg, resolve }));
  return { logger, lines, line };
}

interface Backend {
  t: TestApp;
  hub: string;
  bus: PostgresPushBus;
}

async function backend(options: Partial<AppOptions>): Promise<Backend> {
  const t = await testApp(options);
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  assert.ok(
    t.app.push instanceof PostgresPushBus,
    'on PostgreSQL the pushes go through the database',
  );
  return { t, hub: `${address.replace('http', 'ws')}/push`, bus: t.app.push };
}

describe('pushes between backends on one PostgreSQL database', onPostgres, () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function pair(first: Partial<AppOptions> = {}, second: Partial<AppOptions> = {}) {
    const database = await freshDatabase();
    const one = await backend({ ...database, ...first });
    cleanups.push(() => one.t.close());
    const two = await backend({ ...database, ...second });
    cleanups.push(() => two.t.close());
    const user = async (email: string) => {
      const token = await one.t.register(email);
      return { token, id: decodeJwt(token).user_id as number, device: `device-${email}` };
    };
    return {
      one,
      two,
      admin: await user(ADMIN_EMAIL),
      customer: await user(CUSTOMER_EMAIL),
      other: await user(OTHER_EMAIL),
    };
  }

  async function client(on: Backend, user: { device: string; token: string }) {
    const hub = await HubClient.subscribed(on.hub, user.device, user.token);
    cleanups.push(() => hub.close());
    return hub;
  }

  it('delivers a push published on one backend to the sockets of both, however long its data', async () => {
    const { one, two, admin } = await pair();
    const here = await client(one, admin);
    const there = await client(two, admin);
    const data: PushData = {
      id: '4',
      newquote: JSON.stringify({ description: 'Mow around the roses. '.repeat(1000) }),
    };
    assert.ok(Buffer.byteLength(JSON.stringify(data)) > 8000);
    one.bus.publish(admin.device, data, admin.id);
    await Promise.all([here.received(1), there.received(1)]);
    assert.deepEqual(here.messages, [data]);
    assert.deepEqual(there.messages, [data]);
  });

  it('keeps a push to the topic for its receiver only', async () => {
    const { one, two, admin, customer } = await pair();
    const there = await client(two, admin);
    // A device id that moved to another account: the old holder's socket must not hear its pushes.
    one.bus.publish(admin.device, { id: '0', n: 'for another account' }, customer.id);
    one.bus.publish(admin.device, { id: '0', n: 'for the holder' }, admin.id);
    await there.received(1);
    assert.deepEqual(there.messages, [{ id: '0', n: 'for the holder' }]);
  });

  it('sends Web Push once, from the backend that published', async () => {
    const service = await startPushService();
    cleanups.push(() => service.close());
    const webPush = webPushSettings([service.base]);
    const { one, two, admin, customer } = await pair({ webPush }, { webPush });
    const subscribed = await subscribeDevice(one.t.app, admin.token, admin.device, service);
    const [here, there] = [await client(one, admin), await client(two, admin)];
    const id = await createQuote(two.t.app, customer.token);
    // Both backends have handed the push to their sockets, and so are past any Web Push of theirs.
    await Promise.all([here.received(1), there.received(1)]);
    await Promise.all([one.t.app.webPush.idle(), two.t.app.webPush.idle()]);
    assert.deepEqual(
      service.control.received(subscribed.id).map((message) => JSON.parse(message.payload!)),
      [{ id: '4', quoteid: id }],
    );
  });

  it('listens again after its connection drops and delivers what was published meanwhile, once', async () => {
    // The first backend reaches the server through a link the test can take away.
    const database = await freshDatabase();
    const socketDir = process.env.TEST_POSTGRES_HOST!;
    const linkDir = mkdtempSync(join(tmpdir(), 'lawnquotes-link-'));
    cleanups.push(() => rmSync(linkDir, { recursive: true, force: true }));
    const socket = (dir: string) => join(dir, '.s.PGSQL.5432');
    symlinkSync(socket(socketDir), socket(linkDir));
    const log = watchedLog();
    const one = await backend({
      databaseUrl: database.databaseUrl!.replace(`host=${socketDir}`, `host=${linkDir}`),
      logger: log.logger,
    });
    cleanups.push(() => one.t.close());
    const two = await backend({ ...database });
    cleanups.push(() => two.t.close());
    const token = await one.t.register(ADMIN_EMAIL);
    const admin = {
      token,
      id: decodeJwt(token).user_id as number,
      device: `device-${ADMIN_EMAIL}`,
    };
    const here = await client(one, admin);

    two.bus.publish(admin.device, { id: '0', n: 'before' }, admin.id);
    await here.received(1);

    unlinkSync(socket(linkDir));
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = 'lawnquotes push bus' AND datname = current_database()`.execute(
      two.t.app.store.db,
    );
    await log.line('the push bus lost its database connection; listening again');
    // Nobody on the first backend listens: only the outbox keeps this one for it.
    two.bus.publish(admin.device, { id: '0', n: 'while away' }, admin.id);
    await two.bus.idle();
    symlinkSync(socket(socketDir), socket(linkDir));
    await log.line('the push bus is listening again');
    await here.received(2);

    two.bus.publish(admin.device, { id: '0', n: 'after' }, admin.id);
    await here.received(3);
    await one.bus.idle();
    assert.deepEqual(
      here.messages.map((message) => message.n),
      ['before', 'while away', 'after'],
    );
    const lost = log.lines.filter(
      (line) => line.msg === 'the push bus lost its database connection; listening again',
    );
    assert.equal(lost.length, 1, 'one line for the drop, none for the attempts that failed');
  });

  it('sweeps rows older than it keeps when it starts, and delivers only what is published while it listens', async () => {
    const { databaseUrl } = await freshDatabase();
    const database = await openDatabase({ url: databaseUrl, file: ':memory:' });
    cleanups.push(() => database.close());
    await sql`INSERT INTO push_outbox (topic, receiver_id, data, created) VALUES
      ('old', 1, '{}', now() - interval '5 minutes'), ('recent', 1, '{}', now() - interval '5 seconds')`.execute(
      database.db,
    );
    const delivered: string[] = [];
    let arrived: () => void = () => undefined;
    const bus = await PostgresPushBus.start({
      url: databaseUrl!,
      db: database.db,
      local: {
        publish: (topic) => {
          delivered.push(topic);
          arrived();
        },
      },
      log: { warn: () => assert.fail('nothing to warn of'), info: () => undefined },
    });
    cleanups.push(() => bus.close());
    const topics = await sql<{ topic: string }>`SELECT topic FROM push_outbox ORDER BY id`.execute(
      database.db,
    );
    assert.deepEqual(topics.rows, [{ topic: 'recent' }]);

    const heard = new Promise<void>((resolve) => (arrived = resolve));
    bus.publish('new', { id: '0' }, 1);
    await heard;
    assert.deepEqual(delivered, ['new']);
  });
});
