/*
 * Browser journeys that follow Web Push from the permission offer, through the subscription
 * upload, to the notification the service worker shows. Pages drive the sign-ins and the dialogs,
 * while quotes are placed and priced directly with session tokens. A push is then looked up by the
 * browser's endpoint and the quote's id, and its payload is handed to the service worker through
 * deliverUntilShown. Push indexes tie the steps together: one is read before an action and passed
 * to the search after it, so older pushes are left out.
 */
import type { BrowserContext, Page, Worker } from '@playwright/test';

import { backendUrl } from './support/env.ts';
import { expect, test, type JourneyContextOptions } from './support/test.ts';
import {
  keepScreenshot,
  ongoingCard,
  placeQuote,
  sessionToken,
  setStatus,
  signInAs,
  signInThroughChooser,
  signOut,
  signedInPage,
} from './support/ui.ts';
import {
  lastPushIndex,
  receivedPushes,
  ServiceWorkerHold,
  deliverUntilShown,
  useStandInPushManager,
  type ReceivedPush,
} from './support/webPush.ts';

/**
 * Permissions are granted per origin, so any path in the backend's address is dropped here. The
 * same value is expected in the notification's link.
 */
const origin = new URL(backendUrl).origin;
const viewport = { width: 412, height: 860 };

/** A browser that makes the notification offer, with the push service played by the stand-in. */
async function pushBrowser(browser: import('@playwright/test').Browser, granted: boolean) {
  const options: JourneyContextOptions = { viewport, offerWebPush: true };
  const context = await browser.newContext(options);
  // Without the grant the app has to ask, which the offer journeys need. With it, an account
  // subscribes with no dialog.
  if (granted) await context.grantPermissions(['notifications'], { origin });
  // Both helpers work on the context while it still has no page, so callers open their page after
  // this function returns.
  const subscription = await useStandInPushManager(context);
  const hold = await ServiceWorkerHold.open(context);
  return { context, subscription, hold };
}

/** Resolves with the backend's answer to the page's next subscription upload. */
function subscriptionStored(page: Page): Promise<number> {
  // Call this before the action that causes the upload, and await it afterwards: waitForResponse
  // sees only answers that arrive once it is listening. The status is returned whatever it is, so
  // a refused upload shows up as a failed comparison with 204.
  return page
    .waitForResponse(
      (response) =>
        response.url().endsWith('/api/webpush/subscription/') &&
        response.request().method() === 'POST',
    )
    .then((response) => response.status());
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The worker may already be running, in which case its event has passed and waiting for it would
  // run into the timeout. The list is therefore looked at first.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Waits until the push service has taken a push for `endpoint` about `quoteid`. */
async function pushFor(endpoint: string, quoteid: string, after: number): Promise<ReceivedPush> {
  // Set from inside the poll, so the matching push outlives the callback that found it.
  let found: ReceivedPush | undefined;
  await expect
    .poll(async () => {
      const pushes = await receivedPushes(after);
      // The id is searched with its JSON quotes, so looking for "12" does not match a payload that
      // holds "112". A push without a payload gives undefined and does not match.
      found = pushes.find(
        (push) => push.endpoint === endpoint && push.payload?.includes(`"${quoteid}"`),
      );
      return found !== undefined;
    })
    .toBe(true);
  // The poll passes only once a push was found and throws otherwise, so the value is set here.
  return found!;
}

test('the administrator allows notifications after sign-in; with no app tab open a new request shows one from the service worker', async ({
  browser,
}) => {
  const customer = await signedInPage(browser, 'choose-customer');
  // The token lets quotes be placed as the customer without going through the wizard.
  const customerToken = (await sessionToken(customer.page))!;
  const { context, subscription, hold } = await pushBrowser(browser, false);
  const page = await context.newPage();

  await signInThroughChooser(page, 'choose-admin');
  await expect(page.getByTestId('admin-home')).toBeVisible();
  // Asked only now, with a word on why first.
  const offer = page.getByRole('dialog', { name: 'Notifications' });
  await expect(offer).toBeVisible();
  await expect(
    offer.getByText(
      'Allow notifications so you hear about new requests, prices and messages while the app is closed.',
    ),
  ).toBeVisible();
  // Focus may arrive a moment after the dialog is visible, hence the poll. The loose comparison
  // with null also covers undefined, which is what comes back when nothing has the focus.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null))
    .toBe(true);
  await keepScreenshot(page, 'notification-offer');

  // The browser's own prompt, answered "Allow".
  await context.grantPermissions(['notifications'], { origin });
  // Listening starts before the click, since a quick answer could otherwise be missed.
  const stored = subscriptionStored(page);
  await offer.getByTestId('webpush-dialog-confirm').click();
  expect(await stored).toBe(204);
  await expect(offer).toBeHidden();
  // A worker must exist before the pushes below can be delivered to it.
  await serviceWorker(context);

  // While the tab is open the page redraws from the hub (the worker's silence over a visible
  // page is the worker's unit test: here it would race the tab's closing).
  const after = await lastPushIndex();
  const seenLive = await placeQuote(customerToken, 'Seen in the open tab');
  await expect(ongoingCard(page, seenLive)).toBeVisible();
  // Besides proving that a push goes out while the tab is open, this gives the index from which
  // the next search starts.
  const livePush = await pushFor(subscription.endpoint, seenLive, after);

  // The tab is closed: the next request reaches the worker only, which shows it.
  await page.close();
  const whileClosed = await placeQuote(customerToken, 'Placed while the tab is closed');
  const closedPush = await pushFor(subscription.endpoint, whileClosed, livePush.index);
  // Ids only: what is shown is fetched or written by the app, never carried by the push service.
  expect(JSON.parse(closedPush.payload!)).toEqual({ id: '4', quoteid: whileClosed });
  // The payload passed on is the one the backend really sent, so sending and showing are checked
  // with the same data.
  const shown = await deliverUntilShown(
    context,
    hold,
    origin,
    closedPush.payload!,
    `quote-${whileClosed}`,
  );
  // The comparison is with the whole list, so a second notification would fail it as much as a
  // wrong text.
  expect(shown).toEqual([
    {
      title: 'Lawn Quotes',
      body: 'A new quote request has been placed.',
      tag: `quote-${whileClosed}`,
      data: { url: `${origin}/` },
    },
  ]);

  // Opening the app again (where the notification's click leads) lands on the home with both.
  const reopened = await context.newPage();
  // The context still holds the administrator's session, so no sign-in is needed here.
  await reopened.goto('/');
  await expect(reopened.getByTestId('admin-home')).toBeVisible();
  await expect(ongoingCard(reopened, whileClosed)).toBeVisible();
  // A count of zero would also pass on a page that has not drawn yet, which is why the home and
  // the card are awaited first.
  await expect(reopened.getByRole('dialog', { name: 'Notifications' })).toHaveCount(0);

  await context.close();
  await customer.context.close();
});

test('"Not now" is remembered: the offer is not made again and nothing subscribes', async ({
  browser,
}) => {
  const { context } = await pushBrowser(browser, false);
  const page = await context.newPage();
  const uploads: string[] = [];
  // Attached before the first sign-in, so an upload at any later point of the journey is recorded,
  // whatever its method.
  page.on('request', (request) => {
    if (request.url().includes('/api/webpush/subscription/')) uploads.push(request.url());
  });
  await signInThroughChooser(page, 'choose-customer');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  const offer = page.getByRole('dialog', { name: 'Notifications' });
  await offer.getByTestId('webpush-dialog-no').click();
  await expect(offer).toBeHidden();

  // A new sign-in and then a reload are two separate occasions on which the offer could come back.
  await signOut(page);
  await signInThroughChooser(page, 'choose-customer');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('customer-home')).toBeVisible();
  // The locator is looked up anew at each use, so the one made before the reload still serves.
  await expect(offer).toHaveCount(0);
  expect(uploads).toEqual([]);
  await context.close();
});

