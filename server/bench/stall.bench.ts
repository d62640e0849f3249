// A trivial request's p99 while the administrator's list of 10,000 quotes is being answered, over
// the same request's p99 on an idle backend. A paced stream of GET /api/quotes/getquotefields/
// (a customer's session, STREAM_RATE a second, each sent at its time whether or not the one
// before has been answered) is timed in this process; in loaded rounds another process
// (listLoad.ts) keeps LIST_CONCURRENCY fetches of the whole list going meanwhile. Idle and
// loaded rounds take turns after a warm-up of each; the figure is the median of their p99s.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { seedQuotes } from '../scripts/seed-quotes.ts';
import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from '../src/google/accounts.ts';
import { ORDER_STATUSES } from '../src/lib/store.ts';
import { ms, p99, result } from './figures.ts';
import { backendEnv, median, register, serve, type Server } from './servers.ts';

const QUOTES = 10_000;
const LIST_CONCURRENCY = 4;
const STREAM_RATE = 50;
const ROUND_SECONDS = 4;
const ROUNDS = 5;

const here = dirname(fileURLToPath(import.meta.url));

/** The load process: started and stopped around each loaded round. */
class ListLoad {
  private readonly child: ChildProcess = fork(join(here, 'listLoad.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', process.stderr, process.stderr, 'ipc'],
  });

  private next(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) =>
        reject(new Error(`the list load stopped (exit ${code})`));
      this.child.once('exit', exited);
      const listen = (message: Record<string, unknown>) => {
        if (message.type !== type) return;
        this.child.off('message', listen);
        this.child.off('exit', exited);
        resolve(message);
      };
      this.child.on('message', listen);
    });
  }

  /** Resolves once the first list has been read whole. */
  start(url: string, authorization: string): Promise<unknown> {
    const running = this.next('running');
    this.child.send({ type: 'start', url, authorization, concurrency: LIST_CONCURRENCY });
    return running;
  }

  /** Resolves with how many lists were read since the start. */
  async stop(): Promise<number> {
    const stopped = this.next('stopped');
    this.child.send({ type: 'stop' });
    return (await stopped).answered as number;
  }

  kill(): void {
    this.child.kill();
  }
}

/** The stream of one round: each request's time to its whole answer, milliseconds. */
async function stream(url: string, headers: Record<string, string>): Promise<number[]> {
  const latencies: number[] = [];
  const sent: Promise<void>[] = [];
  const count = STREAM_RATE * ROUND_SECONDS;
  const begin = performance.now();
  for (let index = 0; index < count; index += 1) {
    // Each request at its own time, so a stalled answer does not hold back the next request.
    const wait = begin + (index * 1000) / STREAM_RATE - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(
      (async () => {
        const start = performance.now();
        const answer = await fetch(url, { headers });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`the trivial request answered ${answer.status}`);
        latencies.push(performance.now() - start);
      })(),
    );
  }
  await Promise.all(sent);
  return latencies;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-stall-bench-'));
  let backend: Server | undefined;
  let load: ListLoad | undefined;
  try {
    const env = { ADMIN_EMAILS: DEMO_ADMIN_EMAIL };
    await seedQuotes({ dataDir, email: DEMO_CUSTOMER_EMAIL, count: QUOTES, env });
    backend = await serve('backend', backendEnv(dataDir, env));
    const admin = await register(backend.url, DEMO_ADMIN_EMAIL, 'Alex Admin', null);
    const customer = await register(backend.url, DEMO_CUSTOMER_EMAIL, 'Casey Customer', null);

    const listUrl = `${backend.url}/api/quotes/getquotes/?status=${ORDER_STATUSES.join('.')}`;
    const list = await fetch(listUrl, { headers: { authorization: `Bearer ${admin}` } });
    const bytes = Buffer.from(await list.arrayBuffer());
    const listed =
      list.status === 200
        ? (JSON.parse(bytes.toString('utf8')) as { quotes: unknown[] }).quotes.length
        : 0;
    if (listed !== QUOTES)
      throw new Error(`the administrator's list answered ${list.status} with ${listed} quotes`);

    const trivialUrl = `${backend.url}/api/quotes/getquotefields/`;
    const trivialHeaders = { authorization: `Bearer ${customer}` };
    load = new ListLoad();
    const idleRound = async () => p99(await stream(trivialUrl, trivialHeaders));
    let lists = 0;
    const loadedRound = async () => {
      await load!.start(listUrl, `Bearer ${admin}`);
      const figure = p99(await stream(trivialUrl, trivialHeaders));
      lists += await load!.stop();
      return figure;
    };

    await idleRound();
    await loadedRound();
    lists = 0;
    const rounds = { idle: [] as number[], loaded: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.idle.push(await idleRound());
      rounds.loaded.push(await loadedRound());
    }
    const idle = median(rounds.idle);
    const loaded = median(rounds.loaded);
    console.log(
      `stall: the administrator's list of ${QUOTES} quotes is ${(bytes.length / 1e6).toFixed(1)} MB; ` +
        `${LIST_CONCURRENCY} list fetches at a time read ${(lists / (ROUNDS * ROUND_SECONDS)).toFixed(1)} lists/s`,
    );
    result(
      `trivial request p99 while ${LIST_CONCURRENCY} lists of ${QUOTES.toLocaleString('en')} quotes are answered / idle`,
      loaded / idle,
      3,
      `median p99 ${ms(loaded)} under the list load vs floor ${ms(idle)} idle; GET /api/quotes/getquotefields/ at ` +
        `${STREAM_RATE}/s, ${ROUNDS} rounds of ${ROUND_SECONDS} s each`,
    );
  } finally {
    load?.kill();
    backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(
    'The stall benchmark could not measure:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
