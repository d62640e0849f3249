/*
 * Takes the app's screens through the strict accessibility check while the browser reports a wish
 * for more contrast. One test covers the sign-in screen, one walks through the homes, dialogs,
 * chat, notifications and wizard, and one holds the payment screen in its waiting state. Quotes
 * are brought into the statuses they need through helpers before the pages are looked at. In the
 * long walk the order matters: dialogs are declined and tabs switched back so that the next step
 * finds the same cards in the same state.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import {
  completedCard as doneCard,
  keepScreenshot,
  ongoingCard as card,
  payThroughStandIn,
  placeQuote,
  sessionToken,
  setStatus,
  signedInPage,
} from './support/ui.ts';

// The system asks for more contrast: no colour pair is allowed below 4.5:1, the design-fixed
// ones included.
const strict = { strict: true };

/** A signed-in context's options: the browser asks for more contrast. */
const moreContrast = { contrast: 'more' } as const;

/**
 * The `highcontrast-` prefix keeps these screenshots apart from those of the same screens in the
 * ordinary look, as `customer-home-ongoing` is kept by another test too. Without `shot` only the
 * accessibility check runs: the price dialog is checked but not kept.
 */
async function check(page: Page, screen: string, shot?: string) {
  if (shot) await keepScreenshot(page, `highcontrast-${shot}`);
  await expectAccessible(page, `${screen} (more contrast)`, strict);
}

test('the sign-in screen asks for more contrast and passes with no allowed pairs', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    contrast: 'more',
  });
  const page = await context.newPage();
  await page.goto('/');
  const button = page.getByText('Login in with Gmail Account');
  await expect(button).toBeVisible();
  // Proves that the page really sees the preference. Without this, the check could pass on the
  // ordinary look and say nothing about the high-contrast one.
  expect(await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(true);
  await check(page, 'sign-in', 'signin');
  await context.close();
});

