import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, type JWTVerifyGetKey } from 'jose';
import { globalPlugin } from '../lib/plugin.ts';
import type { UserRow } from '../lib/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: a valid bearer token, else 401; sets `request.user`. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The active user a raw session token (no "Bearer ") was issued to; undefined when it is not valid. */
    verifySession: (token: string) => Promise<UserRow | undefined>;
    /**
     * The user id the request's bearer token carries when its signature and times hold (checked
     * once per request; the user is not looked up); undefined without such a token.
     */
    requestUserId: (request: FastifyRequest) => number | undefined;
    issueToken: (user: UserRow) => Promise<string>;
    /** Undefined when the ID-token check is off. */
    idTokenCheck: IdTokenCheck | undefined;
  }
  interface FastifyRequest {
    user: UserRow;
  }
}

export interface IdTokenCheck {
  issuer: string;
  audiences: string[];
  keys: JWTVerifyGetKey;
}

export interface AuthPluginOptions extends Record<string, unknown> {
  tokenSecret: string;
  tokenTtlSeconds: number;
  idTokenCheck: IdTokenCheck | undefined;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function jsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The claims of a session token (an HS256 JWT as `issueToken` signs it) when its signature and
 * times hold, else undefined. Checked synchronously with node's HMAC: every request carries a
 * token, and WebCrypto's asynchronous verification cost more than the rest of a list answer.
 * Only HS256 is accepted, no critical header extensions, and an expiry is required.
 */
export function verifySessionToken(
  token: string,
  key: Uint8Array,
  nowSeconds = Math.floor(Date.now() / 1000),
) {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, signature] = parts as [string, string, string];
  const header = jsonPart(head);
  if (
    header === undefined ||
    header.alg !== 'HS256' ||
    header.crit !== undefined ||
    header.b64 !== undefined
  )
    return undefined;
  // The signature compared as text: only the one exact encoding of the expected digest passes.
  const expected = Buffer.from(
    createHmac('sha256', key).update(`${head}.${body}`).digest('base64url'),
  );
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = jsonPart(body);
  if (claims === undefined) return undefined;
  const { exp, nbf, iat } = claims;
  if (typeof exp !== 'number' || exp <= nowSeconds) return undefined;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) return undefined;
  if (iat !== undefined && typeof iat !== 'number') return undefined;
  return claims;
}

/** The token of a request's "Authorization: Bearer ..." header, if it carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : undefined;
}

/** What a checked session token says that is needed again: whose it is, and when it holds. */
interface CheckedToken {
  userId: number;
  exp: number;
  nbf: number | undefined;
}

/**
 * The session tokens whose signature and claims have been checked, kept by their SHA-256 (never the
 * tokens themselves), so that each request's token is not checked and parsed again: that cost more
 * than the rest of a short answer. Only what a token can never change is kept. Its times are held
 * against the clock at every use, and who the user is now (there at all, active) is for the caller
 * to read from the database every time.
 */
export class SessionTokens {
  private readonly checked = new Map<string, CheckedToken>();

  constructor(
    private readonly key: Uint8Array,
    /** Tokens kept; the one kept longest is let go first. */
    private readonly max = 10_000,
    private readonly clock = () => Math.floor(Date.now() / 1000),
  ) {}

  /** The user id the token carries when its signature and times hold, else undefined. */
  userId(token: string): number | undefined {
    const now = this.clock();
    const digest = createHash('sha256').update(token).digest('base64url');
    let known = this.checked.get(digest);
    if (known === undefined) {
      const claims = verifySessionToken(token, this.key, now);
      const userId = claims?.user_id;
      const id = typeof userId === 'string' && /^\d+$/.test(userId) ? Number(userId) : NaN;
      if (claims === undefined || !Number.isSafeInteger(id)) return undefined;
      known = { userId: id, exp: claims.exp as number, nbf: claims.nbf as number | undefined };
      if (this.checked.size >= this.max) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(digest, known);
    }
    if (known.exp <= now) {
      this.checked.delete(digest);
      return undefined;
    }
    return known.nbf === undefined || known.nbf <= now ? known.userId : undefined;
  }

  /** How many are kept. */
  get size(): number {
    return this.checked.size;
  }
}

export const authPlugin = globalPlugin<AuthPluginOptions>('auth', async (app, options) => {
  if (options.tokenSecret.length < 16)
    throw new Error('The token secret must be at least 16 characters');
  const key = new TextEncoder().encode(options.tokenSecret);

  app.decorate('idTokenCheck', options.idTokenCheck);
  app.decorateRequest('user', null as unknown as UserRow);

  app.decorate('issueToken', async (user: UserRow) =>
    // The app reads each claim as a string or absent: an unknown name or photo is left out, not null.
    new SignJWT({
      ...(user.name !== null && { name: user.name }),
      email: user.email,
      user_id: String(user.id),
      ...(user.imageuri !== null && { imageuri: user.imageuri }),
      is_admin: user.is_admin === 1,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + options.tokenTtlSeconds)
      .sign(key),
  );

  const tokens = new SessionTokens(key);
  const sessionUserId = (token: string) => tokens.userId(token);

  // The rate limit reads the caller before the route's own check does: the token is checked once.
  const byRequest = new WeakMap<FastifyRequest, number | undefined>();
  const requestUserId = (request: FastifyRequest) => {
    if (byRequest.has(request)) return byRequest.get(request);
    const token = bearerToken(request);
    const id = token === undefined ? undefined : sessionUserId(token);
    byRequest.set(request, id);
    return id;
  };
  app.decorate('requestUserId', requestUserId);

  /** The active user of this id, if any: who the user is now is read every time. */
  const activeUser = async (id: number | undefined) => {
    const user = id === undefined ? undefined : await app.store.userById(id);
    return user && user.is_active === 1 ? user : undefined;
  };

  app.decorate('verifySession', async (token: string) => activeUser(sessionUserId(token)));

  app.decorate('authenticate', async (request: FastifyRequest) => {
    if (bearerToken(request) === undefined) throw new HttpError(401, 'A bearer token is required');
    const user = await activeUser(requestUserId(request));
    if (!user) throw new HttpError(401, 'The token is not valid');
    request.user = user;
  });
});
