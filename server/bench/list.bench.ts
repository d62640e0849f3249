// The backend's quote list against a minimal Fastify sending the same bytes from memory, with
// autocannon: (a) most requests per second at a fixed number of connections, (b) p99 latency at
// a fixed 500 requests per second. Each figure is a median of several rounds, the targets' rounds
// taking turns, and printed as a ratio to the floor measured in the same run. The same bytes as
// a static file from disk (@fastify/static, which opens and streams the file on every request)
// have a row of their own: that is no floor, the list is compared with it only for reference. The
// backend keeps an answer until the next write (LIST_CACHE_MB); a second backend building the
// list on every request (LIST_CACHE_MB=0) is measured against the same floor beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compare, CONNECTIONS, round, ROUNDS } from './autocannon.ts';
import { verdict } from './figures.ts';
import {
  listBytes,
  median,
  seededBackend,
  serve,
  type SeededBackend,
  type Server,
} from './servers.ts';

const QUOTES = 100;
const MAX_SECONDS = 3;
const RATE = 500;
const RATE_SECONDS = 4;
// The rate counts as held when this share of it was answered.
const HELD_SHARE = 0.95;

async function main(): Promise<void> {
  let backend: SeededBackend | undefined;
  let building: SeededBackend | undefined;
  let memory: Server | undefined;
  let disk: Server | undefined;
  try {
    backend = await seededBackend(QUOTES);
    const { listUrl, headers } = backend;
    const answer = await fetch(listUrl, { headers });
    const type = answer.headers.get('content-type') ?? '';
    await answer.arrayBuffer();
    const bytes = await listBytes(backend, QUOTES);
    building = await seededBackend(QUOTES, { LIST_CACHE_MB: '0' });

    const staticDir = join(backend.dataDir, 'static');
    mkdirSync(staticDir);
    const file = join(staticDir, 'list.json');
    writeFileSync(file, bytes);
    memory = await serve('memory', { BODY_FILE: file, BODY_TYPE: type });
    disk = await serve('static', { STATIC_DIR: staticDir });
    const memoryUrl = `${memory.url}/body`;
    const staticUrl = `${disk.url}/list.json`;
    for (const url of [memoryUrl, staticUrl]) {
      const served = await fetch(url);
      if (
        served.headers.get('content-type') !== type ||
        !Buffer.from(await served.arrayBuffer()).equals(bytes)
      ) {
        throw new Error(`${url} does not answer the list's bytes as ${type}`);
      }
    }
    console.log(
      `list answer: ${QUOTES} quotes, ${bytes.length} bytes; ${CONNECTIONS} connections, ${ROUNDS} rounds each`,
    );

    const most = await compare({
      list: () => round(listUrl, headers, { seconds: MAX_SECONDS }),
      built: () => round(building!.listUrl, building!.headers, { seconds: MAX_SECONDS }),
      memory: () => round(memoryUrl, {}, { seconds: MAX_SECONDS }),
      disk: () => round(staticUrl, {}, { seconds: MAX_SECONDS }),
    });
    const rate = { list: 0, built: 0, memory: 0, disk: 0 };
    for (const name of ['list', 'built', 'memory', 'disk'] as const)
      rate[name] = median(most[name].map((r) => r.rate));
    const runs = `${ROUNDS} runs of ${MAX_SECONDS} s, ${CONNECTIONS} connections`;
    verdict(
      `backend list of ${QUOTES} quotes / the same bytes from memory, max req/s`,
      rate.list / rate.memory,
      '≥ 0.5',
      rate.list / rate.memory >= 0.5,
      `median ${rate.list.toFixed(0)} req/s vs floor ${rate.memory.toFixed(0)} req/s (Fastify sending a Buffer), ${runs}`,
    );
    verdict(
      `backend list of ${QUOTES} quotes built on every request / the same bytes from memory, max req/s`,
      rate.built / rate.memory,
      '≥ 0.5',
      rate.built / rate.memory >= 0.5,
      `median ${rate.built.toFixed(0)} req/s vs floor ${rate.memory.toFixed(0)} req/s (LIST_CACHE_MB=0), ${runs}`,
    );
    verdict(
      `backend list of ${QUOTES} quotes vs a static file from disk, max req/s`,
      rate.list / rate.disk,
      '≥ 0.5',
      rate.list / rate.disk >= 0.5,
      `median ${rate.list.toFixed(0)} req/s vs ${rate.disk.toFixed(0)} req/s (@fastify/static reading the file on each request), ${runs}`,
    );

    const fixed = await compare({
      list: () => round(listUrl, headers, { seconds: RATE_SECONDS, overallRate: RATE }),
      memory: () => round(memoryUrl, {}, { seconds: RATE_SECONDS, overallRate: RATE }),
    });
    const listP99 = median(fixed.list.map((r) => r.p99));
    const floorP99 = median(fixed.memory.map((r) => r.p99));
    const achieved = median(fixed.list.map((r) => r.rate));
    const held = achieved >= RATE * HELD_SHARE;
    const p99Ratio = listP99 / floorP99;
    verdict(
      `p99 at ${RATE} req/s, list / the same bytes from memory`,
      p99Ratio,
      `≤ 1.5 and ${RATE} req/s held`,
      p99Ratio <= 1.5 && held,
      `median p99 ${listP99.toFixed(2)} ms vs floor ${floorP99.toFixed(2)} ms, ${ROUNDS} runs of ${RATE_SECONDS} s; ` +
        `list ${held ? 'held' : 'did not hold'} ${RATE} req/s (answered ${achieved.toFixed(0)}/s, floor ${median(fixed.memory.map((r) => r.rate)).toFixed(0)}/s)`,
    );
  } finally {
    disk?.stop();
    memory?.stop();
    building?.stop();
    backend?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(
    'The list benchmark could not measure:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
