// Checks of an Orders v2 create body, reported the way PayPal reports them: 400 INVALID_REQUEST
// when the body breaks the schema, 422 UNPROCESSABLE_ENTITY when it is well formed but cannot be
// taken (an amount PayPal would refuse, a feature this stand-in lacks).

export interface Issue {
  /**
   * Field, value and location are optional because a fault in the body as a whole, such as
   * MALFORMED_REQUEST_JSON, is reported with just its name and description.
   */
  field?: string;
  value?: string;
  location?: 'body' | 'path' | 'header';
  issue: string;
  description: string;
}

/** PayPal's own wording for each issue this stand-in reports. */
export const ISSUES = {
  MALFORMED_REQUEST_JSON: 'The request JSON is not well formed.',
  MISSING_REQUIRED_PARAMETER: 'A required field / parameter is missing.',
  INVALID_PARAMETER_VALUE: 'The value of a field is invalid.',
  INVALID_PARAMETER_SYNTAX: 'The value of a field does not conform to the expected format.',
  INVALID_STRING_LENGTH: 'The value of a field is either too short or too long.',
  INVALID_ARRAY_MIN_ITEMS: 'The number of items in an array parameter is too small.',
  INVALID_ARRAY_MAX_ITEMS: 'The number of items in an array parameter is too large.',
  CURRENCY_NOT_SUPPORTED:
    'Currency code is not currently supported. Please refer https://developer.paypal.com/api/rest/reference/currency-codes/ for list of supported currency codes.',
  DECIMAL_PRECISION:
    'If the currency supports decimals, only two decimal place precision is supported.',
  DECIMALS_NOT_SUPPORTED: 'Currency does not support decimals.',
  CANNOT_BE_ZERO_OR_NEGATIVE:
    'Must be greater than zero. If the currency supports decimals, only two decimal place precision is supported.',
  AUTH_CAPTURE_NOT_ENABLED:
    'Authorization and Capture feature is not enabled: the local PayPal stand-in supports intent CAPTURE only.',
  ORDER_NOT_APPROVED:
    "Payer has not yet approved the Order for payment. Please redirect the payer to the 'rel':'approve' url returned as part of the HATEOAS links within the Create Order call or provide a valid `payment_source` in the request.",
  ORDER_ALREADY_CAPTURED:
    "Order already captured.If 'intent=CAPTURE' only one capture per order is allowed.",
  INSTRUMENT_DECLINED:
    "The instrument presented was either declined by the processor or bank, or it can't be used for this payment.",
  INVALID_RESOURCE_ID:
    'Specified resource ID does not exist. Please check the resource ID and try again.',
} as const;

/**
 * Taken from the keys of ISSUES, so an issue name without a description does not type-check.
 */
export type IssueName = keyof typeof ISSUES;

export function issue(
  name: IssueName,
  field?: string,
  value?: string,
  location: Issue['location'] = 'body',
): Issue {
  // Without a field there is nothing to locate, so location is left out too, although its
  // parameter defaults to 'body'.
  if (field === undefined) return { issue: name, description: ISSUES[name] };
  return {
    field,
    ...(value !== undefined && { value }),
    location,
    issue: name,
    description: ISSUES[name],
  };
}

/** Currencies PayPal accepts; these three take no decimals. */
const CURRENCIES = new Set(
  'AUD BRL CAD CHF CNY CZK DKK EUR GBP HKD HUF ILS JPY MXN MYR NOK NZD PHP PLN SEK SGD THB TWD USD'.split(
    ' ',
  ),
);
/**
 * A code listed here must stand in CURRENCIES as well, otherwise checkAmount refuses it before its
 * decimals are looked at.
 */
const ZERO_DECIMAL = new Set(['HUF', 'JPY', 'TWD']);

/** PayPal's pattern for a money value; the length limit is its too. */
const MONEY_SYNTAX = /^((-?[0-9]+)|(-?([0-9]+)?[.][0-9]+))$/;
/**
 * Compared with the raw string, so a sign, a point and leading zeros count towards it.
 */
const MONEY_MAX_LENGTH = 32;
/** Beyond this the amount no longer counts exactly in a double; no order here comes near it. */
const MAX_WHOLE_DIGITS = 10;

export interface Money {
  currency_code: string;
  value: string;
}

/**
 * Does not check the code: a currency that is not in ZERO_DECIMAL gets 2, known or not.
 */
export function currencyDecimals(currency: string): number {
  return ZERO_DECIMAL.has(currency) ? 0 : 2;
}

