import {
  expect,
  type Browser,
  type BrowserContextOptions,
  type ElementHandle,
  type Locator,
  type Page,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { artifactsDir, backendUrl, paypalUrl } from './env.ts';

/** Collects every console line of the page, to check that no secret is ever logged. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Resolves once the push hub has admitted one of the page's topic subscriptions. Start it before
 * the page connects; a push sent earlier than that would be lost, as on a phone.
 */
export function pushSubscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload !== 'string') return;
        try {
          if ((JSON.parse(frame.payload) as { type?: unknown }).type === 'subscribed') resolve();
        } catch {
          // data messages and anything else: not the answer waited for
        }
      });
    });
  });
}

/** Signs in from the sign-in screen through the Google stand-in's chooser popup. */
export async function signInThroughChooser(page: Page, choice: 'choose-customer' | 'choose-admin') {
  await page.goto('/');
  const popupPromise = page.waitForEvent('popup');
  await page.getByText('Login in with Gmail Account').click();
  const popup = await popupPromise;
  await popup.locator(`#${choice}`).click();
  // The popup may close before a 'close' listener could be attached: poll instead.
  await expect.poll(() => popup.isClosed()).toBe(true);
}

/** Signs out from the home's menu, confirming, back to the sign-in screen. */
export async function signOut(page: Page) {
  await page.getByTestId('menu').click();
  await page.getByTestId('menu-logout').click();
  await page.getByText('yes', { exact: true }).click();
  await expect(page.getByText('Login in with Gmail Account')).toBeVisible();
}

/** Signs in from the sign-in screen as an account typed into the Google stand-in's chooser. */
export async function signInAs(page: Page, email: string, name: string) {
  const popupPromise = page.waitForEvent('popup');
  await page.getByText('Login in with Gmail Account').click();
  const popup = await popupPromise;
  await popup.locator('#custom-email').fill(email);
  await popup.locator('#custom-name').fill(name);
  await popup.locator('#choose-custom').click();
  await expect.poll(() => popup.isClosed()).toBe(true);
}

/** Opens the app with `token` stored beforehand, as after an earlier sign-in on this device. */
export async function openWithStoredToken(page: Page, token: string): Promise<void> {
  await page.goto('about:blank');
  await page.addInitScript((t) => {
    if (location.origin !== 'null') window.localStorage.setItem('token', t);
  }, token);
  await page.goto('/');
}

export function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('token'));
}

/**
 * A signed-in browser context of its own (its own device id, so its own push topic), with
 * `options` over the phone viewport (`{ contrast: 'more' }`, say).
 */
export async function signedInPage(
  browser: Browser,
  choice: 'choose-customer' | 'choose-admin',
  options: BrowserContextOptions = {},
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  const page = await context.newPage();
  const subscribed = pushSubscribed(page);
  await signInThroughChooser(page, choice);
  await expect(
    page.getByTestId(choice === 'choose-admin' ? 'admin-home' : 'customer-home'),
  ).toBeVisible();
  await subscribed;
  return { context, page };
}

// Both home pages stay mounted side by side: a card is found on the page it belongs to.
/** A quote's card on the home's first ("Ongoing") page. */
export const ongoingCard = (page: Page, id: string) =>
  page.getByTestId('page-ongoing').getByTestId(`quote-${id}`);

/** A quote's card on the home's second ("Completed") page. */
export const completedCard = (page: Page, id: string) =>
  page.getByTestId('page-completed').getByTestId(`quote-${id}`);

/**
 * Places a quote request through the backend's own API, as the app's upload does (at `base`, the
 * journeys' backend unless another is given).
 */
