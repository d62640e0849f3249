import { expect, test, type Page } from '@playwright/test';

import { backendUrl } from './support/env.ts';
import { register } from './support/session.ts';

/** Collects every console line of the page, to check that no secret is ever logged. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function signInThroughChooser(page: Page, choice: 'choose-customer' | 'choose-admin') {
  await page.goto('/');
  const popupPromise = page.waitForEvent('popup');
  await page.getByText('Login in with Gmail Account').click();
  const popup = await popupPromise;
  await popup.locator(`#${choice}`).click();
  // The popup may close before a 'close' listener could be attached: poll instead.
  await expect.poll(() => popup.isClosed()).toBe(true);
}

function sessionToken(page: Page) {
  return page.evaluate(() => window.localStorage.getItem('token'));
}

test('the demo customer signs in through the chooser, and a reload skips the sign-in', async ({ page }) => {
  const lines = recordConsole(page);
  await signInThroughChooser(page, 'choose-customer');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  const token = await sessionToken(page);
  expect(token).toBeTruthy();

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await expect(page.getByText('Login in with Gmail Account')).toBeHidden();
  expect(lines.filter((line) => line.includes(token!))).toEqual([]);
});

test('the demo administrator lands on the administrator home', async ({ page }) => {
  const lines = recordConsole(page);
  await signInThroughChooser(page, 'choose-admin');
  await expect(page.getByTestId('admin-home')).toBeVisible();
  const token = await sessionToken(page);
  expect(lines.filter((line) => line.includes(token!))).toEqual([]);
});

test('a new request pushed by the backend reaches the administrator without a reload', async ({ page }) => {
  const lines = recordConsole(page);
  await signInThroughChooser(page, 'choose-admin');
  await expect(page.getByTestId('admin-home')).toBeVisible();
  const bell = page.getByTestId('bell-count');
  await expect(bell).toBeVisible();
  const before = Number(await bell.innerText());

  // A customer places a request through the backend's own API.
  const customerToken = await register({ email: 'push.customer@example.com', name: 'Pat Push' });
  const form = new FormData();
  for (const [key, value] of Object.entries({
    image: 'false',
    ineed: 'Pushed lawn mowing',
    suburb: '2000',
    job: 'Residential',
    phone: '0400000000',
    description: 'Front and back',
  })) {
    form.set(key, value);
  }
  const answer = await fetch(`${backendUrl}/api/quotes/Userproductrequest/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${customerToken}` },
    body: form,
  });
  expect(answer.status).toBe(200);

  await expect(page.getByText('Pushed lawn mowing')).toBeVisible();
  await expect(bell).toHaveText(String(before + 1));
  const token = await sessionToken(page);
  expect(lines.filter((line) => line.includes(token!) || line.includes(customerToken))).toEqual([]);
});
