// The quote list of 10,000 quotes on PostgreSQL against the same list on SQLite, in one run: the
// whole answer's time over loopback (median of several calls, the two engines taking turns), as
// the ratio PostgreSQL / SQLite. PostgreSQL is a throw-away server of its own (Unix socket only).
import { createDatabase, startPostgres, type PostgresServer } from '../src/test/postgres.ts';
import { listBytes, median, seededBackend, type SeededBackend } from './servers.ts';

const QUOTES = 10_000;
const CALLS = 9;
const GOAL = 3;

async function wholeAnswer(backend: SeededBackend): Promise<number> {
  const start = performance.now();
  const response = await fetch(backend.listUrl, { headers: backend.headers });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the list answered ${response.status}`);
  return performance.now() - start;
}

async function main(): Promise<void> {
  let server: PostgresServer | undefined;
  const backends: SeededBackend[] = [];
  try {
    server = await startPostgres();
    const sqlite = await seededBackend(QUOTES);
    backends.push(sqlite);
    const postgres = await seededBackend(QUOTES, {
      DATABASE_URL: await createDatabase(server.socketDir),
    });
    backends.push(postgres);
    const sizes = [await listBytes(sqlite, QUOTES), await listBytes(postgres, QUOTES)].map(
      (bytes) => bytes.length,
    );
    const times = { sqlite: [] as number[], postgres: [] as number[] };
    for (let call = 0; call < CALLS; call += 1) {
      times.sqlite.push(await wholeAnswer(sqlite));
      times.postgres.push(await wholeAnswer(postgres));
    }
    const ratio = median(times.postgres) / median(times.sqlite);
    console.log(
      [
        'RESULT',
        `list of ${QUOTES.toLocaleString('en')} quotes, PostgreSQL / SQLite, whole answer`,
        ratio.toFixed(2),
        `≤ ${GOAL}`,
        ratio <= GOAL ? 'met' : 'not met',
        `median ${median(times.postgres).toFixed(0)} ms vs ${median(times.sqlite).toFixed(0)} ms over loopback, ${CALLS} calls each; ` +
          `answers of ${(sizes[1]! / 1e6).toFixed(1)} MB and ${(sizes[0]! / 1e6).toFixed(1)} MB`,
      ].join('\t'),
    );
  } finally {
    for (const backend of backends) backend.stop();
    await server?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(
    'The engine benchmark could not measure:',
    error instanceof Error ? error.message : error,
  );
  process.exitCode = 1;
});