test('on a shared browser, Web Push follows the account that holds the device: the one before never gets the next one’s pushes, nor the other way round', async ({
  browser,
}) => {
  const admin = await signedInPage(browser, 'choose-admin');
  const adminToken = (await sessionToken(admin.page))!;
  const { context, subscription, hold } = await pushBrowser(browser, true);
  const page = await context.newPage();

  // Permission granted before: each account subscribes silently once signed in.
  await page.goto('/');
  // One wait settles with one answer, so the variable is filled again for the second account.
  let stored = subscriptionStored(page);
  await signInAs(page, 'first.sharer@example.com', 'Frankie First');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  expect(await stored).toBe(204);
  const first = (await sessionToken(page))!;
  const firstQuote = await placeQuote(first, 'First sharer lawn');
  await signOut(page);

  // Started between the sign-out and the next sign-in, so the first account's upload cannot be
  // taken for the second's.
  stored = subscriptionStored(page);
  await signInAs(page, 'second.sharer@example.com', 'Sasha Second');
  await expect(page.getByTestId('customer-home')).toBeVisible();
  expect(await stored).toBe(204);
  const second = (await sessionToken(page))!;
  const secondQuote = await placeQuote(second, 'Second sharer lawn');
  await serviceWorker(context);
  await page.close();

  // Read after both quotes were placed, so the pushes looked at below come from the pricing.
  const after = await lastPushIndex();
  // The first account's quote is priced first. By the time the push for the second is found, a
  // wrong one for the first has had its chance to arrive.
  await setStatus(adminToken, firstQuote, 'Processing&amount=15');
  await setStatus(adminToken, secondQuote, 'Processing&amount=25');
  const secondsPush = await pushFor(subscription.endpoint, secondQuote, after);
  // Other browsers may receive pushes too, so the list is narrowed to this browser's endpoint.
  const toThisBrowser = (await receivedPushes(after)).filter(
    (push) => push.endpoint === subscription.endpoint,
  );
  // Exactly one push may have come: one about the first account's quote would make the list two
  // long and fail here.
  expect(toThisBrowser.map((push) => JSON.parse(push.payload!))).toEqual([
    { id: '2', quoteid: secondQuote },
  ]);
  const shown = await deliverUntilShown(
    context,
    hold,
    origin,
    secondsPush.payload!,
    `quote-${secondQuote}`,
  );
  // Only the text and the tag are compared; the first journey already checks the title and the
  // link.
  expect(shown).toEqual([
    expect.objectContaining({
      body: 'A quote request has been priced.',
      tag: `quote-${secondQuote}`,
    }),
  ]);

  await context.close();
  await admin.context.close();
});
