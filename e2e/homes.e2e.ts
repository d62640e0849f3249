/*
 * Exercises the customer's and the administrator's homes against a running server: pricing,
 * cancelling and completing quotes, the order description, loss of connection, sign-out, and long
 * lists. Quotes are mostly placed through helpers with the customer's token, and the pages then
 * show them by push or after a new fetch. The server's data outlives a single test and the
 * administrator sees the quotes of different customers, so the two long-list tests cancel what
 * they placed. Those two also rely on the list drawing only the cards near the screen, which is
 * why they measure the document as well as the view.
 */
import { expectAccessible, settled } from './support/a11y.ts';
import { slow } from './support/env.ts';
import { register } from './support/session.ts';
import { expect, test } from './support/test.ts';
import {
  completedCard as doneCard,
  keepScreenshot,
  ongoingCard as card,
  payThroughStandIn,
  placeQuote,
  scrollerIn,
  sessionToken,
  setStatus,
  signInAs,
  signedInPage,
} from './support/ui.ts';

test('customer and administrator at once: price, pay offer, complete, cancel', async ({
  browser,
}) => {
  const customer = await signedInPage(browser, 'choose-customer');
  const admin = await signedInPage(browser, 'choose-admin');
  const token = (await sessionToken(customer.page))!;
  const first = await placeQuote(token, 'Front lawn mowing');
  const second = await placeQuote(token, 'Back yard tidy-up');
  // A third one is priced and paid through the API, to show a paid card.
  const third = await placeQuote(token, 'Paid edge trim');
  await setStatus((await sessionToken(admin.page))!, third, 'Processing&amount=80');
  // The quote has to be priced before it can be paid, so this follows the status change.
  await payThroughStandIn(token, third);

  // Both homes fetch again when their Ongoing tab is pressed twice (to Completed and back).
  for (const { page } of [customer, admin]) {
    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-1').click();
    await expect(card(page, first)).toBeVisible();
  }
  await expect(card(customer.page, third).getByText('Payed')).toBeVisible();
  // The match has to be exact, since `Payed` on the same card contains `Pay`. A paid card must not
  // offer payment again.
  await expect(card(customer.page, third).getByText('Pay', { exact: true })).toHaveCount(0);
  await keepScreenshot(customer.page, 'customer-home-ongoing');
  await keepScreenshot(admin.page, 'admin-home-ongoing');
  await expectAccessible(customer.page, 'customer home, Ongoing');
  await expectAccessible(admin.page, 'administrator home, Ongoing');

  // The administrator prices the first quote; the customer's card follows by push.
  await card(admin.page, first).getByText('Marked as Available').click();
  await expect(admin.page.getByTestId('amount')).toBeVisible();
  await keepScreenshot(admin.page, 'dialog-marked-as-available');
  await expectAccessible(admin.page, 'price dialog');
  // The first press comes with no amount. The toast appears and the dialog stays open, so the same
  // field can be filled and Continue pressed again.
  await admin.page.getByText('Continue').click();
  await expect(admin.page.getByText('Please enter some amount !!!')).toBeVisible();
  await expectAccessible(admin.page, 'price dialog with a toast');
  await admin.page.getByTestId('amount').fill('150');
  await admin.page.getByText('Continue').click();
  await expect(card(admin.page, first).getByText('Marked as Completed')).toBeVisible();
  // Nothing is pressed on the customer's page between the pricing and this line, so the new status
  // can only have come by itself.
  await expect(card(customer.page, first).getByText('Processing')).toBeVisible();
  await expect(card(customer.page, first).getByText('Pay')).toBeVisible();
  await keepScreenshot(customer.page, 'card-processing');
  await expectAccessible(customer.page, 'customer home, a priced card');

  // The pay confirmation states the price.
  await card(customer.page, first).getByText('Pay').click();
  await expect(customer.page.getByText('$150.')).toBeVisible();
  await keepScreenshot(customer.page, 'dialog-pay');
  await expectAccessible(customer.page, 'pay confirmation');
  // Declined, so the quote is still unpaid when the administrator completes it further down;
  // completion does not wait for payment.
  await customer.page.getByText('No', { exact: true }).click();

  // The customer cancels the second quote; it moves to the Completed page.
  await card(customer.page, second).getByText('Cancel').click();
  await expect(customer.page.getByText('yes', { exact: true })).toBeVisible();
  await keepScreenshot(customer.page, 'dialog-cancel');
  await expectAccessible(customer.page, 'cancel confirmation');
  await customer.page.getByText('yes', { exact: true }).click();
  // The `card` locator looks among the ongoing cards, so hidden means that the quote has left that
  // list, not that it is gone altogether.
  await expect(card(customer.page, second)).toBeHidden();

  // The administrator completes the first; the customer sees it on its Completed tab.
  await card(admin.page, first).getByText('Marked as Completed').click();
  await expect(admin.page.getByText('yes', { exact: true })).toBeVisible();
  await keepScreenshot(admin.page, 'dialog-marked-as-completed');
  await expectAccessible(admin.page, 'completion confirmation');
  await admin.page.getByText('yes', { exact: true }).click();
  await expect(card(admin.page, first)).toBeHidden();
  await customer.page.getByTestId('tab-1').click();
  await expect(doneCard(customer.page, first).getByText('Completed')).toBeVisible();
  await expect(doneCard(customer.page, second).getByText('Cancelled')).toBeVisible();
  await keepScreenshot(customer.page, 'customer-home-completed');
  await expectAccessible(customer.page, 'customer home, Completed');
  await admin.page.getByTestId('tab-1').click();
  await expect(doneCard(admin.page, first)).toBeVisible();
  await keepScreenshot(admin.page, 'admin-home-completed');
  await expectAccessible(admin.page, 'administrator home, Completed');

  await customer.context.close();
  await admin.context.close();
});

