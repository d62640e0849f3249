// List paint, push paint and JS heap of the customer home in headless Chromium, against the
// real local services seeded with 100 and with 10,000 quotes of one customer. Each figure is
// the median of PAINT_BENCH_RUNS runs (5), each a fresh load of the signed-in home; its floor
// is measured in the same run: the 100-quote figure, or the page's own animation frame.
// Run with `npm run bench` in e2e/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH). It builds
// its own web export first (PAINT_BENCH_REUSE_EXPORT=1 keeps one already in PAINT_BENCH_WEB_DIR).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { customer } from '../support/session.ts';
import { declineWebPushOffer } from '../support/test.ts';
import { pushSubscribed, sessionToken, signInThroughChooser } from '../support/ui.ts';
import {
  addProbe,
  armPushWaiter,
  frameInterval,
  heapAfterGc,
  listPaint,
  pushPaint,
  quiet,
} from './paintProbe.ts';
import {
  backendUrl,
  buildExport,
  placeQuote,
  priceQuote,
  startServices,
  webDir,
} from './paintServices.ts';

const RUNS = Math.max(1, Number(process.env.PAINT_BENCH_RUNS ?? '5') || 5);
const SMALL = 100;
const LARGE = 10_000;
const viewport = { width: 412, height: 860 };

interface Run {
  listMs: number;
  pushMs: number;
  heapBytes: number;
}

interface Figures {
  runs: Run[];
  frameMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

function result(measure: string, ratio: number, goal: number, detail: string): void {
  const met = ratio <= goal ? 'met' : 'not met';
  console.log(['RESULT', measure, ratio.toFixed(2), `≤ ${goal}`, met, detail].join('\t'));
}

async function signedInToken(browser: Browser, choice: 'choose-customer' | 'choose-admin') {
  const context = await browser.newContext({ baseURL: backendUrl, viewport });
  await declineWebPushOffer(context);
  const page = await context.newPage();
  await signInThroughChooser(page, choice);
  await page
    .getByTestId(choice === 'choose-admin' ? 'admin-home' : 'customer-home')
    .waitFor({ timeout: 60_000 });
  const token = await sessionToken(page);
  if (!token) throw new Error('The sign-in stored no session token');
  return { context, token };
}

/**
 * One list size: `count` quotes of the customer, of which the newest RUNS + 1 are fresh
 * requests placed through the API (one priced per run, the first run only warms up).
 */
async function measure(browser: Browser, count: number): Promise<Figures> {
  const services = await startServices(customer.email, count - (RUNS + 1));
  try {
    const admin = await signedInToken(browser, 'choose-admin');
    await admin.context.close();
    const home = await signedInToken(browser, 'choose-customer');
    const fresh: string[] = [];
    for (let i = 0; i <= RUNS; i += 1) fresh.unshift(await placeQuote(home.token, 'Lawn mowing'));
    await addProbe(home.context);
    for (const page of home.context.pages()) await page.close();

    const runs: Run[] = [];
    let frameMs = 0;
    for (let run = 0; run <= RUNS; run += 1) {
      const page = await home.context.newPage();
      const subscribed = pushSubscribed(page);
      await page.goto('/');
      const list = await listPaint(page);
      await subscribed;
      await quiet(page);
      const quoteid = fresh[run];
      await armPushWaiter(page, quoteid, 'Processing');
      await priceQuote(admin.token, quoteid, 80 + run);
      const push = await pushPaint(page, quoteid);
      const heapBytes = await heapAfterGc(page);
      if (run === 0) frameMs = await frameInterval(page);
      await page.close();
      const figures = {
        listMs: list.painted - list.answered,
        pushMs: push.painted - push.arrived,
        heapBytes,
      };
      // The part before the commit is the app's work; the rest is waiting for the frame.
      console.log(
        `${count} quotes, run ${run}${run === 0 ? ' (warm-up)' : ''}: ` +
          `list ${ms(figures.listMs)} (in the document after ${ms(list.committed - list.answered)}), ` +
          `push ${ms(figures.pushMs)} (after ${ms(push.committed - push.arrived)}), ` +
          `heap ${mb(heapBytes)}`,
      );
      if (run > 0) runs.push(figures);
    }
    await home.context.close();
    return { runs, frameMs };
  } finally {
    await services.stop();
  }
}

async function main(): Promise<void> {
  // The customer holds thousands of open requests and places more: no per-user limit in the way.
  process.env.MAX_OPEN_REQUESTS = '1000000';
  process.env.RATE_LIMIT_PER_MINUTE = '0';
  if (process.env.PAINT_BENCH_REUSE_EXPORT !== '1' || !existsSync(join(webDir, 'index.html'))) {
    console.log(`Building the web export for the benchmark's ports into ${webDir}`);
    buildExport();
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let small: Figures;
  let large: Figures;
  try {
    small = await measure(browser, SMALL);
    large = await measure(browser, LARGE);
  } finally {
    await browser.close();
  }

  const of = (figures: Figures, key: keyof Run) => median(figures.runs.map((run) => run[key]));
  const frame = median([small.frameMs, large.frameMs]);
  const runs = `${RUNS} runs each`;
  result(
    'list answer → first card painted, 10,000 / 100 quotes',
    of(large, 'listMs') / of(small, 'listMs'),
    1.3,
    `median ${ms(of(large, 'listMs'))} at 10,000 vs floor ${ms(of(small, 'listMs'))} at 100, ${runs}`,
  );
  for (const [label, figures, goal] of [
    ['100', small, 1],
    ['10,000', large, 2],
  ] as const) {
    result(
      `push → changed card painted, ${label} quotes, in frames`,
      of(figures, 'pushMs') / frame,
      goal,
      `median ${ms(of(figures, 'pushMs'))} vs floor one frame ${ms(frame)} (measured), ${RUNS} runs`,
    );
  }
  result(
    'JS heap after GC, 10,000 / 100 quotes drawn',
    of(large, 'heapBytes') / of(small, 'heapBytes'),
    2.5,
    `median ${mb(of(large, 'heapBytes'))} at 10,000 vs floor ${mb(of(small, 'heapBytes'))} at 100, ${runs}`,
  );
}

// Browser runs on this machine go one at a time: take the shared lock, then run.
if (process.env.PAINT_BENCH_LOCKED !== '1') {
  const locked = spawnSync(
    'flock',
    ['/tmp/e2e.lock', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, PAINT_BENCH_LOCKED: '1' } },
  );
  process.exit(locked.status ?? 1);
} else {
  main().catch((error: unknown) => {
    console.error('The paint benchmark could not measure:', error);
    process.exit(1);
  });
}
