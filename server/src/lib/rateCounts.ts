import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Executor } from '../db/database.ts';
import { Statement } from '../db/statement.ts';

interface Count {
  current: number;
  ttl: number;
}

type Counted = (error: Error | null, result?: Count) => void;

/** One statement per request: a new window starts when the last one has ended. */
const COUNT = new Statement((v: { key: string; seconds: number }) => {
  return sql<Count>`INSERT INTO rate_counts AS r (key, count, window_ends)
    VALUES (${v.key}, 1, now() + make_interval(secs => ${v.seconds}))
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN r.window_ends <= now() THEN 1 ELSE r.count + 1 END,
      window_ends = CASE WHEN r.window_ends <= now() THEN excluded.window_ends ELSE r.window_ends END
    RETURNING count AS current, ceil(extract(epoch FROM r.window_ends - now()) * 1000)::int8 AS ttl`;
});

/**
 * The rate limit's counts in the database, so that behind a balancer every process counts one
 * budget per user (counted in each process, N processes would allow N times the limit).
 */
export function databaseRateStore(db: Executor): FastifyRateLimitStoreCtor {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Counted, timeWindow: number): void {
      COUNT.execute(db, { key, seconds: timeWindow / 1000 }).then(
        ({ rows }) => callback(null, rows[0]),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Drops the counts of windows that ended a while ago. */
export async function sweepRateCounts(db: Executor): Promise<void> {
  await sql`DELETE FROM rate_counts WHERE window_ends < now() - interval '1 minute'`.execute(db);
}
