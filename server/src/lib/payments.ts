// Payments taken by the backend itself: it creates a PayPal v2 order from the price in its own
// database, captures it once the payer has approved it, checks the capture and records "Payed"
// in the same transaction. Money moves only at a capture, and the backend captures only an order
// of a quote that is still payable at the order's amount.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now } from '../db/database.ts';
import { HttpError } from '../plugins/auth.ts';
import { announce, quoteTitle } from './events.ts';
import { globalPlugin } from './plugin.ts';
import { displayName } from './records.ts';
import {
  isObject,
  issueOf,
  moneyCents,
  PaypalServices,
  PaypalUnavailable,
  type Json,
  type PaypalAnswer,
  type PaypalSettings,
  type WebhookDelivery,
} from './paypal.ts';
import type { QuoteRow, Store } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments;
  }
}

/** The currency every order is created in. */
export const PAYMENT_CURRENCY = 'USD';

export type Platform = 'web' | 'native';

/**
 * creating: the row exists, PayPal has not answered its creation yet (asked again with the same
 * request id); open: waiting for the payer; capturing: a capture was sent and its outcome is not
 * known yet; pending: captured, PayPal holds the money for review; paid; void: never to be
 * captured (`reason` says why); refunded; mismatch: PayPal reports a capture we cannot accept.
 */
export type OrderState =
  'creating' | 'open' | 'capturing' | 'pending' | 'paid' | 'void' | 'refunded' | 'mismatch';

export interface OrderRow {
  id: number;
  quote_id: number;
  user_id: number;
  amount_cents: number;
  currency: string;
  platform: Platform;
  state: OrderState;
  paypal_order_id: string | null;
  approval_url: string | null;
  create_request_id: string;
  capture_request_id: string;
  capture_id: string | null;
  reason: string | null;
  reported: number;
  declined: number;
  created: string;
  updated: string;
}

export type CaptureOutcome =
  | { state: 'paid'; already: boolean }
  | { state: 'pending'; message: string }
  | { state: 'not_approved' }
  | { state: 'refused'; message: string }
  | { state: 'declined'; message: string };

export interface PaymentAddresses {
  /** The backend as browsers reach it (the phones' return pages live here). */
  publicUrl: string;
  /** The web app's address (its return route). */
  webAppUrl: string;
  /** The phone app's URL scheme, which the return pages send the payer back to. */
  appScheme: string;
}

const IN_PLAY: readonly OrderState[] = ['creating', 'open', 'capturing', 'pending'];

const PENDING_MESSAGE =
  'PayPal is reviewing this payment. The quote will show as paid once PayPal confirms it.';
const DECLINED_MESSAGE =
  'PayPal declined the payment method; nothing was charged. Pay again and choose another way to pay on PayPal’s page.';
const NOT_RECORDED_MESSAGE =
  'PayPal reports a payment that does not match this quote, so it was not recorded. Contact us with the reference.';

/** Why an order can no longer be captured, as the customer is told ("Nothing was charged: …"). */
export const VOID_REASONS = {
  repriced: (amount: number) =>
    `the price of this quote changed to $${amount}. Pay again to pay the new price.`,
  completed: 'the job was marked completed before the payment.',
  cancelled: 'the quote request was cancelled.',
  paid: 'this quote has been paid already.',
  replaced: 'the payment was started again on another device.',
  unknownToPaypal:
    'PayPal no longer knows this order (it may have expired). Pay again to start a new one.',
  denied: 'PayPal denied the payment.',
  declined: 'PayPal declined the payment.',
} as const;

const nothingCharged = (reason: string) => `Nothing was charged: ${reason}`;

/** A refusal of a payment route, with the answer's status and body. */
export class PaymentRefusal extends Error {
  constructor(
    readonly statusCode: 409 | 502,
    message: string,
  ) {
    super(message);
  }
}

const UNREACHABLE = 'PayPal could not be reached; nothing was charged. Try again later.';

