/*
 * Takes a priced quote through payment in the web app: approved, cancelled, declined, held for
 * review, and with the order itself refused. Each test signs in an administrator and a customer,
 * and pricedQuote brings a quote to Processing; most then use openPayment to reach the approval
 * page and press one of its buttons. What the screens show is compared with direct calls to the
 * PayPal API and the backend, made with tokens of their own or taken from the pages. Pricing has
 * to come before openPayment, which looks for the amount in the confirmation.
 */
import type { Page } from '@playwright/test';

import { backendUrl, paypalUrl } from './support/env.ts';
import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import {
  keepScreenshot,
  ongoingCard as card,
  placeQuote,
  sessionToken,
  setStatus,
  signedInPage,
} from './support/ui.ts';

/** A quote of the demo customer, priced by the administrator, on show on the customer's home. */
async function pricedQuote(customer: Page, admin: Page, title: string, amount: number) {
  const id = await placeQuote((await sessionToken(customer))!, title);
  // The price travels inside the status text as a second query parameter: 45 gives
  // "Processing&amount=45".
  await setStatus((await sessionToken(admin))!, id, `Processing&amount=${amount}`);
  // Leaving the tab and coming back makes the home fetch its quotes again, so the check below does
  // not depend on a push arriving.
  await customer.getByTestId('tab-1').click();
  await customer.getByTestId('tab-0').click();
  await expect(card(customer, id).getByText('Processing')).toBeVisible();
  return id;
}

/** From the card's Pay to the payment screen (the confirmation answered "yes"). */
async function openPayment(page: Page, id: string, amount: number) {
  // Without exact, getByText matches parts of texts in any case, and "Pay" would also find
  // "Payed".
  await card(page, id).getByText('Pay', { exact: true }).click();
  // The full stop belongs to the match: "$45." is not found in "$450.", so a wrong price stops the
  // test before "yes" is pressed.
  await expect(page.getByText(`$${amount}.`)).toBeVisible();
  await page.getByText('yes', { exact: true }).click();
}

/** PayPal's approval page, as a full page of its own; answers PayPal's order id. */
async function onApprovalPage(page: Page): Promise<string> {
  // Only origin and path are compared, because the query holds a token that differs for each
  // order.
  await page.waitForURL((url) => url.origin === paypalUrl && url.pathname === '/checkoutnow');
  await expect(page.locator('#approve')).toBeVisible();
  return new URL(page.url()).searchParams.get('token')!;
}

