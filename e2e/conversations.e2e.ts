/*
 * Drives one quote's conversation through two signed-in browser contexts at once, the customer's
 * and the administrator's, and follows the unseen counts and the bells on both sides. The quote is
 * placed and priced through helpers with a session token, while the messages are typed into the
 * chat screen, and the other side's home has to change without a reload. The steps depend on their
 * order, since each expected count builds on the messages sent and the screens opened before it. A
 * second, shorter test opens the notification list of a newly registered customer.
 */
import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import { register } from './support/session.ts';
import {
  chatCounts,
  keepScreenshot,
  ongoingCard as card,
  openWithStoredToken,
  placeQuote,
  sessionToken,
  setStatus,
  signedInPage,
} from './support/ui.ts';

const longMessage =
  'Could you also trim the edges along the driveway and the path to the front door? ' +
  'The side gate is unlocked on weekdays, so you will not need to wait for anyone to be home.';

test('customer and administrator talk about one quote; the counts and the bell follow', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const customerToken = (await sessionToken(customer.page))!;
  const id = await placeQuote(customerToken, 'Lawn with a conversation');
  // The administrator's page is not touched after the quote is placed, so the card has to arrive
  // by itself.
  await expect(card(admin.page, id)).toBeVisible();
  // The customer's own list is fetched again when its Ongoing tab comes back.
  await customer.page.getByTestId('tab-1').click();
  await customer.page.getByTestId('tab-0').click();
  await expect(card(customer.page, id)).toBeVisible();
  const adminBell = admin.page.getByTestId('bell-count');
  // The bell is compared with its own earlier value, since notifications may already be waiting
  // from elsewhere: a 3 read here has to become 4 after the customer's message.
  const adminBellBefore = Number(await adminBell.innerText());

  // The customer writes first.
  await card(customer.page, id).getByTestId('chat').click();
  await expect(customer.page.getByTestId('chat-screen')).toBeVisible();
  await keepScreenshot(customer.page, 'chat-empty');
  await expectAccessible(customer.page, 'chat, empty');
  await customer.page.getByTestId('chat-input').fill(longMessage);
  await customer.page.getByTestId('chat-send').click();
  await expect(customer.page.getByTestId('chat-screen').getByText(longMessage)).toBeVisible();
  await expect(customer.page.getByTestId('chat-input')).toHaveValue('');
  await keepScreenshot(customer.page, 'chat-long-message');
  await expectAccessible(customer.page, 'chat with a message');
  // The customer is home again before the answer comes: an open chat would show it and see it.
  await customer.page.goBack();

  // The administrator's card and bell follow by push, without a reload.
  await expect(card(admin.page, id).getByTestId('chat')).toHaveAccessibleName(chatCounts(1, 1));
  await expect(adminBell).toHaveText(String(adminBellBefore + 1));

  // The administrator reads it, with the customer's name, and answers. The conversation's load
  // is held back until the loading indicator has been seen.
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver when the route
  // below is installed.
  const held = new Promise<void>((resolve) => (release = resolve));
  const discussions = '**/api/quotes/quotesdiscussion/**';
  await admin.page.route(discussions, async (route) => {
    // Only the load waits; a request with another method passes straight through. Once released,
    // the promise stays resolved, so later loads are not delayed.
    if (route.request().method() === 'GET') await held;
    await route.continue();
  });
  await card(admin.page, id).getByTestId('chat').click();
  const adminChat = admin.page.getByTestId('chat-screen');
  await expect(adminChat.getByTestId('loading')).toBeVisible();
  await keepScreenshot(admin.page, 'chat-loading');
  await expectAccessible(admin.page, 'chat, loading');
  // Released only now, because the screenshot and the accessibility check both need the indicator
  // still on screen.
  release();
  await expect(adminChat.getByText(longMessage)).toBeVisible();
  await expect(adminChat.getByText('Casey Customer')).toBeVisible();
  await admin.page.getByTestId('chat-input').fill('We can come on Tuesday morning.');
  await admin.page.getByTestId('chat-send').click();
  await expect(adminChat.getByText('We can come on Tuesday morning.')).toBeVisible();
  await keepScreenshot(admin.page, 'chat-with-messages');
  await expectAccessible(admin.page, 'chat with messages');
  await admin.page.unroute(discussions);
  await admin.page.goBack();
  // The first number is the unseen messages, the second all of them: opening the chat took 1 to 0,
  // and the administrator's own answer raised the total from 1 to 2 without counting as unseen.
  await expect(card(admin.page, id).getByTestId('chat')).toHaveAccessibleName(chatCounts(0, 2));

  // On the customer's home, the answer shows as unseen; opening the chat clears it.
  await expect(card(customer.page, id).getByTestId('chat')).toHaveAccessibleName(chatCounts(1, 2));
  await card(customer.page, id).getByTestId('chat').click();
  await expect(
    customer.page.getByTestId('chat-screen').getByText('We can come on Tuesday morning.'),
  ).toBeVisible();
  await customer.page.goBack();
  await expect(card(customer.page, id).getByTestId('chat')).toHaveAccessibleName(chatCounts(0, 2));

  // Pricing the quote puts an unseen notification on the customer's list; opening it clears the bell.
  const customerBell = customer.page.getByTestId('bell-count');
  const bellBefore = Number(await customerBell.innerText());
  await setStatus((await sessionToken(admin.page))!, id, 'Processing&amount=90');
  await expect(customerBell).toHaveText(String(bellBefore + 1));
  await customer.page.getByTestId('bell').click();
  const list = customer.page.getByTestId('notification-screen');
  await expect(list).toBeVisible();
  await expect(list.getByTestId(/^notification-\d+-unseen$/).first()).toBeVisible();
  await keepScreenshot(customer.page, 'notifications-unseen');
  await expectAccessible(customer.page, 'notifications, unseen');
  await customer.page.goBack();
  // A fixed zero holds whatever `bellBefore` was, because opening the list clears the whole count
  // and not just the newest entry.
  await expect(customerBell).toHaveText('0');
  await customer.page.getByTestId('bell').click();
  // The pattern wants `-seen` directly after the number, so `notification-7-unseen` does not
  // match. Several rows may, hence `first()`.
  await expect(list.getByTestId(/^notification-\d+-seen$/).first()).toBeVisible();
  await keepScreenshot(customer.page, 'notifications-seen');
  await expectAccessible(customer.page, 'notifications, seen');

  await customer.context.close();
  await admin.context.close();
});

test('a new customer has an empty notification list', async ({ page }) => {
  const token = await register({ email: 'quiet.customer@example.com', name: 'Quinn Quiet' });
  await openWithStoredToken(page, token);
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await page.getByTestId('bell').click();
  const list = page.getByTestId('notification-screen');
  await expect(list).toBeVisible();
  // The screenshot below is meant to show an empty list, not one still loading, so the indicator
  // has to be gone first.
  await expect(list.getByTestId('loading')).toBeHidden();
  await expect(list.getByTestId(/^notification-\d+$/)).toHaveCount(0);
  await keepScreenshot(page, 'notifications-empty');
  await expectAccessible(page, 'notifications, empty');
});
