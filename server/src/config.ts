import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createECDH, randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/database.ts';
import { BROWSER_PUSH_ORIGINS, pushOrigins } from './lib/pushOrigins.ts';

/** Settings of the three local services, read from environment variables. */
export interface Config {
  host: string;
  port: number;
  googlePort: number;
  paypalPort: number;
  /** Interfaces of the stand-ins: loopback unless set otherwise. */
  googleHost: string;
  paypalHost: string;
  pushServiceHost: string;
  dataDir: string;
  /** PostgreSQL's address (`postgres://` or `postgresql://`); undefined: SQLite at `databaseFile`. */
  databaseUrl: string | undefined;
  databaseFile: string;
  mediaDir: string;
  webDir: string;
  /** Undefined until resolved by `resolveTokenSecret` (generated once and kept in the data folder). */
  tokenSecret: string | undefined;
  tokenTtlSeconds: number;
  registrationPassword: string;
  adminEmails: string[];
  /** Empty: the ID-token check at registration is off. */
  googleIssuer: string;
  googleJwksUrl: string;
  googleClientIds: string[];
  googlePublicUrl: string;
  googleRedirectOrigins: string[];
  paypalPublicUrl: string;
  /** PayPal's REST base address as the backend calls it to check payments. */
  paypalApiUrl: string;
  paypalClientId: string;
  paypalSecret: string;
  /** The id PayPal gave the webhook that points at this backend. */
  paypalWebhookId: string;
  /** The backend's address as browsers reach it (PayPal sends phones back through it). */
  publicUrl: string;
  /** The web app's address (PayPal sends web payers back to it). */
  webAppUrl: string;
  /** The phone app's URL scheme. */
  appScheme: string;
  maxUploadBytes: number;
  maxUploadsInFlight: number;
  /** Of one user; more answer 429. */
  maxUploadsPerUser: number;
  /** Requests a minute per signed-in user (else per address); 0: no limit. */
  rateLimitPerMinute: number;
  /** Quote requests of one customer that are not "Completed" or "Cancelled". */
  maxOpenRequests: number;
  /** Memory for quote list answers kept until the next change (SQLite); 0: none kept. */
  listCacheMegabytes: number;
  /** Whole request received within this; answered 408 otherwise. */
  requestTimeoutSeconds: number;
  /** A connection whose request body stops arriving for this long is cut (408 where it can be answered). */
  bodyIdleTimeoutSeconds: number;
  pushMaxBufferedBytes: number;
  pushSubscribeTimeoutSeconds: number;
  pushMaxSocketsPerUser: number;
  pushMaxSockets: number;
  pushSessionCheckSeconds: number;
  /** Empty: loopback origins on any port are allowed. */
  corsOrigins: string[];
  /** One log line per request received and answered; off, only warnings and errors are logged per request. */
  accessLog: boolean;
  /** Both set or neither; neither: `resolveVapidKeys` generates a pair once and keeps it in the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs this backend, as push services are told (mailto: or https:). */
  vapidSubject: string;
  /** The local push-service stand-in. */
  pushServicePort: number;
  pushServicePublicUrl: string;
  /** Push-service origins the backend may send Web Push to ("https://*.host" covers its subdomains). */
  webPushOrigins: string[];
}

/** A VAPID key pair as web-push takes it: the raw P-256 public point and private scalar, base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serverDir, '..');

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0) {
    throw new Error(`Setting ${name} must be a non-negative integer, got "${value}"`);
  }
  return parsed;
}

function positive(name: string, value: string | undefined, fallback: number): number {
  const parsed = integer(name, value, fallback);
  if (parsed < 1) throw new Error(`Setting ${name} must be at least 1, got "${value}"`);
  return parsed;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim().toLowerCase();
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new Error(`Setting ${name} must be 1 or 0 (true or false), got "${value}"`);
}

/** An http(s) base address without its trailing slashes. */
function httpAddress(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Setting ${name} must be an http or https address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** A URL scheme as RFC 3986 allows it. */
function appScheme(value: string): string {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(value))
    throw new Error(`Setting APP_SCHEME must be a URL scheme, got "${value}"`);
  return value.toLowerCase();
}

