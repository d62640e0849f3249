// Test support: the PayPal stand-in on a loopback socket, and payments driven through its own
// API the way the app and the payer do (token, create, approve, execute).
import { startOnLoopback, type Running } from '../google/loopback.ts';
import type { PaypalSettings } from '../lib/payments.ts';
import { buildPaypalApp } from '../paypal/app.ts';

export const PAYPAL_CLIENT_ID = 'test-paypal-client';
export const PAYPAL_SECRET = 'test-paypal-secret-value';

type Json = Record<string, any>;

export interface PaypalStandIn {
  running: Running;
  /** The backend's settings for this stand-in. */
  settings: PaypalSettings;
  /**
   * A new payment's id, taken as far as `stage`: "executed" (the default: the payer approved
   * and the app executed it), "approved" (the payer approved, nobody executed) or "created".
   */
  payment(
    amount: string,
    options?: {
      currency?: string;
      stage?: 'created' | 'approved' | 'executed';
    },
  ): Promise<string>;
  close(): Promise<void>;
}

/** The order as the app's payment screen composes it. */
function order(amount: string, currency: string): Json {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: { total: amount, currency, details: { subtotal: amount } },
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: {
          items: [{ name: ' ', quantity: 1, price: amount, currency }],
        },
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: {
      return_url: 'return.lawnquotes.local',
      cancel_url: 'cancel.lawnquotes.local',
    },
  };
}

async function json(response: Response, expected: number, what: string): Promise<Json> {
  if (response.status !== expected) throw new Error(`${what} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Json;
}

export async function startPaypal(): Promise<PaypalStandIn> {
  const running = await startOnLoopback((publicUrl) =>
    buildPaypalApp({ publicUrl, clientId: PAYPAL_CLIENT_ID, clientSecret: PAYPAL_SECRET }),
  );
  const basic = `Basic ${Buffer.from(`${PAYPAL_CLIENT_ID}:${PAYPAL_SECRET}`, 'latin1').toString('base64')}`;

  const payment: PaypalStandIn['payment'] = async (amount, { currency = 'USD', stage = 'executed' } = {}) => {
    const { access_token: token } = await json(
      await fetch(`${running.base}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: { authorization: basic },
      }),
      200,
      'token',
    );
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' };
    const created = await json(
      await fetch(`${running.base}/v1/payments/payment`, {
        method: 'POST',
        headers,
        body: JSON.stringify(order(amount, currency)),
      }),
      201,
      'create',
    );
    if (stage === 'created') return created.id as string;
    const approvalUrl = new URL((created.links as Json[]).find((link) => link.rel === 'approval_url')!.href);
    // What the approval page's Approve button posts; the framed page asks for JSON.
    const { redirect } = await json(
      await fetch(`${running.base}/checkoutnow/approve`, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: new URLSearchParams({ token: approvalUrl.searchParams.get('token')! }),
      }),
      200,
      'approve',
    );
    if (stage === 'approved') return created.id as string;
    const payerId = new URL(redirect as string).searchParams.get('PayerID');
    const execute = (created.links as Json[]).find((link) => link.rel === 'execute')!.href as string;
    await json(
      await fetch(execute, {
        method: 'POST',
        headers,
        body: JSON.stringify({ payer_id: payerId }),
      }),
      200,
      'execute',
    );
    return created.id as string;
  };

  return {
    running,
    settings: {
      apiUrl: running.base,
      clientId: PAYPAL_CLIENT_ID,
      secret: PAYPAL_SECRET,
    },
    payment,
    close: () => running.close(),
  };
}
