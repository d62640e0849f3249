import { expect, test } from '@playwright/test';

import { admin, customer, register } from './support/session.ts';

test('a first start shows the splash icon, then the sign-in screen 2 s later', async ({ page }) => {
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash.getByRole('img')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(splash).toBeVisible();
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible({ timeout: 5000 });
  await expect(splash).toBeHidden();
});

for (const [role, account, title] of [
  ['customer', customer, 'customer-home'],
  ['administrator', admin, 'admin-home'],
] as const) {
  test(`a start with a stored ${role} token opens the ${role} home, and back leaves the app`, async ({
    page,
  }) => {
    const token = await register(account);
    await page.goto('about:blank');
    await page.addInitScript((t) => {
      if (location.origin !== 'null') window.localStorage.setItem('token', t);
    }, token);
    await page.goto('/');
    await expect(page.getByTestId(title)).toBeVisible({ timeout: 8000 });
    await page.goBack();
    await page.waitForTimeout(500);
    expect(page.url()).toBe('about:blank');
  });
}
