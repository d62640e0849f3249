// List paint, push paint and JS heap of the customer home in headless Chromium, against the
// real local services seeded with 10, 100, 10,000 and 200,000 quotes of one customer (the seed
// writes them straight into the backend's SQLite file before it starts). Each figure is the
// median of PAINT_BENCH_RUNS runs (5), each a fresh load of the signed-in home; its floor is the
// same figure on a small home of the same run: the 100-quote home for the list and the heap, the
// 10-quote home for a price push (the frame it waits for is in both).
// Run with `npm run bench` in e2e/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH). It builds
// its own web export first (PAINT_BENCH_REUSE_EXPORT=1 keeps one already in PAINT_BENCH_WEB_DIR).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { customer } from '../support/session.ts';
import { declineWebPushOffer } from '../support/test.ts';
import { pushSubscribed, sessionToken, signInThroughChooser } from '../support/ui.ts';
import { runLocked } from './benchLock.ts';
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
const TINY = 10;
const SMALL = 100;
const LARGE = 10_000;
const HUGE = 200_000;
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
const thousands = (value: number) => value.toLocaleString('en');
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
 * One list size: `count` quotes of the customer by the last run. Each run first places a new
 * request through the API, then loads the home and prices that request: its card is the list's
 * first, so it is drawn (the web list draws only the cards about the screen). The first run only
 * warms up.
 */
async function measure(browser: Browser, count: number): Promise<Figures> {
  // Each run places one: the home reaches `count` by the last run, or goes past it when there are
  // more runs than quotes (a small home stays small).
  const seeded = Math.max(0, count - (RUNS + 1));
  const services = await startServices(customer.email, seeded);
  try {
    const admin = await signedInToken(browser, 'choose-admin');
    await admin.context.close();
    const home = await signedInToken(browser, 'choose-customer');
    await addProbe(home.context);
    for (const page of home.context.pages()) await page.close();

    const runs: Run[] = [];
    let frameMs = 0;
    for (let run = 0; run <= RUNS; run += 1) {
      const quoteid = await placeQuote(home.token, 'Lawn mowing');
      const page = await home.context.newPage();
      const subscribed = pushSubscribed(page);
      await page.goto('/');
      const list = await listPaint(page);
      await subscribed;
      await quiet(page);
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
        `${count} quotes (${seeded + run + 1} in this run), run ${run}` +
          `${run === 0 ? ' (warm-up)' : ''}: ` +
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
  const sizes = new Map<number, Figures>();
  try {
    for (const count of [TINY, SMALL, LARGE, HUGE]) sizes.set(count, await measure(browser, count));
  } finally {
    await browser.close();
  }

  const of = (count: number, key: keyof Run) =>
    median(sizes.get(count)!.runs.map((run) => run[key]));
  const frame = median([...sizes.values()].map((figures) => figures.frameMs));
  const runs = `${RUNS} runs each`;
  for (const count of [LARGE, HUGE]) {
    result(
      `list answer → first card painted, ${thousands(count)} quotes / ${SMALL} quotes`,
      of(count, 'listMs') / of(SMALL, 'listMs'),
      1.3,
      `median ${ms(of(count, 'listMs'))} at ${thousands(count)} vs floor ${ms(of(SMALL, 'listMs'))} ` +
        `at ${SMALL}, ${runs}`,
    );
  }
  for (const [count, goal] of [
    [SMALL, 1.3],
    [LARGE, 2],
  ] as const) {
    const push = of(count, 'pushMs');
    const floor = of(TINY, 'pushMs');
    result(
      `price push → card painted, ${thousands(count)} quotes / ${TINY} quotes`,
      push / floor,
      goal,
      `median ${ms(push)} at ${thousands(count)} vs floor ${ms(floor)} at ${TINY}, ${runs}; ` +
        `in frames of ${ms(frame)}: ${(push / frame).toFixed(2)} vs ${(floor / frame).toFixed(2)}` +
        (count === LARGE ? `; at ${thousands(HUGE)}: ${ms(of(HUGE, 'pushMs'))}` : ''),
    );
  }
  result(
    `JS heap after GC and the first paint, ${thousands(LARGE)} / ${SMALL} quotes`,
    of(LARGE, 'heapBytes') / of(SMALL, 'heapBytes'),
    2.5,
    `median ${mb(of(LARGE, 'heapBytes'))} at ${thousands(LARGE)} vs floor ` +
      `${mb(of(SMALL, 'heapBytes'))} at ${SMALL}, ${runs}; at ${thousands(HUGE)}: ` +
      `${mb(of(HUGE, 'heapBytes'))}`,
  );
}

runLocked('paint', main);
