import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';

import { expectAccessible, failingFindings, settled } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import { keepScreenshot, placeQuote, sessionToken, signInThroughChooser } from './support/ui.ts';

/**
 * Scrolls the list as a user would until the card with `text` is on screen: the home mounts only
 * the cards near the screen, so a card further down exists only once it is scrolled to.
 */
async function reveal(page: Page, list: Locator, text: string): Promise<void> {
  const item = list.getByText(text);
  await expect
    .poll(async () => {
      if ((await item.count()) > 0) return true;
      const box = await list.boundingBox();
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 200);
      return false;
    })
    .toBe(true);
  await item.scrollIntoViewIfNeeded();
  await expect(item).toBeVisible();
}

/** The window sizes the app is looked at in: a phone upright and on its side, and a desktop. */
const layouts: readonly { name: string; options: BrowserContextOptions }[] = [
  {
    name: 'phone',
    options: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true },
  },
  {
    name: 'desktop',
    options: {
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  },
  {
    name: 'landscape',
    options: { viewport: { width: 915, height: 412 }, isMobile: true, hasTouch: true },
  },
];

async function signedIn(browser: Browser, options: BrowserContextOptions, admin: boolean) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await signInThroughChooser(page, admin ? 'choose-admin' : 'choose-customer');
  await expect(page.getByTestId(admin ? 'admin-home' : 'customer-home')).toBeVisible();
  return { context, page };
}

/** Keeps the screenshot once the screen has come to rest, and checks it. */
async function look(page: Page, layout: string, screen: string) {
  await settled(page);
  await keepScreenshot(page, `layout-${layout}-${screen.replace(/\W+/g, '-')}`);
  await expectAccessible(page, `${screen} (${layout})`);
}

const checkCases: readonly [string, string, string[]][] = [
  [
    'white on the design green',
    '<main><button style="background:#4CAF50;color:#fff">Login in with Gmail Account</button></main>',
    [],
  ],
  [
    'white on another green',
    '<main><button style="background:#66BB6A;color:#fff">Send</button></main>',
    ['color-contrast'],
  ],
  [
    'green text on a white card',
    '<main><p style="background:#fff;color:#4CAF50">Ongoing</p></main>',
    [],
  ],
  [
    'grey text on a white card',
    '<main><p style="background:#fff;color:#9E9E9E">2026-12-01</p></main>',
    ['color-contrast'],
  ],
  // (A button showing only an icon glyph counts as named for axe: the unit tests look for those.)
  ['a button without a name', '<main><button></button></main>', ['button-name']],
  ['content outside landmarks (moderate)', '<div>Loose text</div>', []],
];

for (const [label, body, rules] of checkCases) {
  test(`the accessibility check: ${label} gives ${JSON.stringify(rules)}`, async ({ page }) => {
    await page.setContent(
      `<html lang="en"><head><title>Check</title></head><body>${body}</body></html>`,
    );
    const findings = failingFindings(await new AxeBuilder({ page }).analyze());
    expect(findings.map((finding) => finding.rule)).toEqual(rules);
  });
}

for (const { name, options } of layouts) {
  test(`the app's screens in the ${name} layout`, async ({ browser }) => {
    const signInContext = await browser.newContext(options);
    const signInPage = await signInContext.newPage();
    await signInPage.goto('/');
    await expect(signInPage.getByText('Login in with Gmail Account')).toBeVisible();
    await look(signInPage, name, 'sign-in');
    await signInContext.close();

    const { context, page } = await signedIn(browser, options, false);
    const token = (await sessionToken(page))!;
    const titles = ['Front lawn', 'Back lawn and edges', 'Nature strip'].map(
      (title) => `${title} (${name})`,
    );
    for (const title of titles) await placeQuote(token, title);
    // The home fetches its list again when its Ongoing tab comes back.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-0').click();
    const ongoing = page.getByTestId('page-ongoing');
    for (const title of titles) await reveal(page, ongoing, title);
    await look(page, name, 'customer home');

    await page.getByTestId('menu').click();
    await expect(page.getByTestId('menu-logout')).toBeVisible();
    await look(page, name, 'overflow menu');
    // The menu closes with a reload; the session stays.
    await page.reload();
    await reveal(page, ongoing, titles[0]!);

    // A page opened from a card takes the focus to its title.
    await ongoing.getByText(titles[0]!).click();
    await expect(page.getByTestId('order-description')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Details', exact: true }).first()).toBeFocused();
    await look(page, name, 'order description');
    await page.goBack();

    await reveal(page, ongoing, titles[0]!);
    const card = ongoing.locator('[data-testid^="quote-"]', { hasText: titles[0]! });
    await card.getByTestId('chat').click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Chat' })).toBeFocused();
    await look(page, name, 'chat');
    await page.goBack();

    // Next on an empty first page answers with a toast.
    await page.getByLabel('Add Quotes').click();
    await expect(page.getByTestId('wizard-page-0')).toBeVisible();
    await page.getByTestId('wizard-next').click();
    await expect(page.getByText('Make sure I Need Field is not Empty.')).toBeVisible();
    await look(page, name, 'toast');
    await context.close();

    const admin = await signedIn(browser, options, true);
    await expect(admin.page.getByTestId('page-ongoing').getByText(titles[2]!)).toBeVisible();
    await look(admin.page, name, 'administrator home');
    await admin.context.close();
  });
}
