// Test support: the PayPal stand-in on a loopback socket, the payer's part on its approval page
// (posted as the browser posts the form), orders read the way PayPal's GET answers them, and the
// stand-in's test control (webhooks, refunds, pending reviews).
import { startOnLoopback, type Running } from '../google/loopback.ts';
import { buildPaypalApp, type PaypalTestControl, type WebhookSettings } from '../paypal/app.ts';

export type { MadeEvent, PaypalTestControl, WebhookEvent, WebhookSettings } from '../paypal/app.ts';

export const PAYPAL_CLIENT_ID = 'test-paypal-client';
export const PAYPAL_SECRET = 'test-paypal-secret-value';

/** Short waits, so a test sees a failed delivery retried without waiting long. */
const TEST_RETRY_DELAYS_MS = [20, 40, 80];

type Json = Record<string, any>;

export type TestBuyer = 'default' | 'declined' | 'pending';

export interface PaypalStandIn {
  running: Running;
  /** What the backend is given to talk to this stand-in. */
  settings: { apiUrl: string; clientId: string; secret: string };
  /** The payer approves on the page at this address (as the browser would post the form); answers the address PayPal redirects to. */
  approve(approvalUrl: string, buyer?: TestBuyer): Promise<string>;
  /** The payer cancels there; answers the redirect address. */
  cancel(approvalUrl: string): Promise<string>;
  /** The order as PayPal's GET answers it. */
  order(orderId: string): Promise<Json>;
  control: PaypalTestControl;
  close(): Promise<void>;
}

function decodeEntities(text: string): string {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** The form holding the button with this id, with the fields a browser would post. */
export function formHolding(
  html: string,
  id: string,
): { action: string; fields: URLSearchParams } | undefined {
  const form = html
    .split('<form')
    .slice(1)
    .map((part) => part.slice(0, part.indexOf('</form>')))
    .find((candidate) => candidate.includes(`id="${id}"`));
  if (form === undefined) return undefined;
  const fields = new URLSearchParams();
  for (const match of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.append(match[1]!, decodeEntities(match[2]!));
  }
  const checked = /<input type="radio" name="([^"]+)" [^>]*value="([^"]*)"[^>]* checked>/.exec(
    form,
  );
  if (checked) fields.append(checked[1]!, decodeEntities(checked[2]!));
  return { action: decodeEntities(/action="([^"]*)"/.exec(form)![1]!), fields };
}

export async function startPaypal(
  options: { webhook?: WebhookSettings } = {},
): Promise<PaypalStandIn> {
  const running = await startOnLoopback((publicUrl) =>
    buildPaypalApp({
      publicUrl,
      clientId: PAYPAL_CLIENT_ID,
      clientSecret: PAYPAL_SECRET,
      webhookRetryDelaysMs: TEST_RETRY_DELAYS_MS,
      ...(options.webhook !== undefined && { webhook: options.webhook }),
    }),
  );
  const basic = `Basic ${Buffer.from(`${PAYPAL_CLIENT_ID}:${PAYPAL_SECRET}`, 'latin1').toString('base64')}`;
  let accessToken: string | undefined;

  async function bearer(): Promise<string> {
    if (accessToken === undefined) {
      const response = await fetch(
        `${running.base}/v1/oauth2/token?grant_type=client_credentials`,
        {
          method: 'POST',
          headers: { authorization: basic },
        },
      );
      if (response.status !== 200) throw new Error(`token answered ${response.status}`);
      accessToken = ((await response.json()) as Json).access_token as string;
    }
    return `Bearer ${accessToken}`;
  }

  /** Opens the approval page and presses the button, as the payer's browser does. */
  async function press(
    approvalUrl: string,
    button: 'approve' | 'cancel-payment',
    buyer?: TestBuyer,
  ): Promise<string> {
    const page = await fetch(approvalUrl);
    const html = await page.text();
    const form = formHolding(html, button);
    if (page.status !== 200 || form === undefined) {
      const notice = /<p class="notice"[^>]*>([^<]*)<\/p>/.exec(html)?.[1];
      throw new Error(
        `the approval page (${page.status}) has no #${button}${notice === undefined ? '' : `: ${notice}`}`,
      );
    }
    if (buyer !== undefined) form.fields.set('buyer', buyer);
    const answer = await fetch(new URL(form.action, approvalUrl), {
      method: 'POST',
      body: form.fields,
      redirect: 'manual',
    });
    const location = answer.headers.get('location');
    if (answer.status !== 302 || location === null)
      throw new Error(`#${button} answered ${answer.status}: ${await answer.text()}`);
    return location;
  }

  return {
    running,
    settings: { apiUrl: running.base, clientId: PAYPAL_CLIENT_ID, secret: PAYPAL_SECRET },
    approve: (approvalUrl, buyer = 'default') => press(approvalUrl, 'approve', buyer),
    cancel: (approvalUrl) => press(approvalUrl, 'cancel-payment'),
    async order(orderId) {
      const response = await fetch(
        `${running.base}/v2/checkout/orders/${encodeURIComponent(orderId)}`,
        {
          headers: { authorization: await bearer() },
        },
      );
      if (response.status !== 200)
        throw new Error(`order answered ${response.status}: ${await response.text()}`);
      return (await response.json()) as Json;
    },
    control: running.app.paypalStandIn,
    close: () => running.close(),
  };
}
