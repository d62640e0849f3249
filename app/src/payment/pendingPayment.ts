/**
 * Payments that PayPal executed but the backend has not recorded yet. The payment screen
 * remembers one before it sends the "Payed" status change and forgets it once the backend has
 * accepted it; whatever is left is sent again when the customer home next starts, so money
 * taken is never left unrecorded because one request failed.
 *
 * Kept in the key-value store as one JSON list of { quoteid, paymentid }. A PayPal payment id
 * is not a secret; nothing else is stored.
 */
import { quotesBloc } from '../Bloc/QuotesBloc';
import { MarkedAsCompleted } from '../NetworkProvider/MarkedAsCompleted';
import { keyValueStore } from '../platform/keyValueStore';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';

/** Shown in red when the payment went through but its status change did not. */
export const PAYMENT_NOT_RECORDED =
  'Your payment went through, but it could not be recorded yet. It will be recorded when you next open the app.';

export const PENDING_PAYMENTS_KEY = 'pendingpayments';

export interface PendingPayment {
  quoteid: string;
  paymentid: string;
}

// The backend's answers that refuse a payment for good (not paid, or used for another quote):
// sending it again cannot change them.
const REFUSED_FOR_GOOD = new Set([402, 409]);

function decode(text: string | null): PendingPayment[] {
  if (text === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    console.log('The pending payments are not valid JSON; they are dropped');
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is PendingPayment =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as PendingPayment).quoteid === 'string' &&
      typeof (entry as PendingPayment).paymentid === 'string',
  );
}

// Every change reads, edits and writes the whole list: one at a time, so two never interleave.
let queue: Promise<unknown> = Promise.resolve();
function change(edit: (list: PendingPayment[]) => PendingPayment[]): Promise<void> {
  const next = queue.then(async () => {
    const before = decode(await keyValueStore.getItem(PENDING_PAYMENTS_KEY));
    const after = edit(before);
    if (after.length === 0) await keyValueStore.removeItem(PENDING_PAYMENTS_KEY);
    else {
      const entries = after.map(({ quoteid, paymentid }) => ({ quoteid, paymentid }));
      await keyValueStore.setItem(PENDING_PAYMENTS_KEY, JSON.stringify(entries));
    }
  });
  queue = next.catch(() => undefined);
  return next;
}

/** The payments waiting to be recorded, oldest first. */
export async function pendingPayments(): Promise<PendingPayment[]> {
  await queue;
  return decode(await keyValueStore.getItem(PENDING_PAYMENTS_KEY));
}

/** Keeps the executed payment of a quote until the backend accepts it (one per quote). */
export function rememberPendingPayment(quoteid: string, paymentid: string): Promise<void> {
  return change((list) => [
    ...list.filter((entry) => entry.quoteid !== quoteid),
    { quoteid, paymentid },
  ]);
}

/** The backend has recorded the quote's payment. */
export function forgetPendingPayment(quoteid: string): Promise<void> {
  return change((list) => list.filter((entry) => entry.quoteid !== quoteid));
}

let running: Promise<void> | undefined;

/**
 * Sends the "Payed" status change of every pending payment, one after another. A 200 answer
 * forgets it and shows the quote paid; a lasting refusal (402, 409) forgets it too; any other
 * answer or failure keeps it for the next start. Never rejects; a second call while one runs
 * joins it.
 */
export function retryPendingPayments(): Promise<void> {
  running ??= retry().finally(() => {
    running = undefined;
  });
  return running;
}

async function retry(): Promise<void> {
  let pending: PendingPayment[];
  try {
    pending = await pendingPayments();
  } catch (error) {
    console.log('Reading the pending payments failed: ' + errorText(error));
    return;
  }
  for (const { quoteid, paymentid } of pending) {
    try {
      const status = await new MarkedAsCompleted(
        ServerIp + '/api/quotes/getquotes/',
      ).markcommpleteStatus(quoteid, 'Payed', paymentid);
      if (status === 200) {
        quotesBloc.UpdateQuotesOrderStatus(quoteid, 'Payed');
      } else if (REFUSED_FOR_GOOD.has(status)) {
        console.log(
          `The backend refused the payment of quote ${quoteid} (status ${status}); it is not sent again`,
        );
      } else {
        continue;
      }
      // Only this payment: the screen may have remembered a newer one for the quote meanwhile.
      await change((list) =>
        list.filter((entry) => entry.quoteid !== quoteid || entry.paymentid !== paymentid),
      );
    } catch (error) {
      console.log(`Recording the payment of quote ${quoteid} failed: ` + errorText(error));
    }
  }
}
