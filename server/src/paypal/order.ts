// Checks of a v1 payment-creation body, reported the way PayPal reports them:
// a list of { field, issue } for a VALIDATION_ERROR.

export interface Issue {
  field: string;
  issue: string;
}

export interface Item {
  name: string;
  quantity: number;
  price: string;
  currency: string;
}

export interface ValidOrder {
  intent: string;
  total: string;
  currency: string;
  description?: string;
  items: Item[];
  noteToPayer?: string;
  returnUrl: URL;
  cancelUrl: URL;
}

export type OrderCheck = { ok: true; order: ValidOrder } | { ok: false; details: Issue[] };

const INTENTS = new Set(['sale', 'authorize', 'order']);
const PAYMENT_OPTIONS = new Set(['UNRESTRICTED', 'INSTANT_FUNDING_SOURCE', 'IMMEDIATE_PAY']);
const CURRENCIES = new Set([
  'AUD', 'BRL', 'CAD', 'CHF', 'CNY', 'CZK', 'DKK', 'EUR', 'GBP', 'HKD', 'HUF', 'ILS', 'JPY',
  'MXN', 'MYR', 'NOK', 'NZD', 'PHP', 'PLN', 'RUB', 'SEK', 'SGD', 'THB', 'TWD', 'USD',
]);
const ZERO_DECIMAL = new Set(['HUF', 'JPY', 'TWD']);
const DETAIL_KEYS = ['subtotal', 'shipping', 'tax', 'handling_fee', 'shipping_discount', 'insurance', 'gift_wrap'] as const;
const MONEY = /^\d{1,7}(?:\.\d{1,2})?$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cents of a money text, or undefined when it is not one. Amounts travel as strings. */
export function cents(value: unknown): number | undefined {
  if (typeof value !== 'string' || !MONEY.test(value)) return undefined;
  const [whole, fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

export function formatCents(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
}

/**
 * Return and cancel addresses may be bare hosts ("return.example.com"); those mean https.
 * Only http and https addresses are accepted.
 */
export function redirectTarget(value: string): URL | undefined {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function optionalText(source: Json, key: string, path: string, max: number, issues: Issue[]): string | undefined {
  const value = source[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    issues.push({ field: path, issue: 'Value must be a string' });
    return undefined;
  }
  if (value.length > max) issues.push({ field: path, issue: `Length must be ${max} characters or fewer` });
  return value;
}

function money(source: Json, key: string, path: string, currency: string | undefined, issues: Issue[]): number | undefined {
  const value = source[key];
  if (value === undefined) {
    issues.push({ field: path, issue: 'Required field missing' });
    return undefined;
  }
  const amount = cents(value);
  if (amount === undefined) {
    issues.push({
      field: path,
      issue:
        typeof value === 'string'
          ? "Currency amount must be a non-negative number, with at most 2 decimal places separated by '.' and 7 digits before it"
          : 'Value must be a string',
    });
    return undefined;
  }
  if (currency !== undefined && ZERO_DECIMAL.has(currency) && amount % 100 !== 0) {
    issues.push({ field: path, issue: 'Currency does not support decimals.' });
  }
  return amount;
}

function checkTransaction(tx: unknown, path: string, issues: Issue[]): Omit<ValidOrder, 'intent' | 'returnUrl' | 'cancelUrl' | 'noteToPayer'> | undefined {
  if (!isObject(tx)) {
    issues.push({ field: path, issue: 'Value must be an object' });
    return undefined;
  }
  const amount = tx.amount;
  if (!isObject(amount)) {
    issues.push({ field: `${path}.amount`, issue: 'Required field missing' });
    return undefined;
  }
  const currency = amount.currency;
  let currencyOk = false;
  if (typeof currency !== 'string') {
    issues.push({ field: `${path}.amount.currency`, issue: 'Required field missing' });
  } else if (!CURRENCIES.has(currency)) {
    issues.push({ field: `${path}.amount.currency`, issue: 'Currency code is invalid' });
  } else {
    currencyOk = true;
  }
  const code = currencyOk ? (currency as string) : undefined;
  const total = money(amount, 'total', `${path}.amount.total`, code, issues);
  if (total === 0) issues.push({ field: `${path}.amount.total`, issue: 'Amount cannot be zero' });

  let subtotal: number | undefined;
  if (amount.details !== undefined) {
    if (!isObject(amount.details)) {
      issues.push({ field: `${path}.amount.details`, issue: 'Value must be an object' });
    } else {
      const details = amount.details;
      const parts: Partial<Record<(typeof DETAIL_KEYS)[number], number>> = {};
      let complete = true;
      for (const key of DETAIL_KEYS) {
        if (details[key] === undefined) continue;
        const part = money(details, key, `${path}.amount.details.${key}`, code, issues);
        if (part === undefined) complete = false;
        else parts[key] = part;
      }
      subtotal = parts.subtotal;
      const sum =
        (parts.subtotal ?? 0) + (parts.shipping ?? 0) + (parts.tax ?? 0) + (parts.handling_fee ?? 0) +
        (parts.insurance ?? 0) + (parts.gift_wrap ?? 0) - (parts.shipping_discount ?? 0);
      if (complete && total !== undefined && sum !== total) {
        issues.push({
          field: `${path}.amount`,
          issue: 'Transaction amount details (subtotal, tax, shipping) must add up to specified amount total',
        });
      }
    }
  }

  const description = optionalText(tx, 'description', `${path}.description`, 127, issues);

  const options = tx.payment_options;
  if (options !== undefined) {
    const method = isObject(options) ? options.allowed_payment_method : undefined;
    if (!isObject(options) || (method !== undefined && !(typeof method === 'string' && PAYMENT_OPTIONS.has(method)))) {
      issues.push({ field: `${path}.payment_options.allowed_payment_method`, issue: 'Value is invalid' });
    }
  }

  const items: Item[] = [];
  const list = tx.item_list;
  if (list !== undefined) {
    const rawItems = isObject(list) ? list.items : undefined;
    if (!isObject(list) || (rawItems !== undefined && !Array.isArray(rawItems))) {
      issues.push({ field: `${path}.item_list.items`, issue: 'Value must be an array' });
    } else if (Array.isArray(rawItems)) {
      let itemsTotal = 0;
      let itemsOk = true;
      rawItems.forEach((raw, index) => {
        const itemPath = `${path}.item_list.items[${index}]`;
        if (!isObject(raw)) {
          issues.push({ field: itemPath, issue: 'Value must be an object' });
          itemsOk = false;
          return;
        }
        const before = issues.length;
        const name = raw.name;
        if (typeof name !== 'string' || name.length === 0) {
          issues.push({ field: `${itemPath}.name`, issue: 'Required field missing' });
        } else if (name.length > 127) {
          issues.push({ field: `${itemPath}.name`, issue: 'Length must be 127 characters or fewer' });
        }
        const rawQuantity = raw.quantity;
        const quantity =
          typeof rawQuantity === 'number' ? rawQuantity : typeof rawQuantity === 'string' && /^\d{1,10}$/.test(rawQuantity) ? Number(rawQuantity) : NaN;
        if (!Number.isInteger(quantity) || quantity < 1) {
          issues.push({ field: `${itemPath}.quantity`, issue: 'Value must be a positive whole number' });
        }
        const price = money(raw, 'price', `${itemPath}.price`, code, issues);
        if (raw.currency !== currency) {
          issues.push({ field: `${itemPath}.currency`, issue: 'The currency of the item must match the currency of the transaction' });
        }
        if (issues.length !== before || price === undefined) {
          itemsOk = false;
          return;
        }
        itemsTotal += price * quantity;
        items.push({ name: name as string, quantity, price: raw.price as string, currency: currency as string });
      });
      const expected = subtotal ?? total;
      if (itemsOk && rawItems.length > 0 && expected !== undefined && itemsTotal !== expected) {
        issues.push({
          field: `${path}.item_list.items`,
          issue: 'Item amount must add up to specified amount subtotal (or total if amount details not specified)',
        });
      }
    }
  }

  if (total === undefined || !currencyOk) return undefined;
  const result: Omit<ValidOrder, 'intent' | 'returnUrl' | 'cancelUrl' | 'noteToPayer'> = {
    total: amount.total as string,
    currency: currency as string,
    items,
  };
  if (description !== undefined) result.description = description;
  return result;
}

export function checkOrder(body: unknown): OrderCheck {
  const issues: Issue[] = [];
  if (!isObject(body)) return { ok: false, details: [{ field: 'body', issue: 'Value must be an object' }] };

  const intent = body.intent;
  if (intent === undefined) issues.push({ field: 'intent', issue: 'Required field missing' });
  else if (typeof intent !== 'string' || !INTENTS.has(intent)) issues.push({ field: 'intent', issue: 'Value is invalid (must be sale, authorize or order)' });

  const payer = body.payer;
  if (!isObject(payer)) issues.push({ field: 'payer', issue: 'Required field missing' });
  else if (payer.payment_method !== 'paypal') issues.push({ field: 'payer.payment_method', issue: 'Value is invalid (must be paypal)' });

  let transaction: ReturnType<typeof checkTransaction>;
  const transactions = body.transactions;
  if (!Array.isArray(transactions) || transactions.length === 0) {
    issues.push({ field: 'transactions', issue: 'Required field missing' });
  } else if (transactions.length > 1) {
    issues.push({ field: 'transactions', issue: 'Only single payment transaction currently supported' });
  } else {
    transaction = checkTransaction(transactions[0], 'transactions[0]', issues);
  }

  const noteToPayer = optionalText(body, 'note_to_payer', 'note_to_payer', 165, issues);

  let returnUrl: URL | undefined;
  let cancelUrl: URL | undefined;
  const redirects = body.redirect_urls;
  if (!isObject(redirects)) {
    issues.push({ field: 'redirect_urls', issue: "This field required when payment_method is 'paypal'" });
  } else {
    for (const key of ['return_url', 'cancel_url'] as const) {
      const value = redirects[key];
      if (typeof value !== 'string' || value === '') {
        issues.push({ field: `redirect_urls.${key}`, issue: "This field required when payment_method is 'paypal'" });
        continue;
      }
      const target = redirectTarget(value);
      if (target === undefined) issues.push({ field: `redirect_urls.${key}`, issue: 'Value is invalid' });
      else if (key === 'return_url') returnUrl = target;
      else cancelUrl = target;
    }
  }

  if (issues.length > 0 || transaction === undefined || returnUrl === undefined || cancelUrl === undefined) {
    return { ok: false, details: issues };
  }
  const order: ValidOrder = { intent: intent as string, ...transaction, returnUrl, cancelUrl };
  if (noteToPayer !== undefined) order.noteToPayer = noteToPayer;
  return { ok: true, order };
}