/** The amount in the currency's smallest unit. Only for values that passed the checks. */
export function minorUnits(money: Money): number {
  // Works on the digits as text, so no decimal fraction is ever held in a double. USD "45.5"
  // splits into "45" and "5", pads the fraction to "50" and gives 45 * 100 + 50 = 4550. ".75" has
  // an empty whole part, read as 0, and gives 75. JPY "4500" has factor 1 and no fraction, so it
  // stays 4500.
  const [whole = '0', fraction = ''] = money.value.split('.');
  const decimals = currencyDecimals(money.currency_code);
  return (
    Number(whole === '' ? '0' : whole) * 10 ** decimals +
    Number(fraction.padEnd(decimals, '0') || '0')
  );
}

/**
 * The reverse of minorUnits, for whole units of zero or more. USD 4550 becomes "45.50", and 75
 * becomes "0.75". The padding keeps 4505 as "45.05" where it would otherwise read "45.5".
 */
export function money(currency: string, units: number): Money {
  const decimals = currencyDecimals(currency);
  if (decimals === 0) return { currency_code: currency, value: String(units) };
  const factor = 10 ** decimals;
  return {
    currency_code: currency,
    value: `${Math.floor(units / factor)}.${String(units % factor).padStart(decimals, '0')}`,
  };
}

/**
 * The optional texts are absent, not set to undefined, when the request did not give them.
 */
export interface PurchaseUnit {
  reference_id: string;
  amount: Money;
  description?: string;
  custom_id?: string;
  invoice_id?: string;
}

export interface ValidOrder {
  unit: PurchaseUnit;
  returnUrl: URL;
  cancelUrl: URL;
  /** Made with payment_source.paypal: PayPal answers PAYER_ACTION_REQUIRED for those. */
  paymentSource: boolean;
}

/**
 * Callers must test ok before they read order or details. A refusal carries issues of one status,
 * because checkOrder does not mix the two lists.
 */
export type OrderCheck =
  { ok: true; order: ValidOrder } | { ok: false; status: 400 | 422; details: Issue[] };

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before anything reads a key
 * from the value.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Collects what is wrong; schema faults (400) win over business ones (422), as at PayPal. */
class Findings {
  readonly invalid: Issue[] = [];
  readonly unprocessable: Issue[] = [];

  /**
   * Takes a value of unknown type, since a schema fault is often a wrong type. A string is shown
   * as it is, anything else as JSON, so the number 45 is reported as "45"; undefined leaves the
   * value out of the issue.
   */
  add(name: IssueName, field: string, value?: unknown): void {
    const shown =
      typeof value === 'string' ? value : value === undefined ? undefined : JSON.stringify(value);
    this.invalid.push(issue(name, field, shown));
  }

  refuse(name: IssueName, field: string, value?: string): void {
    this.unprocessable.push(issue(name, field, value));
  }
}

/**
 * Returns undefined both for an absent text and for a faulty one; only the faulty one leaves an
 * entry in found. An empty string counts as too short. The caller gives the path, which need not
 * end in the key.
 */
function optionalText(
  source: Json,
  key: string,
  path: string,
  max: number,
  found: Findings,
): string | undefined {
  const value = source[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    found.add('INVALID_PARAMETER_SYNTAX', path, value);
    return undefined;
  }
  if (value.length < 1 || value.length > max) {
    found.add('INVALID_STRING_LENGTH', path, value);
    return undefined;
  }
  return value;
}

/**
 * Checks the currency and the value independently, so one answer can report faults in both. A
 * Money comes back only when neither has a fault; each return of undefined has a finding recorded
 * before it.
 */