test('the order description opens from an ongoing card', async ({ browser }) => {
  const customer = await signedInPage(browser, 'choose-customer');
  const token = (await sessionToken(customer.page))!;
  const id = await placeQuote(token, 'Hedge and lawn');
  await customer.page.getByTestId('tab-1').click();
  await customer.page.getByTestId('tab-0').click();
  await card(customer.page, id).getByText('Hedge and lawn').click();
  await expect(customer.page.getByTestId('order-description')).toBeVisible();
  // Only the title is passed to `placeQuote` above, so this text has to agree with the description
  // the helper files with it.
  await expect(customer.page.getByText('Front and back lawns, edges trimmed.')).toBeVisible();
  await keepScreenshot(customer.page, 'order-description');
  await expectAccessible(customer.page, 'order description');
  await customer.context.close();
});

test('offline shows "No Connection !!!" with Ongoing selected; online fetches again', async ({
  browser,
}) => {
  const customer = await signedInPage(browser, 'choose-customer');
  // Starting from Completed makes the later check meaningful: the switch to Ongoing has to be the
  // app's doing.
  await customer.page.getByTestId('tab-1').click();
  await customer.context.setOffline(true);
  await expect(customer.page.getByText('No Connection !!!')).toBeVisible();
  await keepScreenshot(customer.page, 'no-connection');
  await expectAccessible(customer.page, 'customer home, no connection');
  // The wait begins before the connection returns, because it sees only requests made from then
  // on; started after `setOffline(false)`, it could miss the fetch. The three statuses in the
  // address are those the Ongoing page lists.
  const refetch = customer.page.waitForRequest((r) =>
    r.url().includes('status=Ongoing.Processing.Payed'),
  );
  await customer.context.setOffline(false);
  await refetch;
  // The Ongoing page is the one on show (the pager keeps both pages side by side).
  await expect(customer.page.getByTestId('page-ongoing')).toBeInViewport({ ratio: 0.9 });
  await expect(customer.page.getByTestId('page-completed')).not.toBeInViewport();
  await customer.context.close();
});

test('sign-out returns to the sign-in screen, and a reload stays there', async ({ browser }) => {
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('menu-logout')).toBeVisible();
  await expectAccessible(page, 'overflow menu');
  await page.getByTestId('menu-logout').click();
  await expect(page.getByText('yes', { exact: true })).toBeVisible();
  await keepScreenshot(page, 'dialog-signout');
  await expectAccessible(page, 'sign-out confirmation');
  await page.getByText('yes', { exact: true }).click();
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
  // The reload shows that the session was really dropped and not just the screen changed: a token
  // still stored could sign the customer in again.
  await page.reload();
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
  expect(await sessionToken(page)).toBeNull();
  await customer.context.close();
});

