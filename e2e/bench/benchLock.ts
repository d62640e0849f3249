// Browser runs on this machine go one at a time: the journeys and the benchmarks share the
// browser, the CPU and (the benchmarks among themselves) their ports.
import { spawnSync } from 'node:child_process';

const LOCK_FILE = '/tmp/e2e.lock';
/** Set in the copy of the benchmark that runs under the lock. */
const HELD = 'PAINT_BENCH_LOCKED';

/**
 * Runs `main` holding the machine's browser lock: unless this process already runs under it, the
 * same command is run again under `flock` (waiting for a journey or another benchmark to finish)
 * and this process ends with its status. `name` says which benchmark failed to measure.
 */
export function runLocked(name: string, main: () => Promise<void>): void {
  if (process.env[HELD] !== '1') {
    const locked = spawnSync(
      'flock',
      [LOCK_FILE, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      { stdio: 'inherit', env: { ...process.env, [HELD]: '1' } },
    );
    process.exit(locked.status ?? 1);
  }
  main().catch((error: unknown) => {
    console.error(`The ${name} benchmark could not measure:`, error);
    process.exit(1);
  });
}
