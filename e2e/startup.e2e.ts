/*
 * Checks what the app opens with: the splash and then the sign-in screen, or the home of the role
 * whose token is stored. The splash's length is measured by an observer inside the page, while its
 * accessibility check runs with the clock stopped so that the splash cannot leave midway.
 */
import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';

import { admin, customer, register } from './support/session.ts';
import { openWithStoredToken } from './support/ui.ts';

test('a first start shows the splash icon, then the sign-in screen 2 s later', async ({ page }) => {
  // The page notes, on its own clock, when the splash first shows and when the sign-in replaces
  // it: a slow machine may only make the splash last longer, never shorter.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      // The first sighting is kept: once a time is noted, later changes to the page leave it
      // alone.
      if (!seen.splash && document.querySelector('[data-testid="splash"]')) {
        seen.splash = performance.now();
      }
      if (!seen.signin && document.body.innerText.includes('Login in with Gmail Account')) {
        seen.signin = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash.getByRole('img')).toBeVisible();
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
  await expect(splash).toBeHidden();
  await expectAccessible(page, 'sign-in');
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { splash: number; signin: number } }).seen,
  );
  // Both times are milliseconds on the same page clock: 300 and 2350 give 2050 and pass, 300 and
  // 2200 give 1900 and fail.
  expect(seen.signin - seen.splash).toBeGreaterThanOrEqual(2000);
});

test('the splash page passes the accessibility check', async ({ page }) => {
  // The page's clock stands still, so the splash stays until the test moves time on.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash').getByRole('img')).toBeVisible();
  await expectAccessible(page, 'splash', { settle: false });
  // Moves past the 2000 ms of the splash with 500 to spare, firing the timers due on the way.
  await page.clock.runFor(2500);
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
});

for (const [role, account, title] of [
  ['customer', customer, 'customer-home'],
  ['administrator', admin, 'admin-home'],
] as const) {
  test(`a start with a stored ${role} token opens the ${role} home, and back leaves the app`, async ({
    page,
  }) => {
    await openWithStoredToken(page, await register(account));
    await expect(page.getByTestId(title)).toBeVisible();
    await expectAccessible(page, `${role} home`);
    // Back reaches the blank page the tab began with only if the start left no extra history
    // entry.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
}
