import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { buildApp, safeLogger, type AppOptions } from '../app.ts';
import { openDatabase, type Engine } from '../db/database.ts';
import { migrations } from '../db/migrations/index.ts';
import type { PaypalStandIn, TestBuyer } from './paypal.ts';
import { createDatabase } from './postgres.ts';

export const ISSUER = 'http://127.0.0.1:18081';
export const AUDIENCE = 'lawnquotes-test-web';
export const PASSWORD = 'test-registration-password';
export const ADMIN_EMAIL = 'admin@lawnquotes.local';
export const CUSTOMER_EMAIL = 'customer@lawnquotes.local';
export const OTHER_EMAIL = 'other@lawnquotes.local';

type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;
let googleKeys: Promise<{ pair: KeyPair; jwks: ReturnType<typeof createLocalJWKSet> }> | undefined;

/** One RSA key per test process, like the stand-in's: generating is the slow part. */
function keys() {
  googleKeys ??= (async () => {
    const pair = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
    return { pair, jwks: createLocalJWKSet({ keys: [jwk] }) };
  })();
  return googleKeys;
}

/** A Google-style ID token; `claims` override the defaults, `key` signs with another key. */
export async function idToken(
  email: string,
  claims: JWTPayload = {},
  key?: KeyPair['privateKey'],
): Promise<string> {
  const { pair } = await keys();
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    iss: ISSUER,
    aud: AUDIENCE,
    sub: `sub-${email}`,
    email,
    email_verified: true,
    iat: now,
    exp: now + 3600,
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .sign(key ?? pair.privateKey);
}

/**
 * The engine the tests run on: PostgreSQL when TEST_POSTGRES_HOST names the socket folder of a
 * test server (see withPostgres.ts), else SQLite.
 */
export const TEST_ENGINE: Engine = process.env.TEST_POSTGRES_HOST ? 'postgres' : 'sqlite';

/**
 * A new empty database of the engine under test, as app options: on SQLite the file `file`
 * (":memory:" unless given), on PostgreSQL a new database on the test server.
 */
export async function freshDatabase(
  file = ':memory:',
): Promise<Pick<AppOptions, 'databaseUrl' | 'databaseFile'>> {
  const host = process.env.TEST_POSTGRES_HOST;
  return host
    ? { databaseUrl: await createDatabase(host), databaseFile: file }
    : { databaseFile: file };
}

/**
 * The database of `settings` opened with the migrations below version `below` (all of them
 * without): a database as an earlier release left it, to be opened again with every migration.
 */
export const openMigrated = (
  settings: Pick<AppOptions, 'databaseUrl' | 'databaseFile'>,
  below?: number,
) =>
  openDatabase(
    { url: settings.databaseUrl, file: settings.databaseFile },
    below === undefined ? migrations : migrations.filter(({ version }) => version < below),
  );

export interface TestApp {
  app: FastifyInstance;
  mediaDir: string;
  /** Registers (or signs in again) and answers the session token. */
  register: (email: string, extra?: Record<string, unknown>) => Promise<string>;
  close: () => Promise<void>;
}

export async function testApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'lawnquotes-media-'));
  const { jwks } = await keys();
  const database =
    overrides.databaseFile !== undefined || overrides.databaseUrl !== undefined
      ? {}
      : await freshDatabase();
  const app = await buildApp({
    databaseFile: ':memory:',
    ...database,
    mediaDir,
    webDir: undefined,
    tokenSecret: 'test-token-secret-that-is-long-enough',
    registrationPassword: PASSWORD,
    adminEmails: [ADMIN_EMAIL],
    google: { issuer: ISSUER, audiences: [AUDIENCE], keys: jwks },
    logger: false,
    ...overrides,
  });
  const register = async (email: string, extra: Record<string, unknown> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/quotes/registeruser/',
      payload: {
        email,
        password: PASSWORD,
        name: email.split('@')[0],
        imageuri: null,
        deviceid: `device-${email}`,
        idtoken: await idToken(email),
        ...extra,
      },
    });
    if (response.statusCode !== 200)
      throw new Error(`registration failed: ${response.statusCode} ${response.body}`);
    return (response.json() as { token: string }).token;
  };
  return {
    app,
    mediaDir,
    register,
    close: async () => {
      await app.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

/** The backend's own logger settings, keeping each JSON line, for tests that check what is logged. */
export function capturedLog() {
  const lines: Record<string, unknown>[] = [];
  const logger = {
    ...safeLogger,
    stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
  };
  return { logger, lines };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The smallest valid PNG header bytes are enough for the type check. */
export const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('fake png body'),
]);
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('fake jpeg body'),
]);

/** A multipart body as the app sends it: text entries first, then "file". */
export function multipart(fields: Record<string, string>, file?: { bytes: Buffer; name: string }) {
  const boundary = `----lawnquotes${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const QUOTE_FORM = {
  image: 'false',
  ineed: 'Lawn mowing',
  suburb: 'Paddington 4064',
  at: 'Home',
  job: 'Residential',
  frequency: 'Weekly',
  size: '100 - 250 sqm',
  budget: '$50 - $100',
  status: 'Ready to hire',
  phone: '0400 000 000',
  description: 'Front and back lawn, gate code 1234.',
};

/** Creates a quote as the token's user; answers its id. */
export async function createQuote(
  app: FastifyInstance,
  token: string,
  fields: Record<string, string> = QUOTE_FORM,
) {
  const form = multipart(fields);
  const response = await app.inject({
    method: 'POST',
    url: '/api/quotes/Userproductrequest/',
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
  if (response.statusCode !== 200)
    throw new Error(`quote failed: ${response.statusCode} ${response.body}`);
  return (response.json() as { quotes: { id: string } }).quotes.id;
}

/**
 * Pays a priced quote the way the app and the payer do: an order from the backend, approval on
 * PayPal's page (by `buyer`), then the backend's capture. Answers the capture's response, with the
 * backend's order and PayPal's approval address.
 */
export async function payQuote(
  app: FastifyInstance,
  token: string,
  quoteid: string,
  paypal: PaypalStandIn,
  buyer: TestBuyer = 'default',
) {
  const created = await app.inject({
    method: 'POST',
    url: '/api/payments/orders/',
    headers: bearer(token),
    payload: { quoteid, platform: 'web' },
  });
  if (created.statusCode !== 200)
    throw new Error(`order failed: ${created.statusCode} ${created.body}`);
  const { order, approvalurl } = created.json() as { order: string; approvalurl: string };
  await paypal.approve(approvalurl, buyer);
  const captured = await app.inject({
    method: 'POST',
    url: '/api/payments/capture/',
    headers: bearer(token),
    payload: { quoteid, order },
  });
  return Object.assign(captured, { order, approvalurl });
}

/** The keys of a user record, in the app's order. */
export const USER_KEYS = [
  'id',
  'password',
  'email',
  'is_active',
  'is_staff',
  'is_superuser',
  'is_admin',
  'phone',
  'name',
  'deviceid',
  'imageuri',
];
