/*
 * Browser journeys through the three-page quote wizard: filling it in, adding and cropping a
 * photo, sending, editing, and recovering when its catalogue fails to load. The main journey keeps
 * a customer and an administrator open side by side, so that what one sends can be seen arriving
 * at the other. Steps wait for the wizard page or dialog they need before acting on it, because
 * the pages change within one screen. Accessibility checks and screenshots are taken along the
 * way, while the state they describe is still on show.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';

import { repoDir } from './support/env.ts';
import { expectAccessible } from './support/a11y.ts';
import { expect, test } from './support/test.ts';
import { keepScreenshot, signedInPage } from './support/ui.ts';

// Our own artwork serves as the customer's photo.
const photo = join(repoDir, 'app', 'assets', 'image', 'image2.jpg');

/**
 * Takes the page as an argument because each test opens its own.
 */
const sheet = (page: Page) => page.getByTestId('adding-quote-screen');

/**
 * The label serves both as the end of the option's test id and as the text the closed field must
 * show. With 'job' and 'Residential' it clicks dropdown-job, then option-Residential, and waits
 * until dropdown-job contains "Residential". That last wait keeps the next step from starting
 * before the choice has been taken over.
 */
async function choose(page: Page, dropdown: string, label: string) {
  await page.getByTestId(`dropdown-${dropdown}`).click();
  await page.getByTestId(`option-${label}`).click();
  await expect(page.getByTestId(`dropdown-${dropdown}`)).toContainText(label);
}

test('the demo customer asks for a quote with a photo; the administrator sees it at once', async ({
  browser,
}) => {
  // The administrator's home is open before the quote exists, so the quote can only appear there
  // by a live update.
  const admin = await signedInPage(browser, 'choose-admin');
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  const bell = admin.page.getByTestId('bell-count');
  // The count depends on what is already in the backend, so the test remembers it and later
  // expects one more: 3 before means "4" after.
  const before = Number(await bell.innerText());

  await page.getByLabel('Add Quotes').click();
  await expect(sheet(page)).toBeVisible();
  // Being visible is not enough here, since Playwright also counts an element outside the viewport
  // as visible. Nine tenths of the page must be in view, which also waits out a change of page.
  await expect(page.getByTestId('wizard-page-0')).toBeInViewport({ ratio: 0.9 });
  await keepScreenshot(page, 'wizard-page-1');
  await expectAccessible(page, 'wizard, page 1');

  // The exit confirmation, answered "No", keeps the wizard.
  await page.getByTestId('wizard-cancel').click();
  await expect(
    page.getByText('Your Progress will be gone. Are you sure you want to exit?'),
  ).toBeVisible();
  await keepScreenshot(page, 'dialog-exit-confirmation');
  await expectAccessible(page, 'wizard exit confirmation');
  // Without the exact match, "No" would be found inside longer texts as well, whatever their case.
  await page.getByText('No', { exact: true }).click();
  await expect(sheet(page)).toBeVisible();

  await page.getByTestId('ineed').fill('Wizard lawn mowing');
  await page.getByTestId('suburb').fill('2015');
  // Opened step by step instead of through choose, so the list can be checked for accessibility
  // while it is open.
  await page.getByTestId('dropdown-at').click();
  await expect(page.getByTestId('option-Home')).toBeVisible();
  await expectAccessible(page, 'drop-down list dialog');
  await page.getByTestId('option-Home').click();
  await expect(page.getByTestId('dropdown-at')).toContainText('Home');
  await choose(page, 'job', 'Residential');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  // The page on show takes the focus; the one left behind is out of reach.
  await expect(page.getByTestId('wizard-page-1')).toBeFocused();
  // The field still exists on the page left behind, so the test tries to focus it from script. The
  // attempt must have no effect, and the focus must stay on the second page.
  await page.getByTestId('ineed').focus();
  await expect(page.getByTestId('ineed')).not.toBeFocused();
  await expect(page.getByTestId('wizard-page-1')).toBeFocused();
  await choose(page, 'frequency', 'Fortnightly');
  await choose(page, 'size', '100 - 250 sqm');
  await choose(page, 'budget', '$50 - $100');
  await choose(page, 'status', 'Ready to hire');
  await keepScreenshot(page, 'wizard-page-2');
  await expectAccessible(page, 'wizard, page 2');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });

  // The photo: the source dialog, the browser's file chooser, the crop screen.
  await page.getByTestId('photo-box').click();
  await expect(page.getByTestId('pick-gallery')).toBeVisible();
  await keepScreenshot(page, 'dialog-photo-source');
  await expectAccessible(page, 'photo source dialog');
  // The wait is started but not awaited yet: the chooser opens on the click below, so awaiting it
  // here would block for good, and starting it afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-gallery').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId('crop-screen')).toBeVisible();
  await page.getByTestId('crop-ratio-4-3').click();
  await keepScreenshot(page, 'crop-screen');
  await expectAccessible(page, 'crop screen');
  await page.getByTestId('crop-done').click();
  // The crop screen has to be gone before the wizard underneath can show the cropped photo.
  await expect(page.getByTestId('crop-screen')).toBeHidden();
  await expect(page.getByTestId('photo-shown')).toBeVisible();

  await page.getByTestId('phone').fill('0400 123 456');
  await page.getByTestId('description').fill('Front lawn only, please take the clippings away.');
  await keepScreenshot(page, 'wizard-page-3-filled');
  await expectAccessible(page, 'wizard, page 3');
  await page.getByTestId('wizard-send').click();

  // The wizard closing is the sign that sending has finished, so the list is read after it.
  await expect(sheet(page)).toBeHidden();
  // This stands for whichever quote card is first at the moment of use, not for a fixed element.
  // The text check that follows confirms that it is the new quote, and the same locator is used
  // again after the edit.
  const first = page.getByTestId('page-ongoing').locator('[data-testid^="quote-"]').first();
  await expect(first).toContainText('Wizard lawn mowing');
  await keepScreenshot(page, 'customer-home-after-send');
  await expectAccessible(page, 'customer home after sending');

  // The administrator's home follows by push, without a reload.
  await expect(admin.page.getByText('Wizard lawn mowing')).toBeVisible();
  // The bell's text is compared as a string, hence the conversion.
  await expect(bell).toHaveText(String(before + 1));

  // The photo shows on the order description.
  await first.getByText('Wizard lawn mowing').click();
  await expect(page.getByTestId('order-description')).toBeVisible();
  // Picks the image by its media address, which tells the uploaded photo from other pictures on
  // the screen.
  const picture = page.getByTestId('order-description').locator('img[src*="/media/"]');
  await expect(picture).toHaveCount(1);
  // An img element exists even when its file fails to load. Its natural width is 0 until the
  // picture has been decoded, so a value above 0 proves that the photo really arrived.
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await expectAccessible(page, 'order description with a photo');
  // Back to the list, where the card's edit button is.
  await page.goBack();

  // The customer edits the request; the card shows the new answer.
  await first.getByTestId('edit').click();
  await expect(page.getByTestId('edit-quote-screen')).toBeVisible();
  // The form must open with the stored answer. Waiting for it also keeps a late prefill from
  // overwriting the text typed next.
  await expect(page.getByTestId('ineed')).toHaveValue('Wizard lawn mowing');
  await expectAccessible(page, 'edit quote screen');
  await page.getByTestId('ineed').fill('Wizard lawn and edges');
  // The drop-downs are not touched this time: the answers of the first request have to be enough
  // to get past both pages.
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });
  await page.getByTestId('wizard-send').click();
  await expect(page.getByTestId('edit-quote-screen')).toBeHidden();
  // The edited quote is still the first card, now with its new text.
  await expect(first).toContainText('Wizard lawn and edges');

  await customer.context.close();
  await admin.context.close();
});

