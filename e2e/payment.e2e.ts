import type { Page } from '@playwright/test';

import { backendUrl } from './support/env.ts';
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
  await setStatus((await sessionToken(admin))!, id, `Processing&amount=${amount}`);
  await customer.getByTestId('tab-1').click();
  await customer.getByTestId('tab-0').click();
  await expect(card(customer, id).getByText('Processing')).toBeVisible();
  return id;
}

/** From the card's Pay to the payment screen (the confirmation answered "yes"). */
async function openPayment(page: Page, id: string, amount: number) {
  await card(page, id).getByText('Pay', { exact: true }).click();
  await expect(page.getByText(`$${amount}.`)).toBeVisible();
  await page.getByText('yes', { exact: true }).click();
  await expect(page.getByTestId('paypal-payment')).toBeVisible();
}

const approvalFrame = (page: Page) => page.frameLocator('[data-testid="paypal-webview"]');

test('the customer pays a priced quote inside the app; both homes show it paid', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn paid in the app', 45);

  // The token request is held back until the waiting page has been seen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/oauth2/token*', async (route) => {
    await held;
    await route.continue();
  });
  await openPayment(page, id, 45);
  await expect(page.getByText('Please Wait ....')).toBeVisible();
  await keepScreenshot(page, 'payment-waiting');
  await expectAccessible(page, 'payment, waiting');
  release();

  const frame = approvalFrame(page);
  await expect(frame.locator('#approve')).toBeVisible();
  await keepScreenshot(page, 'payment-approval');
  await expectAccessible(page, 'payment, approval page');
  await frame.locator('#approve').click();

  await expect(page.getByText('Congratulation !!! Payment Completed .')).toBeVisible();
  await expectAccessible(page, 'customer home, payment toast');
  await expect(page.getByTestId('paypal-payment')).toBeHidden();
  await expect(card(page, id).getByText('Payed')).toBeVisible();
  await expect(card(admin.page, id).getByText('Payed')).toBeVisible();

  await customer.context.close();
  await admin.context.close();
});

test('cancelling on the approval page leaves the quote Processing', async ({ browser }) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn paid another day', 60);
  await openPayment(page, id, 60);
  const frame = approvalFrame(page);
  await expect(frame.locator('#cancel-payment')).toBeVisible();
  await frame.locator('#cancel-payment').click();
  await expect(page.getByTestId('paypal-payment')).toBeHidden();
  await expect(card(page, id).getByText('Processing')).toBeVisible();
  await customer.context.close();
  await admin.context.close();
});

test('a refused payment creation shows the snack bar; a direct "Payed" is refused', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const id = await pricedQuote(page, admin.page, 'Lawn the stand-in refuses', 30);
  await page.route('**/v1/payments/payment', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            name: 'VALIDATION_ERROR',
            message: 'Invalid request - see details',
          }),
        })
      : route.continue(),
  );
  await openPayment(page, id, 30);
  const snack = page.getByTestId('paypal-snackbar');
  await expect(snack).toContainText('Invalid request - see details');
  await expect(snack.getByText('Close')).toBeVisible();
  await keepScreenshot(page, 'payment-snackbar');
  await expectAccessible(page, 'payment, snack bar');

  // The backend records "Payed" only for a payment it has looked up at PayPal itself.
  const direct = await fetch(`${backendUrl}/api/quotes/getquotes/?quoteid=${id}&status=Payed`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${(await sessionToken(page))!}` },
  });
  expect(direct.status).toBe(402);
  await customer.context.close();
  await admin.context.close();
});
