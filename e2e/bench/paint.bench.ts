// List paint, push paint and JS heap of the customer home in headless Chromium, against the
// real local services seeded with 10, 100, 10,000 and 200,000 quotes of one customer (the seed
// writes them straight into the backend's SQLite file before it starts). Each figure is the
// median of PAINT_BENCH_RUNS runs (5), each a fresh load of the signed-in home; its floor is the
// same figure on a small home of the same run: the 100-quote home for the list and the heap, the
// 10-quote home for a price push (the frame it waits for is in both).
// Run with `npm run bench` in e2e/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH). It builds
// its own web export first (PAINT_BENCH_REUSE_EXPORT=1 keeps one already in PAINT_BENCH_WEB_DIR).
import type { Browser } from '@playwright/test';

import { customer } from '../support/session.ts';
import { pushSubscribed } from '../support/ui.ts';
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
  launchBrowser,
  mb,
  median,
  ms,
  placeQuote,
  priceQuote,
  result,
  signedIn,
  startServices,
  thousands,
} from './paintServices.ts';

const RUNS = Math.max(1, Number(process.env.PAINT_BENCH_RUNS ?? '5') || 5);
const TINY = 10;
const SMALL = 100;
const LARGE = 10_000;
const HUGE = 200_000;

interface Run {
  listMs: number;
  pushMs: number;
  heapBytes: number;
}

interface Figures {
  runs: Run[];
  frameMs: number;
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
    const admin = await signedIn(browser, 'choose-admin');
    await admin.context.close();
    const home = await signedIn(browser, 'choose-customer', [addProbe]);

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
  const browser = await launchBrowser();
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