/** The capture of a PayPal order answer: the first unit's first capture, with the unit's custom id. */
function captureOf(order: unknown): { capture: Json; customId: unknown } | undefined {
  if (!isObject(order) || !Array.isArray(order.purchase_units)) return undefined;
  const unit = order.purchase_units[0];
  if (!isObject(unit) || !isObject(unit.payments) || !Array.isArray(unit.payments.captures))
    return undefined;
  const capture = unit.payments.captures[0];
  return isObject(capture) ? { capture, customId: unit.custom_id } : undefined;
}

function approvalLink(order: unknown): string | undefined {
  if (!isObject(order) || !Array.isArray(order.links)) return undefined;
  const link = order.links.find(
    (entry) => isObject(entry) && (entry.rel === 'approve' || entry.rel === 'payer-action'),
  );
  return isObject(link) && typeof link.href === 'string' ? link.href : undefined;
}

/** States an order can leave for another in play, or for its end, on what PayPal reports. */
const WAITING: readonly OrderState[] = ['creating', 'open'];
const CAPTURABLE: readonly OrderState[] = ['open', 'capturing', 'pending'];

export class Payments {
  private readonly paypal: PaypalServices | undefined;
  /**
   * Captures under way in this process, by order: callers of the same order share one. Only a
   * saving: what keeps a capture single is the order's claim in the database (open → capturing)
   * and PayPal's request id, which hold across processes.
   */
  private readonly inFlight = new Map<number, Promise<CaptureOutcome>>();

  constructor(
    private readonly app: FastifyInstance,
    settings: PaypalSettings | undefined,
    private readonly addresses: PaymentAddresses,
  ) {
    this.paypal = settings ? new PaypalServices(settings) : undefined;
  }

  private get store(): Store {
    return this.app.store;
  }

