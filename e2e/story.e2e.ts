import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import {
  completedCard,
  keepScreenshot,
  ongoingCard,
  payThroughStandIn,
  placeQuote,
  sessionToken,
  setStatus,
  signedInPage,
} from './support/ui.ts';

// A press on either tab button shows the other page, and the page shown is fetched again.

/** The Ongoing page fetched again, as a user would: over to the Completed page and back. */
async function freshOngoing(page: Page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-0').click();
}

/** From the Ongoing page to the Completed page, which is fetched. */
const toCompleted = (page: Page) => page.getByTestId('tab-1').click();

/** The texts of the timeline's steps, in order. */
const steps = (page: Page) => page.getByTestId('history').getByRole('listitem').allInnerTexts();

/** Whether the element shows on the page as it is drawn now (screen or print). */
const shows = (locator: Locator) => locator.isVisible();

test('a paid request tells its story and gives a receipt that prints alone', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const adminToken = (await sessionToken(admin.page))!;
  const customerToken = (await sessionToken(page))!;

  const id = await placeQuote(customerToken, 'Lawn with a receipt');
  await setStatus(adminToken, id, 'Processing&amount=60');
  await setStatus(adminToken, id, 'Processing&amount=75');
  const order = await payThroughStandIn(customerToken, id);

  await freshOngoing(page);
  const card = ongoingCard(page, id);
  await expect(card.getByText('Payed')).toBeVisible();
  await expect(card.getByLabel('Price 75')).toHaveText('$75');
  await card.getByRole('button', { name: /^Lawn with a receipt, Payed/ }).click();

  const description = page.getByTestId('order-description');
  await expect(description.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect.poll(() => steps(page)).toHaveLength(4);
  const told = await steps(page);
  expect(told.map((text) => text.split('\n')[0])).toEqual([
    'Asked',
    'Priced at $60',
    'Priced at $75',
    'Paid $75',
  ]);
  expect(told[0]).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d · by /);

  const receipt = page.getByTestId('receipt');
  await expect(receipt.getByRole('heading', { name: 'Receipt' })).toBeVisible();
  await expect(receipt).toContainText('Lawn Quotes');
  await expect(receipt).toContainText('Amount$75');
  await expect(receipt).toContainText('ForLawn with a receipt, 2000');
  await expect(receipt).toContainText(`Payment reference${order}`);
  await expect(receipt).toContainText(/Paid on\d{4}-\d\d-\d\d \d\d:\d\d/);
  await expect(page.getByText('Share receipt')).toHaveCount(0);

  await expectAccessible(page, 'order description, paid');
  await receipt.scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'story-receipt');

  // "Print receipt" hands the page to the browser's printing.
  await page.evaluate(() => {
    const counted = window as unknown as { printed: number };
    counted.printed = 0;
    window.print = () => void (counted.printed += 1);
  });
  await receipt.getByRole('button', { name: 'Print receipt' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  // Printed, the page is the receipt alone: its lines, not its button, nor anything around it.
  await page.emulateMedia({ media: 'print' });
  await expect(receipt).toBeVisible();
  await expect(receipt).toContainText(`Payment reference${order}`);
  for (const hidden of [
    receipt.getByRole('button', { name: 'Print receipt' }),
    page.getByTestId('history'),
    page.getByTestId('detail-chips'),
    description.getByRole('heading', { name: 'I Need' }),
    page.getByTestId('order-description-back'),
    page.getByTestId('customer-home'),
  ]) {
    expect(await shows(hidden)).toBe(false);
  }
  const box = (await receipt.boundingBox())!;
  expect(box.y).toBeLessThan(120);
  await keepScreenshot(page, 'story-print');
  await page.emulateMedia({ media: 'screen' });
  await expect(page.getByTestId('history')).toBeVisible();

  // Completed, it opens from the Completed page, still with its receipt, and nothing to change it.
  await setStatus(adminToken, id, 'Completed');
  await page.getByTestId('order-description-back').click();
  await toCompleted(page);
  await completedCard(page, id)
    .getByRole('button', { name: /^Lawn with a receipt, Completed/ })
    .click();
  await expect.poll(() => steps(page)).toHaveLength(5);
  expect((await steps(page))[4]).toMatch(/^Completed\n.* · by /);
  await expect(page.getByTestId('receipt')).toContainText(`Payment reference${order}`);
  const buttons = await page
    .getByTestId('order-description')
    .getByRole('button')
    .evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute('aria-label') ?? node.textContent),
    );
  expect(buttons.filter((name) => /Edit|Pay|Cancel|Marked/.test(name ?? ''))).toEqual([]);

  // The administrator sees the same story.
  await toCompleted(admin.page);
  await completedCard(admin.page, id).click();
  await expect.poll(() => steps(admin.page)).toHaveLength(5);
  await admin.page.getByTestId('history').getByRole('listitem').last().scrollIntoViewIfNeeded();
  await keepScreenshot(admin.page, 'story-timeline');
  await expectAccessible(admin.page, 'order description, completed, administrator');

  await customer.context.close();
  await admin.context.close();
});
