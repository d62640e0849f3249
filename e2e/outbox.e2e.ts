/*
 * Checks that what a customer sends while offline is kept, shown as waiting, and delivered once
 * after the connection returns. Both tests follow the same path: prepare online, go offline, send,
 * check the waiting entry, go online, then wait for that entry to vanish before counting the
 * delivered copy. Customer and administrator have separate browser contexts, so cutting off one
 * leaves the other connected.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './support/a11y.ts';
import { backendUrl } from './support/env.ts';
import { expect, test } from './support/test.ts';
import {
  keepScreenshot,
  ongoingCard as card,
  placeQuote,
  sessionToken,
  signedInPage,
  writeRequest,
} from './support/ui.ts';

// Sends made without a network are kept on the device, shown with their state, and go out once
// the connection returns: `context.setOffline` takes the browser off the network.

const keptRequests = (page: Page) => page.locator('[data-testid^="kept-quote-"]');

/**
 * Counts exact title matches in the backend's own list, so a request delivered twice shows up as 2
 * even if a screen drew it once.
 */
async function ongoingTitled(token: string, title: string): Promise<number> {
  const answer = await fetch(`${backendUrl}/api/quotes/getquotes/?status=Ongoing`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { quotes } = (await answer.json()) as { quotes: { itemname: string }[] };
  return quotes.filter((quote) => quote.itemname === title).length;
}

/** Asks a home for its Ongoing list again, as a user does by changing tabs. */
async function refetchOngoing(page: Page) {
  // Leaving the tab and coming back is what triggers the fetch; clicking the tab already open
  // would not be the same step.
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-0').click();
}

test('a request sent offline waits on the home, goes out when back online and reaches the administrator once', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const title = 'Lawn written on a train';
  await writeRequest(page, title);

  // The wizard is filled in while still online, so the send is the only step that meets the
  // missing network.
  await customer.context.setOffline(true);
  await page.getByTestId('wizard-send').click();
  await expect(
    page.getByText('No connection: your request will be sent when you are back online.'),
  ).toBeVisible();
  await expect(page.getByTestId('adding-quote-screen')).toBeHidden();
  // A locator is looked up afresh at each check, so this one serves for the waiting entry now and
  // for its absence later.
  const kept = keptRequests(page);
  await expect(kept).toHaveCount(1);
  await expect(kept).toContainText(title);
  await expect(kept.getByTestId('outbox-status')).toContainText('Waiting to send');
  // The home's offline view comes after the connection has stayed away a moment; the request
  // stays on top of it.
  await expect(page.getByText('No Connection !!!')).toBeVisible();
  await expect(kept).toHaveCount(1);
  await keepScreenshot(page, 'outbox-waiting');
  await expectAccessible(page, 'customer home with a request waiting to be sent');

  // Nothing is clicked after this: the app has to send the kept request by itself.
  await customer.context.setOffline(false);
  await expect(kept).toHaveCount(0);
  await expect(page.getByTestId('page-ongoing').getByText(title)).toHaveCount(1);
  // Read once, without polling, which is enough because the home already shows the request and the
  // waiting entry is gone.
  expect(await ongoingTitled((await sessionToken(page))!, title)).toBe(1);

  await refetchOngoing(admin.page);
  await expect(admin.page.getByTestId('page-ongoing').getByText(title)).toHaveCount(1);
  await customer.context.close();
  await admin.context.close();
});

test('a chat message sent offline waits in the chat, goes out when back online and shows once on both sides', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await placeQuote((await sessionToken(page))!, 'Lawn discussed offline');
  await refetchOngoing(page);
  await card(page, id).getByTestId('chat').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();

  // The chat is opened before the connection goes, since its messages have to load first.
  await customer.context.setOffline(true);
  const text = 'Could you come after five?';
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  const kept = page.getByTestId('kept-messages');
  await expect(kept.getByText(text)).toBeVisible();
  await expect(kept.getByTestId('outbox-status')).toContainText('Waiting to send');
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  await keepScreenshot(page, 'outbox-chat-waiting');
  await expectAccessible(page, 'chat with a message waiting to be sent');

  await customer.context.setOffline(false);
  // This comes before the count below, so that the single match is the delivered message and not
  // the waiting copy.
  await expect(kept).toHaveCount(0);
  await expect(page.getByTestId('chat-screen').getByText(text)).toHaveCount(1);

  // The administrator's home was loaded before the request existed, so its card appears only after
  // a new fetch.
  await refetchOngoing(admin.page);
  await card(admin.page, id).getByTestId('chat').click();
  await expect(admin.page.getByTestId('chat-screen').getByText(text)).toHaveCount(1);
  await customer.context.close();
  await admin.context.close();
});