  async order(id: number, store: Store = this.store): Promise<OrderRow | undefined> {
    return (await store.db
      .selectFrom('paypal_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()) as OrderRow | undefined;
  }

  private async orderInPlay(store: Store, quoteId: number): Promise<OrderRow | undefined> {
    return (await store.db
      .selectFrom('paypal_orders')
      .selectAll()
      .where('quote_id', '=', quoteId)
      .where('state', 'in', IN_PLAY)
      .executeTakeFirst()) as OrderRow | undefined;
  }

  private async orderByPaypalId(paypalOrderId: string): Promise<OrderRow | undefined> {
    return (await this.store.db
      .selectFrom('paypal_orders')
      .selectAll()
      .where('paypal_order_id', '=', paypalOrderId)
      .executeTakeFirst()) as OrderRow | undefined;
  }

  private async hasPaidOrder(store: Store, quoteId: number): Promise<boolean> {
    const row = await store.db
      .selectFrom('paypal_orders')
      .select('id')
      .where('quote_id', '=', quoteId)
      .where('state', '=', 'paid')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the quote has a payment recorded (a paid order, or one accepted before orders existed). */
  async isPaid(quoteId: number, store: Store = this.store): Promise<boolean> {
    if (await this.hasPaidOrder(store, quoteId)) return true;
    return (
      (await store.db
        .selectFrom('paypal_payments')
        .select('quote_id')
        .where('quote_id', '=', quoteId)
        .executeTakeFirst()) !== undefined
    );
  }

  /** The capture PayPal shows on order `id` now, read back; undefined when it shows none. */
  private async readBack(id: number): Promise<{ capture: Json; customId: unknown } | undefined> {
    const row = (await this.order(id))!;
    const answer = await this.paypalCall(() => this.requirePaypal().getOrder(row.paypal_order_id!));
    return answer.status === 200 ? captureOf(answer.body) : undefined;
  }

  /**
   * Moves order `id` to `state` if it is in one of the states `from`; answers whether it did.
   * Every change says where from, so that of two processes acting on one order, the second
   * changes nothing the first has already moved on.
   */
  private async setState(
    store: Store,
    id: number,
    state: OrderState,
    from: readonly OrderState[],
    extra: { reason?: string; captureId?: string; declined?: 1 } = {},
  ): Promise<boolean> {
    const result = await store.db
      .updateTable('paypal_orders')
      .set((eb) => ({
        state,
        reason: extra.reason ?? eb.ref('reason'),
        capture_id: extra.captureId ?? eb.ref('capture_id'),
        ...(extra.declined !== undefined && { declined: extra.declined }),
        updated: now(),
      }))
      .where('id', '=', id)
      .where('state', 'in', from)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Called inside the transaction that changes the quote's status or price, the quote locked,
   * before the change: an order waiting for the payer is voided with the customer's reason; while
   * a capture is under way or awaiting PayPal's confirmation the change is refused, so money never
   * moves for a quote that changed.
   */
  async beforeQuoteChange(
    store: Store,
    quoteId: number,
    reason: string,
    keepAtCents?: number,
  ): Promise<void> {
    const row = await this.orderInPlay(store, quoteId);
    if (
      row === undefined ||
      (keepAtCents !== undefined && row.state !== 'capturing' && row.amount_cents === keepAtCents)
    )
      return;
    if (row.state === 'capturing' || row.state === 'pending') {
      throw new HttpError(
        409,
        'A payment for this quote is being confirmed at PayPal; try again in a moment',
      );
    }
    await this.setState(store, row.id, 'void', WAITING, { reason });
  }

  /**
   * A capture whose outcome never came (a crash, a time-out) or one PayPal holds for review is
   * asked about again before the quote changes; PayPal being unreachable leaves it as it was.
   */
  async settleInPlay(quoteId: number): Promise<void> {
    const row = await this.orderInPlay(this.store, quoteId);
    if (
      row === undefined ||
      (row.state !== 'capturing' && row.state !== 'pending') ||
      this.paypal === undefined
    )
      return;
    await this.exclusive(row.id, () => this.settle(row.id)).catch((error: unknown) => {
      if (!(error instanceof PaymentRefusal)) throw error;
    });
  }

  /** Why the quote cannot be paid at `cents` now, or undefined when it can. */
  private async blocker(
    store: Store,
    quote: QuoteRow,
    cents: number | undefined,
  ): Promise<string | undefined> {
    if (quote.orderstatus === 'Payed' || (await this.isPaid(quote.id, store)))
      return VOID_REASONS.paid;
    if (quote.orderstatus === 'Completed') return VOID_REASONS.completed;
    if (quote.orderstatus === 'Cancelled') return VOID_REASONS.cancelled;
    const price = await store.paymentOfQuote(quote.id);
    if (quote.orderstatus !== 'Processing' || !price) return 'this quote has no price to pay yet.';
    if (cents !== undefined && price.amount * 100 !== cents)
      return VOID_REASONS.repriced(price.amount);
    return undefined;
  }

  private returnAddresses(
    platform: Platform,
    quoteId: number,
    ref: number,
  ): { returnUrl: string; cancelUrl: string } {
    const query = `?quoteid=${quoteId}&order=${ref}`;
    if (platform === 'web') {
      const base = this.addresses.webAppUrl;
      return {
        returnUrl: `${base}/payment/return${query}`,
        cancelUrl: `${base}/payment/cancel${query}`,
      };
    }
    const base = `${this.addresses.publicUrl}/api/payments`;
    return { returnUrl: `${base}/return/${query}`, cancelUrl: `${base}/cancel/${query}` };
  }

  /** Where a phone's return page sends the payer back to: the app, with our reference only. */
  appAddress(outcome: 'return' | 'cancel', quoteId: string, ref: string): string {
    return `${this.addresses.appScheme}://payment/${outcome}?quoteid=${quoteId}&order=${ref}`;
  }

  /**
   * The quote's open order for the payer to approve, created at PayPal when there is none.
   * Asking again while it is open answers the same order.
   */
  async createOrder(
    quote: QuoteRow,
    platform: Platform,
  ): Promise<{ order: string; approvalurl: string; amount: number }> {
    const paypal = this.requirePaypal();
    const row = await this.store.transaction(async (store) => {
      // Two asks for one quote at once take turns: the second finds the first's order.
      await store.lockQuote(quote.id);
      const current = (await store.quoteById(quote.id))!;
      const blocker = await this.blocker(store, current, undefined);
      if (blocker !== undefined)
        throw new PaymentRefusal(409, `This quote cannot be paid: ${blocker}`);
      const amount = (await store.paymentOfQuote(quote.id))!.amount;
      let inPlay = await this.orderInPlay(store, quote.id);
      if (inPlay?.state === 'capturing' || inPlay?.state === 'pending') {
        throw new PaymentRefusal(409, 'A payment for this quote is being confirmed at PayPal.');
      }
      if (inPlay !== undefined && inPlay.amount_cents !== amount * 100) {
        await this.setState(store, inPlay.id, 'void', WAITING, {
          reason: VOID_REASONS.repriced(amount),
        });
        inPlay = undefined;
      } else if (inPlay !== undefined && inPlay.platform !== platform) {
        await this.setState(store, inPlay.id, 'void', WAITING, { reason: VOID_REASONS.replaced });
        inPlay = undefined;
      }
      if (inPlay !== undefined) return inPlay;
      const time = now();
      const { id } = await store.db
        .insertInto('paypal_orders')
        .values({
          quote_id: quote.id,
          user_id: quote.user_id,
          amount_cents: amount * 100,
          currency: PAYMENT_CURRENCY,
          platform,
          state: 'creating',
          create_request_id: randomUUID(),
          capture_request_id: randomUUID(),
          created: time,
          updated: time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (await this.order(id, store))!;
    });
    const amount = row.amount_cents / 100;
    if (row.state === 'open' && row.approval_url)
      return { order: String(row.id), approvalurl: row.approval_url, amount };

    const { returnUrl, cancelUrl } = this.returnAddresses(row.platform, quote.id, row.id);
    let answer: PaypalAnswer;
    try {
      // Two callers may both get here for one row: the same request id makes PayPal answer one order.
      answer = await paypal.createOrder({
        customId: String(quote.id),
        cents: row.amount_cents,
        currency: row.currency,
        description: `Lawn quote request ${quoteTitle(quote)}`.slice(0, 127),
        returnUrl,
        cancelUrl,
        requestId: row.create_request_id,
      });
    } catch (error) {
      if (error instanceof PaypalUnavailable) {
        this.app.log.warn({ reason: error.message }, 'PayPal order creation failed');
        throw new PaymentRefusal(502, UNREACHABLE);
      }
      throw error;
    }
    const body = answer.body;
    const paypalId = isObject(body) && typeof body.id === 'string' ? body.id : undefined;
    const approval = approvalLink(body);
    if (
      (answer.status !== 201 && answer.status !== 200) ||
      paypalId === undefined ||
      approval === undefined
    ) {
      this.app.log.warn(
        { status: answer.status, issue: issueOf(body) },
        'PayPal refused the order',
      );
      await this.setState(this.store, row.id, 'void', WAITING, {
        reason: 'PayPal refused to create the order.',
      });
      throw new PaymentRefusal(
        502,
        'PayPal refused the payment; nothing was charged. Try again later.',
      );
    }
    const updated = await this.store.db
      .updateTable('paypal_orders')
      .set({ state: 'open', paypal_order_id: paypalId, approval_url: approval, updated: now() })
      .where('id', '=', row.id)
      .where('state', 'in', WAITING)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      // Voided while PayPal answered (a re-price, a completion): the payer must not approve it.
      const reason = (await this.order(row.id))?.reason ?? VOID_REASONS.paid;
      throw new PaymentRefusal(409, `This quote cannot be paid: ${reason}`);
    }
    return { order: String(row.id), approvalurl: approval, amount };
  }

  /**
   * The outcome of capturing order `ref` of this quote for its customer; callers of one order
   * share one capture. Of all the callers told an order is paid, or that PayPal declined it, the
   * first is told it as news and the others that it happened before, whichever path (a second
   * tab, a reload, the webhook, another process) got PayPal's answer.
   */
  async capture(quote: QuoteRow, ref: number): Promise<CaptureOutcome> {
    const row = await this.order(ref);
    if (row === undefined || row.quote_id !== quote.id)
      throw new HttpError(404, 'No such payment order for this quote');
    const outcome = await this.exclusive(row.id, () => this.settle(row.id));
    const claim = async (flag: 'reported' | 'declined', from: number, to: number) =>
      (
        await this.store.db
          .updateTable('paypal_orders')
          .set({ [flag]: to })
          .where('id', '=', row.id)
          .where(flag, '=', from)
          .executeTakeFirst()
      ).numUpdatedRows === 1n;
    if (outcome.state === 'paid')
      return { state: 'paid', already: !(await claim('reported', 0, 1)) };
    if (outcome.state === 'declined' || outcome.state === 'not_approved') {
      // PayPal says a declined order needs approving again: the decline itself is what the customer needs to hear.
      if (await claim('declined', 1, 0)) return { state: 'declined', message: DECLINED_MESSAGE };
      return { state: 'not_approved' };
    }
    return outcome;
  }

  private exclusive(id: number, run: () => Promise<CaptureOutcome>): Promise<CaptureOutcome> {
    const running = this.inFlight.get(id);
    if (running !== undefined) return running;
    const promise = run().finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, promise);
    return promise;
  }

  private async settle(id: number, turn = 0): Promise<CaptureOutcome> {
    const paypal = this.requirePaypal();
    const row = (await this.order(id))!;
    switch (row.state) {
      case 'paid':
        return { state: 'paid', already: true };
      case 'void':
        return { state: 'refused', message: nothingCharged(row.reason ?? VOID_REASONS.paid) };
      case 'refunded':
        return { state: 'refused', message: 'This payment was refunded by PayPal.' };
      case 'mismatch':
        return { state: 'refused', message: NOT_RECORDED_MESSAGE };
      case 'creating':
        return { state: 'not_approved' };
      case 'pending': {
        // PayPal may have confirmed it since: read the order back.
        const found = await this.readBack(row.id);
        if (found === undefined) return { state: 'pending', message: PENDING_MESSAGE };
        return this.fromCapture(row.id, found.capture, found.customId);
      }
      case 'open': {
        // The claim: of all who find the order open, in any process, one moves it to capturing,
        // in turn with changes of the quote, which void it instead.
        const claimed = await this.store.transaction(async (store) => {
          await store.lockQuote(row.quote_id);
          const quote = (await store.quoteById(row.quote_id))!;
          const blocker = await this.blocker(store, quote, row.amount_cents);
          if (blocker === undefined)
            return (await this.setState(store, row.id, 'capturing', ['open']))
              ? 'claimed'
              : 'moved';
          return (await this.setState(store, row.id, 'void', ['open'], { reason: blocker }))
            ? blocker
            : 'moved';
        });
        if (claimed === 'moved') {
          // Another caller moved it on first: judge what it left.
          if (turn >= 3)
            throw new PaymentRefusal(
              502,
              'The payment is being handled elsewhere; try again in a moment.',
            );
          return this.settle(id, turn + 1);
        }
        if (claimed !== 'claimed') return { state: 'refused', message: nothingCharged(claimed) };
        break;
      }
      case 'capturing':
        // Left by a capture whose outcome never came (a crash, a time-out), or being sent by another
        // process: the same request id makes PayPal answer that capture rather than take the money again.
        break;
    }
    const answer = await this.paypalCall(() =>
      paypal.captureOrder(row.paypal_order_id!, row.capture_request_id),
    );
    return this.afterCapture(row.id, answer);
  }

  private async afterCapture(id: number, answer: PaypalAnswer): Promise<CaptureOutcome> {
    if (answer.status === 200 || answer.status === 201) {
      const found = captureOf(answer.body);
      if (found === undefined)
        throw new PaymentRefusal(
          502,
          'PayPal’s answer could not be read; the payment is checked again later.',
        );
      return this.fromCapture(id, found.capture, found.customId);
    }
    const issue = issueOf(answer.body);
    if (answer.status === 422 && issue === 'ORDER_NOT_APPROVED') {
      await this.setState(this.store, id, 'open', ['capturing']);
      return { state: 'not_approved' };
    }
    if (answer.status === 422 && issue === 'INSTRUMENT_DECLINED') {
      // PayPal keeps the order: the payer may approve it again with another way to pay.
      await this.setState(this.store, id, 'open', ['capturing'], { declined: 1 });
      return { state: 'declined', message: DECLINED_MESSAGE };
    }
    if (answer.status === 422 && issue === 'ORDER_ALREADY_CAPTURED') {
      const found = await this.readBack(id);
      if (found === undefined) throw new PaymentRefusal(502, UNREACHABLE);
      return this.fromCapture(id, found.capture, found.customId);
    }
    if (answer.status === 404) {
      await this.setState(this.store, id, 'void', ['open', 'capturing'], {
        reason: VOID_REASONS.unknownToPaypal,
      });
      return { state: 'refused', message: nothingCharged(VOID_REASONS.unknownToPaypal) };
    }
    // Any other refusal took no money: the order waits for the payer again.
    this.app.log.warn({ status: answer.status, issue }, 'PayPal refused the capture');
    await this.setState(this.store, id, 'open', ['capturing']);
    throw new PaymentRefusal(
      502,
      'PayPal refused the payment; nothing was charged. Try again later.',
    );
  }

  /** Judges a capture PayPal reports for order `id`, and records it when it is this quote's money. */
  private async fromCapture(
    id: number,
    capture: Json,
    unitCustomId: unknown,
  ): Promise<CaptureOutcome> {
    const row = (await this.order(id))!;
    if (row.state === 'paid') return { state: 'paid', already: true };
    const captureId =
      typeof capture.id === 'string' && capture.id.length > 0 ? capture.id : undefined;
    const amount = isObject(capture.amount) ? capture.amount : undefined;
    const customId = typeof capture.custom_id === 'string' ? capture.custom_id : unitCustomId;
    switch (capture.status) {
      case 'COMPLETED':
        break;
      case 'PENDING':
        if (!(await this.setState(this.store, id, 'pending', CAPTURABLE, { captureId })))
          return this.settledMeanwhile(id);
        return { state: 'pending', message: PENDING_MESSAGE };
      case 'DECLINED':
      case 'FAILED':
        if (
          !(await this.setState(this.store, id, 'void', CAPTURABLE, {
            reason: VOID_REASONS.declined,
          }))
        )
          return this.settledMeanwhile(id);
        return { state: 'declined', message: DECLINED_MESSAGE };
      default:
        throw new PaymentRefusal(
          502,
          'PayPal’s answer could not be read; the payment is checked again later.',
        );
    }
    const matches =
      captureId !== undefined &&
      amount?.currency_code === row.currency &&
      moneyCents(amount?.value) === row.amount_cents &&
      customId === String(row.quote_id);
    if (!matches) {
      this.app.log.warn(
        { quoteid: row.quote_id },
        'a PayPal capture does not match its order; not recorded',
      );
      if (
        !(await this.setState(this.store, id, 'mismatch', CAPTURABLE, {
          reason: 'The capture PayPal reports does not match the order.',
        }))
      ) {
        return this.settledMeanwhile(id);
      }
      return { state: 'refused', message: NOT_RECORDED_MESSAGE };
    }
    return this.record(id, captureId!);
  }

  /** What another caller settled order `id` to while this one was reading PayPal's answer. */
  private async settledMeanwhile(id: number): Promise<CaptureOutcome> {
    const row = (await this.order(id))!;
    if (row.state === 'paid') return { state: 'paid', already: true };
    if (row.state === 'pending') return { state: 'pending', message: PENDING_MESSAGE };
    if (row.state === 'open' || row.state === 'capturing' || row.state === 'creating')
      return { state: 'not_approved' };
    return {
      state: 'refused',
      message:
        row.state === 'void'
          ? nothingCharged(row.reason ?? VOID_REASONS.paid)
          : NOT_RECORDED_MESSAGE,
    };
  }

  /** Records the captured money and "Payed" in one transaction, then tells the administrators. */
  private async record(id: number, captureId: string): Promise<CaptureOutcome> {
    const quoteId = (await this.order(id))!.quote_id;
    const result = await this.store.transaction(async (store) => {
      // In turn with any other recording of this quote's money, in this process or another.
      await store.lockQuote(quoteId);
      const row = (await this.order(id, store))!;
      if (row.state === 'paid') return { changed: false, row };
      if (await this.hasPaidOrder(store, row.quote_id)) {
        // Two captures for one quote must not happen; if PayPal reports one, support refunds it.
        await this.setState(store, id, 'mismatch', [row.state], {
          reason: 'A second capture for a quote that was paid already.',
          captureId,
        });
        return { changed: false, row: undefined };
      }
      if (!(await this.setState(store, id, 'paid', [row.state], { captureId })))
        return { changed: false, row };
      // The money is the customer's whoever brought PayPal's answer (the app, a webhook).
      await store.addQuoteEvent(row.quote_id, 'paid', row.user_id, {
        amount: row.amount_cents / 100,
        orderId: row.id,
      });
      const quote = (await store.quoteById(row.quote_id))!;
      if (quote.orderstatus === 'Processing') {
        await store.setOrderStatus(quote.id, 'Payed');
        await store.setPaymentStatus(quote.id, 'Completed');
      }
      return { changed: true, row };
    });
    if (result.row === undefined) {
      this.app.log.warn('a second PayPal capture was reported for a paid quote; it needs a refund');
      return { state: 'refused', message: NOT_RECORDED_MESSAGE };
    }
    if (result.changed) await this.announcePaid(result.row);
    return { state: 'paid', already: !result.changed };
  }

  private async announcePaid(row: OrderRow): Promise<void> {
    const quote = (await this.store.quoteById(row.quote_id))!;
    const payer = await this.store.userById(row.user_id);
    if (!payer) return;
    await announce(this.app, {
      sender: payer,
      receivers: await this.store.admins(),
      quote,
      body: `${displayName(payer)} paid $${row.amount_cents / 100} for the quote request ${quoteTitle(quote)}.`,
      kind: '3',
      data: () => ({ quoteid: String(quote.id), orderstatus: quote.orderstatus }),
    });
  }

  /**
   * A webhook delivery: answers the status to give PayPal (2xx: handled or not ours; 400: not
   * PayPal's, nothing changed; 503: try again later).
   */
  async webhook(delivery: WebhookDelivery): Promise<number> {
    const paypal = this.requirePaypal();
    const event = delivery.event;
    if (
      !isObject(event) ||
      typeof event.id !== 'string' ||
      typeof event.event_type !== 'string' ||
      !isObject(event.resource)
    ) {
      return 400;
    }
    const handled = await this.store.db
      .selectFrom('paypal_webhook_events')
      .select('id')
      .where('id', '=', event.id)
      .executeTakeFirst();
    if (handled) return 200;
    let verified: boolean;
    try {
      verified = await paypal.verifyWebhook(delivery);
    } catch (error) {
      if (error instanceof PaypalUnavailable) return 503;
      throw error;
    }
    if (!verified) {
      this.app.log.warn('a webhook delivery failed PayPal’s signature check; ignored');
      return 400;
    }
    try {
      await this.handleEvent(event.event_type, event.resource);
    } catch (error) {
      if (error instanceof PaypalUnavailable || error instanceof PaymentRefusal) return 503;
      throw error;
    }
    await this.store.db
      .insertInto('paypal_webhook_events')
      .values({ id: event.id, event_type: event.event_type, received: now() })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    return 200;
  }

  private async handleEvent(type: string, resource: Json): Promise<void> {
    if (type === 'CHECKOUT.ORDER.APPROVED') {
      const row =
        typeof resource.id === 'string' ? await this.orderByPaypalId(resource.id) : undefined;
      // The payer approved but the app may never come back: capture, as the app would.
      if (row?.state === 'open' || row?.state === 'capturing')
        await this.exclusive(row.id, () => this.settle(row.id));
      return;
    }
    if (type === 'PAYMENT.CAPTURE.REFUNDED') return this.refunded(resource);
    if (!type.startsWith('PAYMENT.CAPTURE.')) return;
    const related = isObject(resource.supplementary_data)
      ? resource.supplementary_data.related_ids
      : undefined;
    const orderId =
      isObject(related) && typeof related.order_id === 'string' ? related.order_id : undefined;
    const found = orderId === undefined ? undefined : await this.orderByPaypalId(orderId);
    if (found === undefined) return;
    // A capture of ours under way in this process settles first; this delivery is then judged on what it left.
    await this.inFlight.get(found.id)?.catch(() => undefined);
    const row = (await this.order(found.id))!;
    if (!CAPTURABLE.includes(row.state)) return;
    if (type === 'PAYMENT.CAPTURE.DENIED') {
      await this.setState(this.store, row.id, 'void', CAPTURABLE, { reason: VOID_REASONS.denied });
      return;
    }
    if (type === 'PAYMENT.CAPTURE.COMPLETED' || type === 'PAYMENT.CAPTURE.PENDING') {
      await this.fromCapture(row.id, resource, resource.custom_id);
    }
  }

  private async refunded(refund: Json): Promise<void> {
    const links = Array.isArray(refund.links) ? refund.links : [];
    const up = links.find((link) => isObject(link) && link.rel === 'up') as Json | undefined;
    const captureId =
      typeof up?.href === 'string' ? /\/captures\/([^/?#]+)/.exec(up.href)?.[1] : undefined;
    const row =
      captureId === undefined
        ? undefined
        : ((await this.store.db
            .selectFrom('paypal_orders')
            .selectAll()
            .where('capture_id', '=', captureId)
            .where('state', '=', 'paid')
            .executeTakeFirst()) as OrderRow | undefined);
    if (row === undefined) return;
    const quote = await this.store.transaction(async (store) => {
      await store.lockQuote(row.quote_id);
      // Told once, whoever else hears of the same refund.
      if (!(await this.setState(store, row.id, 'refunded', ['paid']))) return undefined;
      // PayPal tells the refund: no user of ours acted.
      await store.addQuoteEvent(row.quote_id, 'refunded', null, {
        amount: row.amount_cents / 100,
        orderId: row.id,
      });
      const current = (await store.quoteById(row.quote_id))!;
      await store.setPaymentStatus(current.id, 'Refunded');
      // A refunded job is unpaid again; a completed one stays completed.
      if (current.orderstatus === 'Payed') await store.setOrderStatus(current.id, 'Processing');
      return (await store.quoteById(current.id))!;
    });
    if (quote === undefined) return;
    const owner = await this.store.userById(quote.user_id);
    const admin = (await this.store.admins())[0];
    if (!owner || !admin) return;
    await announce(this.app, {
      sender: admin,
      receivers: [owner],
      quote,
      body: `Your payment of $${row.amount_cents / 100} for the quote request ${quoteTitle(quote)} was refunded.`,
      kind: '3',
      data: () => ({ quoteid: String(quote.id), orderstatus: quote.orderstatus }),
    });
  }

  private async paypalCall(call: () => Promise<PaypalAnswer>): Promise<PaypalAnswer> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof PaypalUnavailable) {
        this.app.log.warn({ reason: error.message }, 'PayPal call failed');
        throw new PaymentRefusal(
          502,
          'PayPal could not be reached; the payment is checked again later.',
        );
      }
      throw error;
    }
  }

  private requirePaypal(): PaypalServices {
    if (this.paypal === undefined)
      throw new PaymentRefusal(502, 'Payments are not set up on this server.');
    return this.paypal;
  }
}

export interface PaymentsPluginOptions extends Record<string, unknown> {
  /** Undefined: nothing can be paid. */
  paypal?: PaypalSettings;
  addresses: PaymentAddresses;
}

/** Decorates `app.payments` (register after the database). */
export const paymentsPlugin = globalPlugin<PaymentsPluginOptions>(
  'payments',
  async (app, options) => {
    app.decorate('payments', new Payments(app, options.paypal, options.addresses));
  },
);
