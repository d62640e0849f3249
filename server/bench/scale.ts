// How one list answer grows with the customer's number of quotes: its size and how long the
// backend takes to answer it (first byte and whole answer, over loopback), median of a few calls.
//   npx tsx server/bench/scale.ts [count ...]      (default: 100 1000 10000 50000)
import { listBytes, median, seededBackend } from './servers.ts';

const CALLS = 5;

async function measure(count: number): Promise<void> {
  const backend = await seededBackend(count);
  try {
    const bytes = await listBytes(backend, count);
    const firstByte: number[] = [];
    const whole: number[] = [];
    for (let call = 0; call < CALLS; call += 1) {
      const start = performance.now();
      const response = await fetch(backend.listUrl, { headers: backend.headers });
      firstByte.push(performance.now() - start);
      await response.arrayBuffer();
      whole.push(performance.now() - start);
    }
    const size =
      bytes.length >= 1e6
        ? `${(bytes.length / 1e6).toFixed(1)} MB`
        : `${(bytes.length / 1e3).toFixed(1)} kB`;
    console.log(
      `${String(count).padStart(6)} quotes: ${size.padStart(8)}, first byte ${median(firstByte).toFixed(1)} ms, ` +
        `whole answer ${median(whole).toFixed(1)} ms (median of ${CALLS})`,
    );
  } finally {
    backend.stop();
  }
}

const counts = process.argv.slice(2).map(Number);
for (const count of counts.length > 0 ? counts : [100, 1000, 10000, 50000]) {
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error(`not a number of quotes: ${count}`);
  await measure(count);
}
