// The backend's own look-up of a PayPal payment, and the record of payments already accepted,
// so that "Payed" is recorded only for money that PayPal says has moved.
import type { Db } from '../db/database.ts';
import { now } from '../db/database.ts';
import { globalPlugin } from './plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments;
  }
}

/** The currency every order is created in. */
export const PAYMENT_CURRENCY = 'USD';

export interface PaypalSettings {
  /** PayPal's REST base address (the local stand-in, or the sandbox). */
  apiUrl: string;
  clientId: string;
  secret: string;
  /** Per PayPal call. */
  timeoutMs?: number;
}

/** PayPal could not be asked (network, time-out, a 5xx or an answer that is not PayPal's). */
export class PaypalUnavailable extends Error {}

/** PayPal payment ids are short runs of letters, digits and dashes ("PAYID-…", "PAY-…"). */
const PAYMENT_ID = /^[A-Za-z0-9-]{1,64}$/;
const MONEY = /^(\d{1,12})(?:\.(\d{1,2}))?$/;
/** A token is renewed this long before PayPal says it expires. */
const TOKEN_MARGIN_MS = 60_000;

export function isPaymentId(value: string): boolean {
  return PAYMENT_ID.test(value);
}

/** Cents of a PayPal money text ("25", "25.5", "25.00"), or undefined when it is none. */
export function moneyCents(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = MONEY.exec(value);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export type PaymentCheck = { ok: true; cents: number; currency: string } | { ok: false; reason: string };

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a v1 payment resource is this id's executed payment of exactly `amount` whole units in `currency`. */
export function checkPayment(resource: unknown, id: string, amount: number, currency: string): PaymentCheck {
  if (!isObject(resource) || resource.id !== id) return { ok: false, reason: 'PayPal does not know this payment' };
  if (resource.state !== 'approved') return { ok: false, reason: 'This payment has not been completed at PayPal' };
  const transactions = resource.transactions;
  const only = Array.isArray(transactions) && transactions.length === 1 ? (transactions[0] as unknown) : undefined;
  const paid = isObject(only) && isObject(only.amount) ? only.amount : undefined;
  const cents = moneyCents(paid?.total);
  if (paid === undefined || cents === undefined || typeof paid.currency !== 'string') {
    return { ok: false, reason: 'This payment carries no single amount' };
  }
  if (paid.currency !== currency) return { ok: false, reason: `This payment is in ${paid.currency}, not ${currency}` };
  if (cents !== amount * 100) return { ok: false, reason: 'This payment is not of the quoted amount' };
  return { ok: true, cents, currency };
}

/** PayPal's v1 payment look-up with the backend's own client credentials. */
export class PaypalClient {
  private token: { value: string; expiresAt: number } | undefined;
  private pendingToken: Promise<string> | undefined;

  constructor(private readonly settings: PaypalSettings) {}

  /** The payment resource, or undefined when PayPal does not know the id. */
  async payment(id: string): Promise<unknown> {
    if (!isPaymentId(id)) return undefined;
    const cached = this.token !== undefined && this.token.expiresAt > Date.now();
    let answer = await this.getPayment(id, await this.accessToken());
    if (answer.status === 401 && cached) {
      // A token PayPal dropped before its time: take a new one once.
      this.token = undefined;
      answer = await this.getPayment(id, await this.accessToken());
    }
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw new PaypalUnavailable(`PayPal answered the payment look-up with ${answer.status}`);
    return answer.body;
  }

  private async getPayment(id: string, token: string): Promise<{ status: number; body: unknown }> {
    return this.call(`/v1/payments/payment/${encodeURIComponent(id)}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
  }

  private accessToken(): Promise<string> {
    if (this.token !== undefined && this.token.expiresAt > Date.now()) return Promise.resolve(this.token.value);
    this.pendingToken ??= this.newToken().finally(() => {
      this.pendingToken = undefined;
    });
    return this.pendingToken;
  }

  private async newToken(): Promise<string> {
    const { clientId, secret } = this.settings;
    const answer = await this.call('/v1/oauth2/token', {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${clientId}:${secret}`, 'latin1').toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
    });
    const body = answer.body;
    if (answer.status !== 200 || !isObject(body) || typeof body.access_token !== 'string' || body.access_token === '') {
      // Only the status: the answer of a refused token request is no business of the log.
      throw new PaypalUnavailable(`PayPal refused the backend's client credentials (${answer.status})`);
    }
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 0;
    this.token = { value: body.access_token, expiresAt: Date.now() + lifetime - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  private async call(path: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.settings.apiUrl.replace(/\/+$/, '') + path, {
        ...init,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 15_000),
      });
      text = await response.text();
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      throw new PaypalUnavailable(`PayPal could not be reached (${name})`);
    }
    if (response.status >= 500) throw new PaypalUnavailable(`PayPal answered ${response.status}`);
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      throw new PaypalUnavailable(`PayPal answered ${response.status} with a body that is not JSON`);
    }
    return { status: response.status, body };
  }
}

/** The payments accepted so far, and the look-up that decides whether a new one counts. */
export class Payments {
  constructor(
    private readonly db: Db,
    private readonly paypal: PaypalClient | undefined,
  ) {}

  /** The PayPal payment resource for `id`, or undefined when PayPal does not know it. */
  lookup(id: string): Promise<unknown> {
    if (this.paypal === undefined) return Promise.reject(new PaypalUnavailable('No PayPal address is configured'));
    return this.paypal.payment(id);
  }

  /** The quote a payment has paid for, if it has been accepted before. */
  quoteOf(paypalId: string): number | undefined {
    const row = this.db.prepare('SELECT quote_id FROM paypal_payments WHERE paypal_id = ?').get(paypalId) as
      { quote_id: number } | undefined;
    return row?.quote_id;
  }

  /** The payment accepted for a quote, if any. */
  paymentOf(quoteId: number): string | undefined {
    const row = this.db.prepare('SELECT paypal_id FROM paypal_payments WHERE quote_id = ?').get(quoteId) as
      { paypal_id: string } | undefined;
    return row?.paypal_id;
  }

  /** Throws a constraint error when the payment or the quote has been recorded before. */
  record(paypalId: string, quoteId: number, cents: number, currency: string): void {
    this.db
      .prepare('INSERT INTO paypal_payments (paypal_id, quote_id, amount_cents, currency, created) VALUES (?, ?, ?, ?, ?)')
      .run(paypalId, quoteId, cents, currency, now());
  }
}

export interface PaymentsPluginOptions extends Record<string, unknown> {
  /** Undefined: nothing can be verified, so no quote can be marked paid. */
  paypal?: PaypalSettings;
}

/** Decorates `app.payments` on the store's database handle (register after the database). */
export const paymentsPlugin = globalPlugin<PaymentsPluginOptions>('payments', async (app, options) => {
  app.decorate('payments', new Payments(app.store.db, options.paypal ? new PaypalClient(options.paypal) : undefined));
});
