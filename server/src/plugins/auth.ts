import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { globalPlugin } from '../lib/plugin.ts';
import type { UserRow } from '../lib/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: a valid bearer token, else 401; sets `request.user`. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The active user a raw session token (no "Bearer ") was issued to; undefined when it is not valid. */
    verifySession: (token: string) => Promise<UserRow | undefined>;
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

export const authPlugin = globalPlugin<AuthPluginOptions>('auth', async (app, options) => {
  if (options.tokenSecret.length < 16) throw new Error('The token secret must be at least 16 characters');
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

  app.decorate('verifySession', async (token: string) => {
    let userId: unknown;
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      userId = payload.user_id;
    } catch {
      return undefined;
    }
    const id = typeof userId === 'string' && /^\d+$/.test(userId) ? Number(userId) : NaN;
    const user = Number.isSafeInteger(id) ? app.store.userById(id) : undefined;
    return user && user.is_active === 1 ? user : undefined;
  });

  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) throw new HttpError(401, 'A bearer token is required');
    const user = await app.verifySession(match[1]!);
    if (!user) throw new HttpError(401, 'The token is not valid');
    request.user = user;
  });
});
