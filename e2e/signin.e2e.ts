/*
 * Signs in through the account chooser, then checks that the session outlives a reload and that
 * new requests reach an open administrator page. Those requests are placed with a freshly
 * registered customer's token, outside the page, so they can appear there only by being delivered
 * to it. Console recording and the push wait both start before the action they watch.
 */
import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';

import { register } from './support/session.ts';
import {
  placeQuote,
  pushSubscribed,
  recordConsole,
  sessionToken,
  signInThroughChooser,
} from './support/ui.ts';

test('the demo customer signs in through the chooser, and a reload skips the sign-in', async ({
  page,
}) => {
  // Recording starts before the sign-in, so a token written to the console during it would be
  // caught by the last check.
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

test('a new request pushed by the backend reaches the administrator without a reload', async ({
  page,
}) => {
  const lines = recordConsole(page);
  const subscribed = pushSubscribed(page);
  await signInThroughChooser(page, 'choose-admin');
  await expect(page.getByTestId('admin-home')).toBeVisible();
  // A request placed before the subscription is confirmed could be pushed while this page is not
  // yet listening.
  await subscribed;
  const bell = page.getByTestId('bell-count');
  await expect(bell).toBeVisible();
  const before = Number(await bell.innerText());

  // A customer places a request through the backend's own API.
  const customerToken = await register({ email: 'push.customer@example.com', name: 'Pat Push' });
  await placeQuote(customerToken, 'Pushed lawn mowing');

  await expect(page.getByText('Pushed lawn mowing')).toBeVisible();
  // The tests share one running backend, so the bell need not start at 0: from 3 it must go to 4.
  await expect(bell).toHaveText(String(before + 1));
  await expectAccessible(page, 'administrator home with a pushed request');
  const token = await sessionToken(page);
  expect(lines.filter((line) => line.includes(token!) || line.includes(customerToken))).toEqual([]);
});

test('after a reload, a signed-in administrator still receives pushes', async ({ page }) => {
  await signInThroughChooser(page, 'choose-admin');
  await expect(page.getByTestId('admin-home')).toBeVisible();
  // Set up between the first sign-in and the reload, so the subscription awaited is the reloaded
  // page's.
  const subscribedAgain = pushSubscribed(page);
  await page.reload();
  await expect(page.getByTestId('admin-home')).toBeVisible();
  await subscribedAgain;

  const customerToken = await register({ email: 'reload.customer@example.com', name: 'Rey Load' });
  await placeQuote(customerToken, 'Lawn pushed after a reload');
  await expect(page.getByText('Lawn pushed after a reload')).toBeVisible();
});
