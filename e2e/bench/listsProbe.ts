// What the lists benchmark runs inside the page: every fetch the app makes, in the order made,
// and a watch for a list's first row. Stamped in page time (performance.now()), so the figures
// do not include Playwright's round trips.
import type { BrowserContext, Page } from '@playwright/test';

interface ListsProbe {
  /** The app's fetches in the order made; the n-th of one address is its n-th resource entry. */
  calls: { method: string; url: string; at: number }[];
  /** Set by `armRowWatch`: the page time it was armed, and the first row in the document, then painted. */
  watch?: { since: number; drawn: Promise<{ committed: number; painted: number }> };
}

type ProbeWindow = Window & { __listsProbe: ListsProbe };

/** One opening of a list: when its GET went out and fully arrived, and its first row was drawn. */
export interface Opening {
  /** The answer's body, as the page decoded it. */
  bytes: number;
  requested: number;
  answered: number;
  committed: number;
  painted: number;
}

/** Puts the probe into every page of `context`, before the app's own scripts run. */
export async function addListsProbe(context: BrowserContext): Promise<void> {
  // tsx keeps function names with a helper the page has not got; the functions handed to the
  // page (here and in `evaluate`) call it.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(installListsProbe);
}

function installListsProbe(): void {
  const calls: ListsProbe['calls'] = [];
  const native = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : undefined;
    calls.push({
      method: (init?.method ?? request?.method ?? 'GET').toUpperCase(),
      url: new URL(request?.url ?? String(input), location.href).href,
      at: performance.now(),
    });
    return native(input, init);
  };
  (window as unknown as ProbeWindow).__listsProbe = { calls };
}

/** Starts watching for `row` (a CSS selector) to be drawn; call before what opens the list. */
export function armRowWatch(page: Page, row: string): Promise<void> {
  return page.evaluate((selector) => {
    const probe = (window as unknown as ProbeWindow).__listsProbe;
    if (document.querySelector(selector) !== null) throw new Error(`${selector} is drawn already`);
    // A frame is painted once its animation-frame callbacks ran and the next task can run.
    const afterPaint = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
    probe.watch = {
      since: performance.now(),
      drawn: new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          observer.disconnect();
          const committed = performance.now();
          void afterPaint().then((painted) => resolve({ committed, painted }));
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
    };
  }, row);
}

/**
 * Waits for the watched row, then times the first GET to an address containing `path` made
 * since the watch was armed, from its resource entry.
 */
export function opening(page: Page, path: string): Promise<Opening> {
  return page.evaluate(async (wanted) => {
    const probe = (window as unknown as ProbeWindow).__listsProbe;
    const watch = probe.watch;
    if (!watch) throw new Error('No row is watched');
    const drawn = await watch.drawn;
    const call = probe.calls.find(
      (entry) => entry.method === 'GET' && entry.at >= watch.since && entry.url.includes(wanted),
    );
    if (!call) throw new Error(`No GET of ${wanted} was made`);
    const nth = probe.calls.filter((entry) => entry.url === call.url && entry.at <= call.at).length;
    const entries = performance
      .getEntriesByName(call.url, 'resource')
      .sort((a, b) => a.startTime - b.startTime) as PerformanceResourceTiming[];
    const entry = entries[nth - 1];
    if (!entry) throw new Error(`The GET of ${wanted} was not timed`);
    return {
      bytes: entry.decodedBodySize,
      requested: entry.startTime,
      answered: entry.responseEnd,
      ...drawn,
    };
  }, path);
}