test('a catalogue that cannot be loaded says so and offers a retry', async ({ browser }) => {
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  // Set up before the wizard opens, so its request for the catalogue is answered with a 500 in the
  // browser and does not reach the backend.
  await page.route('**/api/quotes/getquotefields/**', (route) => route.fulfill({ status: 500 }));
  await page.getByLabel('Add Quotes').click();
  await expect(page.getByTestId('catalogue-retry')).toBeVisible();
  // A failed load must not trap the customer: the way out stays on screen beside the retry.
  await expect(page.getByTestId('wizard-cancel')).toBeVisible();
  await keepScreenshot(page, 'wizard-catalogue-failed');
  await expectAccessible(page, 'wizard, catalogue failed');
  // The pattern has to be the same as the one routed above, or the 500 would stay in force and the
  // retry would fail again.
  await page.unroute('**/api/quotes/getquotefields/**');
  await page.getByTestId('catalogue-retry').click();
  // The first page's field appears only once the catalogue has loaded, so it shows that the retry
  // worked without reopening the wizard.
  await expect(page.getByTestId('ineed')).toBeVisible();
  await customer.context.close();
});

test("the browser's back over the crop screen cancels the crop and keeps the wizard on its photo page", async ({
  browser,
}) => {
  const customer = await signedInPage(browser, 'choose-customer');
  const page = customer.page;
  await page.getByLabel('Add Quotes').click();
  // The first two pages are filled in merely to reach the photo page, and this request is not
  // sent.
  await page.getByTestId('ineed').fill('Lawn with a photo left out');
  await page.getByTestId('suburb').fill('2015');
  await choose(page, 'at', 'Home');
  await choose(page, 'job', 'Residential');
  await page.getByTestId('wizard-next').click();
  await choose(page, 'frequency', 'Weekly');
  await choose(page, 'size', '100 - 250 sqm');
  await choose(page, 'budget', '$50 - $100');
  await choose(page, 'status', 'Ready to hire');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });

  await page.getByTestId('photo-box').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-gallery').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId('crop-screen')).toBeVisible();
  // The browser's back is pressed here instead of a button of the crop screen. It must undo one
  // step only, closing the crop and leaving the wizard open.
  await page.goBack();
  await expect(page.getByTestId('crop-screen')).toBeHidden();
  await expect(sheet(page)).toBeVisible();
  // The wizard must also stay on its third page, not fall back to an earlier one.
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });
  // A file was chosen but its crop was not confirmed, so no photo may be attached.
  await expect(page.getByTestId('photo-shown')).toHaveCount(0);
  await customer.context.close();
});
