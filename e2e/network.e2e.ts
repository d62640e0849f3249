/*
 * Checks how the app copes when the network loses or delays an answer, or when the backend refuses
 * the session. The first two tests put a Playwright route between the page and the backend, with a
 * one-shot flag that spoils just the first send and lets later ones through. They then compare two
 * views: what the screens show, and what the backend holds, read with direct fetches under the
 * user's own token. The last test needs no route, as it opens the app with a token already stored.
 */
import type { Page } from '@playwright/test';

import { backendUrl } from './support/env.ts';
import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import {
  keepScreenshot,
  ongoingCard as card,
  openWithStoredToken,
  placeQuote,
  sessionToken,
  signedInPage,
} from './support/ui.ts';

/**
 * Waits for the drop-down to show the label, so the next step starts only after the pick has
 * landed.
 */
async function choose(page: Page, dropdown: string, label: string) {
  await page.getByTestId(`dropdown-${dropdown}`).click();
  await page.getByTestId(`option-${label}`).click();
  await expect(page.getByTestId(`dropdown-${dropdown}`)).toContainText(label);
}

/** A new request written through the wizard's three pages, up to its Send. */
async function writeRequest(page: Page, title: string) {
  await page.getByLabel('Add Quotes').click();
  await page.getByTestId('ineed').fill(title);
  await page.getByTestId('suburb').fill('2015');
  await choose(page, 'at', 'Home');
  await choose(page, 'job', 'Residential');
  await page.getByTestId('wizard-next').click();
  // The ratio waits until nine tenths of the page is on screen, so the fields are not used while
  // the wizard is still moving to it.
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  await choose(page, 'frequency', 'Weekly');
  await choose(page, 'size', '100 - 250 sqm');
  await choose(page, 'budget', '$50 - $100');
  await choose(page, 'status', 'Ready to hire');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });
  await page.getByTestId('phone').fill('0400 123 456');
  await page.getByTestId('description').fill('Back lawn, the gate is open.');
}

/**
 * Asks the backend rather than the screen and matches the title exactly. A request stored twice
 * gives 2, so each test needs a title of its own.
 */
async function quotesTitled(token: string, title: string): Promise<number> {
  const answer = await fetch(`${backendUrl}/api/quotes/getquotes/?status=Ongoing`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { quotes } = (await answer.json()) as { quotes: { itemname: string }[] };
  return quotes.filter((quote) => quote.itemname === title).length;
}

async function messagesOf(token: string, quoteid: string): Promise<string[]> {
  const answer = await fetch(`${backendUrl}/api/quotes/quotesdiscussion/?quoteid=${quoteid}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { QuoteDiscussion } = (await answer.json()) as { QuoteDiscussion: { body: string }[] };
  return QuoteDiscussion.map((message) => message.body);
}

test('a chat message whose answer was lost is sent again and stored and shown once on both sides', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await placeQuote((await sessionToken(page))!, 'Lawn with a lost answer');
  // The request was placed through the API, so the home has to fetch its list again before the
  // card can be clicked.
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-0').click();
  await card(page, id).getByTestId('chat').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  // The first post reaches the backend, but its answer never reaches the app.
  let lose = true;
  // The pattern also matches reads of the chat, hence the check for POST. The flag is cleared
  // before the first await, so a repeat that arrives meanwhile goes straight through.
  await page.route('**/api/quotes/quotesdiscussion/**', async (route) => {
    if (route.request().method() === 'POST' && lose) {
      lose = false;
      // The order matters: fetch really delivers the post, so the backend has the message, and
      // abort then shows the page a broken connection. With abort alone, the repeat would be the
      // first copy to arrive and could not reveal a duplicate.
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  const text = 'Is Tuesday morning fine?';
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  // A lost answer looks like no network: the message is kept and sent again with its own id.
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  const token = (await sessionToken(page))!;
  // The lost post may satisfy this by itself, before any repeat. That is why the list is read
  // again below, once no kept message is left: a repeat stored as a second message would give the
  // text twice and fail.
  await expect.poll(() => messagesOf(token, id), { timeout: 30_000 }).toEqual([text]);
  await expect(page.getByTestId('kept-messages')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen').getByText(text)).toHaveCount(1);
  expect(await messagesOf(token, id)).toEqual([text]);

  await admin.page.getByTestId('tab-1').click();
  await admin.page.getByTestId('tab-0').click();
  await card(admin.page, id).getByTestId('chat').click();
  await expect(admin.page.getByTestId('chat-screen').getByText(text)).toHaveCount(1);
  await customer.context.close();
  await admin.context.close();
});

test('a late answer to a request whose busy dialog was closed leaves the wizard and its answers; sending again stores one request', async ({
  browser,
}) => {
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const title = 'Lawn sent on a slow network';
  await writeRequest(page, title);

  // The promise runs its function at once, so release is already the real resolver when the route
  // is set up. Until it is called, the first send stays pending and the busy dialog stays open.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/api/quotes/Userproductrequest/**', async (route) => {
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  await page.getByTestId('wizard-send').click();
  await expect(page.getByTestId('busy-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('busy-dialog')).toBeHidden();
  // Listening starts before the release; otherwise the answer could arrive before anyone waits for
  // it, and the wait would time out.
  const stored = page.waitForResponse('**/api/quotes/Userproductrequest/**');
  release();
  await stored;

  // The wizard and what was written stay; nothing else was closed.
  await expect(page.getByTestId('adding-quote-screen')).toBeVisible();
  await expect(page.getByTestId('description')).toHaveValue('Back lawn, the gate is open.');
  await keepScreenshot(page, 'wizard-after-late-answer');
  await expectAccessible(page, 'wizard after a late answer');

  // The flag is spent, so this send is not held. The first one was answered too, so the count of 1
  // below shows that two sends left a single request.
  await page.getByTestId('wizard-send').click();
  await expect(page.getByTestId('adding-quote-screen')).toBeHidden();
  await expect(page.getByTestId('page-ongoing').getByText(title)).toHaveCount(1);
  expect(await quotesTitled((await sessionToken(page))!, title)).toBe(1);
  await customer.context.close();
});

test('an ended session lands on the sign-in screen and says so', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // A token of the right shape that the backend no longer accepts (its signature is not ours).
  const payload = Buffer.from(
    JSON.stringify({
      name: 'Casey',
      email: 'customer@lawnquotes.local',
      user_id: '1',
      is_admin: false,
      exp: 4102444800,
    }),
  ).toString('base64url');
  // The token has the three dot-separated parts of a JWT, with the payload in base64url. Its exp
  // lies far ahead, so the refusal is not a matter of the token's age.
  await openWithStoredToken(page, `eyJhbGciOiJIUzI1NiJ9.${payload}.bm90LW91ci1zaWduYXR1cmU`);
  await expect(page.getByText('Your session has expired. Please sign in again.')).toBeVisible();
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
  // Polled because sessionToken reads the value just once per call; null means the stored token is
  // gone, not merely that the screen changed.
  await expect.poll(() => sessionToken(page)).toBeNull();
  await keepScreenshot(page, 'session-expired');
  await expectAccessible(page, 'sign-in after an ended session');
  await context.close();
});
