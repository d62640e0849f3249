/*
 * Exchanges an email and the registration password for a session token, and lets a signed-in
 * account give up its device id. Registration checks the password first, then the Google ID token
 * if the app has that check configured, and only then touches the store, so a refused request
 * changes no account. A device id held by another account does not fail the registration: the user
 * still gets a token, and a warning is logged.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { jwtVerify } from 'jose';
import { secondsAgo } from '../../db/database.ts';
import { HttpError } from '../../plugins/auth.ts';

export interface RegistrationOptions {
  /**
   * One password for all registrations, not one per account.
   */
  registrationPassword: string;
  /** A device id its holder has not registered again for this long may go to another account. */
  deviceStaleSeconds: number;
}

/**
 * Mirrors the schema below: the optional fields may be missing or null, and the handler treats
 * both alike.
 */
interface RegistrationBody {
  email: string;
  password: string;
  name?: string | null;
  imageuri?: string | null;
  deviceid?: string | null;
  idtoken?: string | null;
}

/**
 * `timingSafeEqual` throws on inputs of different length. Hashing first makes both sides 32 bytes,
 * so any input can be compared, without the time taken telling how much of it matched.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * `maxLength` applies to strings only, so null passes.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

export const registrationRoutes: FastifyPluginAsync<RegistrationOptions> = async (app, options) => {
  app.post<{ Body: RegistrationBody }>(
    '/api/quotes/registeruser/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
            password: { type: 'string', maxLength: 200 },
            name: nullableText(200),
            imageuri: nullableText(2000),
            deviceid: nullableText(200),
            idtoken: nullableText(8000),
          },
        },
        response: {
          200: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] },
        },
      },
    },
    async (request) => {
      const body = request.body;
      if (!sameSecret(body.password, options.registrationPassword)) {
        throw new HttpError(401, 'Wrong registration password');
      }
      // Without a configured check this whole block is skipped and `body.idtoken` is not looked
      // at.
      const check = app.idTokenCheck;
      if (check) {
        if (!body.idtoken) throw new HttpError(401, 'A Google ID token is required');
        let claims: Record<string, unknown>;
        try {
          // `jwtVerify` checks the signature, issuer, audience and expiry. Whatever fails, the
          // caller gets the same 401 from the catch.
          ({ payload: claims } = await jwtVerify(body.idtoken, check.keys, {
            issuer: check.issuer,
            audience: check.audiences,
          }));
        } catch {
          throw new HttpError(401, 'The Google ID token is not valid');
        }
        // Claims are untyped, so the type test has to come before `toLowerCase`. Case is ignored
        // because the same address may be written differently in the token and the body.
        if (
          typeof claims.email !== 'string' ||
          claims.email.toLowerCase() !== body.email.toLowerCase()
        ) {
          throw new HttpError(401, 'The Google ID token is for another account');
        }
        // Only an explicit false refuses; a token without this claim passes.
        if (claims.email_verified === false)
          throw new HttpError(401, 'The Google account email is not verified');
      }
      // An empty id counts as no device, so accounts without one do not compete for the same
      // value.
      const deviceid = body.deviceid && body.deviceid.length > 0 ? body.deviceid : null;
      const { user, heldBy } = await app.store.registerUser({
        email: body.email,
        name: body.name ?? null,
        imageuri: body.imageuri ?? null,
        deviceid,
        staleBefore: secondsAgo(options.deviceStaleSeconds),
      });
      // `heldBy` is the account that keeps the device. Of an id longer than 8 characters the first
      // four are logged, so `casey-phone` appears as `case…`; a shorter one appears as `…` alone.
      if (heldBy !== undefined) {
        // The id is a push topic: a hint of it is enough to find the accounts in question.
        request.log.warn(
          {
            userId: user.id,
            holderId: heldBy,
            device: deviceid!.length > 8 ? `${deviceid!.slice(0, 4)}…` : '…',
          },
          'registration: the device id belongs to another account and stays with it',
        );
      }
      return { token: await app.issueToken(user) };
    },
  );

  // Sign-out: the device stops being this account's push topic, so the next account signed in on
  // it can have it. Only its holder can release it.
  app.post<{ Body: { deviceid: string } }>(
    '/api/quotes/releasedevice/',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['deviceid'],
          additionalProperties: false,
          properties: { deviceid: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      // The answer is the same 403 whether another account holds the device or nobody does, so a
      // second release by the same account is refused too.
      if (!(await app.store.releaseDevice(request.user.id, request.body.deviceid))) {
        throw new HttpError(403, 'This device is not registered to this account');
      }
      return { released: true };
    },
  );
};