export async function placeQuote(
  token: string,
  itemname: string,
  base: string = backendUrl,
): Promise<string> {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    image: 'false',
    ineed: itemname,
    suburb: '2000',
    at: 'Home',
    job: 'Residential',
    frequency: 'Weekly',
    size: '100-200',
    budget: '$50-$100',
    status: 'Ready to hire',
    phone: '0400111222',
    description: 'Front and back lawns, edges trimmed.',
  })) {
    form.set(key, value);
  }
  const answer = await fetch(`${base}/api/quotes/Userproductrequest/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (answer.status !== 200) throw new Error(`The upload answered ${answer.status}`);
  return String(((await answer.json()) as { quotes: { id: string | number } }).quotes.id);
}

/** Changes a quote's status through the backend's own API (`status` may carry "&amount="). */
export async function setStatus(token: string, quoteid: string, status: string): Promise<void> {
  const answer = await fetch(
    `${backendUrl}/api/quotes/getquotes/?quoteid=${quoteid}&status=${status}`,
    { method: 'PUT', headers: { authorization: `Bearer ${token}` } },
  );
  if (answer.status !== 200) throw new Error(`The status change answered ${answer.status}`);
}

/**
 * Pays a priced quote for real, as the app and the payer do: the backend creates the order, the
 * payer approves it on the PayPal stand-in's page (its form post), and the backend captures it.
 * Answers the backend's own reference of the order.
 */
export async function payThroughStandIn(token: string, quoteid: string): Promise<string> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const created = await fetch(`${backendUrl}/api/payments/orders/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ quoteid, platform: 'web' }),
  });
  if (created.status !== 200) throw new Error(`The order answered ${created.status}`);
  const { order, approvalurl } = (await created.json()) as { order: string; approvalurl: string };
  const approved = await fetch(`${paypalUrl}/checkoutnow/approve`, {
    method: 'POST',
    body: new URLSearchParams({ token: new URL(approvalurl).searchParams.get('token')! }),
    redirect: 'manual',
  });
  if (approved.status !== 302) throw new Error(`The approval answered ${approved.status}`);
  const captured = await fetch(`${backendUrl}/api/payments/capture/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ quoteid, order }),
  });
  const outcome = (await captured.json()) as { state: string };
  if (outcome.state !== 'paid')
    throw new Error(`The capture answered ${captured.status} ${outcome.state}`);
  return order;
}

const shotsDir = join(artifactsDir, 'screenshots');

/** Keeps a screenshot of the page as a test artifact. */
export async function keepScreenshot(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The chat control's name says its counts (the unseen badge lies over it, outside the button). */
export const chatCounts = (unseen: number, messages: number) =>
  new RegExp(`^Chat, ${messages} messages?, ${unseen} unseen\\b`);

/**
 * The element that scrolls inside `root` (`root` itself included): on the web a list's scroll box
 * is a plain element whose vertical overflow scrolls.
 */
export function scrollerIn(root: Locator): Promise<ElementHandle<Element>> {
  return root.evaluateHandle((element) => {
    const scroller = [element, ...element.querySelectorAll('*')].find((e) => {
      const overflow = getComputedStyle(e).overflowY;
      return (overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight;
    });
    if (!scroller) throw new Error('Nothing scrolls here');
    return scroller;
  });
}

/** Picks `label` in the wizard's drop-down `dropdown`. */
export async function chooseOption(page: Page, dropdown: string, label: string) {
  await page.getByTestId(`dropdown-${dropdown}`).click();
  await page.getByTestId(`option-${label}`).click();
  await expect(page.getByTestId(`dropdown-${dropdown}`)).toContainText(label);
}

/** A new request written through the wizard's three pages from the customer home, up to its Send. */
export async function writeRequest(page: Page, title: string) {
  await page.getByLabel('Add Quotes').click();
  await page.getByTestId('ineed').fill(title);
  await page.getByTestId('suburb').fill('2015');
  await chooseOption(page, 'at', 'Home');
  await chooseOption(page, 'job', 'Residential');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-1')).toBeInViewport({ ratio: 0.9 });
  await chooseOption(page, 'frequency', 'Weekly');
  await chooseOption(page, 'size', '100 - 250 sqm');
  await chooseOption(page, 'budget', '$50 - $100');
  await chooseOption(page, 'status', 'Ready to hire');
  await page.getByTestId('wizard-next').click();
  await expect(page.getByTestId('wizard-page-2')).toBeInViewport({ ratio: 0.9 });
  await page.getByTestId('phone').fill('0400 123 456');
  await page.getByTestId('description').fill('Back lawn, the gate is open.');
}
