// Scrolling the home from its top to its end in headless Chromium, against the real local services
// seeded with 100 and with 10,000 quotes of one customer: the longest task while scrolling, the
// most cards in the document at once, and the JS heap and DOM elements once the end is reached.
// The customer's home is scrolled PAINT_BENCH_RUNS times (3) after a warm-up; the administrator's
// home once more, with three new requests put on top by pushes halfway down. Each figure is a
// median over the runs, given against the 100-quote home of the same run, or against the goal's
// own bound where it has one (a long task is one over 50 ms; cards that fit on the screen).
// Run with `npm run bench` in e2e/ (Chromium at /usr/bin/chromium, or CHROMIUM_PATH). It builds
// its own web export first (PAINT_BENCH_REUSE_EXPORT=1 keeps one already in PAINT_BENCH_WEB_DIR).
import type { Browser, Page } from '@playwright/test';

import { customer } from '../support/session.ts';
import { pushSubscribed } from '../support/ui.ts';
import { runLocked } from './benchLock.ts';
import { addProbe, heapAfterGc, quiet } from './paintProbe.ts';
import {
  backendUrl,
  launchBrowser,
  mb,
  median,
  ms,
  placeQuote,
  result,
  signedIn as signedInContext,
  startServices,
} from './paintServices.ts';
import { addScrollProbe, domElements, scrollToEnd, type ScrollRun } from './scrollProbe.ts';

const RUNS = Math.max(1, Number(process.env.PAINT_BENCH_RUNS ?? '3') || 3);
const SMALL = 100;
const LARGE = 10_000;
/** About two screens of the list a step: a quick flick, each step showing cards not drawn yet. */
const STEP_PX = 1_500;
/** A long task, by the Long Tasks API's own definition. */
const LONG_TASK_MS = 50;
const PUSHES = 3;

interface Run extends ScrollRun {
  heapBytes: number;
  elements: number;
  /** Where the last card drawn at the end stands in the Ongoing page's list (1 is its newest). */
  reached: number;
  /** The quotes the Ongoing page lists, as the backend answers them whole. */
  listed: number;
}

/** The statuses the home's Ongoing page asks for. */
const ONGOING_FILTER = 'Ongoing.Processing.Payed';

interface Figures {
  customer: Run[];
  admin?: Run;
}

/** Signed in, with the paint probe (its name shim first) and the scroll probe in every page. */
const signedIn = (browser: Browser, choice: 'choose-customer' | 'choose-admin') =>
  signedInContext(browser, choice, [addProbe, addScrollProbe]);

/** A fresh load of the home, its first cards drawn and the page at rest. */
async function openHome(page: Page): Promise<void> {
  const subscribed = pushSubscribed(page);
  await page.goto('/');
  await page
    .locator('[data-testid="page-ongoing"] [data-testid^="quote-"]')
    .first()
    .waitFor({ timeout: 120_000 });
  await subscribed;
  await quiet(page);
}

