import type { Page } from '@playwright/test';

import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import {
  chatCounts,
  keepScreenshot,
  ongoingCard as card,
  placeQuote,
  sessionToken,
  setStatus,
  signedInPage,
} from './support/ui.ts';

/** A message in the chat on `page`, by who a screen reader hears wrote it and its text. */
const message = (page: Page, writer: string, body: string) =>
  page
    .getByTestId('chat-screen')
    .getByRole('group', { name: new RegExp(`^${writer}, .*, ${body.replace(/[?.]/g, '\\$&')}`) });

test('both sides of an open chat see the other write at once, and "Seen" once it has been read', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const title = 'Lawn for the live chat';
  const id = await placeQuote((await sessionToken(customer.page))!, title);
  await expect(card(admin.page, id)).toBeVisible();
  await customer.page.getByTestId('tab-1').click();
  await customer.page.getByTestId('tab-0').click();
  await expect(card(customer.page, id)).toBeVisible();

  // Both open the same request's chat.
  await card(customer.page, id).getByTestId('chat').click();
  await expect(customer.page.getByTestId('chat-messages')).toBeVisible();
  await card(admin.page, id).getByTestId('chat').click();
  await expect(admin.page.getByTestId('chat-messages')).toBeVisible();

  // The customer writes: the administrator's open chat shows it without a reload, on the left
  // under the customer's name; the customer's own stands on the right, read as "You".
  const question = 'Is Tuesday morning possible?';
  await customer.page.getByTestId('chat-input').fill(question);
  await customer.page.getByTestId('chat-send').click();
  await expect(message(customer.page, 'You', question)).toBeVisible();
  await expect(message(admin.page, 'Casey Customer', question)).toBeVisible();

  // The administrator has it open, so it is seen: the customer's message says so.
  await expect(message(customer.page, 'You', question + ', Seen')).toBeVisible();
  await expect(message(customer.page, 'You', question).getByText('Seen')).toBeVisible();
  const ownBox = await message(customer.page, 'You', question).boundingBox();
  const chatBox = await customer.page.getByTestId('chat-messages').boundingBox();
  // On the right: it ends at the list's right edge and starts well after its left one.
  expect(ownBox!.x - chatBox!.x).toBeGreaterThan(chatBox!.width * 0.1);
  await keepScreenshot(customer.page, 'livechat-customer-seen');
  await expectAccessible(customer.page, 'live chat, own message seen');

  // And the other way round.
  const answer = 'Yes, we will be there at nine.';
  await admin.page.getByTestId('chat-input').fill(answer);
  await admin.page.getByTestId('chat-send').click();
  await expect(message(customer.page, 'Alex Admin', answer)).toBeVisible();
  await expect(message(admin.page, 'You', answer + ', Seen')).toBeVisible();
  // One message each, drawn once.
  await expect(customer.page.getByTestId('chat-screen').getByText(answer)).toHaveCount(1);
  await expect(admin.page.getByTestId('chat-screen').getByText(question)).toHaveCount(1);
  await keepScreenshot(admin.page, 'livechat-admin-seen');
  await keepScreenshot(customer.page, 'livechat-customer-answered');
  await expectAccessible(admin.page, 'live chat, both sides');

  // Read while open: neither home counts the other's message as unseen.
  await customer.page.goBack();
  await admin.page.goBack();
  await expect(card(customer.page, id).getByTestId('chat')).toHaveAccessibleName(chatCounts(0, 2));
  await expect(card(admin.page, id).getByTestId('chat')).toHaveAccessibleName(chatCounts(0, 2));

  // A tapped notification opens its request: a message's the chat, a price's the details.
  const bell = customer.page.getByTestId('bell-count');
  const before = Number(await bell.innerText());
  await setStatus((await sessionToken(admin.page))!, id, 'Processing&amount=80');
  await expect(bell).toHaveText(String(before + 1));
  await customer.page.getByTestId('bell').click();
  const list = customer.page.getByTestId('notification-screen');
  await expect(list).toBeVisible();
  const about = (text: string) =>
    list.getByRole('button', { name: new RegExp(`${text} .*"${title}"`) });
  const priced = about('Your quote request');
  const chatted = about('New message from Alex Admin about the quote request');
  await expect(chatted).toBeVisible();
  await expectAccessible(customer.page, 'notifications, buttons');
  await chatted.click();
  await expect(message(customer.page, 'Alex Admin', answer)).toBeVisible();
  await customer.page.goBack();
  await priced.click();
  const details = customer.page.getByTestId('order-description');
  await expect(details).toBeVisible();
  await expect(details.getByText(title)).toBeVisible();
  await keepScreenshot(customer.page, 'notification-opened-details');

  await customer.context.close();
  await admin.context.close();
});
