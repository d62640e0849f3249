// A page of 50 of a customer's quote list on a database of 200,000 quotes, against the same page
// on one of 100 quotes (where it is the customer's whole list) and against a minimal Fastify
// sending the page's bytes from memory, with autocannon, each server in its own process. The
// quotes are written by the seed tool (server/scripts/seed-quotes.ts) into the benchmark's own
// database file before the backend starts, half of them the customer's, interleaved with another
// customer's. The backend keeps a page it answered until the next write (LIST_CACHE_MB): the
// comparisons of 200,000 with 100 quotes are of pages built on every request (LIST_CACHE_MB=0),
// and the page is given against the memory floor both as kept and as built. Figures are medians
// of rounds taking turns, each printed as a ratio to a floor measured in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedQuotes } from '../scripts/seed-quotes.ts';
import { DEMO_CUSTOMER_EMAIL } from '../src/google/accounts.ts';
import { ORDER_STATUSES } from '../src/lib/store.ts';
import { compare, CONNECTIONS, round, ROUNDS } from './autocannon.ts';
import { verdict } from './figures.ts';
import { backendEnv, median, register, serve, type Server } from './servers.ts';

const LARGE = 200_000;
const SMALL = 100;
const PAGE = 50;
const MAX_SECONDS = 3;
const RATE = 500;
const RATE_SECONDS = 4;
const HELD_SHARE = 0.95;
/** The customer whose quotes the other's interleave. */
const NEIGHBOUR_EMAIL = 'neighbour@lawnquotes.local';

interface PagedBackend {
  server: Server;
  /** The customer's first page, every status. */
  url: string;
  /** The customer's authorization header; never printed. */
  headers: Record<string, string>;
  seedSeconds: number;
  dataDir: string;
}

/**
 * The backend on a data folder of `count` quotes, filled before it starts, building every page it
 * answers, signed in as the customer.
 */
