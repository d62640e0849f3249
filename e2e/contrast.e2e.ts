import type { Page } from '@playwright/test';

import {
  contrastRatio,
  describeContrast,
  lawnShown,
  luminance,
  measureContrast,
  type ContrastFigure,
  type Rgb,
} from './support/contrast.ts';
import { admin, register, type Account } from './support/session.ts';
import { expect, test } from './support/test.ts';
import { keepScreenshot, placeQuote } from './support/ui.ts';

// Normal-size text needs 4.5:1 on what is drawn behind it.
const MINIMUM = 4.5;

/** Prints the figure, keeps it on the test's record, and fails below the minimum. */
function expectReadable(what: string, figure: ContrastFigure) {
  const line = describeContrast(what, figure);
  console.log(line);
  test.info().annotations.push({ type: 'contrast', description: line });
  expect(figure.ratio, line).toBeGreaterThanOrEqual(MINIMUM);
}

/** Opens the app already signed in as `account` (a token stored as the sign-in would). */
async function openSignedIn(page: Page, account: Account) {
  const token = await register(account);
  await page.goto('about:blank');
  await page.addInitScript((t) => {
    if (location.origin !== 'null') window.localStorage.setItem('token', t);
  }, token);
  await page.goto('/');
}

test.describe('the measurement', () => {
  const grey: Rgb = [0x9e, 0x9e, 0x9e];
  const ground: Rgb = [20, 43, 16];
  const light: Rgb = [120, 120, 120];

  // A band of a lighter colour across the box: when it covers more than the ranked-out share,
  // the figure is the contrast on the band; when less, the contrast on the rest.
  for (const [bandPercent, expected] of [
    [12, light],
    [2, ground],
  ] as const) {
    test(`a light band over ${bandPercent}% of the box gives the contrast on ${expected === light ? 'the band' : 'the ground'}`, async ({
      page,
    }) => {
      const css = (c: Rgb) => `rgb(${c.join(',')})`;
      // At the device's own width, so the element's box and the screenshot agree (as in the app).
      await page.setContent(`
        <meta name="viewport" content="width=device-width, initial-scale=1">
        <div style="width:300px;background:linear-gradient(to right,
          ${css(light)} ${bandPercent}%, ${css(ground)} ${bandPercent}%)">
          <div id="text" style="font:bold 48px sans-serif;color:${css(grey)}">Wide glyphs WWW</div>
        </div>`);
      const text = page.locator('#text');
      const figure = await measureContrast(text);
      // Were the glyphs left in the picture, their own pixels would rank first at about 1:1.
      expect(figure.ratio).toBeCloseTo(contrastRatio(luminance(grey), luminance(expected)), 1);
      expect(figure.text).toEqual(grey);
      await expect(text).toHaveCSS('color', css(grey).replaceAll(',', ', '));
    });
  }

  test('a translucent text colour is refused', async ({ page }) => {
    await page.setContent('<p id="t" style="color: rgba(0, 0, 0, 0.5)">Faint</p>');
    await expect(measureContrast(page.locator('#t'))).rejects.toThrow('translucent');
  });

  test('text on a panel of its own is measured on the panel, and drawn again after', async ({
    page,
  }) => {
    await page.setContent(`
      <meta name="viewport" content="width=device-width, initial-scale=1">
      <div style="background: rgb(20, 43, 16); padding: 20px">
        <div id="t" style="background: white; font: bold 48px sans-serif; color: rgb(158, 158, 158)">
          Panel <span style="color: rgb(158, 158, 158)">WWW</span>
        </div>
      </div>`);
    const text = page.locator('#t');
    const figure = await measureContrast(text);
    expect(figure.ratio).toBeCloseTo(contrastRatio(luminance(grey), 1), 1);
    await expect(text).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(text.locator('span')).toHaveCSS('color', 'rgb(158, 158, 158)');
  });
});

test('the grey empty-list text of a new customer reads on the lawn', async ({ page }) => {
  await openSignedIn(page, { email: 'reader.new@example.com', name: 'Robin Reader' });
  const home = page.getByTestId('customer-home');
  const empty = home.getByText("You havent't placed any quotes. Add new one from down below.");
  await expect(empty).toBeVisible();
  await lawnShown(home);
  expectReadable('empty-list text over the background', await measureContrast(empty));
  await keepScreenshot(page, 'contrast-empty-home');
});

test('the green title of an order description reads on the lawn', async ({ page }) => {
  const customerToken = await register({ email: 'reader.lawn@example.com', name: 'Lee Lawn' });
  const title = 'Lawn by the creek';
  const id = await placeQuote(customerToken, title);
  await openSignedIn(page, admin);
  await page.getByTestId('page-ongoing').getByTestId(`quote-${id}`).getByText(title).click();
  const screen = page.getByTestId('order-description');
  const itemName = screen.getByText(title);
  await expect(itemName).toBeVisible();
  await lawnShown(screen);
  expectReadable('order title over the background', await measureContrast(itemName));
  await keepScreenshot(page, 'contrast-order-description');
});
