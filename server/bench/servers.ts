// Servers for the benchmarks, each in its own process so the load generator does not share its
// thread (see serve.ts), and the seeded backend they measure.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedQuotes } from '../scripts/seed-quotes.ts';
import { DEMO_CUSTOMER_EMAIL } from '../src/google/accounts.ts';
import { ORDER_STATUSES } from '../src/lib/store.ts';

const here = dirname(fileURLToPath(import.meta.url));
const REGISTRATION_PASSWORD = 'bench-registration-password';

/**
 * The backend's per-user and per-address limits raised out of the way: a benchmark measures the
 * work of an answer, never a 429, a 503 or a socket the hub turned away.
 */
export const UNLIMITED: NodeJS.ProcessEnv = {
  RATE_LIMIT_PER_MINUTE: '0',
  MAX_UPLOADS_PER_USER: '10000',
  MAX_UPLOADS_IN_FLIGHT: '10000',
  MAX_OPEN_REQUESTS: '1000000',
  PUSH_MAX_SOCKETS_PER_USER: '10000',
  PUSH_MAX_SOCKETS: '100000',
  PUSH_MAX_BUFFERED_BYTES: String(64 * 1024 * 1024),
  PUSH_SUBSCRIBE_TIMEOUT_SECONDS: '3600',
  // A check of every subscription's session once a minute would fall into some rounds only.
  PUSH_SESSION_CHECK_SECONDS: '86400',
};

/** The backend's settings in a benchmark: its data in `dataDir`, no web app, no access log, the limits raised. */
export function backendEnv(dataDir: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web'),
    REGISTRATION_PASSWORD,
    // Tokens come from the benchmark's own registrations; there is no Google sign-in to check.
    GOOGLE_ISSUER: '',
    ACCESS_LOG: '0',
    ...UNLIMITED,
    ...env,
  };
}

export interface Server {
  url: string;
  stop: () => void;
}

/**
 * One server process; its own output goes to stderr so stdout keeps only the benchmark's lines.
 * `broadcast` is the hub benchmark's floor (broadcast.ts), the others are serve.ts's.
 */
export function serve(
  kind: 'backend' | 'static' | 'memory' | 'broadcast',
  env: NodeJS.ProcessEnv,
): Promise<Server> {
  const script = kind === 'broadcast' ? 'broadcast.ts' : 'serve.ts';
  const child: ChildProcess = fork(join(here, script), [kind], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', process.stderr, process.stderr, 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({
        url: `http://127.0.0.1:${(message as { port: number }).port}`,
        stop: () => void child.kill(),
      }),
    );
    child.once('exit', (code) =>
      reject(new Error(`the ${kind} server stopped before it listened (exit ${code})`)),
    );
  });
}

export interface SeededBackend {
  dataDir: string;
  /** The customer's whole list, every status. */
  listUrl: string;
  /** The customer's authorization header; never printed. */
  headers: Record<string, string>;
  stop: () => void;
}

/**
 * The real backend on a fresh data folder holding `count` quotes of the demo customer, signed in as
 * it; `env` may name another database (DATABASE_URL).
 */
export async function seededBackend(
  count: number,
  env: NodeJS.ProcessEnv = {},
): Promise<SeededBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-bench-'));
  let backend: Server | undefined;
  try {
    await seedQuotes({ dataDir, email: DEMO_CUSTOMER_EMAIL, count, env });
    backend = await serve('backend', backendEnv(dataDir, env));
    const token = await register(backend.url, DEMO_CUSTOMER_EMAIL, 'Casey Customer', null);
    const server = backend;
    return {
      dataDir,
      listUrl: `${backend.url}/api/quotes/getquotes/?status=${ORDER_STATUSES.join('.')}`,
      headers: { authorization: `Bearer ${token}` },
      stop: () => {
        server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Registers `email` on a backend started with `GOOGLE_ISSUER=''` (no Google sign-in to check) and
 * answers its session token, which the caller must never print.
 */
export async function register(
  baseUrl: string,
  email: string,
  name: string,
  deviceid: string | null,
): Promise<string> {
  const registered = await fetch(`${baseUrl}/api/quotes/registeruser/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: REGISTRATION_PASSWORD, name, deviceid }),
  });
  if (registered.status !== 200)
    throw new Error(`registration of ${email} answered ${registered.status}`);
  return ((await registered.json()) as { token: string }).token;
}

/** The list's answer bytes, checked to hold `count` quotes. */
export async function listBytes(backend: SeededBackend, count: number): Promise<Buffer> {
  const answer = await fetch(backend.listUrl, { headers: backend.headers });
  const bytes = Buffer.from(await answer.arrayBuffer());
  const listed =
    answer.status === 200
      ? (JSON.parse(bytes.toString('utf8')) as { quotes: unknown[] }).quotes.length
      : 0;
  if (listed !== count)
    throw new Error(`the list answered ${answer.status} with ${listed} quotes, not ${count}`);
  return bytes;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