/** May hold a password: it is checked, never printed. */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!isPostgresUrl(value.trim()))
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return value.trim();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR ?? join(serverDir, 'data'));
  const googlePort = integer('GOOGLE_PORT', env.GOOGLE_PORT, 8081);
  const paypalPort = integer('PAYPAL_PORT', env.PAYPAL_PORT, 8082);
  // Moving a stand-in's port moves its address, and the issuer the backend expects, with it.
  const googlePublicUrl = (env.GOOGLE_PUBLIC_URL ?? `http://localhost:${googlePort}`).replace(
    /\/+$/,
    '',
  );
  const googleIssuer = (env.GOOGLE_ISSUER ?? googlePublicUrl).replace(/\/+$/, '');
  const paypalPublicUrl = (env.PAYPAL_PUBLIC_URL ?? `http://localhost:${paypalPort}`).replace(
    /\/+$/,
    '',
  );
  const port = integer('PORT', env.PORT, 8080);
  const publicUrl = httpAddress('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}`);
  const adminEmails = list(env.ADMIN_EMAILS, ['admin@lawnquotes.local']).map((email) =>
    email.toLowerCase(),
  );
  const pushServicePort = integer('PUSH_SERVICE_PORT', env.PUSH_SERVICE_PORT, 8083);
  const pushServicePublicUrl = httpAddress(
    'PUSH_SERVICE_PUBLIC_URL',
    env.PUSH_SERVICE_PUBLIC_URL || `http://localhost:${pushServicePort}`,
  );
  const vapid = vapidKeys(env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY);
  return {
    host: env.HOST ?? 'localhost',
    googleHost: env.GOOGLE_HOST || 'localhost',
    paypalHost: env.PAYPAL_HOST || 'localhost',
    pushServiceHost: env.PUSH_SERVICE_HOST || 'localhost',
    port,
    googlePort,
    paypalPort,
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseFile: env.DATABASE_FILE ?? join(dataDir, 'lawnquotes.sqlite'),
    mediaDir: resolve(env.MEDIA_DIR ?? join(dataDir, 'media')),
    webDir: resolve(env.WEB_DIR ?? join(repoDir, 'app', 'dist')),
    tokenSecret: env.TOKEN_SECRET && env.TOKEN_SECRET.length > 0 ? env.TOKEN_SECRET : undefined,
    tokenTtlSeconds: integer('TOKEN_TTL_SECONDS', env.TOKEN_TTL_SECONDS, 2592000),
    registrationPassword: env.REGISTRATION_PASSWORD ?? 'lawn-local-registration',
    adminEmails,
    googleIssuer,
    googleJwksUrl: env.GOOGLE_JWKS_URL ?? (googleIssuer ? `${googleIssuer}/oauth2/v3/certs` : ''),
    googleClientIds: list(env.GOOGLE_CLIENT_IDS, ['lawnquotes-local-web']),
    googlePublicUrl,
    googleRedirectOrigins: list(env.GOOGLE_REDIRECT_ORIGINS, []),
    paypalPublicUrl,
    paypalApiUrl: httpAddress('PAYPAL_API_URL', env.PAYPAL_API_URL || paypalPublicUrl),
    paypalClientId: env.PAYPAL_CLIENT_ID ?? 'local-paypal-client',
    paypalSecret: env.PAYPAL_SECRET ?? 'local-paypal-secret',
    paypalWebhookId: env.PAYPAL_WEBHOOK_ID || 'local-paypal-webhook',
    publicUrl,
    webAppUrl: httpAddress('WEB_APP_URL', env.WEB_APP_URL || publicUrl),
    appScheme: appScheme(env.APP_SCHEME || 'lawnquotes'),
    maxUploadBytes: integer('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, 10485760),
    maxUploadsInFlight: positive('MAX_UPLOADS_IN_FLIGHT', env.MAX_UPLOADS_IN_FLIGHT, 8),
    maxUploadsPerUser: positive('MAX_UPLOADS_PER_USER', env.MAX_UPLOADS_PER_USER, 2),
    rateLimitPerMinute: integer('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, 300),
    maxOpenRequests: positive('MAX_OPEN_REQUESTS', env.MAX_OPEN_REQUESTS, 50),
    listCacheMegabytes: integer('LIST_CACHE_MB', env.LIST_CACHE_MB, 32),
    requestTimeoutSeconds: positive('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 120),
    bodyIdleTimeoutSeconds: positive(
      'BODY_IDLE_TIMEOUT_SECONDS',
      env.BODY_IDLE_TIMEOUT_SECONDS,
      30,
    ),
    pushMaxBufferedBytes: positive('PUSH_MAX_BUFFERED_BYTES', env.PUSH_MAX_BUFFERED_BYTES, 1048576),
    pushSubscribeTimeoutSeconds: positive(
      'PUSH_SUBSCRIBE_TIMEOUT_SECONDS',
      env.PUSH_SUBSCRIBE_TIMEOUT_SECONDS,
      10,
    ),
    pushMaxSocketsPerUser: positive('PUSH_MAX_SOCKETS_PER_USER', env.PUSH_MAX_SOCKETS_PER_USER, 8),
    pushMaxSockets: positive('PUSH_MAX_SOCKETS', env.PUSH_MAX_SOCKETS, 10000),
    pushSessionCheckSeconds: positive(
      'PUSH_SESSION_CHECK_SECONDS',
      env.PUSH_SESSION_CHECK_SECONDS,
      60,
    ),
    corsOrigins: list(env.CORS_ORIGINS, []),
    accessLog: flag('ACCESS_LOG', env.ACCESS_LOG, false),
    vapidPublicKey: vapid?.publicKey,
    vapidPrivateKey: vapid?.privateKey,
    vapidSubject: vapidSubject(
      env.VAPID_SUBJECT || `mailto:${adminEmails[0] ?? 'admin@lawnquotes.local'}`,
    ),
    pushServicePort,
    pushServicePublicUrl,
    webPushOrigins: pushOrigins(
      'WEB_PUSH_ORIGINS',
      list(env.WEB_PUSH_ORIGINS, [...BROWSER_PUSH_ORIGINS, new URL(pushServicePublicUrl).origin]),
    ),
  };
}

function vapidSubject(value: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
    throw new Error(`Setting VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`);
  }
  return value;
}

/** The public key of a VAPID private key, or undefined when either is not a P-256 key in base64url. */
function vapidPublicKeyOf(privateKey: string): string | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return undefined;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return undefined;
  }
}

function vapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): VapidKeys | undefined {
  const given = [publicKey, privateKey].filter((value) => value !== undefined && value !== '');
  if (given.length === 0) return undefined;
  if (given.length === 1)
    throw new Error(
      'Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither',
    );
  // The key itself is never shown.
  if (vapidPublicKeyOf(privateKey!) !== publicKey) {
    throw new Error(
      'Setting VAPID_PUBLIC_KEY must be the base64url public key of VAPID_PRIVATE_KEY (a P-256 pair)',
    );
  }
  return { publicKey: publicKey!, privateKey: privateKey! };
}

/**
 * The VAPID keys from the settings, or a pair generated on first start and kept (owner-only) in
 * the data folder: browsers' subscriptions are bound to the public key, so it must survive restarts.
 */
export function resolveVapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const file = join(config.dataDir, 'vapid-keys.json');
  const present = existsSync(file);
  const stored = present ? vapidKeysIn(readFileSync(file, 'utf8')) : undefined;
  if (stored) return stored;
  mkdirSync(config.dataDir, { recursive: true });
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const scalar = ecdh.getPrivateKey();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // The scalar comes without its leading zero bytes; web-push wants all 32.
    privateKey: Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString('base64url'),
  };
  // Unreadable: replaced, as a missing file would be made.
  const kept = keepFirstWritten(file, JSON.stringify(keys) + '\n', present);
  return vapidKeysIn(kept) ?? keys;
}