function checkAmount(unit: Json, path: string, found: Findings): Money | undefined {
  const amount = unit.amount;
  if (amount === undefined) {
    found.add('MISSING_REQUIRED_PARAMETER', `${path}/amount`);
    return undefined;
  }
  if (!isObject(amount)) {
    found.add('INVALID_PARAMETER_SYNTAX', `${path}/amount`, amount);
    return undefined;
  }
  const currency = amount.currency_code;
  // Remembers the outcome instead of returning early, so that the syntax of the value is still
  // checked under a bad currency.
  let currencyOk = false;
  if (currency === undefined) {
    found.add('MISSING_REQUIRED_PARAMETER', `${path}/amount/currency_code`);
  } else if (typeof currency !== 'string') {
    found.add('INVALID_PARAMETER_SYNTAX', `${path}/amount/currency_code`, currency);
  } else if (currency.length !== 3) {
    found.add('INVALID_STRING_LENGTH', `${path}/amount/currency_code`, currency);
  } else if (!CURRENCIES.has(currency)) {
    found.refuse('CURRENCY_NOT_SUPPORTED', `${path}/amount/currency_code`, currency);
  } else {
    currencyOk = true;
  }

  const value = amount.value;
  const valuePath = `${path}/amount/value`;
  if (value === undefined) {
    found.add('MISSING_REQUIRED_PARAMETER', valuePath);
    return undefined;
  }
  // The pattern lets a minus sign through on purpose: "-5" is well formed and is refused further
  // down with 422, whereas "45,00", "45." and the number 45 are schema faults with 400.
  if (typeof value !== 'string' || !MONEY_SYNTAX.test(value)) {
    found.add('INVALID_PARAMETER_SYNTAX', valuePath, value);
    return undefined;
  }
  if (value.length > MONEY_MAX_LENGTH) {
    found.add('INVALID_STRING_LENGTH', valuePath, value);
    return undefined;
  }
  const [whole = '', fraction = ''] = value.replace(/^-/, '').split('.');
  // Leading zeros do not count, so "0045.10" has two whole digits. Ten digits and two decimals
  // make at most twelve digits in the smallest unit, far below the limit of exact integers in a
  // double.
  if (whole.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) {
    found.add('INVALID_PARAMETER_VALUE', valuePath, value);
    return undefined;
  }
  // The rules below depend on the currency's decimals, so they are skipped for a bad currency,
  // whose own fault is already in found.
  if (!currencyOk) return undefined;
  const code = currency as string;
  const decimals = currencyDecimals(code);
  // Looks for the point itself, not for a fraction above zero, so "4500.0" in JPY is refused as
  // well.
  if (decimals === 0 && value.includes('.')) {
    found.refuse('DECIMALS_NOT_SUPPORTED', valuePath, value);
    return undefined;
  }
  // Counts digits, not their worth: "45.000" is refused in USD just like "45.001".
  if (fraction.length > decimals) {
    found.refuse('DECIMAL_PRECISION', valuePath, value);
    return undefined;
  }
  // The sign is taken off before minorUnits, which would lose it on "-0.50", where the whole part
  // is "-0". The next test therefore looks for the sign in the original value. "0.00" and "-5"
  // both end there.
  const parsed = { currency_code: code, value: value.replace(/^-/, '') };
  if (value.startsWith('-') || minorUnits(parsed) === 0) {
    found.refuse('CANNOT_BE_ZERO_OR_NEGATIVE', valuePath, value);
    return undefined;
  }
  // PayPal answers amounts in the currency's own precision ("45" comes back as "45.00").
  return money(code, minorUnits(parsed));
}

function checkUnit(raw: unknown, found: Findings): PurchaseUnit | undefined {
  if (!isObject(raw)) {
    found.add('INVALID_PARAMETER_SYNTAX', '/purchase_units/0', raw);
    return undefined;
  }
  const referenceId = optionalText(
    raw,
    'reference_id',
    '/purchase_units/0/reference_id',
    256,
    found,
  );
  // A reference id that is absent or faulty falls back to 'default', which then also names the
  // unit in the paths below. A faulty id itself is reported under index 0, since it cannot name
  // the unit.
  const reference = referenceId ?? 'default';
  // PayPal names a purchase unit's fields by its reference id.
  const path = `/purchase_units/@reference_id=='${reference}'`;
  const amount = checkAmount(raw, path, found);
  const description = optionalText(raw, 'description', `${path}/description`, 127, found);
  const customId = optionalText(raw, 'custom_id', `${path}/custom_id`, 127, found);
  const invoiceId = optionalText(raw, 'invoice_id', `${path}/invoice_id`, 127, found);
  // Tested only after the texts are read, so their faults are collected even when the amount is
  // unusable.
  if (amount === undefined) return undefined;
  const unit: PurchaseUnit = { reference_id: reference, amount };
  if (description !== undefined) unit.description = description;
  if (customId !== undefined) unit.custom_id = customId;
  if (invoiceId !== undefined) unit.invoice_id = invoiceId;
  return unit;
}

