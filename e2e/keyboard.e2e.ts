// Every dialog with the keyboard alone: it takes focus, Tab and Shift+Tab stay in it, Escape does
// what the back action does there, and focus comes back to the control that opened it.
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';

import { expectAccessible } from './support/a11y.ts';
import { repoDir } from './support/env.ts';
import { admin, customer, register } from './support/session.ts';
import { expect, test } from './support/test.ts';
import { keepScreenshot, placeQuote, setStatus, signedInPage } from './support/ui.ts';

const photo = join(repoDir, 'app', 'assets', 'image', 'image2.jpg');

const focused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement);

/** Tabs forwards (or backwards) until `target` has focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 80 } = {}) {
  await expect(target).toBeVisible();
  for (let presses = 0; presses <= limit; presses++) {
    if (await focused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${limit} presses of Tab did not reach ${target}`);
}

/** Tabs to `target` and presses Enter on it. */
async function activate(page: Page, target: Locator) {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

async function expectFocusIn(dialog: Locator) {
  await expect
    .poll(() => dialog.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
}

/** Tab and Shift+Tab, past both ends of the dialog's controls, never leave it. */
async function expectTabStaysIn(page: Page, dialog: Locator) {
  for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expectFocusIn(dialog);
  }
}

/**
 * Opens a dialog from `opener` with Enter and checks it while it is open; Escape then closes it
 * and focus is back on `opener`.
 */
async function roundTrip(
  page: Page,
  opener: Locator,
  dialog: Locator,
  screen: string,
  { shot }: { shot?: string } = {},
) {
  await activate(page, opener);
  await expect(dialog).toBeVisible();
  await expectFocusIn(dialog);
  await expectTabStaysIn(page, dialog);
  if (shot) await keepScreenshot(page, shot);
  await expectAccessible(page, screen);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
}

const dialogNamed = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
const confirmation = (page: Page, text: string) =>
  dialogNamed(page, 'Confirmation').filter({ hasText: text });

/** Picks `label` in a drop-down with the keyboard; focus comes back to the drop-down. */
async function choose(page: Page, dropdown: Locator, label: string) {
  await activate(page, dropdown);
  const option = page.getByTestId(`option-${label}`);
  await tabTo(page, option);
  await page.keyboard.press('Enter');
  await expect(dropdown).toContainText(label);
  await expect(dropdown).toBeFocused();
}

test('a customer reaches and leaves every dialog with the keyboard', async ({ browser }) => {
  const token = await register(customer);
  const id = await placeQuote(token, 'Keyboard lawn mowing');
  const { context, page } = await signedInPage(browser, 'choose-customer');
  const card = page.getByTestId(`quote-${id}`);
  await expect(card).toBeVisible();

  // A card opens with Enter, and its page's back arrow returns.
  await activate(page, card.getByTestId('open'));
  await expect(page.getByTestId('order-description')).toBeVisible();
  await activate(page, page.getByTestId('order-description-back'));
  await expect(page.getByTestId('customer-home')).toBeVisible();

  await roundTrip(
    page,
    card.getByRole('button', { name: /^Cancel/ }),
    confirmation(page, 'cancel your Quotes request'),
    'cancel confirmation',
    { shot: 'keyboard-dialog-cancel' },
  );
  await expect(card).toBeVisible();

  // The sign-out dialog, from the menu: focus returns to the menu's button.
  const menu = page.getByTestId('menu');
  await activate(page, menu);
  await expect(page.getByTestId('menu-logout')).toBeFocused();
  await page.keyboard.press('Enter');
  const signout = dialogNamed(page, 'Signout');
  await expect(signout).toBeVisible();
  await expect(signout).toHaveAttribute('aria-modal', 'true');
  await expect(signout).toHaveAccessibleDescription('Are you sure you want to Signout?');
  await expectFocusIn(signout);
  await expectTabStaysIn(page, signout);
  await expectAccessible(page, 'sign-out dialog');
  await page.keyboard.press('Escape');
  await expect(signout).toBeHidden();
  await expect(menu).toBeFocused();
  await expect(page.getByTestId('customer-home')).toBeVisible();

  // The wizard is a sheet: a dialog of its own, over the home.
  const addQuote = page.getByTestId('add-quote');
  await activate(page, addQuote);
  const wizard = page.getByTestId('adding-quote-screen');
  await expect(wizard).toBeVisible();
  const sheet = page.getByRole('dialog').filter({ has: wizard });
  await expectFocusIn(sheet);
  await expectTabStaysIn(page, sheet);
  await expectAccessible(page, 'wizard sheet');

  await roundTrip(
    page,
    page.getByTestId('wizard-cancel'),
    confirmation(page, 'Your Progress will be gone'),
    'wizard exit confirmation',
  );
  await expectFocusIn(sheet);

  // A drop-down's list is a dialog named by its question.
  await roundTrip(page, page.getByTestId('dropdown-at'), dialogNamed(page, 'At'), 'drop-down list');
  await tabTo(page, page.getByTestId('ineed'));
  await page.keyboard.type('Keyboard lawn');
  await tabTo(page, page.getByTestId('suburb'));
  await page.keyboard.type('2000');
  await choose(page, page.getByTestId('dropdown-at'), 'Home');
  await choose(page, page.getByTestId('dropdown-job'), 'Residential');
  await activate(page, page.getByTestId('wizard-next'));
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  for (const [field, label] of [
    ['frequency', 'Fortnightly'],
    ['size', '100 - 250 sqm'],
    ['budget', '$50 - $100'],
    ['status', 'Ready to hire'],
  ] as const) {
    await choose(page, page.getByTestId(`dropdown-${field}`), label);
  }
  await activate(page, page.getByTestId('wizard-next'));
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });

  const photoBox = page.getByTestId('photo-box');
  const source = dialogNamed(page, 'Upload Image');
  await roundTrip(page, photoBox, source, 'photo source dialog');

  // The crop screen: Escape is its Cancel, Done crops; either way focus is back on the photo box.
  const crop = page.getByTestId('crop-screen');
  for (const close of ['Escape', 'Done'] as const) {
    await activate(page, photoBox);
    await expectFocusIn(source);
    const chooser = page.waitForEvent('filechooser');
    await activate(page, page.getByTestId('pick-gallery'));
    await (await chooser).setFiles(photo);
    await expect(crop).toBeVisible();
    await expectFocusIn(crop);
    await expectTabStaysIn(page, crop);
    if (close === 'Escape') {
      await expectAccessible(page, 'crop screen');
      await page.keyboard.press('Escape');
    } else {
      await activate(page, page.getByTestId('crop-done'));
      await expect(page.getByTestId('photo-shown')).toBeVisible();
    }
    await expect(crop).toBeHidden();
    await expect(source).toBeHidden();
    await expect(photoBox).toBeFocused();
  }

  // Escape on the sheet is its back action: the wizard closes, and focus is back on its button.
  await page.keyboard.press('Escape');
  await expect(wizard).toBeHidden();
  await expect(addQuote).toBeFocused();

  await context.close();
});