test('a long list draws only the cards about the screen, and a quote put on top moves none of them', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto('/');
  await signInAs(page, 'long.list@example.com', 'Long List');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  const token = (await sessionToken(page))!;
  const ids: string[] = [];
  // Placed one after another, so the order of `ids` is the order of age and `ids.at(-1)` is the
  // newest, expected at the top of the list.
  for (let i = 0; i < 40; i += 1) ids.push(await placeQuote(token, `Long list lawn ${i + 1}`));
  // The administrator signs in only now, so all 40 quotes are there for the first load instead of
  // arriving one by one by push.
  const admin = await signedInPage(browser, 'choose-admin');
  const ongoing = admin.page.getByTestId('page-ongoing');
  await expect(card(admin.page, ids.at(-1)!)).toBeVisible();
  // 40 cards or more in the list, a handful in the document, once the list has drawn all it
  // will (it adds cards a task at a time).
  const drawn = () => ongoing.locator('[data-testid^="quote-"]').count();
  await settled(admin.page);
  expect(await drawn()).toBeLessThan(12);

  // Scrolled into the list, the first card wholly on screen and where it is.
  const scroller = await scrollerIn(ongoing);
  // Measures each drawn card from the scroller's top edge and takes the nearest one not above it:
  // with cards at -120, 60 and 240 it returns the one at 60. The sort makes this independent of
  // the order in the document. The list's height and scroll position come along for the checks
  // below.
  const firstOnScreen = () =>
    ongoing.evaluate((root, scroller) => {
      const top = scroller.getBoundingClientRect().top;
      const card = [...root.querySelectorAll('[data-testid^="quote-"]')]
        .map((c) => ({
          id: c.getAttribute('data-testid'),
          at: c.getBoundingClientRect().top - top,
        }))
        .sort((a, b) => a.at - b.at)
        .find((c) => c.at >= 0)!;
      return { ...card, height: scroller.scrollHeight, scroller: scroller.scrollTop };
    }, scroller);
  await scroller.evaluate((e) => (e.scrollTop = 5_000));
  // The limit lies below the 5,000 asked for, which leaves room for the list to adjust its
  // position while it draws.
  await expect.poll(async () => (await firstOnScreen()).scroller).toBeGreaterThan(4_000);
  // The newest card is no longer the first in the document, so cards scrolled far out of view are
  // really taken out of it.
  await expect(ongoing.locator('[data-testid^="quote-"]').first()).not.toHaveAttribute(
    'data-testid',
    `quote-${ids.at(-1)}`,
  );
  // Cards still being added could shift the position, so it is measured only once the list is at
  // rest.
  await settled(admin.page);
  const before = await firstOnScreen();
  expect(await drawn()).toBeLessThan(12);

  // A new request reaches the administrator by push and is put on top of the list.
  const pushed = await placeQuote(token, 'Long list, the newest');
  // The new card lies above the drawn part and may never be in the document here, so the growth of
  // the list's height is the sign that it has arrived.
  await expect.poll(async () => (await firstOnScreen()).height).toBeGreaterThan(before.height);
  const after = await firstOnScreen();
  // The same card must still be first on screen and within a pixel of its old place. If the new
  // card adds 150 px above, the scroll position has to grow by 150 as well, or the content would
  // jump under the reader.
  expect(after.id).toBe(before.id);
  expect(Math.abs(after.at - before.at)).toBeLessThan(1);

  // Back at the top, it is the first card.
  await ongoing.evaluate((root) => {
    // Puts every scrolled element inside the page back to its top, without having to know which of
    // them is the scroller.
    for (const e of root.querySelectorAll('*')) if (e.scrollTop > 0) e.scrollTop = 0;
  });
  await expect(ongoing.locator('[data-testid^="quote-"]').first()).toHaveAttribute(
    'data-testid',
    `quote-${pushed}`,
  );
  // Cancelled, they leave the administrator's Ongoing tab to the journeys after this one.
  for (const id of [...ids, pushed]) await setStatus(token, id, 'Cancelled');
  await admin.context.close();
  await context.close();
});

test('a home longer than a page fetches the older quotes as it is scrolled to its end', async ({
  browser,
}) => {
  test.slow();
  // A customer may hold only so many open requests, so two customers place them.
  const placed: { token: string; id: string }[] = [];
  for (const email of ['pager.one@example.com', 'pager.two@example.com']) {
    const token = await register({ email, name: 'Pager' });
    for (let i = 0; i < 35; i += 1) {
      // The seventh letter of the address tells the two customers apart: `o` for the first and `t`
      // for the second, giving `Paged lawn o1` to `o35` and `t1` to `t35`, 70 quotes in all.
      placed.push({ token, id: await placeQuote(token, `Paged lawn ${email[6]}${i + 1}`) });
    }
  }
  // The first one placed has at least 69 newer quotes above it, so reaching it takes the list well
  // past its beginning.
  const oldest = placed[0]!.id;
  const admin = await signedInPage(browser, 'choose-admin');
  const ongoing = admin.page.getByTestId('page-ongoing');
  await expect(card(admin.page, placed.at(-1)!.id)).toBeVisible();
  const pagesAsked: string[] = [];
  admin.page.on('request', (request) => {
    const url = new URL(request.url());
    // Only requests with a `before` value ask for older quotes; an ordinary fetch of the list has
    // none and is not recorded.
    if (url.pathname.endsWith('/api/quotes/getquotes/') && url.searchParams.has('before')) {
      pagesAsked.push(url.searchParams.get('before')!);
    }
  });

  // Scrolled down a screen at a time, as a user would, until the oldest of them shows.
  const scroller = await scrollerIn(ongoing);
  await expect
    .poll(
      async () => {
        // Each try moves down by one screen height. At the end of the list the browser stops the
        // scroll there, so further tries wait in place until older quotes have made the list
        // longer.
        await scroller.evaluate((e) => (e.scrollTop += e.clientHeight));
        return card(admin.page, oldest).count();
      },
      { timeout: 90_000 * slow, intervals: [100] },
    )
    .toBe(1);
  // Shows that the oldest quote was reached by asking for older pages and was not in the first
  // load.
  expect(pagesAsked.length).toBeGreaterThan(0);
  await expect(admin.page.getByLabel('Loading more')).toHaveCount(0);
  // Each quote once, however many pages it took.
  const drawnIds = await ongoing
    .locator('[data-testid^="quote-"]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  // A set drops repeats, so a quote drawn twice would leave it smaller than the list: 8 cards with
  // one repeated give 7. This covers the cards drawn at the end of the scroll.
  expect(new Set(drawnIds).size).toBe(drawnIds.length);

  for (const { token, id } of placed) await setStatus(token, id, 'Cancelled');
  await admin.context.close();
});