test('every main screen in the high-contrast look passes with no allowed pairs', async ({
  browser,
}) => {
  const customer = await signedInPage(browser, 'choose-customer', moreContrast);
  const admin = await signedInPage(browser, 'choose-admin', moreContrast);
  const token = (await sessionToken(customer.page))!;
  const adminToken = (await sessionToken(admin.page))!;
  const fresh = await placeQuote(token, 'Contrast front lawn');
  const priced = await placeQuote(token, 'Contrast priced lawn');
  const paid = await placeQuote(token, 'Contrast paid lawn');
  const done = await placeQuote(token, 'Contrast done lawn');
  const cancelled = await placeQuote(token, 'Contrast cancelled lawn');
  // Each quote stops at a different stage: `fresh` is left as placed, `priced` gets an amount,
  // `paid` is also paid, and `done` goes on to Completed. A price has to come before its payment.
  // The administrator's token sets prices and completion, the customer's pays and cancels.
  await setStatus(adminToken, priced, 'Processing&amount=60');
  await setStatus(adminToken, paid, 'Processing&amount=80');
  await payThroughStandIn(token, paid);
  await setStatus(adminToken, done, 'Processing&amount=50');
  await payThroughStandIn(token, done);
  await setStatus(adminToken, done, 'Completed');
  await setStatus(token, cancelled, 'Cancelled');

  for (const { page } of [customer, admin]) {
    // The quotes were placed outside the pages, so each home goes to Completed and back to fetch
    // its list, ending on the Ongoing tab that is checked next.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-0').click();
    await expect(card(page, fresh)).toBeVisible();
    await expect(card(page, priced).getByText('Processing')).toBeVisible();
    await expect(card(page, paid).getByText('Payed')).toBeVisible();
  }
  await check(customer.page, 'customer home, Ongoing', 'customer-home-ongoing');
  await check(admin.page, 'administrator home, Ongoing', 'admin-home-ongoing');

  // The dialogs over the homes, and a red toast.
  await card(admin.page, fresh).getByText('Marked as Available').click();
  await expect(admin.page.getByTestId('amount')).toBeVisible();
  await check(admin.page, 'price dialog');
  // Pressed with the amount still empty, Continue brings up the toast and leaves the dialog open,
  // so `fresh` stays unpriced and No is still there to close it.
  await admin.page.getByText('Continue').click();
  await expect(admin.page.getByText('Please enter some amount !!!')).toBeVisible();
  await check(admin.page, 'price dialog with a toast', 'toast');
  // Text is otherwise matched as a part and without regard to case, so a plain `No` would also
  // find any text with "no" in it.
  await admin.page.getByText('No', { exact: true }).click();
  await card(admin.page, priced).getByText('Marked as Completed').click();
  await expect(admin.page.getByText('yes', { exact: true })).toBeVisible();
  await check(admin.page, 'completion confirmation');
  // Declined, because the customer's Pay button on this same quote is needed next.
  await admin.page.getByText('No', { exact: true }).click();
  await card(customer.page, priced).getByText('Pay', { exact: true }).click();
  await expect(customer.page.getByText('$60.')).toBeVisible();
  await check(customer.page, 'pay confirmation', 'dialog-pay');
  await customer.page.getByText('No', { exact: true }).click();

  // Cards of the Completed page, both statuses.
  for (const { page } of [customer, admin]) {
    await page.getByTestId('tab-1').click();
    await expect(doneCard(page, done).getByText('Completed', { exact: true })).toBeVisible();
    await expect(doneCard(page, cancelled).getByText('Cancelled', { exact: true })).toBeVisible();
  }
  await check(customer.page, 'customer home, Completed', 'customer-home-completed');
  await check(admin.page, 'administrator home, Completed');
  // The customer returns to Ongoing, where the `fresh` card is opened next. The administrator
  // stays on Completed until the notification step.
  await customer.page.getByTestId('tab-0').click();

  // The order description and the chat.
  await card(customer.page, fresh).getByText('Contrast front lawn').click();
  await expect(customer.page.getByTestId('order-description')).toBeVisible();
  await check(customer.page, 'order description', 'order-description');
  await customer.page.goBack();
  await card(customer.page, fresh).getByTestId('chat').click();
  await expect(customer.page.getByTestId('chat-screen')).toBeVisible();
  await customer.page.getByTestId('chat-input').fill('Is Tuesday fine?');
  await customer.page.getByTestId('chat-send').click();
  await expect(
    customer.page.getByTestId('chat-screen').getByText('Is Tuesday fine?'),
  ).toBeVisible();
  await check(customer.page, 'chat with a message', 'chat');
  await customer.page.goBack();

  // The notification list of the administrator, who was told of the message.
  await admin.page.getByTestId('tab-0').click();
  await admin.page.getByTestId('bell').click();
  const list = admin.page.getByTestId('notification-screen');
  // Either state will do, since only the look of a row matters here. Waiting for one keeps the
  // check from running on a list without rows.
  await expect(list.getByTestId(/^notification-\d+-(un)?seen$/).first()).toBeVisible();
  await check(admin.page, 'notifications', 'notifications');
  await admin.page.goBack();

  // The wizard's pages.
  await customer.page.getByLabel('Add Quotes').click();
  await expect(customer.page.getByTestId('ineed')).toBeVisible();
  await check(customer.page, 'wizard, first page', 'wizard');
  // Next is pressed with the first field left empty, which is what brings up the red toast; the
  // wizard goes no further.
  await customer.page.getByTestId('wizard-next').click();
  await expect(customer.page.getByText(/I Need Field is not Empty/)).toBeVisible();
  await check(customer.page, 'wizard with a red toast');

  await customer.context.close();
  await admin.context.close();
});

test('the payment screen in the high-contrast look passes with no allowed pairs', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin', moreContrast);
  const customer = await signedInPage(browser, 'choose-customer', moreContrast);
  const page = customer.page;
  const id = await placeQuote((await sessionToken(page))!, 'Contrast lawn to pay');
  // Without a price the card would have no payment to offer, so this comes before the list is
  // fetched again.
  await setStatus((await sessionToken(admin.page))!, id, 'Processing&amount=45');
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-0').click();
  // The order is held back until the waiting page has been checked.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern ends at the slash, so only the address of the orders themselves is held, whatever
  // the method; longer paths below it pass.
  await page.route('**/api/payments/orders/', async (route) => {
    await held;
    await route.continue();
  });
  await card(page, id).getByText('Pay', { exact: true }).click();
  await page.getByText('yes', { exact: true }).click();
  await expect(page.getByTestId('paypal-payment')).toBeVisible();
  await expect(page.getByText('Please Wait ....')).toBeVisible();
  await check(page, 'payment, waiting', 'payment');
  // Lets the waiting route handler go on before the contexts close. The order's answer is not
  // waited for.
  release();
  await customer.context.close();
  await admin.context.close();
});