test('an administrator reaches and leaves the status confirmations with the keyboard', async ({
  browser,
}) => {
  const customerToken = await register(customer);
  const adminToken = await register(admin);
  const waiting = await placeQuote(customerToken, 'Keyboard hedge trim');
  const priced = await placeQuote(customerToken, 'Keyboard edge trim');
  await setStatus(adminToken, priced, 'Processing&amount=60');
  const { context, page } = await signedInPage(browser, 'choose-admin');
  const waitingCard = page.getByTestId(`quote-${waiting}`);
  const pricedCard = page.getByTestId(`quote-${priced}`);

  // The priced card is the newer, so it comes first in the list and in the Tab order: a keyboard
  // user reaches it, then tabs on down to the card below (the list draws only the cards about
  // the screen, so Tab never wraps round to a card far above).
  await roundTrip(
    page,
    pricedCard.getByRole('button', { name: /Marked as Completed/ }),
    confirmation(page, 'mark quote as completed'),
    'mark as completed confirmation',
  );

  const available = waitingCard.getByRole('button', { name: /Marked as Available/ });
  const availableDialog = confirmation(page, 'mark as available');
  await roundTrip(page, available, availableDialog, 'mark as available confirmation', {
    shot: 'keyboard-dialog-marked-as-available',
  });

  // Priced with the keyboard: the amount field has focus first. While the change is on its way the
  // busy dialog holds focus itself; Escape, like back, closes it.
  let answer = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  const pricing = (url: URL) =>
    url.pathname.endsWith('/api/quotes/getquotes/') && url.searchParams.get('quoteid') === waiting;
  await page.route(pricing, async (route) => {
    await held;
    await route.continue();
  });
  await activate(page, available);
  await expect(availableDialog).toBeVisible();
  await expect(page.getByTestId('amount')).toBeFocused();
  await page.keyboard.type('150');
  await activate(page, availableDialog.getByRole('button', { name: 'Continue' }));
  const busy = dialogNamed(page, 'Requesting. Please Wait !!!');
  await expect(busy).toBeVisible();
  await expect(busy).toBeFocused();
  await expectTabStaysIn(page, busy);
  await expectAccessible(page, 'busy dialog');
  await page.keyboard.press('Escape');
  await expect(busy).toBeHidden();
  await expect(available).toBeFocused();
  answer();
  // Saved, the card changes its button; focus stays on the page, in the card.
  const completed = waitingCard.getByRole('button', { name: /Marked as Completed/ });
  await expect(completed).toBeVisible();
  await expect
    .poll(() => waitingCard.evaluate((card) => card.contains(document.activeElement)))
    .toBe(true);

  await context.close();
});
