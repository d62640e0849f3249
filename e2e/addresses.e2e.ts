// The web app's addresses: a reload keeps the page on screen (and the wizard's answers), after
// the session has been checked; back then goes to the home.
import { expect, test } from './support/test.ts';
import { chooseOption, ongoingCard, placeQuote, sessionToken, signedInPage } from './support/ui.ts';

test('a reload keeps the order description and the chat, and back goes to the home', async ({
  browser,
}) => {
  const { context, page } = await signedInPage(browser, 'choose-customer');
  // The request is placed with the page's own session token, so it belongs to the customer on
  // screen; its id is what both address checks below expect.
  const id = await placeQuote((await sessionToken(page))!, 'Addressed lawn');
  // The home fetches its list again when its Ongoing tab comes back.
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-0').click();
  // A locator is looked up afresh at each use, so this one still finds the card after the reload
  // and the return to the home.
  const card = ongoingCard(page, id);

  await card.getByText('Addressed lawn').click();
  await expect(page.getByTestId('order-description')).toBeVisible();
  // The `$` ties the match to the end of the address: with id 12, `/quote/123` does not pass.
  await expect(page).toHaveURL(new RegExp(`/quote/${id}$`));
  await page.reload();
  await expect(page.getByTestId('order-description')).toBeVisible();
  await expect(page.getByTestId('order-description')).toContainText('Addressed lawn');
  // A reload adds no history entry, so a single step back leaves the order description.
  await page.goBack();
  await expect(page.getByTestId('customer-home')).toBeVisible();

  await card.getByTestId('chat').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Chat' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await context.close();
});

test("a reload on the wizard's second page keeps the page and the answers given", async ({
  browser,
}) => {
  const { context, page } = await signedInPage(browser, 'choose-customer');
  await page.getByLabel('Add Quotes').click();
  // `toBeVisible` also passes for an element outside the viewport; the ratio asks for at least 90%
  // of the wizard page on screen.
  await expect(page.getByTestId('wizard-page-0')).toBeInViewport({ ratio: 0.9 });
  await page.getByTestId('ineed').fill('Kept over a reload');
  await page.getByTestId('suburb').fill('2040');
  await chooseOption(page, 'at', 'Home');
  await chooseOption(page, 'job', 'Residential');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  await chooseOption(page, 'frequency', 'Fortnightly');
  // Addresses count wizard pages from one and test ids from zero, so `wizard-page-1` is `/new/2`.
  await expect(page).toHaveURL(/\/new\/2$/);

  await page.reload();
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  await expect(page.getByTestId('dropdown-frequency')).toContainText('Fortnightly');
  await page.getByTestId('wizard-previous').click();
  await expect(page.getByTestId('wizard-page-0')).toBeInViewport({ ratio: 0.9 });
  await expect(page.getByTestId('ineed')).toHaveValue('Kept over a reload');
  await expect(page.getByTestId('suburb')).toHaveValue('2040');
  await expect(page.getByTestId('dropdown-at')).toContainText('Home');
  await context.close();
});

test("a chat's address opened signed out lands on the sign-in screen", async ({ browser }) => {
  const signedIn = await signedInPage(browser, 'choose-customer');
  const id = await placeQuote((await sessionToken(signedIn.page))!, 'Not for strangers');
  await signedIn.context.close();

  // A new context shares no cookies or storage with the closed one, so the quote exists but this
  // browser holds no session.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(`/chat/${id}`);
  // Wait for the sign-in text first: a count of zero would pass at once on a page that has not
  // drawn anything yet.
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await context.close();
});