/** The ids of the quotes the Ongoing page of `token`'s home lists, newest first, all of them. */
async function ongoingIds(token: string): Promise<string[]> {
  const answer = await fetch(`${backendUrl}/api/quotes/getquotes/?status=${ONGOING_FILTER}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (answer.status !== 200) throw new Error(`The whole list answered ${answer.status}`);
  const { quotes } = (await answer.json()) as { quotes: { id: string | number }[] };
  return quotes.map((quote) => String(quote.id));
}

async function scrolled(page: Page, run: ScrollRun, token: string): Promise<Run> {
  await quiet(page);
  const ids = await ongoingIds(token);
  return {
    ...run,
    heapBytes: await heapAfterGc(page),
    elements: await domElements(page),
    reached: ids.indexOf(run.lastCard?.replace(/^quote-/, '') ?? '') + 1,
    listed: ids.length,
  };
}

function describe(label: string, run: Run): string {
  return (
    `${label}: ${run.steps} steps to quote ${run.reached.toLocaleString('en')} of ` +
    `${run.listed.toLocaleString('en')} quotes (${run.pagesAsked} list requests on the way), ` +
    `longest task ${ms(run.longestTaskMs)} (${run.longTasks} over ` +
    `${LONG_TASK_MS} ms), longest frame ${ms(run.longestFrameMs)}, at most ${run.mostCards} cards ` +
    `(${run.cardsOnScreen.toFixed(1)} fit on screen), then ${run.elements} elements, ` +
    `heap ${mb(run.heapBytes)}` +
    (run.pushShift ? `, the cards on screen moved ${run.pushShift.toFixed(1)} px` : '')
  );
}

async function measure(browser: Browser, count: number, withPushes: boolean): Promise<Figures> {
  const services = await startServices(customer.email, count);
  try {
    const home = await signedIn(browser, 'choose-customer');
    const figures: Figures = { customer: [] };
    for (let run = 0; run <= RUNS; run += 1) {
      const page = await home.context.newPage();
      await openHome(page);
      const figure = await scrolled(page, await scrollToEnd(page, STEP_PX), home.token);
      await page.close();
      console.log(
        describe(`${count} quotes, customer, run ${run}${run ? '' : ' (warm-up)'}`, figure),
      );
      if (run > 0) figures.customer.push(figure);
    }
    if (withPushes) {
      // The administrator's home hears of every new request: each is put on top of its list.
      const admin = await signedIn(browser, 'choose-admin');
      const page = await admin.context.newPage();
      // Each new request's push is seen in the page (the socket's frames, stamped by the probe)
      // before the next is placed.
      const heard = (more = -1) =>
        page.waitForFunction((than) => {
          const probe = (window as unknown as { __paintProbe: { frames: { data: string }[] } })
            .__paintProbe;
          const count = probe.frames.filter((frame) => frame.data.includes('newquote')).length;
          return count > than ? { count } : null;
        }, more);
      await page.exposeFunction('__scrollPause', async () => {
        for (let i = 0; i < PUSHES; i += 1) {
          const before = ((await (await heard()).jsonValue()) as { count: number }).count;
          await placeQuote(home.token, `Pushed request ${i + 1}`);
          await heard(before);
        }
      });
      await openHome(page);
      figures.admin = await scrolled(page, await scrollToEnd(page, STEP_PX, 0.5), admin.token);
      console.log(
        describe(`${count} quotes, administrator, ${PUSHES} pushes halfway`, figures.admin),
      );
      await admin.context.close();
    }
    await home.context.close();
    return figures;
  } finally {
    await services.stop();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  let small: Figures;
  let large: Figures;
  try {
    small = await measure(browser, SMALL, false);
    large = await measure(browser, LARGE, true);
  } finally {
    await browser.close();
  }

  type Numeric = { [K in keyof Run]: Run[K] extends number ? K : never }[keyof Run];
  const of = (runs: Run[], key: Numeric) => median(runs.map((run) => run[key]));
  const runs = `${RUNS} runs each`;
  // How far down each list the scroll got: a home that does not ask for its later pages ends at
  // the last quote of its first page, whatever the list's length.
  const through = (figures: Figures) =>
    `the end reached at quote ${of(figures.customer, 'reached').toLocaleString('en')} of ` +
    `${of(figures.customer, 'listed').toLocaleString('en')} quotes`;
  // The other figures hold for a scroll to the end of the list only if it got there.
  const reached = of(large.customer, 'reached');
  const listed = of(large.customer, 'listed');
  result(
    'scroll to the end, 10,000 quotes: the last card reached / the quotes its page lists',
    reached / listed,
    1,
    `median: the last card drawn at the end is quote ${reached.toLocaleString('en')} of the ` +
      `${listed.toLocaleString('en')} quotes of the Ongoing page (as the backend lists them ` +
      `whole); ${of(large.customer, 'pagesAsked')} list requests while scrolling, ${runs}`,
    true,
  );
  for (const [label, key, goal, unit] of [
    ['JS heap', 'heapBytes', 2.5, mb],
    ['DOM elements', 'elements', 2, String],
  ] as const) {
    const big = of(large.customer, key);
    const floor = of(small.customer, key);
    result(
      `${label} after the scroll, 10,000 / 100 quotes`,
      big / floor,
      goal,
      `median ${unit(big)} at 10,000 (${through(large)}) vs floor ${unit(floor)} at 100 ` +
        `(${through(small)}), the same scroll, ${runs}`,
    );
  }
  const longest = of(large.customer, 'longestTaskMs');
  result(
    `longest task while scrolling 10,000 quotes to the end / ${LONG_TASK_MS} ms`,
    longest / LONG_TASK_MS,
    1,
    `median of each run's longest ${ms(longest)} vs the goal's own bound ${LONG_TASK_MS} ms ` +
      `(the Long Tasks API reports only tasks over it: 0 is none; longest frame ` +
      `${ms(of(large.customer, 'longestFrameMs'))}), steps of ${STEP_PX} px two frames apart, ` +
      `${through(large)}, ${RUNS} runs`,
  );
  const admin = large.admin!;
  result(
    `longest task while scrolling, ${PUSHES} quotes pushed on top halfway (administrator) / ${LONG_TASK_MS} ms`,
    admin.longestTaskMs / LONG_TASK_MS,
    1,
    `${ms(admin.longestTaskMs)} vs the goal's own bound ${LONG_TASK_MS} ms (longest frame ` +
      `${ms(admin.longestFrameMs)}), one run to quote ${admin.reached} of ${admin.listed}; ` +
      `the cards on screen moved ${admin.pushShift.toFixed(1)} px when the quotes came`,
  );
  const cards = of(large.customer, 'mostCards');
  const fit = of(large.customer, 'cardsOnScreen');
  result(
    'most cards in the document while scrolling, 10,000 quotes / cards that fit on screen',
    cards / fit,
    2.5,
    `median ${cards} cards at once vs ${fit.toFixed(1)} that fit in the list's box, ${runs}`,
  );
}

runLocked('scroll', main);
