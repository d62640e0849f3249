// What the scroll benchmark runs inside the page: a long-task record from the page's start, and a
// scroll of the home's first page from its top to its end in steps, each waiting for the frame it
// drew. Everything is timed in page time, so Playwright's round trips are not in the figures.
import type { BrowserContext, Page } from '@playwright/test';

import { scrollerIn } from '../support/ui.ts';

interface ScrollProbe {
  /** Every task over 50 ms since the page started: when it started and how long it took. */
  longTasks: { start: number; duration: number }[];
  /** Quote list requests the page made, and how many of them are still unanswered. */
  lists: { asked: number; open: number };
}

const LIST_PATH = '/api/quotes/getquotes/';

type ProbeWindow = Window & { __scrollProbe: ScrollProbe };

/**
 * Puts the long-task record and a count of the page's quote list requests (a later page of the
 * list is asked as the scroll nears its end) into every page of `context`, before the app's own
 * scripts run. Added after the paint probe (`addProbe`), whose shim of tsx's name helper the
 * functions handed to the page here rely on.
 */
export async function addScrollProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript((listPath: string) => {
    const longTasks: ScrollProbe['longTasks'] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    const lists = { asked: 0, open: 0 };
    const fetched = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes(listPath)) return fetched(input, init);
      lists.asked += 1;
      lists.open += 1;
      // Counted as answered once its body is read, or it failed.
      return fetched(input, init).then(
        (response) => {
          void response
            .clone()
            .arrayBuffer()
            .catch(() => undefined)
            .finally(() => {
              lists.open -= 1;
            });
          return response;
        },
        (error: unknown) => {
          lists.open -= 1;
          throw error;
        },
      );
    };
    (window as unknown as ProbeWindow).__scrollProbe = { longTasks, lists };
  }, LIST_PATH);
}

/** What one scroll from the top to the end saw. */
export interface ScrollRun {
  steps: number;
  /** The card lowest in the list once the end stayed reached (its test id), if any. */
  lastCard: string | null;
  /** Quote list requests made while scrolling (the list's later pages). */
  pagesAsked: number;
  /** The longest task over 50 ms from the first step to the end (0 when there was none). */
  longestTaskMs: number;
  longTasks: number;
  /** The longest time between two animation frames while scrolling. */
  longestFrameMs: number;
  /** The most cards in the document at once, counted after every step. */
  mostCards: number;
  /** Cards of the measured height that fit in the list's box. */
  cardsOnScreen: number;
  /** How far the first card on screen moved when quotes were put on top (px; 0 when none were). */
  pushShift: number;
}

/**
 * Scrolls the Ongoing page by `step` pixels at a time, two frames after each step, until its end
 * stays reached with no list request under way or newly made (a later page would make it longer). When `pauseAt` is given (a fraction of the way), the scroll stops there, calls
 * back into Node through `window.__scrollPause()` (exposed by the caller) and goes on once that
 * resolves, measuring how far the first card on screen moved meanwhile.
 */
export async function scrollToEnd(page: Page, step: number, pauseAt?: number): Promise<ScrollRun> {
  const ongoing = page.getByTestId('page-ongoing');
  const listBox = await scrollerIn(ongoing);
  return ongoing.evaluate(
    async (root, [stepPx, pause, scroller]) => {
      const probe = (window as unknown as ProbeWindow).__scrollProbe;
      const cards = () => root.querySelectorAll('[data-testid^="quote-"]');
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let last = await frame();
      let longestFrame = 0;
      const frames = async (count: number) => {
        for (let i = 0; i < count; i += 1) {
          const now = await frame();
          longestFrame = Math.max(longestFrame, now - last);
          last = now;
        }
      };
      /** The card whose top is the first at or below the list box's top, and where it is. */
      const firstOnScreen = () => {
        const top = scroller.getBoundingClientRect().top;
        for (const card of cards()) {
          const at = card.getBoundingClientRect().top - top;
          if (at >= 0) return { id: card.getAttribute('data-testid'), at };
        }
        return null;
      };

      const start = performance.now();
      let mostCards = cards().length;
      const askedBefore = probe.lists.asked;
      let asked = askedBefore;
      let steps = 0;
      let atEnd = 0;
      let paused = pause === null;
      let pushShift = 0;
      while (atEnd < 3 && steps < 50_000) {
        const reached =
          scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 &&
          probe.lists.open === 0 &&
          probe.lists.asked === asked;
        asked = probe.lists.asked;
        atEnd = reached ? atEnd + 1 : 0;
        if (
          !paused &&
          scroller.scrollTop >= pause! * (scroller.scrollHeight - scroller.clientHeight)
        ) {
          paused = true;
          const before = firstOnScreen();
          await (window as unknown as { __scrollPause: () => Promise<void> }).__scrollPause();
          // The pause itself is no frame of the scroll.
          last = await frame();
          await frames(2);
          const after = firstOnScreen();
          if (before && after) {
            const same = [...cards()].find((c) => c.getAttribute('data-testid') === before.id);
            pushShift = same
              ? Math.abs(
                  same.getBoundingClientRect().top -
                    scroller.getBoundingClientRect().top -
                    before.at,
                )
              : Infinity;
          }
        }
        scroller.scrollBy(0, stepPx);
        steps += 1;
        await frames(2);
        mostCards = Math.max(mostCards, cards().length);
      }
      const tasks = probe.longTasks.filter((task) => task.start >= start);
      // A card's share of the page, margins included: the usual step from one card's top to the
      // next one's.
      const tops = [...cards()]
        .map((card) => card.getBoundingClientRect().top)
        .sort((a, b) => a - b);
      const gaps = tops
        .slice(1)
        .map((top, i) => top - tops[i]!)
        .filter((gap) => gap > 0)
        .sort((a, b) => a - b);
      const cardHeight = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)]! : 0;
      const lowest = [...cards()].sort(
        (a, b) => b.getBoundingClientRect().top - a.getBoundingClientRect().top,
      )[0];
      return {
        steps,
        lastCard: lowest?.getAttribute('data-testid') ?? null,
        pagesAsked: probe.lists.asked - askedBefore,
        longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
        longTasks: tasks.length,
        longestFrameMs: longestFrame,
        mostCards,
        cardsOnScreen: cardHeight > 0 ? scroller.clientHeight / cardHeight : 0,
        pushShift,
      };
    },
    [step, pauseAt ?? null, listBox] as const,
  );
}

/** The elements in the document. */
export function domElements(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}
