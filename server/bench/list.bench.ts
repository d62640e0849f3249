// The backend's quote list against the same bytes served as a static file, with autocannon:
// (a) most requests per second at a fixed number of connections, (b) p99 latency at a fixed
// 500 requests per second. Each figure is a median of several rounds, list and static rounds
// taking turns, and printed as a ratio to the static floor measured in the same run.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_CUSTOMER_EMAIL } from '../src/google/accounts.ts';
import { ORDER_STATUSES } from '../src/lib/store.ts';
import { seedQuotes } from '../scripts/seed-quotes.ts';

const QUOTES = 100;
const CONNECTIONS = 10;
const MAX_SECONDS = 3;
const RATE = 500;
const RATE_SECONDS = 4;
const ROUNDS = 7;
// The rate counts as held when this share of it was answered.
const HELD_SHARE = 0.95;
const REGISTRATION_PASSWORD = 'bench-registration-password';

const here = dirname(fileURLToPath(import.meta.url));

interface Server {
  url: string;
  child: ChildProcess;
}

/** One server process; its own output goes to stderr so stdout keeps only this benchmark's lines. */
function serve(kind: 'backend' | 'static', env: NodeJS.ProcessEnv): Promise<Server> {
  const child = fork(join(here, 'serve.ts'), [kind], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', process.stderr, process.stderr, 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ url: `http://127.0.0.1:${(message as { port: number }).port}`, child }));
    child.once('exit', (code) => reject(new Error(`the ${kind} server stopped before it listened (exit ${code})`)));
  });
}

interface Round {
  /** Answered requests per second over the round. */
  rate: number;
  /** Milliseconds, from every answer's own time (autocannon's histogram keeps whole milliseconds). */
  p99: number;
}

async function round(url: string, headers: Record<string, string>, options: { seconds: number; overallRate?: number }): Promise<Round> {
  const times: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        headers,
        connections: CONNECTIONS,
        duration: options.seconds,
        ...(options.overallRate !== undefined && { overallRate: options.overallRate }),
      },
      (error: unknown, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => void times.push(responseTime));
  });
  if (result.errors > 0 || result.non2xx > 0 || result['2xx'] === 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx, ${result['2xx']} answered`);
  }
  times.sort((a, b) => a - b);
  return { rate: result['2xx'] / result.duration, p99: times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]! };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Rounds of both targets in turn, after one warm-up round each. */
async function compare(list: () => Promise<Round>, floor: () => Promise<Round>) {
  await list();
  await floor();
  const rounds = { list: [] as Round[], floor: [] as Round[] };
  for (let i = 0; i < ROUNDS; i += 1) {
    rounds.list.push(await list());
    rounds.floor.push(await floor());
  }
  return rounds;
}

function result(measure: string, ratio: number, goal: string, met: boolean, detail: string): void {
  console.log(['RESULT', measure, ratio.toFixed(2), goal, met ? 'met' : 'not met', detail].join('\t'));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-bench-'));
  const servers: Server[] = [];
  try {
    seedQuotes({ dataDir, email: DEMO_CUSTOMER_EMAIL, count: QUOTES, env: {} });
    const backend = await serve('backend', {
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      REGISTRATION_PASSWORD,
      // The token is the benchmark's own registration; no Google sign-in to check.
      GOOGLE_ISSUER: '',
      ACCESS_LOG: '0',
    });
    servers.push(backend);

    const registered = await fetch(`${backend.url}/api/quotes/registeruser/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_CUSTOMER_EMAIL, password: REGISTRATION_PASSWORD, name: 'Casey Customer', imageuri: null, deviceid: null }),
    });
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    const headers = { authorization: `Bearer ${((await registered.json()) as { token: string }).token}` };

    const listUrl = `${backend.url}/api/quotes/getquotes/?status=${ORDER_STATUSES.join('.')}`;
    const answer = await fetch(listUrl, { headers });
    const bytes = Buffer.from(await answer.arrayBuffer());
    const count = (JSON.parse(bytes.toString('utf8')) as { quotes: unknown[] }).quotes.length;
    if (answer.status !== 200 || count !== QUOTES) throw new Error(`the list answered ${answer.status} with ${count} quotes`);

    const staticDir = join(dataDir, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'list.json'), bytes);
    const floor = await serve('static', { STATIC_DIR: staticDir });
    servers.push(floor);
    const staticUrl = `${floor.url}/list.json`;
    const served = Buffer.from(await (await fetch(staticUrl)).arrayBuffer());
    if (!served.equals(bytes)) throw new Error('the static file does not answer the same bytes');
    console.log(`list answer: ${QUOTES} quotes, ${bytes.length} bytes; ${CONNECTIONS} connections, ${ROUNDS} rounds each`);

    const most = await compare(
      () => round(listUrl, headers, { seconds: MAX_SECONDS }),
      () => round(staticUrl, {}, { seconds: MAX_SECONDS }),
    );
    const listRate = median(most.list.map((r) => r.rate));
    const floorRate = median(most.floor.map((r) => r.rate));
    const rateRatio = listRate / floorRate;
    result(
      `backend list of ${QUOTES} quotes / the same bytes as a static file, max req/s`,
      rateRatio,
      '≥ 0.5',
      rateRatio >= 0.5,
      `median ${listRate.toFixed(0)} req/s vs floor ${floorRate.toFixed(0)} req/s, ${ROUNDS} runs of ${MAX_SECONDS} s, ${CONNECTIONS} connections`,
    );

    const fixed = await compare(
      () => round(listUrl, headers, { seconds: RATE_SECONDS, overallRate: RATE }),
      () => round(staticUrl, {}, { seconds: RATE_SECONDS, overallRate: RATE }),
    );
    const listP99 = median(fixed.list.map((r) => r.p99));
    const floorP99 = median(fixed.floor.map((r) => r.p99));
    const achieved = median(fixed.list.map((r) => r.rate));
    const held = achieved >= RATE * HELD_SHARE;
    const p99Ratio = listP99 / floorP99;
    result(
      `p99 at ${RATE} req/s, list / static`,
      p99Ratio,
      `≤ 1.5 and ${RATE} req/s held`,
      p99Ratio <= 1.5 && held,
      `median p99 ${listP99.toFixed(2)} ms vs floor ${floorP99.toFixed(2)} ms, ${ROUNDS} runs of ${RATE_SECONDS} s; ` +
        `list ${held ? 'held' : 'did not hold'} ${RATE} req/s (answered ${achieved.toFixed(0)}/s, static ${median(fixed.floor.map((r) => r.rate)).toFixed(0)}/s)`,
    );
  } finally {
    for (const server of servers) server.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('The list benchmark could not measure:', error instanceof Error ? error.message : error);
  process.exit(1);
});
