import {
  test as base,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';

export { expect } from '@playwright/test';

export interface JourneyOptions {
  /** Chromium's CPU slow-down factor for every page (1: off), to act out a busy machine. */
  cpuThrottle: number;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every page of the context, popups included, runs at `rate`; new pages before they load. */
function throttleContext(context: BrowserContext, rate: number): BrowserContext {
  if (rate <= 1) return context;
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await throttle(page, rate);
    return page;
  };
  // Popups: the page exists before anything awaits it, so this runs before its first load ends.
  context.on('page', (page) => void throttle(page, rate).catch(() => undefined));
  return context;
}

/**
 * The browser's notification offer would stand over every journey's home: each context starts as
 * a browser whose user already said "Not now" to it, unless it is made with `offerWebPush`.
 */
export async function declineWebPushOffer(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (location.origin === 'null' || localStorage.getItem('e2e-seeded') !== null) return;
    localStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('webpushrefused', '1');
  });
}

/** Context options of a journey: Playwright's, and whether the notification offer is made. */
export type JourneyContextOptions = BrowserContextOptions & { offerWebPush?: boolean };

/** The journeys' `test`: the same as Playwright's, with the CPU throttle applied everywhere. */
export const test = base.extend<Record<never, never>, JourneyOptions>({
  cpuThrottle: [1, { option: true, scope: 'worker' }],
  browser: [
    async ({ browser, cpuThrottle }, use) => {
      const newContext = browser.newContext.bind(browser);
      (browser as Browser).newContext = async (options?: JourneyContextOptions) => {
        const { offerWebPush = false, ...playwrightOptions } = options ?? {};
        const context = await newContext(playwrightOptions);
        if (!offerWebPush) await declineWebPushOffer(context);
        return throttleContext(context, cpuThrottle);
      };
      await use(browser);
    },
    { scope: 'worker' },
  ],
  context: async ({ context, cpuThrottle }, use) => {
    await declineWebPushOffer(context);
    await use(throttleContext(context, cpuThrottle));
  },
});
