/**
 * The app's client of the backend's payment routes. Money moves only on the backend: it creates
 * the PayPal order from the price it holds and captures it once the payer has approved. The app
 * never talks to PayPal and holds none of its settings.
 *
 *   createOrder(quoteid, platform)  POST /api/payments/orders/   → CreateOrderResult
 *   capture(quoteid, order)         POST /api/payments/capture/  → CaptureResult
 *
 * Never logged: the approval address (its query holds PayPal's checkout token), the session's
 * Authorization value and any PayPal id. `order` is the backend's own reference, not PayPal's.
 */
import { Quotes } from '../model/AdminHomeModel';
import {
  expectObject,
  parseJson,
  readBool,
  readInt,
  readObject,
  readString,
  type JsonObject,
} from '../model/json';
import { logStatus, request, text, type Answer } from '../NetworkProvider/http';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';

/** Which return addresses the backend gives PayPal: the web app's pages, or the phones' ones. */
export type PaymentPlatform = 'web' | 'native';

export interface CreatedOrder {
  kind: 'created';
  /** The backend's order reference (decimal digits). */
  order: string;
  /** PayPal's approval page for this order. */
  approvalurl: string;
  /** The whole-dollar price the backend charges. */
  amount: number;
}

/** The backend would not start the payment; `message` says why, for the customer. */
export interface OrderRefusal {
  kind: 'refused';
  status: number;
  message: string;
}

export type CreateOrderResult = CreatedOrder | OrderRefusal;

/**
 * What the capture says about the payment. "unknown" stands for every answer the design gives
 * no meaning (a 5xx, a time-out, no connection, a body that cannot be read): the payment may or
 * may not have been taken, so it is asked again later.
 */
export type CaptureResult =
  | { state: 'paid'; already: boolean; quote: Quotes | null }
  | { state: 'pending'; message: string }
  | { state: 'not_approved' }
  | { state: 'refused'; message: string }
  | { state: 'declined'; message: string }
  | { state: 'unknown' };

/** Said when the backend refuses without a message of its own. */
export const ORDER_REFUSED = 'The payment could not be started. Nothing was charged.';
/** A payment PayPal holds for review, when the backend says nothing more. */
export const PAYMENT_HELD =
  'PayPal is reviewing this payment. It will be confirmed as soon as PayPal has done so.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again. Nothing was charged.';

const DIGITS = /^[0-9]+$/;
const WEB_PAGE = /^https?:\/\/[^/?#\s]+/i;

/** The answer's JSON object, or null when its body is not one. */
function bodyObject(answer: Answer): JsonObject | null {
  try {
    return expectObject(parseJson(text(answer)));
  } catch {
    return null;
  }
}

function messageOf(body: JsonObject | null): string | null {
  const message = body?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

function decodeCreated(answer: Answer): CreatedOrder {
  const body = expectObject(parseJson(text(answer)));
  const order = readString(body, 'order');
  const approvalurl = readString(body, 'approvalurl');
  const amount = readInt(body, 'amount');
  if (order === null || !DIGITS.test(order)) throw new Error('The order has no reference');
  // Only a web page is opened: anything else (a script address, an app link) is refused.
  if (approvalurl === null || !WEB_PAGE.test(approvalurl)) {
    throw new Error('The order has no approval page');
  }
  if (amount === null || amount < 0) throw new Error('The order has no amount');
  return { kind: 'created', order, approvalurl, amount };
}

function decodeCapture(answer: Answer): CaptureResult {
  const body = bodyObject(answer);
  const state = body?.state;
  const message = messageOf(body);
  if (answer.status === 200 && body !== null) {
    if (state === 'paid') {
      const already = readBool(body, 'already');
      if (already === null) return { state: 'unknown' };
      return { state: 'paid', already, quote: quoteOf(body) };
    }
    if (state === 'pending') return { state: 'pending', message: message ?? PAYMENT_HELD };
    if (state === 'not_approved') return { state: 'not_approved' };
  }
  if (answer.status === 409 && state === 'refused' && message !== null) {
    return { state: 'refused', message };
  }
  if (answer.status === 402 && state === 'declined' && message !== null) {
    return { state: 'declined', message };
  }
  return { state: 'unknown' };
}

/** The paid quote's record; none when it is missing or cannot be read (it is paid all the same). */
function quoteOf(body: JsonObject): Quotes | null {
  try {
    const record = readObject(body, 'quote');
    return record === null ? null : Quotes.fromJson(record);
  } catch (error) {
    console.log('The paid quote could not be read: ' + errorText(error));
    return null;
  }
}

export class PaypalServices {
  /**
   * Asks the backend to open a PayPal order for the quote. A refusal (any status but 200)
   * carries the backend's message; a 200 that is not a whole order, a transport failure and a
   * time-out reject.
   */
  async createOrder(quoteid: string, platform: PaymentPlatform): Promise<CreateOrderResult> {
    const answer = await request('POST', ServerIp + '/api/payments/orders/', {
      json: { quoteid, platform },
    });
    logStatus(answer);
    if (answer.status === 200) return decodeCreated(answer);
    const fallback = answer.status === 401 ? SESSION_ENDED : ORDER_REFUSED;
    return {
      kind: 'refused',
      status: answer.status,
      message: messageOf(bodyObject(answer)) ?? fallback,
    };
  }

  /** Asks the backend to capture the order the payer was sent to approve. Never rejects. */
  async capture(quoteid: string, order: string): Promise<CaptureResult> {
    let answer: Answer;
    try {
      answer = await request('POST', ServerIp + '/api/payments/capture/', {
        json: { quoteid, order },
      });
    } catch (error) {
      console.log(`Confirming the payment of quote ${quoteid} failed: ` + errorText(error));
      return { state: 'unknown' };
    }
    logStatus(answer);
    return decodeCapture(answer);
  }
}