async function pagedBackend(count: number): Promise<PagedBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-pages-'));
  let server: Server | undefined;
  try {
    const start = performance.now();
    // The default settings (SQLite, the demo administrator), whatever this shell's environment.
    await seedQuotes({
      dataDir,
      email: DEMO_CUSTOMER_EMAIL,
      count,
      neighbourEmail: NEIGHBOUR_EMAIL,
      env: {},
    });
    const seedSeconds = (performance.now() - start) / 1000;
    server = await serve('backend', backendEnv(dataDir, { LIST_CACHE_MB: '0' }));
    return { server, ...(await signedIn(server)), seedSeconds, dataDir };
  } catch (error) {
    server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The customer's first page on `server`, and its session. */
async function signedIn(server: Server): Promise<Pick<PagedBackend, 'url' | 'headers'>> {
  const token = await register(server.url, DEMO_CUSTOMER_EMAIL, 'Casey Customer', null);
  return {
    url: `${server.url}/api/quotes/getquotes/?status=${ORDER_STATUSES.join('.')}&limit=${PAGE}`,
    headers: { authorization: `Bearer ${token}` },
  };
}

/** The page's bytes and type, checked to hold `PAGE` of the customer's own quotes, newest first. */
async function pageOf(backend: PagedBackend): Promise<{ bytes: Buffer; type: string }> {
  const answer = await fetch(backend.url, { headers: backend.headers });
  const bytes = Buffer.from(await answer.arrayBuffer());
  if (answer.status !== 200) throw new Error(`the page answered ${answer.status}`);
  const quotes = (
    JSON.parse(bytes.toString('utf8')) as { quotes: { id: string; user: { email: string } }[] }
  ).quotes;
  const ids = quotes.map((quote) => Number(quote.id));
  if (
    quotes.length !== PAGE ||
    quotes.some((quote) => quote.user.email !== DEMO_CUSTOMER_EMAIL) ||
    ids.some((id, at) => at > 0 && id >= ids[at - 1]!)
  ) {
    throw new Error(`the page is not ${PAGE} of the customer's quotes, newest first`);
  }
  return { bytes, type: answer.headers.get('content-type') ?? '' };
}

async function main(): Promise<void> {
  const backends: PagedBackend[] = [];
  let memory: Server | undefined;
  let keeping: Server | undefined;
  try {
    const large = await pagedBackend(LARGE);
    backends.push(large);
    const small = await pagedBackend(SMALL);
    backends.push(small);
    const page = await pageOf(large);
    const smallPage = await pageOf(small);
    // A second backend on the large database, keeping the pages it answered (the default).
    keeping = await serve('backend', backendEnv(large.dataDir));
    const kept = await signedIn(keeping);
    if (!(await pageOf({ ...large, ...kept })).bytes.equals(page.bytes))
      throw new Error('the kept page is not the built one');

    const staticDir = join(large.dataDir, 'static');
    mkdirSync(staticDir);
    const file = join(staticDir, 'page.json');
    writeFileSync(file, page.bytes);
    memory = await serve('memory', { BODY_FILE: file, BODY_TYPE: page.type });
    const memoryUrl = `${memory.url}/body`;
    const served = await fetch(memoryUrl);
    if (
      served.headers.get('content-type') !== page.type ||
      !Buffer.from(await served.arrayBuffer()).equals(page.bytes)
    ) {
      throw new Error(`${memoryUrl} does not answer the page's bytes as ${page.type}`);
    }
    console.log(
      `list page of ${PAGE}: ${page.bytes.length} bytes at ${LARGE.toLocaleString('en')} quotes (seeded in ${large.seedSeconds.toFixed(1)} s), ` +
        `${smallPage.bytes.length} bytes at ${SMALL}; ${CONNECTIONS} connections, ${ROUNDS} rounds each`,
    );

    const most = await compare({
      large: () => round(large.url, large.headers, { seconds: MAX_SECONDS }),
      small: () => round(small.url, small.headers, { seconds: MAX_SECONDS }),
      kept: () => round(kept.url, kept.headers, { seconds: MAX_SECONDS }),
      memory: () => round(memoryUrl, {}, { seconds: MAX_SECONDS }),
    });
    const rate = {
      kept: median(most.kept.map((r) => r.rate)),
      large: median(most.large.map((r) => r.rate)),
      small: median(most.small.map((r) => r.rate)),
      memory: median(most.memory.map((r) => r.rate)),
    };
    const runs = `${ROUNDS} runs of ${MAX_SECONDS} s, ${CONNECTIONS} connections`;
    const slower = rate.small / rate.large;
    verdict(
      `list page (${PAGE}) built at ${LARGE.toLocaleString('en')} quotes / at ${SMALL} quotes, time per request at max req/s`,
      slower,
      '≤ 1.3',
      slower <= 1.3,
      `median ${rate.large.toFixed(0)} req/s vs floor ${rate.small.toFixed(0)} req/s (the same page at ${SMALL} quotes), ${runs}`,
    );
    for (const [how, name] of [
      ['kept until the next write', 'kept'],
      ['built on every request', 'large'],
    ] as const) {
      const share = rate[name] / rate.memory;
      verdict(
        `list page (${PAGE}) at ${LARGE.toLocaleString('en')} quotes, ${how} / Fastify sending the same bytes from memory, max req/s`,
        share,
        '≥ 0.3',
        share >= 0.3,
        `median ${rate[name].toFixed(0)} req/s vs floor ${rate.memory.toFixed(0)} req/s (Fastify sending a Buffer), ${runs}`,
      );
    }

    const fixed = await compare({
      large: () => round(large.url, large.headers, { seconds: RATE_SECONDS, overallRate: RATE }),
      small: () => round(small.url, small.headers, { seconds: RATE_SECONDS, overallRate: RATE }),
    });
    const p99 = {
      large: median(fixed.large.map((r) => r.p99)),
      small: median(fixed.small.map((r) => r.p99)),
    };
    const achieved = median(fixed.large.map((r) => r.rate));
    const held = achieved >= RATE * HELD_SHARE;
    const ratio = p99.large / p99.small;
    verdict(
      `list page (${PAGE}) built at ${LARGE.toLocaleString('en')} quotes / at ${SMALL} quotes, p99 at ${RATE} req/s`,
      ratio,
      `≤ 1.3 and ${RATE} req/s held`,
      ratio <= 1.3 && held,
      `median p99 ${p99.large.toFixed(2)} ms vs floor ${p99.small.toFixed(2)} ms, ${ROUNDS} runs of ${RATE_SECONDS} s; ` +
        `${held ? 'held' : 'did not hold'} ${RATE} req/s (answered ${achieved.toFixed(0)}/s, floor ${median(fixed.small.map((r) => r.rate)).toFixed(0)}/s)`,
    );
  } finally {
    keeping?.stop();
    memory?.stop();
    for (const backend of backends) {
      backend.server.stop();
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(
    'The page benchmark could not measure:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
