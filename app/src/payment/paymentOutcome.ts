/**
 * What the app does with a capture's answer, wherever it was asked (the payment screen after
 * PayPal, the web app's return page, the customer home's start):
 *
 *   paid          forget the entry, show the quote "Payed", the congratulation (red) or, when it
 *                 was recorded before, "paid already" (green)
 *   pending       keep the entry; PayPal's review is said in red
 *   not_approved  forget the entry, say nothing (the payer did not approve; nothing was charged)
 *   refused /     forget the entry; the backend's message and the order's reference in red
 *   declined
 *   unknown       keep the entry (asked again at the next start); say that it is not known yet
 *
 * Each message is true: nothing claims a payment went through unless the backend says so.
 */
import { quotesBloc } from '../Bloc/QuotesBloc';
import { showToast } from '../ui/toast';
import { errorText } from '../Utilities/logging';
import {
  currentAccount,
  dropLegacyPendingPayments,
  forgetPendingPayment,
  pendingPayments,
  rememberPendingPayment,
} from './pendingPayment';
import { PaypalServices, type CaptureResult } from './PaypalService';

export const PAYMENT_COMPLETED = 'Congratulation !!! Payment Completed .';
export const ALREADY_PAID = 'This quote has been paid already.';
export const NOT_CONFIRMED_YET =
  'We could not confirm your payment yet. It will be confirmed when you next open the app.';

/** A lasting refusal's message with the backend's order reference (never a PayPal id). */
export function withReference(message: string, order: string): string {
  return `${message} Reference: order ${order}.`;
}

/** A capture's answer, applied; `announce` tells the customer, once however often it is called. */
export interface Settled {
  result: CaptureResult;
  announce(): void;
}

// One capture per payment at a time: the web app's return page and the home's start may ask
// for the same one together. A final answer is kept for the process, so it is neither asked
// nor told twice, until a new attempt at the same order starts.
const asking = new Map<string, Promise<Settled>>();
const settled = new Map<string, Settled>();
const FINAL = new Set<CaptureResult['state']>(['paid', 'refused', 'declined', 'not_approved']);

const keyOf = (account: string | undefined, quoteid: string, order: string) =>
  JSON.stringify([account ?? null, quoteid, order]);

/**
 * A new attempt to pay the quote through `order`: kept as pending before the payer is sent to
 * PayPal, so a lost answer is asked again. Never rejects (the payment can go on without it).
 */
export async function startAttempt(
  account: string | undefined,
  quoteid: string,
  order: string,
): Promise<void> {
  settled.delete(keyOf(account, quoteid, order));
  try {
    await rememberPendingPayment(account, quoteid, order);
  } catch (error) {
    console.log('Keeping the pending payment failed: ' + errorText(error));
  }
}

/** The attempt ended before PayPal could take anything (cancelled, or never opened). */
export async function endAttempt(
  account: string | undefined,
  quoteid: string,
  order: string,
): Promise<void> {
  try {
    await forgetPendingPayment(account, quoteid, order);
  } catch (error) {
    console.log('Forgetting the pending payment failed: ' + errorText(error));
  }
}

/** Asks the backend to capture the payment and applies its answer. Never rejects. */
export function confirmPayment(
  account: string | undefined,
  quoteid: string,
  order: string,
): Promise<Settled> {
  const key = keyOf(account, quoteid, order);
  const known = settled.get(key);
  if (known !== undefined) return Promise.resolve(known);
  let running = asking.get(key);
  if (running === undefined) {
    running = settle(account, quoteid, order).then((done) => {
      asking.delete(key);
      if (FINAL.has(done.result.state)) settled.set(key, done);
      return done;
    });
    asking.set(key, running);
  }
  return running;
}

async function settle(
  account: string | undefined,
  quoteid: string,
  order: string,
): Promise<Settled> {
  const result = await new PaypalServices().capture(quoteid, order);
  const keep = result.state === 'pending' || result.state === 'unknown';
  try {
    // Kept again for an answer that leaves it open: the return page may be all this device has.
    if (keep) await rememberPendingPayment(account, quoteid, order);
    else await forgetPendingPayment(account, quoteid, order);
  } catch (error) {
    console.log('Keeping the payment state failed: ' + errorText(error));
  }
  // The account may have signed out meanwhile: the next one sees nothing of this.
  const stillHere = () => currentAccount() === account;
  if (result.state === 'paid' && stillHere()) quotesBloc.UpdateQuotesOrderStatus(quoteid, 'Payed');
  let told = false;
  return {
    result,
    announce() {
      if (told || !stillHere()) return;
      told = true;
      tell(result, order);
    },
  };
}

function tell(result: CaptureResult, order: string): void {
  switch (result.state) {
    case 'paid':
      if (result.already) showToast(ALREADY_PAID, 'green');
      else showToast(PAYMENT_COMPLETED, 'red');
      return;
    case 'pending':
      showToast(result.message, 'red');
      return;
    case 'refused':
    case 'declined':
      showToast(withReference(result.message, order), 'red');
      return;
    case 'unknown':
      showToast(NOT_CONFIRMED_YET, 'red');
      return;
    case 'not_approved':
      return;
  }
}

let retrying: Promise<void> | undefined;

/**
 * At the start of a customer home: asks the capture of each of the signed-in account's pending
 * payments, one after another, and tells each outcome. Never rejects; a second call while one
 * runs joins it.
 */
export function retryPendingPayments(): Promise<void> {
  retrying ??= retry(currentAccount()).finally(() => {
    retrying = undefined;
  });
  return retrying;
}

async function retry(account: string | undefined): Promise<void> {
  try {
    await dropLegacyPendingPayments();
  } catch (error) {
    console.log('Dropping old pending payments failed: ' + errorText(error));
  }
  let pending: { quoteid: string; order: string }[];
  try {
    pending = await pendingPayments(account);
  } catch (error) {
    console.log('Reading the pending payments failed: ' + errorText(error));
    return;
  }
  for (const { quoteid, order } of pending) {
    if (currentAccount() !== account) return;
    const done = await confirmPayment(account, quoteid, order);
    done.announce();
  }
}
