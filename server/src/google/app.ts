// Local stand-in for Google's OAuth 2.0 implicit flow, its JWKS and the People API
// connections list, so the web build can sign in with no internet.
import { createHash, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { requestLines } from '../lib/quietRequests.ts';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import {
  contactsOf,
  demoAccounts,
  isEmailShape,
  typedAccount,
  type GoogleAccount,
} from './accounts.ts';
import { avatarPng } from './avatar.ts';
import { chooserPage, errorPage, type AuthRequest } from './pages.ts';
import {
  bearerToken,
  isLoopbackUrl,
  loggerOptions,
  randomToken,
  registerCors,
  registerUrlencoded,
  trimTrailingSlash,
} from './web.ts';

export interface GoogleStandInOptions {
  /** The stand-in's own base address: the ID token issuer and the prefix of its links. */
  publicUrl: string;
  logger?: boolean;
  /** With the logger on: one line per request received and answered; off, only warnings and errors. */
  accessLog?: boolean;
  /** Browser origins allowed to call the APIs, besides any http loopback origin. */
  corsOrigins?: readonly string[];
  /** Origins accepted for redirect_uri, besides loopback hosts. */
  redirectOrigins?: readonly string[];
}

/**
 * One lifetime for both tokens: it sets the access token's expiry in `grants`, the `expires_in`
 * answer and the ID token's expiry.
 */
const TOKEN_TTL_SECONDS = 3600;
const AUTH_PATH = '/o/oauth2/v2/auth';
/**
 * Either scope opens the contacts list; the read-only one is enough.
 */
const CONTACTS_SCOPES = new Set([
  'https://www.googleapis.com/auth/contacts.readonly',
  'https://www.googleapis.com/auth/contacts',
]);

/**
 * What an access token stands for. Grants live in memory, so a restart makes every access token
 * issued before it unknown.
 */
interface Grant {
  account: GoogleAccount;
  scopes: Set<string>;
  /**
   * Milliseconds since the epoch, compared directly with Date.now().
   */
  expiresAt: number;
}

type Fields = Record<string, unknown>;

/**
 * Reads one text parameter from a parsed query or form. A repeated parameter arrives as an array
 * and its first value counts, so `scope=a&scope=b` gives `a`; anything that is not a string reads
 * as absent.
 */
function field(source: Fields | undefined, name: string): string | undefined {
  const value = source?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The `ok` flag decides which half is present, so a handler must deal with the error before it can
 * reach `request`.
 */
type Checked = { ok: true; request: AuthRequest } | { ok: false; code: string; message: string };

/**
 * Builds the app without listening on a port; that is left to the caller. The signing key, grants
 * and avatars belong to this one instance, so two apps do not accept each other's access tokens.
 */
export async function buildGoogleApp(options: GoogleStandInOptions): Promise<FastifyInstance> {
  const issuer = trimTrailingSlash(options.publicUrl);
  const redirectOrigins = new Set(
    (options.redirectOrigins ?? []).flatMap((entry) => {
      try {
        return [new URL(entry.trim()).origin];
      } catch {
        return [];
      }
    }),
  );

  // A new key pair for each build, so ID tokens signed by an earlier instance do not verify
  // against this one's key list.
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = randomBytes(20).toString('hex');
  // Exported from the public half only. The same `kid` goes into each ID token's header, which is
  // how a verifier finds this key in the list.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const grants = new Map<string, Grant>();

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    ...requestLines(options.accessLog),
  });
  // The chooser's answer comes back as a form post, a body type Fastify does not parse by itself.
  registerUrlencoded(app);
  await registerCors(app, options.corsOrigins ?? []);

  // Checks an authorization request from either the query string or the posted form. The first
  // problem found is returned, and the redirect address is settled before response type and scope
  // are looked at.
  function checkRequest(source: Fields | undefined): Checked {
    const clientId = nonEmpty(field(source, 'client_id'));
    if (clientId === undefined)
      return {
        ok: false,
        code: 'invalid_request',
        message: 'Missing required parameter: client_id',
      };
    const redirectUri = nonEmpty(field(source, 'redirect_uri'));
    if (redirectUri === undefined)
      return {
        ok: false,
        code: 'invalid_request',
        message: 'Missing required parameter: redirect_uri',
      };
    // Only an absolute address parses here; a bare path such as `/callback` throws and is reported
    // as invalid.
    let target: URL;
    try {
      target = new URL(redirectUri);
    } catch {
      return {
        ok: false,
        code: 'invalid_request',
        message: `Invalid parameter value for redirect_uri: ${redirectUri}`,
      };
    }
    // The hash must be empty because the answer is appended to this address as its fragment.
    // Loopback hosts pass on any port, others only when their origin was listed in the options.
    const allowedTarget =
      (target.protocol === 'http:' || target.protocol === 'https:') &&
      target.hash === '' &&
      (isLoopbackUrl(target) || redirectOrigins.has(target.origin));
    if (!allowedTarget) {
      return {
        ok: false,
        code: 'redirect_uri_mismatch',
        message: `The redirect URI in the request, ${redirectUri}, is not on a loopback host or an allowed origin.`,
      };
    }
    const responseType = field(source, 'response_type') ?? '';
    const parts = responseType.split(' ').filter((p) => p !== '');
    // `token` is required and `id_token` may stand beside it in either order. `id_token` alone,
    // `code` and an empty value are all refused.
    if (!parts.includes('token') || parts.some((p) => p !== 'token' && p !== 'id_token')) {
      return {
        ok: false,
        code: 'unsupported_response_type',
        message: `Only the implicit flow (response_type "token" or "token id_token") is supported; got "${responseType}".`,
      };
    }
    const scope = nonEmpty(field(source, 'scope'));
    if (scope === undefined)
      return { ok: false, code: 'invalid_request', message: 'Missing required parameter: scope' };
    const request: AuthRequest = {
      client_id: clientId,
      redirect_uri: redirectUri,
      response_type: responseType,
      scope,
    };
    // State and nonce are optional. An empty one is treated as absent, so it is not echoed in the
    // redirect or the ID token.
    const state = nonEmpty(field(source, 'state'));
    if (state !== undefined) request.state = state;
    const nonce = nonEmpty(field(source, 'nonce'));
    if (nonce !== undefined) request.nonce = nonce;
    return { ok: true, request };
  }

  function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  }

  // Answers in the URL fragment, which browsers do not send to the server at the redirect address;
  // the page's own script reads it. Values are percent-encoded, so a scope of `openid email`
  // becomes `openid%20email`.
  function redirectWithFragment(
    reply: FastifyReply,
    request: AuthRequest,
    params: Array<[string, string]>,
  ): FastifyReply {
    // Added here so that success and cancel both return the state, which the client compares with
    // the one it sent. This appends to the caller's array, so pass a fresh one.
    if (request.state !== undefined) params.push(['state', request.state]);
    const fragment = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return reply
      .header('cache-control', 'no-store')
      .redirect(`${request.redirect_uri}#${fragment}`, 302);
  }

  // Completes a sign-in: records a new access token for the account, signs an ID token about the
  // same account and sends both back in the redirect.
  async function grant(
    reply: FastifyReply,
    request: AuthRequest,
    account: GoogleAccount,
  ): Promise<FastifyReply> {
    const now = Date.now();
    // Clears out expired grants at each sign-in, which keeps abandoned tokens from piling up.
    // Deleting from a Map while looping over it is allowed in JavaScript.
    for (const [token, entry] of grants) if (entry.expiresAt <= now) grants.delete(token);
    const accessToken = `ya29.${randomToken(48)}`;
    const scopes = new Set(request.scope.split(' ').filter((s) => s !== ''));
    grants.set(accessToken, { account, scopes, expiresAt: now + TOKEN_TTL_SECONDS * 1000 });

    // `at_hash` ties the ID token to its access token as OpenID Connect defines for RS256: the
    // left half of the SHA-256 digest, 16 of 32 bytes, in base64url.
    const claims: Record<string, unknown> = {
      azp: request.client_id,
      email: account.email,
      email_verified: true,
      at_hash: createHash('sha256')
        .update(accessToken)
        .digest()
        .subarray(0, 16)
        .toString('base64url'),
    };
    if (account.name !== undefined) claims.name = account.name;
    if (account.avatarPath !== undefined) claims.picture = `${issuer}${account.avatarPath}`;
    // Echoed unchanged so the client can match the ID token to the request it started.
    if (request.nonce !== undefined) claims.nonce = request.nonce;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(request.client_id)
      .setSubject(account.sub)
      .setIssuedAt()
      .setExpirationTime(`${TOKEN_TTL_SECONDS}s`)
      .sign(privateKey);

    return redirectWithFragment(reply, request, [
      ['access_token', accessToken],
      ['token_type', 'Bearer'],
      ['expires_in', String(TOKEN_TTL_SECONDS)],
      ['scope', request.scope],
      ['id_token', idToken],
    ]);
  }

  // Finds the live grant behind an Authorization header. A missing, unknown or expired token all
  // give undefined, so a caller that needs to tell them apart must look at the header itself.
  function grantOf(authorization: string | undefined): Grant | undefined {
    const token = bearerToken(authorization);
    if (token === undefined) return undefined;
    const entry = grants.get(token);
    if (entry === undefined) return undefined;
    // Expiry is checked on use as well, since the sweep runs only when someone signs in. A token
    // is already dead at the exact millisecond it expires.
    if (entry.expiresAt <= Date.now()) {
      grants.delete(token);
      return undefined;
    }
    return entry;
  }

  app.get(AUTH_PATH, async (req, reply) => {
    const checked = checkRequest(req.query as Fields);
    // Problems are shown as a page here and not sent to the redirect address, which may be the
    // very part that failed the check.
    if (!checked.ok) return sendHtml(reply, 400, errorPage(checked.code, checked.message));
    return sendHtml(reply, 200, chooserPage(AUTH_PATH, checked.request));
  });

  app.post(AUTH_PATH, async (req, reply) => {
    // A missing or non-object body becomes an empty form, which then fails the check for
    // `client_id` with a 400 page.
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Fields;
    // The redirect address is checked again: the form post is outside input too.
    const checked = checkRequest(body);
    if (!checked.ok) return sendHtml(reply, 400, errorPage(checked.code, checked.message));
    const request = checked.request;
    switch (field(body, 'account')) {
      // Declining still goes back to the client, as the OAuth error `access_denied`, so the web
      // page can end its wait.
      case 'cancel':
        return redirectWithFragment(reply, request, [['error', 'access_denied']]);
      case 'customer':
        return grant(reply, request, demoAccounts.customer);
      case 'admin':
        return grant(reply, request, demoAccounts.admin);
      case 'custom': {
        const email = (field(body, 'email') ?? '').trim();
        // A name of only spaces trims to empty and counts as not given, so the account gets no
        // name.
        const name = nonEmpty((field(body, 'name') ?? '').trim());
        // On bad input the chooser is shown again with the typed email and name, and the checked
        // request is passed along so that sign-in can go on.
        if (!isEmailShape(email) || (name !== undefined && name.length > 100)) {
          const error = 'Enter a valid email address, like name@example.com.';
          return sendHtml(reply, 400, chooserPage(AUTH_PATH, request, { email, name, error }));
        }
        // Typing a demo address gives the demo account itself, and the typed name is then ignored.
        return grant(reply, request, typedAccount(email, name));
      }
      // Also reached when no `account` field was posted at all.
      default:
        return sendHtml(
          reply,
          400,
          chooserPage(AUTH_PATH, request, { error: 'Choose an account to continue.' }),
        );
    }
  });

  // Clients may cache the keys for five minutes. After a restart, one holding the old list will
  // not find the new `kid` until it fetches again.
  app.get('/oauth2/v3/certs', async (_req, reply) => {
    return reply.header('cache-control', 'public, max-age=300').send({ keys: [jwk] });
  });

  app.get('/.well-known/openid-configuration', async () => ({
    issuer,
    authorization_endpoint: `${issuer}${AUTH_PATH}`,
    userinfo_endpoint: `${issuer}/oauth2/v3/userinfo`,
    revocation_endpoint: `${issuer}/revoke`,
    jwks_uri: `${issuer}/oauth2/v3/certs`,
    response_types_supported: ['token', 'token id_token'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['RS256'],
    scopes_supported: ['openid', 'email', 'profile'],
    claims_supported: [
      'aud',
      'email',
      'email_verified',
      'exp',
      'iat',
      'iss',
      'name',
      'picture',
      'sub',
      'nonce',
    ],
  }));

  // Gives the same subject, email, name and picture as the ID token, looked up through the access
  // token.
  app.get('/oauth2/v3/userinfo', async (req, reply) => {
    const entry = grantOf(req.headers.authorization);
    if (entry === undefined) {
      return reply
        .code(401)
        .header(
          'www-authenticate',
          'Bearer realm="https://accounts.google.com/", error="invalid_token"',
        )
        .send({ error: 'invalid_request', error_description: 'Invalid Credentials' });
    }
    const { account } = entry;
    const info: Record<string, unknown> = {
      sub: account.sub,
      email: account.email,
      email_verified: true,
    };
    if (account.name !== undefined) info.name = account.name;
    if (account.avatarPath !== undefined) info.picture = `${issuer}${account.avatarPath}`;
    return info;
  });

  // The checks run in a fixed order: 401 without a live token, 403 without a contacts scope, then
  // 400 without a field mask.
  app.get('/v1/people/me/connections', async (req, reply) => {
    const authorization = req.headers.authorization;
    const entry = grantOf(authorization);
    if (entry === undefined) {
      // Separates a request that carried no bearer token from one whose token is unknown or
      // expired; only the message differs.
      const missing = bearerToken(authorization) === undefined;
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="https://accounts.google.com/"')
        .send({
          error: {
            code: 401,
            message: missing
              ? 'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.'
              : 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
            status: 'UNAUTHENTICATED',
          },
        });
    }
    if (![...entry.scopes].some((s) => CONTACTS_SCOPES.has(s))) {
      return reply.code(403).send({
        error: {
          code: 403,
          message: 'Request had insufficient authentication scopes.',
          status: 'PERMISSION_DENIED',
        },
      });
    }
    const query = req.query as Fields;
    const personFields = field(query, 'personFields');
    const legacyMask = field(query, 'requestMask.includeField');
    // Accepts both spellings of the mask: `person.names, person.photos` and `names,photos` both
    // become `names` and `photos`. `personFields` wins whenever it is present, even if empty.
    const mask = (personFields ?? legacyMask ?? '')
      .split(',')
      .map((p) => p.trim().replace(/^person\./, ''))
      .filter((p) => p !== '');
    if (mask.length === 0) {
      return reply.code(400).send({
        error: {
          code: 400,
          message: 'personFields mask is required. Please specify one or more valid paths.',
          status: 'INVALID_ARGUMENT',
        },
      });
    }
    const contacts = contactsOf(entry.account);
    // With no contacts the `connections` key is left out altogether, so a client must not assume
    // the array is there.
    if (contacts.length === 0) return { totalPeople: 0, totalItems: 0 };
    // Names are the one field the mask can add. Any other mask passes the check but yields just
    // the resource name and etag of each person.
    const withNames = mask.includes('names');
    return {
      connections: contacts.map((contact, index) => {
        // Ids follow list position, starting at `people/c1`, so reordering the contacts renumbers
        // them. The etag is derived from the display name and stays the same between calls.
        const person: Record<string, unknown> = {
          resourceName: `people/c${index + 1}`,
          etag: `%Ec${createHash('sha256').update(contact.displayName).digest('base64url').slice(0, 16)}`,
        };
        if (withNames) {
          person.names = [
            {
              metadata: { primary: true, source: { type: 'CONTACT', id: `c${index + 1}` } },
              displayName: contact.displayName,
              familyName: contact.familyName,
              givenName: contact.givenName,
              displayNameLastFirst: `${contact.familyName}, ${contact.givenName}`,
              unstructuredName: contact.displayName,
            },
          ];
        }
        return person;
      }),
      totalPeople: contacts.length,
      totalItems: contacts.length,
    };
  });

  // Demo avatars are drawn once at start and kept under their full path. Typed accounts have no
  // avatar path and so no entry here.
  const avatars = new Map<string, Buffer>();
  for (const account of Object.values(demoAccounts)) {
    if (account.avatarPath !== undefined) avatars.set(account.avatarPath, avatarPng(account.sub));
  }
  app.get('/avatar/:file', async (req, reply) => {
    // The file name is only a key into the prepared map and never touches the disk; any other name
    // gets the 404.
    const png = avatars.get(`/avatar/${(req.params as { file: string }).file}`);
    if (png === undefined)
      return reply
        .code(404)
        .send({ error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
  });

  // Sign-out on the web revokes the token; unknown tokens are answered as Google does.
  app.post('/revoke', async (req, reply) => {
    // The token may come in the form body or in the query string; the body is looked at first, and
    // a missing body is fine.
    const token =
      field(req.body as Fields | undefined, 'token') ?? field(req.query as Fields, 'token');
    // `delete` reports whether the token was there, so revoking the same one twice succeeds once
    // and then gives 400. Revoking ends the access token, while an ID token already issued still
    // verifies until it expires.
    if (token === undefined || !grants.delete(token)) {
      return reply
        .code(400)
        .send({ error: 'invalid_token', error_description: 'Token expired or revoked' });
    }
    return {};
  });

  // Unknown routes get the same JSON error shape as the avatar 404, not Fastify's default body.
  app.setNotFoundHandler(async (_req, reply) =>
    reply.code(404).send({
      error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' },
    }),
  );

  return app;
}