/** The key pair a vapid-keys.json holds, if it is one. */
function vapidKeysIn(text: string): VapidKeys | undefined {
  try {
    const stored = JSON.parse(text) as Partial<VapidKeys>;
    const publicKey =
      typeof stored.privateKey === 'string' ? vapidPublicKeyOf(stored.privateKey) : undefined;
    return publicKey !== undefined && publicKey === stored.publicKey
      ? { publicKey, privateKey: stored.privateKey! }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes a generated value to `file` (owner-only) unless another process got there first, and
 * answers what the file then holds: several processes starting at once on one data folder must
 * all keep the same value. `replace`: the file holds something unusable and is overwritten.
 */
export function keepFirstWritten(file: string, content: string, replace = false): string {
  // Written whole under another name first, so no process ever reads half of it.
  const temporary = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(temporary, content, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  try {
    if (replace) renameSync(temporary, file);
    else linkSync(temporary, file);
    return content;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * The token secret from the setting, or one generated on first start and kept
 * (owner-only) in the data folder so tokens survive restarts.
 */
export function resolveTokenSecret(config: Config): string {
  if (config.tokenSecret) return config.tokenSecret;
  const file = join(config.dataDir, 'token-secret');
  const present = existsSync(file);
  if (present) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(config.dataDir, { recursive: true });
  return keepFirstWritten(file, randomBytes(48).toString('base64url') + '\n', present).trim();
}

/** Loopback origins (any port) unless a list of origins is configured. */
export function corsOriginAllowed(origin: string, allowed: string[]): boolean {
  if (allowed.length > 0) return allowed.includes(origin);
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Whether a listening address keeps a service to this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  return (
    name === 'localhost' || name === '::1' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/**
 * Why these settings must not start, or undefined. The Google stand-in signs an ID token for
 * any email it is asked for, an administrator's included; so does, in effect, a backend whose
 * ID-token check is off. Either is only safe while nobody but this machine can reach it.
 */
export function startupRefusal(config: Config): string | undefined {
  const standIn = config.googlePublicUrl;
  const trustsStandIn =
    config.googleIssuer !== '' &&
    (config.googleIssuer === standIn || config.googleJwksUrl.startsWith(`${standIn}/`));
  const realIssuer =
    "set GOOGLE_ISSUER=https://accounts.google.com and GOOGLE_CLIENT_IDS to the app's client ids";
  if (!isLoopbackHost(config.host)) {
    if (config.googleIssuer === '') {
      return (
        `HOST=${config.host} serves the backend beyond this machine with the Google ID-token check off ` +
        `(GOOGLE_ISSUER is empty): anyone who reaches it could register under any email. ` +
        `To serve it there, ${realIssuer}; otherwise set HOST=localhost.`
      );
    }
    if (trustsStandIn) {
      return (
        `HOST=${config.host} serves the backend beyond this machine while it accepts the ID tokens of the ` +
        `Google stand-in (GOOGLE_ISSUER=${config.googleIssuer}), which signs one for any email. ` +
        `To serve it there, ${realIssuer}; otherwise set HOST=localhost.`
      );
    }
  }
  if (!isLoopbackHost(config.googleHost) && trustsStandIn) {
    return (
      `GOOGLE_HOST=${config.googleHost} serves the Google stand-in beyond this machine while the backend ` +
      `accepts its ID tokens (GOOGLE_ISSUER=${config.googleIssuer}): anyone who reaches it could sign in ` +
      `under any email. Set GOOGLE_HOST=localhost, or ${realIssuer}.`
    );
  }
  return undefined;
}

/**
 * The data folder owner-only: it holds the database (emails, phones, addresses) and the keys.
 * A folder that already holds none of them is not this backend's to change.
 */
export function secureDataDir(config: Config): void {
  const ours =
    !existsSync(config.dataDir) ||
    existsSync(join(config.dataDir, 'token-secret')) ||
    (dirname(config.databaseFile) === config.dataDir && existsSync(config.databaseFile));
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  if (ours) chmodSync(config.dataDir, 0o700);
}
