// Small HTTP helpers shared by the Google and PayPal stand-ins.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function escapeHtml(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** True for an http(s) URL whose host is a loopback name (any port). */
export function isLoopbackUrl(url: URL): boolean {
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
  );
}

/**
 * Origins allowed for browser calls: any loopback origin, plus the configured
 * ones (exact origins; "*" allows every origin).
 */
export function originAllowed(origin: string, configured: readonly string[]): boolean {
  if (configured.includes('*')) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' && isLoopbackUrl(url)) return true;
  return configured.some((entry) => normaliseOrigin(entry) === url.origin);
}

function normaliseOrigin(entry: string): string | undefined {
  try {
    return new URL(entry.trim()).origin;
  } catch {
    return undefined;
  }
}

export async function registerCors(
  app: FastifyInstance,
  configured: readonly string[],
): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => {
      // Requests without Origin (curl, server-to-server) need no CORS headers.
      callback(null, origin === undefined ? false : originAllowed(origin, configured));
    },
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
}

/** HTML forms post application/x-www-form-urlencoded; parse it into a flat record. */
export function registerUrlencoded(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(body as string)) {
        if (!(key in fields)) fields[key] = value;
      }
      done(null, fields);
    },
  );
}

/**
 * Logger settings: request lines carry the method, the address and the peer. Paths and queries
 * of these services carry order ids, checkout tokens, states and nonces, so the address logged
 * is the matched route's pattern ("/v2/checkout/orders/:id/capture"); one no route matched keeps
 * its first two segments only, and never its query. A stream, when given, takes the lines
 * instead of stdout (tests read them there).
 */
export function loggerOptions(
  enabled: boolean,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  const loggedUrl = (request: Partial<FastifyRequest>): string => {
    const pattern = request.routeOptions?.url;
    if (pattern !== undefined && pattern !== '') return pattern;
    const path = (request.url ?? '').split(/[?#]/, 1)[0] ?? '';
    return path
      .split('/')
      .map((segment, index) => (index <= 2 || segment === '' ? segment : '*'))
      .join('/');
  };
  return {
    ...(stream !== undefined && { stream }),
    serializers: {
      req(raw) {
        // Fastify hands its own request to this serializer, not the raw one its type names.
        const request = raw as unknown as Partial<FastifyRequest>;
        return { method: request.method, url: loggedUrl(request), remoteAddress: request.ip };
      },
    },
  };
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function randomUpperAlnum(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The credential of an "Authorization: Bearer <token>" header, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

export function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