/** An absolute http(s) address, as PayPal requires of return and cancel addresses. */
export function redirectTarget(value: string): URL | undefined {
  if (value.length > 4000) return undefined;
  try {
    // Without a base, URL throws on a relative address or a bare host such as
    // "return.lawnquotes.local", and the catch turns that into undefined. "javascript:alert(1)"
    // does parse, which is why the protocol is tested too.
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== ''
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the two addresses from either place PayPal allows and reports a missing one at the place
 * the caller was evidently using. An address that is missing or unusable is left out of the
 * result, with a finding recorded.
 */
function checkRedirects(
  body: Json,
  found: Findings,
): { returnUrl?: URL; cancelUrl?: URL; paymentSource: boolean } {
  let experience: Json | undefined;
  let experiencePath: string | undefined;
  let paymentSource = false;
  const source = body.payment_source;
  if (source !== undefined) {
    if (!isObject(source)) {
      found.add('INVALID_PARAMETER_SYNTAX', '/payment_source', source);
    } else if (!isObject(source.paypal) || Object.keys(source).length !== 1) {
      // Cards, wallets and the rest are not simulated.
      found.add('INVALID_PARAMETER_VALUE', '/payment_source', Object.keys(source).join(','));
    } else {
      paymentSource = true;
      // Set as soon as payment_source.paypal is an object, even without an experience_context, so
      // that a missing address is reported under this path rather than under application_context.
      experiencePath = '/payment_source/paypal/experience_context';
      const context = source.paypal.experience_context;
      if (isObject(context)) experience = context;
      else if (context !== undefined)
        found.add('INVALID_PARAMETER_SYNTAX', experiencePath, context);
    }
  }
  let application: Json | undefined;
  const context = body.application_context;
  if (isObject(context)) application = context;
  else if (context !== undefined)
    found.add('INVALID_PARAMETER_SYNTAX', '/application_context', context);

  const targets: { returnUrl?: URL; cancelUrl?: URL } = {};
  // The place is chosen for each address separately: return_url may come from experience_context
  // while cancel_url comes from application_context.
  for (const [key, name] of [
    ['return_url', 'returnUrl'],
    ['cancel_url', 'cancelUrl'],
  ] as const) {
    // The newer experience_context wins where both are given, as at PayPal.
    const [holder, path] =
      experience?.[key] !== undefined
        ? [experience, experiencePath!]
        : application?.[key] !== undefined
          ? [application, '/application_context']
          : [undefined, experiencePath ?? '/application_context'];
    const field = `${path}/${key}`;
    const value = holder?.[key];
    if (value === undefined) {
      found.add('MISSING_REQUIRED_PARAMETER', field);
      continue;
    }
    // A value that is not a string takes the same way as an unusable address and ends as
    // INVALID_PARAMETER_VALUE.
    const target = typeof value === 'string' ? redirectTarget(value) : undefined;
    if (target === undefined) found.add('INVALID_PARAMETER_VALUE', field, value);
    else targets[name] = target;
  }
  return { ...targets, paymentSource };
}

/**
 * Runs the checks of intent, unit and addresses to the end before it decides, so a caller sees all
 * schema faults found in one answer. Only a body that is not an object stops at once, since no
 * field can be read from it.
 */
export function checkOrder(body: unknown): OrderCheck {
  if (!isObject(body))
    return { ok: false, status: 400, details: [issue('MALFORMED_REQUEST_JSON')] };
  const found = new Findings();

  const intent = body.intent;
  if (intent === undefined) found.add('MISSING_REQUIRED_PARAMETER', '/intent');
  else if (intent === 'AUTHORIZE') found.refuse('AUTH_CAPTURE_NOT_ENABLED', '/intent', intent);
  else if (intent !== 'CAPTURE') found.add('INVALID_PARAMETER_VALUE', '/intent', intent);

  let unit: PurchaseUnit | undefined;
  const units = body.purchase_units;
  if (units === undefined) found.add('MISSING_REQUIRED_PARAMETER', '/purchase_units');
  else if (!Array.isArray(units)) found.add('INVALID_PARAMETER_SYNTAX', '/purchase_units', units);
  else if (units.length === 0) found.add('INVALID_ARRAY_MIN_ITEMS', '/purchase_units');
  // PayPal takes up to ten; an order here pays one quote.
  else if (units.length > 1)
    found.add('INVALID_ARRAY_MAX_ITEMS', '/purchase_units', String(units.length));
  else unit = checkUnit(units[0], found);

  const { returnUrl, cancelUrl, paymentSource } = checkRedirects(body, found);

  // This order makes 400 win. With intent 'SALE' and a value of "45.001" in USD, the answer lists
  // /intent alone; the precision fault appears once the intent is right.
  if (found.invalid.length > 0) return { ok: false, status: 400, details: found.invalid };
  if (found.unprocessable.length > 0)
    return { ok: false, status: 422, details: found.unprocessable };
  // Narrows the three to defined values for the return below. A path that leaves one of them
  // undefined has already recorded a finding and returned above.
  if (unit === undefined || returnUrl === undefined || cancelUrl === undefined) {
    return { ok: false, status: 400, details: [issue('MALFORMED_REQUEST_JSON')] };
  }
  return { ok: true, order: { unit, returnUrl, cancelUrl, paymentSource } };
}