/** The order as PayPal's own API shows it, asked with the local services' merchant credentials. */
async function paypalOrder(
  orderId: string,
): Promise<{ purchase_units: { payments?: { captures?: unknown[] } }[] }> {
  // The client-credentials grant gives the merchant's access token, which is separate from the
  // session tokens of the signed-in users.
  const grant = await fetch(`${paypalUrl}/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      authorization:
        'Basic ' + Buffer.from('local-paypal-client:local-paypal-secret').toString('base64'),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  });
  const { access_token } = (await grant.json()) as { access_token: string };
  const answer = await fetch(`${paypalUrl}/v2/checkout/orders/${orderId}`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  // The cast to never fits the declared return type without a run-time check, so a changed answer
  // shows up only in the expectations of the callers.
  return (await answer.json()) as never;
}

/**
 * Counts the entries whose body contains the words, in the list belonging to the user signed in on
 * the page. A count, not a yes or no, lets the caller notice a message sent twice.
 */
async function notificationsAbout(page: Page, words: string): Promise<number> {
  const answer = await fetch(`${backendUrl}/api/quotes/notification/`, {
    headers: { authorization: `Bearer ${(await sessionToken(page))!}` },
  });
  const { notification } = (await answer.json()) as { notification: { body: string }[] };
  return notification.filter((item) => item.body.includes(words)).length;
}

test('the customer pays on PayPal’s own page and comes back paid; a second visit of the return pays nothing more', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn paid on PayPal', 45);

  // The order is held back until the waiting page has been seen.
  let release = () => {};
  // A promise runs its executor at once, so release is already the real resolver when the route
  // below is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before openPayment, since the "yes" there leads to the order
  // request it must hold.
  await page.route('**/api/payments/orders/', async (route) => {
    await held;
    await route.continue();
  });
  await openPayment(page, id, 45);
  await expect(page.getByTestId('paypal-payment')).toBeVisible();
  await expect(page.getByText('Please Wait ....')).toBeVisible();
  await keepScreenshot(page, 'payment-waiting');
  await expectAccessible(page, 'payment, waiting');
  // Released any earlier, the page could move on to PayPal before the screenshot and the
  // accessibility check of the waiting screen were done.
  release();

  await onApprovalPage(page);
  await keepScreenshot(page, 'payment-approval');
  await expectAccessible(page, 'PayPal approval page');
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // request. The address is kept because the app removes the ids from the address bar.
  const returning = page.waitForRequest((request) => request.url().includes('/payment/return'));
  await page.locator('#approve').click();
  const returnUrl = (await returning).url();
  expect(new URL(returnUrl).searchParams.get('token')).toBeTruthy();

  await expect(page.getByText('Congratulation !!! Payment Completed .')).toBeVisible();
  await expectAccessible(page, 'customer home, payment toast');
  // PayPal's ids leave the address bar at once.
  expect(page.url()).not.toContain('token=');
  expect(page.url()).not.toContain('PayerID=');
  await expect(card(page, id).getByText('Payed')).toBeVisible();
  // The test has neither reloaded the administrator's page nor switched its tabs, so this card has
  // to reach Payed without any action there.
  await expect(card(admin.page, id).getByText('Payed')).toBeVisible();

  // A second visit of the return address (a reload from the history, a bookmark).
  await page.goto(returnUrl);
  await expect(page.getByText('This quote has been paid already.')).toBeVisible();
  await expect(card(page, id).getByText('Payed')).toBeVisible();
  // The token in the return address is the order id. One capture after two visits shows that the
  // second took no money.
  const order = await paypalOrder(new URL(returnUrl).searchParams.get('token')!);
  expect(order.purchase_units[0]!.payments?.captures).toHaveLength(1);
  // Exactly one is expected: 0 would mean the administrator was not told, 2 that the repeated
  // visit told them again.
  expect(
    await notificationsAbout(admin.page, 'paid $45 for the quote request "Lawn paid on PayPal"'),
  ).toBe(1);

  await customer.context.close();
  await admin.context.close();
});

test('cancelling on PayPal’s page comes back to the home with the quote still Processing', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn paid another day', 60);
  await openPayment(page, id, 60);
  await onApprovalPage(page);
  await page.locator('#cancel-payment').click();
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await expect(card(page, id).getByText('Processing')).toBeVisible();
  await expect(card(page, id).getByText('Pay', { exact: true })).toBeVisible();
  // An absence check passes at once on a page still loading, so it comes after the home and the
  // card have been seen.
  await expect(page.getByText('Congratulation !!! Payment Completed .')).toHaveCount(0);
  expect(page.url()).not.toContain('token=');
  await customer.context.close();
  await admin.context.close();
});

test('a declined card is told in red with the order reference, and nothing is charged', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn on a declined card', 35);
  await openPayment(page, id, 35);
  // The id is read while the approval page is still open, as it comes from that page's address and
  // is needed for the last check.
  const orderId = await onApprovalPage(page);
  // The buyer is chosen before approving, because this choice is what makes the payment fail.
  await page.getByLabel('Declined card buyer').check();
  await page.locator('#approve').click();
  // The pattern leaves room for more text between the two sentences and accepts any order number,
  // such as "Reference: order 12."
  const refusal = page.getByText(
    /PayPal declined the payment method; nothing was charged\..* Reference: order \d+\./,
  );
  await expect(refusal).toBeVisible();
  await keepScreenshot(page, 'payment-declined');
  await expectAccessible(page, 'customer home, declined payment');
  await expect(card(page, id).getByText('Processing')).toBeVisible();
  await expect(card(page, id).getByText('Pay', { exact: true })).toBeVisible();
  // An order without a capture may lack payments or captures altogether; the empty list makes that
  // count as 0 where undefined would fail the length check.
  expect((await paypalOrder(orderId)).purchase_units[0]!.payments?.captures ?? []).toHaveLength(0);
  await customer.context.close();
  await admin.context.close();
});

test('a payment PayPal holds for review shows on the card as being confirmed, with no Pay or Cancel', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn paid under review', 50);
  await openPayment(page, id, 50);
  await onApprovalPage(page);
  await page.getByLabel('Pending review buyer').check();
  await page.locator('#approve').click();
  await expect(page.getByText(/PayPal is reviewing this payment/)).toBeVisible();
  const confirming = card(page, id).getByTestId('payment-confirming');
  // A string given to toHaveText must equal the whole text. Seeing it first also proves the card
  // is drawn before Pay and Cancel are checked to be absent.
  await expect(confirming).toHaveText('Your payment is being confirmed.');
  await expect(card(page, id).getByText('Pay', { exact: true })).toHaveCount(0);
  await expect(card(page, id).getByText('Cancel', { exact: true })).toHaveCount(0);
  await keepScreenshot(page, 'payment-being-confirmed');
  await expectAccessible(page, 'customer home, payment being confirmed');
  await customer.context.close();
  await admin.context.close();
});

test('PayPal’s approval page cannot be shown inside another page', async ({ browser }) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const id = await pricedQuote(customer.page, admin.page, 'Lawn paid in no frame', 25);
  // The order is created straight through the backend, since this test needs just the approval
  // address and none of the payment screens.
  const created = await fetch(`${backendUrl}/api/payments/orders/`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${(await sessionToken(customer.page))!}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ quoteid: id, platform: 'web' }),
  });
  const { approvalurl } = (await created.json()) as { approvalurl: string };

  const framing = await browser.newPage();
  await framing.setContent(`<iframe title="PayPal" src="${approvalurl}"></iframe>`);
  // The browser refuses the page and shows its own error document in the frame instead.
  await expect.poll(() => framing.frames()[1]?.url() ?? '').toMatch(/^chrome-error:/);
  // The poll above has already seen the error document settle in the frame, so a count of 0 here
  // is not merely a page that is still loading.
  await expect(framing.frameLocator('iframe').locator('#approve')).toHaveCount(0);
  await framing.close();
  await customer.context.close();
  await admin.context.close();
});

test('a refused order shows the snack bar; a hand-set "Payed" is refused', async ({ browser }) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn PayPal cannot take', 30);
  // The browser answers this request itself with a 502, so the backend never receives it and the
  // outage needs no change to the services.
  await page.route('**/api/payments/orders/', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({
        statusCode: 502,
        error: 'Bad Gateway',
        message: 'PayPal could not be reached; nothing was charged. Try again later.',
      }),
    }),
  );
  await openPayment(page, id, 30);
  const snack = page.getByTestId('paypal-snackbar');
  await expect(snack).toContainText('PayPal could not be reached; nothing was charged.');
  await expect(snack.getByText('Close')).toBeVisible();
  await keepScreenshot(page, 'payment-snackbar');
  await expectAccessible(page, 'payment, snack bar');

  // "Payed" is recorded only by a capture the backend made itself.
  const direct = await fetch(`${backendUrl}/api/quotes/getquotes/?quoteid=${id}&status=Payed`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${(await sessionToken(page))!}` },
  });
  // The request carries the customer's valid session, so the answer is 402, Payment Required, and
  // not a 401 for a missing sign-in.
  expect(direct.status).toBe(402);
  await customer.context.close();
  await admin.context.close();
});
