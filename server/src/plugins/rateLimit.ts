import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { globalPlugin } from '../lib/plugin.ts';
import { databaseRateStore, sweepRateCounts } from '../lib/rateCounts.ts';
import { HttpError } from './auth.ts';

export interface RateLimitOptions extends Record<string, unknown> {
  /** Requests a minute of one user, or of one address without a valid session; 0: no limit. */
  perMinute: number;
}

/**
 * The API only: the web app's files and the photos are static files, and the push socket's
 * upgrade is bounded by the hub's own caps.
 */
function limited(url: string): boolean {
  return url.startsWith('/api/');
}

/**
 * A per-minute request limit, answered 429 with Retry-After (seconds). Runs before any route's
 * own hooks, so requests that fail the session check count too: by the session's user when its
 * token is genuine (a user's devices share one budget), by the address (its /64 for IPv6) when not.
 */
export const rateLimitPlugin = globalPlugin<RateLimitOptions>(
  'rate-limit',
  async (app, options) => {
    if (options.perMinute <= 0) return;
    const key = (request: FastifyRequest) => {
      const userId = app.requestUserId(request);
      return userId !== undefined ? `user:${userId}` : `ip:${normalizeIP(request.ip)}`;
    };
    // On PostgreSQL every backend process counts in the database; one SQLite process, in memory.
    const shared = app.store.engine === 'postgres';
    await app.register(rateLimit, {
      global: false,
      max: options.perMinute,
      timeWindow: 60_000,
      keyGenerator: key,
      // A database that cannot count cannot answer the request either: it is let through to fail on its own.
      ...(shared && { store: databaseRateStore(app.store.db), skipOnError: true }),
      // Only a refusal carries the limit's headers; the answers within it stay as they were.
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      errorResponseBuilder: (_request, context) => {
        // As Retry-After says it.
        const wait = Math.ceil(context.ttl / 1000);
        return new HttpError(
          429,
          `Too many requests: at most ${context.max} a minute. Try again in ${wait} second${wait === 1 ? '' : 's'}.`,
        );
      },
    });
    if (shared) {
      const sweeper = setInterval(
        () =>
          void sweepRateCounts(app.store.db).catch((error: Error) =>
            app.log.warn({ reason: error.message }, 'old request counts could not be swept'),
          ),
        60_000,
      );
      sweeper.unref();
      app.addHook('onClose', async () => clearInterval(sweeper));
    }
    const check = app.rateLimit();
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (limited(request.url)) await check.call(app, request, reply);
    });
  },
);
