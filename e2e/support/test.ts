import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';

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

/** The journeys' `test`: the same as Playwright's, with the CPU throttle applied everywhere. */
export const test = base.extend<{}, JourneyOptions>({
  cpuThrottle: [1, { option: true, scope: 'worker' }],
  browser: [
    async ({ browser, cpuThrottle }, use) => {
      const newContext = browser.newContext.bind(browser);
      (browser as Browser).newContext = async (options) =>
        throttleContext(await newContext(options), cpuThrottle);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  context: async ({ context, cpuThrottle }, use) => {
    await use(throttleContext(context, cpuThrottle));
  },
});
