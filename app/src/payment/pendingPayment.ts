/**
 * Payments whose outcome this device has not learnt yet, kept per account: the payment screen
 * keeps one before it sends the payer to PayPal, and the capture's answer forgets or keeps it
 * (see paymentOutcome). What is left is asked again when that account's customer home starts.
 *
 * Each account's entries are one JSON list of { quoteid, order } in the key-value store, under
 * a key of its own. `order` is the backend's order reference: nothing of PayPal's is kept.
 * `pendingQuotes` holds the current account's quote ids, so the cards can say that a payment is
 * being confirmed.
 */
import { LatestValue } from '../Bloc/LatestValue';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';

export interface PendingPayment {
  quoteid: string;
  order: string;
}

/** The quotes of `account` with a payment being confirmed. */
export interface PendingQuotes {
  account: string;
  quoteids: ReadonlySet<string>;
}

/** The latest list of the account whose entries were last read or changed. */
export const pendingQuotes = new LatestValue<PendingQuotes>();

/** The account the session belongs to; none before a sign-in or for a token without one. */
export const currentAccount = (): string | undefined => storage.user_id;

/** The quote ids of the signed-in account's pending payments (none for another account's). */
export function currentPendingQuotes(held: PendingQuotes | null): ReadonlySet<string> {
  return held !== null && held.account === currentAccount() ? held.quoteids : NONE;
}
const NONE: ReadonlySet<string> = new Set();

/**
 * The store's key of an account's entries. Store keys take letters, digits, ".", "-" and "_"
 * only, so every other character (and "_" itself) is written as "_" + its code in hex + ".".
 */
export function pendingPaymentsKey(account: string): string {
  const safe = Array.from(account, (char) =>
    /[A-Za-z0-9.-]/.test(char) ? char : `_${char.codePointAt(0)!.toString(16)}.`,
  ).join('');
  return 'pendingpayments.' + safe;
}

/** What an earlier version kept, for every account alike: executed payments by PayPal id. */
export const LEGACY_PENDING_PAYMENTS_KEY = 'pendingpayments';

const DIGITS = /^[0-9]+$/;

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
  const entries: PendingPayment[] = [];
  for (const entry of list) {
    const { quoteid, order } = (entry ?? {}) as Partial<Record<string, unknown>>;
    if (typeof quoteid === 'string' && typeof order === 'string' && DIGITS.test(order)) {
      entries.push({ quoteid, order });
    }
  }
  return entries;
}

function publish(account: string, entries: readonly PendingPayment[]): void {
  pendingQuotes.add({ account, quoteids: new Set(entries.map((entry) => entry.quoteid)) });
}

// Every change reads, edits and writes a whole list: one at a time, so two never interleave.
let queue: Promise<unknown> = Promise.resolve();

function change(
  account: string | undefined,
  edit: (list: PendingPayment[]) => PendingPayment[],
): Promise<void> {
  // Without an account id there is nowhere to file an entry: nothing is kept.
  if (account === undefined) return Promise.resolve();
  const key = pendingPaymentsKey(account);
  const next = queue.then(async () => {
    const after = edit(decode(await keyValueStore.getItem(key)));
    if (after.length === 0) await keyValueStore.removeItem(key);
    else await keyValueStore.setItem(key, JSON.stringify(after));
    publish(account, after);
  });
  queue = next.catch(() => undefined);
  return next;
}

/** The account's pending payments, oldest first; published to `pendingQuotes` as well. */
export async function pendingPayments(account: string | undefined): Promise<PendingPayment[]> {
  if (account === undefined) return [];
  await queue;
  const entries = decode(await keyValueStore.getItem(pendingPaymentsKey(account)));
  publish(account, entries);
  return entries;
}

/** Keeps the quote's payment through `order` until its outcome is known (one per quote). */
export function rememberPendingPayment(
  account: string | undefined,
  quoteid: string,
  order: string,
): Promise<void> {
  return change(account, (list) => [
    ...list.filter((entry) => entry.quoteid !== quoteid),
    { quoteid, order },
  ]);
}

/**
 * Forgets the quote's pending payment: only the one through `order` when it is given (a newer
 * attempt kept meanwhile stays).
 */
export function forgetPendingPayment(
  account: string | undefined,
  quoteid: string,
  order?: string,
): Promise<void> {
  return change(account, (list) =>
    list.filter(
      (entry) => entry.quoteid !== quoteid || (order !== undefined && entry.order !== order),
    ),
  );
}

/**
 * Drops what an earlier version kept (PayPal payment ids, which are not kept on the device any
 * more). The backend's own records and PayPal's notifications settle those payments.
 */
export async function dropLegacyPendingPayments(): Promise<void> {
  if ((await keyValueStore.getItem(LEGACY_PENDING_PAYMENTS_KEY)) === null) return;
  await keyValueStore.removeItem(LEGACY_PENDING_PAYMENTS_KEY);
  console.log('Pending payments of an earlier version were dropped');
}
