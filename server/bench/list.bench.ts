// The backend's quote list against the same bytes served as a static file, with autocannon:
// (a) most requests per second at a fixed number of connections, (b) p99 latency at a fixed
// 500 requests per second. Each figure is a median of several rounds, list and static rounds
// taking turns, and printed as a ratio to the static floor measured in the same run.
import autocannon from 'autocannon';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listBytes, median, seededBackend, serve, type SeededBackend, type Server } from './servers.ts';

const QUOTES = 100;
const CONNECTIONS = 10;
const MAX_SECONDS = 3;
const RATE = 500;
const RATE_SECONDS = 4;
const ROUNDS = 7;
// The rate counts as held when this share of it was answered.
const HELD_SHARE = 0.95;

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
  let backend: SeededBackend | undefined;
  let floor: Server | undefined;
  try {
    backend = await seededBackend(QUOTES);
    const { listUrl, headers } = backend;
    const bytes = await listBytes(backend, QUOTES);

    const staticDir = join(backend.dataDir, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'list.json'), bytes);
    floor = await serve('static', { STATIC_DIR: staticDir });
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
    floor?.stop();
    backend?.stop();
  }
}

main().catch((error: unknown) => {
  console.error('The list benchmark could not measure:', error instanceof Error ? error.message : error);
  process.exit(1);
});
