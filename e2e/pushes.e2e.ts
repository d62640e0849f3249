import type { Page } from '@playwright/test';

import { expect, test } from './support/test.ts';
import {
  ongoingCard as card,
  placeQuote,
  sessionToken,
  setStatus,
  signInAs,
  signInThroughChooser,
  signOut,
  signedInPage,
} from './support/ui.ts';

/** Counts the push hub's admissions on every socket the page opens, from now on. */
function countSubscriptions(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        if ((JSON.parse(frame.payload) as { type?: unknown }).type === 'subscribed') count += 1;
      } catch {
        // data messages: not an admission
      }
    });
  });
  return () => count;
}

test('two customers one after another in one browser tab each get only their own pushes', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const adminToken = (await sessionToken(admin.page))!;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const admitted = countSubscriptions(page);

  await signInThroughChooser(page, 'choose-customer');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await expect.poll(admitted).toBe(1);
  const first = (await sessionToken(page))!;
  await signOut(page);

  // The next customer on the same tab (the same device id) gets the device, and its pushes.
  await signInAs(page, 'second.customer@example.com', 'Sam Second');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await expect.poll(admitted).toBe(2);
  const second = (await sessionToken(page))!;
  const theirs = await placeQuote(second, 'Second customer lawn');
  const earlier = await placeQuote(first, 'First customer lawn');
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-0').click();
  await expect(card(page, theirs).getByText('Ongoing')).toBeVisible();
  const bell = page.getByTestId('bell-count');
  const before = Number(await bell.innerText());

  await setStatus(adminToken, earlier, 'Processing&amount=10');
  await setStatus(adminToken, theirs, 'Processing&amount=20');
  await expect(card(page, theirs).getByText('Processing')).toBeVisible();
  // Only the second customer's own price reached this tab.
  await expect(bell).toHaveText(String(before + 1));

  await context.close();
  await admin.context.close();
});
