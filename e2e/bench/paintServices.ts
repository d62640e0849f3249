// The browser benchmarks' own copy of the app and the local services, on ports of its own so they
// never meet the journeys (18080-18082) or a running `npm start` (8080-8082), and what the
// benchmarks share: the browser, a signed-in context, and how a figure is printed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import {
  appBuildEnv,
  ports as journeyPorts,
  repoDir,
  servicesEnv as journeyServicesEnv,
} from '../support/env.ts';
import { declineWebPushOffer } from '../support/test.ts';
import { placeQuote as placeQuoteAt, sessionToken, signInThroughChooser } from '../support/ui.ts';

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

/**
 * The web export (built first, unless PAINT_BENCH_REUSE_EXPORT=1 and one is already in
 * PAINT_BENCH_WEB_DIR), then headless Chromium (at /usr/bin/chromium, or CHROMIUM_PATH).
 */
export async function launchBrowser(): Promise<Browser> {
  if (process.env.PAINT_BENCH_REUSE_EXPORT !== '1' || !existsSync(join(webDir, 'index.html'))) {
    console.log(`Building the web export for the benchmark's ports into ${webDir}`);
    buildExport();
  }
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

const servicesEnv = (dataDir: string) => ({
  ...process.env,
  ...moved(journeyServicesEnv),
  WEB_DIR: webDir,
  DATA_DIR: dataDir,
  // A benchmark's customer holds thousands of open requests and places more, and every load of a
  // home counts against its user's budget: no per-user limit in the way, no figure a 429.
  MAX_OPEN_REQUESTS: '1000000',
  RATE_LIMIT_PER_MINUTE: '0',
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

/** The phone viewport every benchmark's page has. */
export const viewport = { width: 412, height: 860 };

/**
 * A context of its own signed in through the chooser, with `probes` put into it; the sign-in's
 * page is closed, so every page opened later loads with them. Answers the session token too.
 */
export async function signedIn(
  browser: Browser,
  choice: 'choose-customer' | 'choose-admin',
  probes: ((context: BrowserContext) => Promise<void>)[] = [],
): Promise<{ context: BrowserContext; token: string }> {
  const context = await browser.newContext({ baseURL: backendUrl, viewport });
  await declineWebPushOffer(context);
  const page = await context.newPage();
  await signInThroughChooser(page, choice);
  await page
    .getByTestId(choice === 'choose-admin' ? 'admin-home' : 'customer-home')
    .waitFor({ timeout: 60_000 });
  const token = await sessionToken(page);
  if (!token) throw new Error('The sign-in stored no session token');
  for (const probe of probes) await probe(context);
  for (const open of context.pages()) await open.close();
  return { context, token };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
export const thousands = (value: number) => value.toLocaleString('en');

/**
 * One figure: RESULT <tab> measure <tab> ratio <tab> goal <tab> met|not met <tab> detail;
 * `atLeast` for a goal the figure must reach rather than stay under.
 */
export function result(
  measure: string,
  ratio: number,
  goal: number,
  detail: string,
  atLeast = false,
): void {
  const met = (atLeast ? ratio >= goal : ratio <= goal) ? 'met' : 'not met';
  const bound = `${atLeast ? '≥' : '≤'} ${goal}`;
  console.log(['RESULT', measure, ratio.toFixed(2), bound, met, detail].join('\t'));
}
