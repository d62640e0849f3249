// The paint benchmark's own copy of the app and the local services, on ports of its own so it
// never meets the journeys (18080-18082) or a running `npm start` (8080-8082).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  appBuildEnv,
  ports as journeyPorts,
  repoDir,
  servicesEnv as journeyServicesEnv,
} from '../support/env.ts';
import { placeQuote as placeQuoteAt } from '../support/ui.ts';

export const ports = { backend: 19080, google: 19081, paypal: 19082 };
export const backendUrl = `http://localhost:${ports.backend}`;

/** The journeys' settings, each of their ports moved to ours. */
function moved(settings: Record<string, string>): Record<string, string> {
  const move = (value: string) =>
    (['backend', 'google', 'paypal'] as const).reduce(
      (text, service) => text.replaceAll(String(journeyPorts[service]), String(ports[service])),
      value,
    );
  return Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, move(value)]));
}

export const webDir =
  process.env.PAINT_BENCH_WEB_DIR ?? join(tmpdir(), 'lawnquotes-paint-bench-web');

/** Builds the web export for these ports (one `expo export` at a time on this machine). */
export function buildExport(): void {
  const build = spawnSync(
    'flock',
    [
      '/tmp/expo-export.lock',
      'npx',
      'expo',
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      webDir,
    ],
    {
      cwd: join(repoDir, 'app'),
      encoding: 'utf8',
      env: { ...process.env, ...moved(appBuildEnv), EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (build.status !== 0) {
    throw new Error(`The web export failed:\n${build.stdout}\n${build.stderr}`);
  }
}

const servicesEnv = (dataDir: string) => ({
  ...process.env,
  ...moved(journeyServicesEnv),
  WEB_DIR: webDir,
  DATA_DIR: dataDir,
});

export interface Services {
  stop(): Promise<void>;
}

// Services still running when the benchmark ends (a failure, Ctrl-C) are stopped with it.
const running = new Set<number>();
process.once('exit', () => {
  for (const group of running) {
    try {
      process.kill(-group, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/**
 * A fresh data folder with `count` quotes of the customer `email` (the seed tool's fixture),
 * then the local services over it. Their output goes to a log shown only when they fail.
 */
export async function startServices(email: string, count: number): Promise<Services> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-paint-bench-'));
  const env = servicesEnv(dataDir);
  const seed = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoDir, 'server', 'scripts', 'seed-quotes.ts'),
      '--data-dir',
      dataDir,
      '--email',
      email,
      '--count',
      String(count),
    ],
    { cwd: join(repoDir, 'server'), encoding: 'utf8', env },
  );
  if (seed.status !== 0) throw new Error(`Seeding failed:\n${seed.stdout}\n${seed.stderr}`);

  if (await answers(backendUrl)) throw new Error(`Something already answers on ${backendUrl}`);
  const logFile = join(dataDir, 'services.log');
  const log = openSync(logFile, 'w');
  // Node itself (not npx) in a process group of its own, so stopping it stops all of it.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoDir, 'server', 'src', 'main.ts')],
    { cwd: join(repoDir, 'server'), env, stdio: ['ignore', log, log], detached: true },
  );
  closeSync(log);
  running.add(child.pid!);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    running.delete(child.pid!);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(child, logFile);
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

async function waitUntilUp(child: ChildProcess, logFile: string): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (child.exitCode !== null) {
      throw new Error(`The local services stopped:\n${readFileSync(logFile, 'utf8')}`);
    }
    // Any answer (401 included) means a service is up.
    if (
      (await answers(`${backendUrl}/api/quotes/getquotefields/`)) &&
      (await answers(`http://localhost:${ports.google}`))
    ) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The local services did not come up in a minute');
}

/** A new quote request through the backend's own API, as the app's upload sends it. */
export const placeQuote = (token: string, itemname: string): Promise<string> =>
  placeQuoteAt(token, itemname, backendUrl);

/** The administrator prices a quote; the backend pushes the price to the customer's device. */
export async function priceQuote(token: string, quoteid: string, amount: number): Promise<void> {
  const answer = await fetch(
    `${backendUrl}/api/quotes/getquotes/?quoteid=${quoteid}&status=Processing&amount=${amount}`,
    { method: 'PUT', headers: { authorization: `Bearer ${token}` } },
  );
  if (answer.status !== 200) throw new Error(`The price answered ${answer.status}`);
}
