// What the paint benchmark runs inside the page. Everything is stamped in page time
// (performance.now()), so the figures do not include Playwright's round trips.
import type { BrowserContext, Page } from '@playwright/test';

interface Probe {
  /** Every push frame, stamped as its message event reaches the page (before the app sees it). */
  frames: { at: number; data: string }[];
  /** Resolves when the first card of the first page is in the document, then painted. */
  firstCard: Promise<Stamps>;
  /** Set by `armPushWaiter`: resolves when the card shows its new status, then painted. */
  pushPainted?: Promise<Stamps>;
  afterPaint: () => Promise<number>;
}

/** When a change was in the document (just after the app's commit), and when it was painted. */
export interface Stamps {
  committed: number;
  painted: number;
}

type ProbeWindow = Window & { __paintProbe: Probe };

/** Puts the probe into every page of `context`, before the app's own scripts run. */
export async function addProbe(context: BrowserContext): Promise<void> {
  // tsx keeps function names with a helper the page has not got; the functions handed to the
  // page below (and to `evaluate`) call it.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(installProbe);
}

function installProbe(): void {
  const w = window as unknown as ProbeWindow;
  // A frame is painted once its animation-frame callbacks ran and the next task can run.
  const afterPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const firstCard = new Promise<Stamps>((resolve) => {
    const seen = () =>
      document.querySelector('[data-testid="page-ongoing"] [data-testid^="quote-"]') !== null;
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      const committed = performance.now();
      void afterPaint().then((painted) => resolve({ committed, painted }));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const frames: Probe['frames'] = [];
  const Native = window.WebSocket;
  // Listeners run in the order added: this one, added first, stamps before the app's handler.
  class StampedSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        frames.push({
          at: performance.now(),
          data: typeof event.data === 'string' ? event.data : '',
        });
      });
    }
  }
  window.WebSocket = StampedSocket as typeof WebSocket;
  w.__paintProbe = { frames, firstCard, afterPaint };
}

/** When the list answer had fully arrived, and when the first card was drawn (page time). */
export function listPaint(page: Page): Promise<Stamps & { answered: number }> {
  return page.evaluate(async () => {
    const probe = (window as unknown as ProbeWindow).__paintProbe;
    const drawn = await probe.firstCard;
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/quotes/getquotes/'));
    if (answers.length === 0) throw new Error('No list request was timed');
    return { answered: (answers[0] as PerformanceResourceTiming).responseEnd, ...drawn };
  });
}

/** Starts watching the card of `quoteid` for `status`; call before the push is sent. */
export function armPushWaiter(page: Page, quoteid: string, status: string): Promise<void> {
  return page.evaluate(
    ([id, wanted]) => {
      const probe = (window as unknown as ProbeWindow).__paintProbe;
      const card = () =>
        document.querySelector(`[data-testid="page-ongoing"] [data-testid="quote-${id}"]`);
      if (card() === null) throw new Error(`No card for quote ${id} is drawn`);
      if (card()!.textContent?.includes(wanted))
        throw new Error(`Quote ${id} is ${wanted} already`);
      probe.pushPainted = new Promise<Stamps>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!card()?.textContent?.includes(wanted)) return;
          observer.disconnect();
          const committed = performance.now();
          void probe.afterPaint().then((painted) => resolve({ committed, painted }));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    [quoteid, status] as const,
  );
}

/** When the push frame about `quoteid` arrived, and when its card showed the change (page time). */
export function pushPaint(page: Page, quoteid: string): Promise<Stamps & { arrived: number }> {
  return page.evaluate(async (id) => {
    const probe = (window as unknown as ProbeWindow).__paintProbe;
    const drawn = await probe.pushPainted!;
    const frame = probe.frames.find((f) => f.data.includes(`"quoteid":"${id}"`));
    if (!frame) throw new Error(`No push frame about quote ${id} arrived`);
    return { arrived: frame.at, ...drawn };
  }, quoteid);
}

/** The page's animation frame interval, the median of `count` frames. */
export function frameInterval(page: Page, count = 61): Promise<number> {
  return page.evaluate(
    (frames) =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const step = (time: number) => {
          stamps.push(time);
          if (stamps.length < frames) {
            requestAnimationFrame(step);
            return;
          }
          const gaps = stamps
            .slice(1)
            .map((t, i) => t - stamps[i])
            .sort((a, b) => a - b);
          resolve(gaps[Math.floor(gaps.length / 2)]);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Resolves once `frames` animation frames in a row passed without a change to the document (or,
 * on a page that never settles, after ten seconds' worth of frames).
 */
export function quiet(page: Page, frames = 10): Promise<void> {
  return page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        let still = 0;
        let left = 600;
        const observer = new MutationObserver(() => {
          still = 0;
        });
        observer.observe(document, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
        const step = () => {
          still += 1;
          left -= 1;
          if (still >= wanted || left === 0) {
            observer.disconnect();
            resolve();
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    frames,
  );
}
