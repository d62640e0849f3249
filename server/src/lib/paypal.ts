// The backend's client of PayPal's REST API: v2 orders (create, get, capture) and the webhook
// signature check, with the backend's own client credentials. Nothing here is logged: order and
// capture ids, tokens and PayPal's answers stay out of every message it raises.

export interface PaypalSettings {
  /** PayPal's REST base address (the local stand-in, or the sandbox). */
  apiUrl: string;
  clientId: string;
  secret: string;
  /** The id PayPal gave the webhook that points at this backend. */
  webhookId?: string;
  /** Per PayPal call. */
  timeoutMs?: number;
}

/** PayPal could not be asked, or its answer says nothing certain (network, time-out, 5xx, not PayPal's). */
export class PaypalUnavailable extends Error {}

export type Json = Record<string, unknown>;
export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface PaypalAnswer {
  status: number;
  body: unknown;
}

/** The first `details[].issue` of a PayPal refusal ("ORDER_NOT_APPROVED", …), if any. */
export function issueOf(body: unknown): string | undefined {
  if (!isObject(body) || !Array.isArray(body.details)) return undefined;
  const first = body.details.find(
    (detail) => isObject(detail) && typeof detail.issue === 'string',
  ) as Json | undefined;
  return first?.issue as string | undefined;
}

export interface NewOrder {
  /** The quote's id, carried back in every capture and webhook. */
  customId: string;
  /** Whole cents. */
  cents: number;
  currency: string;
  description: string;
  returnUrl: string;
  cancelUrl: string;
  /** Makes a repeated creation answer the same order. */
  requestId: string;
}

/** A signed webhook delivery as it reached the backend. */
export interface WebhookDelivery {
  headers: Record<string, string | string[] | undefined>;
  event: unknown;
}

/** A token is renewed this long before PayPal says it expires. */
const TOKEN_MARGIN_MS = 60_000;

export function moneyText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

const MONEY = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/** Cents of a PayPal money text ("25", "25.5", "25.00"), or undefined when it is none. */
export function moneyCents(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = MONEY.exec(value);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export class PaypalServices {
  private token: { value: string; expiresAt: number } | undefined;
  private pendingToken: Promise<string> | undefined;

  constructor(private readonly settings: PaypalSettings) {}

  createOrder(order: NewOrder): Promise<PaypalAnswer> {
    return this.authorised('/v2/checkout/orders', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'paypal-request-id': order.requestId,
        prefer: 'return=representation',
      },
      body: JSON.stringify({
        intent: 'CAPTURE',
        purchase_units: [
          {
            custom_id: order.customId,
            description: order.description,
            amount: { currency_code: order.currency, value: moneyText(order.cents) },
          },
        ],
        application_context: {
          return_url: order.returnUrl,
          cancel_url: order.cancelUrl,
          user_action: 'PAY_NOW',
          shipping_preference: 'NO_SHIPPING',
        },
      }),
    });
  }

  getOrder(orderId: string): Promise<PaypalAnswer> {
    return this.authorised(`/v2/checkout/orders/${encodeURIComponent(orderId)}`, { method: 'GET' });
  }

  captureOrder(orderId: string, requestId: string): Promise<PaypalAnswer> {
    return this.authorised(`/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'paypal-request-id': requestId,
        prefer: 'return=representation',
      },
      body: '{}',
    });
  }

  /** Whether PayPal says this delivery was signed by it for our webhook. */
  async verifyWebhook({ headers, event }: WebhookDelivery): Promise<boolean> {
    const header = (name: string): string | undefined => {
      const value = headers[name];
      return typeof value === 'string' && value.length > 0 ? value : undefined;
    };
    const fields = {
      auth_algo: header('paypal-auth-algo'),
      cert_url: header('paypal-cert-url'),
      transmission_id: header('paypal-transmission-id'),
      transmission_sig: header('paypal-transmission-sig'),
      transmission_time: header('paypal-transmission-time'),
    };
    const webhookId = this.settings.webhookId;
    if (!webhookId || Object.values(fields).some((value) => value === undefined)) return false;
    const answer = await this.authorised('/v1/notifications/verify-webhook-signature', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...fields, webhook_id: webhookId, webhook_event: event }),
    });
    if (answer.status !== 200)
      throw new PaypalUnavailable(`PayPal answered the signature check with ${answer.status}`);
    return isObject(answer.body) && answer.body.verification_status === 'SUCCESS';
  }

  /** A call with the access token; a token PayPal dropped before its time is renewed once. */
  private async authorised(path: string, init: RequestInit): Promise<PaypalAnswer> {
    const cached = this.token !== undefined && this.token.expiresAt > Date.now();
    const send = async () =>
      this.call(path, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          authorization: `Bearer ${await this.accessToken()}`,
          accept: 'application/json',
        },
      });
    let answer = await send();
    if (answer.status === 401 && cached) {
      this.token = undefined;
      answer = await send();
    }
    return answer;
  }

  private accessToken(): Promise<string> {
    if (this.token !== undefined && this.token.expiresAt > Date.now())
      return Promise.resolve(this.token.value);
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
    if (
      answer.status !== 200 ||
      !isObject(body) ||
      typeof body.access_token !== 'string' ||
      body.access_token === ''
    ) {
      // Only the status: the answer of a refused token request is no business of the log.
      throw new PaypalUnavailable(
        `PayPal refused the backend's client credentials (${answer.status})`,
      );
    }
    const lifetime =
      typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 0;
    this.token = { value: body.access_token, expiresAt: Date.now() + lifetime - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  private async call(path: string, init: RequestInit): Promise<PaypalAnswer> {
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
      throw new PaypalUnavailable(
        `PayPal answered ${response.status} with a body that is not JSON`,
      );
    }
    return { status: response.status, body };
  }
}
