// Payments taken by the backend itself: it creates a PayPal v2 order from the price in its own
// database, captures it once the payer has approved it, checks the capture and records "Payed"
// in the same transaction. Money moves only at a capture, and the backend captures only an order
// of a quote that is still payable at the order's amount.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now } from '../db/database.ts';
import { HttpError } from '../plugins/auth.ts';
import { announce, displayName, quoteTitle } from './events.ts';
import { globalPlugin } from './plugin.ts';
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
import type { QuoteRow } from './store.ts';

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
export type OrderState = 'creating' | 'open' | 'capturing' | 'pending' | 'paid' | 'void' | 'refunded' | 'mismatch';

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

const PENDING_MESSAGE = 'PayPal is reviewing this payment. The quote will show as paid once PayPal confirms it.';
const DECLINED_MESSAGE =
  'PayPal declined the payment method; nothing was charged. Pay again and choose another way to pay on PayPal’s page.';
const NOT_RECORDED_MESSAGE =
  'PayPal reports a payment that does not match this quote, so it was not recorded. Contact us with the reference.';

/** Why an order can no longer be captured, as the customer is told ("Nothing was charged: …"). */
export const VOID_REASONS = {
  repriced: (amount: number) => `the price of this quote changed to $${amount}. Pay again to pay the new price.`,
  completed: 'the job was marked completed before the payment.',
  cancelled: 'the quote request was cancelled.',
  paid: 'this quote has been paid already.',
  replaced: 'the payment was started again on another device.',
  unknownToPaypal: 'PayPal no longer knows this order (it may have expired). Pay again to start a new one.',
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
  if (!isObject(unit) || !isObject(unit.payments) || !Array.isArray(unit.payments.captures)) return undefined;
  const capture = unit.payments.captures[0];
  return isObject(capture) ? { capture, customId: unit.custom_id } : undefined;
}

function approvalLink(order: unknown): string | undefined {
  if (!isObject(order) || !Array.isArray(order.links)) return undefined;
  const link = order.links.find((entry) => isObject(entry) && (entry.rel === 'approve' || entry.rel === 'payer-action'));
  return isObject(link) && typeof link.href === 'string' ? link.href : undefined;
}

export class Payments {
  private readonly paypal: PaypalServices | undefined;
  /** Captures under way in this process, by order: callers of the same order share one. */
  private readonly inFlight = new Map<number, Promise<CaptureOutcome>>();

  constructor(
    private readonly app: FastifyInstance,
    settings: PaypalSettings | undefined,
    private readonly addresses: PaymentAddresses,
  ) {
    this.paypal = settings ? new PaypalServices(settings) : undefined;
  }

  private get db() {
    return this.app.store.db;
  }

  order(id: number): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM paypal_orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  private orderInPlay(quoteId: number): OrderRow | undefined {
    return this.db
      .prepare(`SELECT * FROM paypal_orders WHERE quote_id = ? AND state IN (${IN_PLAY.map(() => '?').join(', ')})`)
      .get(quoteId, ...IN_PLAY) as OrderRow | undefined;
  }

  private orderByPaypalId(paypalOrderId: string): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM paypal_orders WHERE paypal_order_id = ?').get(paypalOrderId) as OrderRow | undefined;
  }

  private hasPaidOrder(quoteId: number): boolean {
    return this.db.prepare("SELECT 1 FROM paypal_orders WHERE quote_id = ? AND state = 'paid'").get(quoteId) !== undefined;
  }

  /** Whether the quote has a payment recorded (a paid order, or one accepted before orders existed). */
  isPaid(quoteId: number): boolean {
    return this.hasPaidOrder(quoteId) || this.db.prepare('SELECT 1 FROM paypal_payments WHERE quote_id = ?').get(quoteId) !== undefined;
  }

  /** The capture PayPal shows on order `id` now, read back; undefined when it shows none. */
  private async readBack(id: number): Promise<{ capture: Json; customId: unknown } | undefined> {
    const row = this.order(id)!;
    const answer = await this.paypalCall(() => this.requirePaypal().getOrder(row.paypal_order_id!));
    return answer.status === 200 ? captureOf(answer.body) : undefined;
  }

  private setState(id: number, state: OrderState, extra: { reason?: string; captureId?: string } = {}): void {
    this.db
      .prepare(
        `UPDATE paypal_orders SET state = ?, reason = COALESCE(?, reason), capture_id = COALESCE(?, capture_id), updated = ?
         WHERE id = ?`,
      )
      .run(state, extra.reason ?? null, extra.captureId ?? null, now(), id);
  }

  private voidOrder(id: number, reason: string): void {
    this.setState(id, 'void', { reason });
  }

  /**
   * Called inside a change of the quote's status or price, before it is made: an order waiting
   * for the payer is voided with the customer's reason; while a capture is under way or awaiting
   * PayPal's confirmation the change is refused, so money never moves for a quote that changed.
   */
  beforeQuoteChange(quoteId: number, reason: string, keepAtCents?: number): void {
    const row = this.orderInPlay(quoteId);
    if (row === undefined || (keepAtCents !== undefined && row.state !== 'capturing' && row.amount_cents === keepAtCents)) return;
    if (row.state === 'capturing' || row.state === 'pending') {
      throw new HttpError(409, 'A payment for this quote is being confirmed at PayPal; try again in a moment');
    }
    this.voidOrder(row.id, reason);
  }

  /**
   * A capture whose outcome never came (a crash, a time-out) or one PayPal holds for review is
   * asked about again before the quote changes; PayPal being unreachable leaves it as it was.
   */
  async settleInPlay(quoteId: number): Promise<void> {
    const row = this.orderInPlay(quoteId);
    if (row === undefined || (row.state !== 'capturing' && row.state !== 'pending') || this.paypal === undefined) return;
    await this.exclusive(row.id, () => this.settle(row.id)).catch((error: unknown) => {
      if (!(error instanceof PaymentRefusal)) throw error;
    });
  }

  /** Why the quote cannot be paid at `cents` now, or undefined when it can. */
  private blocker(quote: QuoteRow, cents: number | undefined): string | undefined {
    if (this.isPaid(quote.id) || quote.orderstatus === 'Payed') return VOID_REASONS.paid;
    if (quote.orderstatus === 'Completed') return VOID_REASONS.completed;
    if (quote.orderstatus === 'Cancelled') return VOID_REASONS.cancelled;
    const price = this.app.store.paymentOfQuote(quote.id);
    if (quote.orderstatus !== 'Processing' || !price) return 'this quote has no price to pay yet.';
    if (cents !== undefined && price.amount * 100 !== cents) return VOID_REASONS.repriced(price.amount);
    return undefined;
  }

  private returnAddresses(platform: Platform, quoteId: number, ref: number): { returnUrl: string; cancelUrl: string } {
    const query = `?quoteid=${quoteId}&order=${ref}`;
    if (platform === 'web') {
      const base = this.addresses.webAppUrl;
      return { returnUrl: `${base}/payment/return${query}`, cancelUrl: `${base}/payment/cancel${query}` };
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
  async createOrder(quote: QuoteRow, platform: Platform): Promise<{ order: string; approvalurl: string; amount: number }> {
    const paypal = this.requirePaypal();
    const row = this.db.transaction(() => {
      const blocker = this.blocker(quote, undefined);
      if (blocker !== undefined) throw new PaymentRefusal(409, `This quote cannot be paid: ${blocker}`);
      const amount = this.app.store.paymentOfQuote(quote.id)!.amount;
      let current = this.orderInPlay(quote.id);
      if (current?.state === 'capturing' || current?.state === 'pending') {
        throw new PaymentRefusal(409, 'A payment for this quote is being confirmed at PayPal.');
      }
      if (current !== undefined && current.amount_cents !== amount * 100) {
        this.voidOrder(current.id, VOID_REASONS.repriced(amount));
        current = undefined;
      } else if (current !== undefined && current.platform !== platform) {
        this.voidOrder(current.id, VOID_REASONS.replaced);
        current = undefined;
      }
      if (current !== undefined) return current;
      const time = now();
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO paypal_orders (quote_id, user_id, amount_cents, currency, platform, state, create_request_id,
               capture_request_id, created, updated)
             VALUES (?, ?, ?, ?, ?, 'creating', ?, ?, ?, ?)`,
          )
          .run(quote.id, quote.user_id, amount * 100, PAYMENT_CURRENCY, platform, randomUUID(), randomUUID(), time, time)
          .lastInsertRowid,
      );
      return this.order(id)!;
    })();
    const amount = row.amount_cents / 100;
    if (row.state === 'open' && row.approval_url) return { order: String(row.id), approvalurl: row.approval_url, amount };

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
    if ((answer.status !== 201 && answer.status !== 200) || paypalId === undefined || approval === undefined) {
      this.app.log.warn({ status: answer.status, issue: issueOf(body) }, 'PayPal refused the order');
      this.voidOrder(row.id, 'PayPal refused to create the order.');
      throw new PaymentRefusal(502, 'PayPal refused the payment; nothing was charged. Try again later.');
    }
    const updated = this.db
      .prepare(
        `UPDATE paypal_orders SET state = 'open', paypal_order_id = ?, approval_url = ?, updated = ?
         WHERE id = ? AND state IN ('creating', 'open')`,
      )
      .run(paypalId, approval, now(), row.id).changes;
    if (updated === 0) {
      // Voided while PayPal answered (a re-price, a completion): the payer must not approve it.
      const reason = this.order(row.id)?.reason ?? VOID_REASONS.paid;
      throw new PaymentRefusal(409, `This quote cannot be paid: ${reason}`);
    }
    return { order: String(row.id), approvalurl: approval, amount };
  }

  /**
   * The outcome of capturing order `ref` of this quote for its customer; callers of one order
   * share one capture. Of all the callers told an order is paid, or that PayPal declined it, the
   * first is told it as news and the others that it happened before, whichever path (a second
   * tab, a reload, the webhook) got PayPal's answer.
   */
  async capture(quote: QuoteRow, ref: number): Promise<CaptureOutcome> {
    const row = this.order(ref);
    if (row === undefined || row.quote_id !== quote.id) throw new HttpError(404, 'No such payment order for this quote');
    const outcome = await this.exclusive(row.id, () => this.settle(row.id));
    const claim = (flag: 'reported' | 'declined', from: number, to: number) =>
      this.db.prepare(`UPDATE paypal_orders SET ${flag} = ? WHERE id = ? AND ${flag} = ?`).run(to, row.id, from).changes === 1;
    if (outcome.state === 'paid') return { state: 'paid', already: !claim('reported', 0, 1) };
    if (outcome.state === 'declined' || outcome.state === 'not_approved') {
      // PayPal says a declined order needs approving again: the decline itself is what the customer needs to hear.
      if (claim('declined', 1, 0)) return { state: 'declined', message: DECLINED_MESSAGE };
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

  private async settle(id: number): Promise<CaptureOutcome> {
    const paypal = this.requirePaypal();
    const row = this.order(id)!;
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
        const quote = this.app.store.quoteById(row.quote_id)!;
        const blocker = this.blocker(quote, row.amount_cents);
        if (blocker !== undefined) {
          this.voidOrder(row.id, blocker);
          return { state: 'refused', message: nothingCharged(blocker) };
        }
        this.setState(row.id, 'capturing');
        break;
      }
      case 'capturing':
        // Left by a capture whose outcome never came (a crash, a time-out): the same request id
        // makes PayPal answer that capture rather than take the money again.
        break;
    }
    const answer = await this.paypalCall(() => paypal.captureOrder(row.paypal_order_id!, row.capture_request_id));
    return this.afterCapture(row.id, answer);
  }

  private async afterCapture(id: number, answer: PaypalAnswer): Promise<CaptureOutcome> {
    if (answer.status === 200 || answer.status === 201) {
      const found = captureOf(answer.body);
      if (found === undefined) throw new PaymentRefusal(502, 'PayPal’s answer could not be read; the payment is checked again later.');
      return this.fromCapture(id, found.capture, found.customId);
    }
    const issue = issueOf(answer.body);
    if (answer.status === 422 && issue === 'ORDER_NOT_APPROVED') {
      this.setState(id, 'open');
      return { state: 'not_approved' };
    }
    if (answer.status === 422 && issue === 'INSTRUMENT_DECLINED') {
      // PayPal keeps the order: the payer may approve it again with another way to pay.
      this.setState(id, 'open');
      this.db.prepare('UPDATE paypal_orders SET declined = 1 WHERE id = ?').run(id);
      return { state: 'declined', message: DECLINED_MESSAGE };
    }
    if (answer.status === 422 && issue === 'ORDER_ALREADY_CAPTURED') {
      const found = await this.readBack(id);
      if (found === undefined) throw new PaymentRefusal(502, UNREACHABLE);
      return this.fromCapture(id, found.capture, found.customId);
    }
    if (answer.status === 404) {
      this.voidOrder(id, VOID_REASONS.unknownToPaypal);
      return { state: 'refused', message: nothingCharged(VOID_REASONS.unknownToPaypal) };
    }
    // Any other refusal took no money: the order waits for the payer again.
    this.app.log.warn({ status: answer.status, issue }, 'PayPal refused the capture');
    this.setState(id, 'open');
    throw new PaymentRefusal(502, 'PayPal refused the payment; nothing was charged. Try again later.');
  }

  /** Judges a capture PayPal reports for order `id`, and records it when it is this quote's money. */
  private fromCapture(id: number, capture: Json, unitCustomId: unknown): CaptureOutcome {
    const row = this.order(id)!;
    if (row.state === 'paid') return { state: 'paid', already: true };
    const captureId = typeof capture.id === 'string' && capture.id.length > 0 ? capture.id : undefined;
    const amount = isObject(capture.amount) ? capture.amount : undefined;
    const customId = typeof capture.custom_id === 'string' ? capture.custom_id : unitCustomId;
    switch (capture.status) {
      case 'COMPLETED':
        break;
      case 'PENDING':
        this.setState(id, 'pending', { captureId });
        return { state: 'pending', message: PENDING_MESSAGE };
      case 'DECLINED':
      case 'FAILED':
        this.voidOrder(id, VOID_REASONS.declined);
        return { state: 'declined', message: DECLINED_MESSAGE };
      default:
        throw new PaymentRefusal(502, 'PayPal’s answer could not be read; the payment is checked again later.');
    }
    const matches =
      captureId !== undefined &&
      amount?.currency_code === row.currency &&
      moneyCents(amount?.value) === row.amount_cents &&
      customId === String(row.quote_id);
    if (!matches) {
      this.app.log.warn({ quoteid: row.quote_id }, 'a PayPal capture does not match its order; not recorded');
      this.setState(id, 'mismatch', { reason: 'The capture PayPal reports does not match the order.' });
      return { state: 'refused', message: NOT_RECORDED_MESSAGE };
    }
    return this.record(id, captureId!);
  }

  /** Records the captured money and "Payed" in one transaction, then tells the administrators. */
  private record(id: number, captureId: string): CaptureOutcome {
    const result = this.db.transaction(() => {
      const row = this.order(id)!;
      if (row.state === 'paid') return { changed: false, row };
      if (this.hasPaidOrder(row.quote_id)) {
        // Two captures for one quote must not happen; if PayPal reports one, support refunds it.
        this.setState(id, 'mismatch', { reason: 'A second capture for a quote that was paid already.', captureId });
        return { changed: false, row: undefined };
      }
      this.setState(id, 'paid', { captureId });
      const quote = this.app.store.quoteById(row.quote_id)!;
      if (quote.orderstatus === 'Processing') {
        this.app.store.setOrderStatus(quote.id, 'Payed');
        this.app.store.setPaymentStatus(quote.id, 'Completed');
      }
      return { changed: true, row };
    })();
    if (result.row === undefined) {
      this.app.log.warn('a second PayPal capture was reported for a paid quote; it needs a refund');
      return { state: 'refused', message: NOT_RECORDED_MESSAGE };
    }
    if (result.changed) this.announcePaid(result.row);
    return { state: 'paid', already: !result.changed };
  }

  private announcePaid(row: OrderRow): void {
    const quote = this.app.store.quoteById(row.quote_id)!;
    const payer = this.app.store.userById(row.user_id);
    if (!payer) return;
    announce(this.app, {
      sender: payer,
      receivers: this.app.store.admins(),
      quote,
      body: `${displayName(payer)} paid $${row.amount_cents / 100} for the quote request ${quoteTitle(quote)}.`,
      data: () => ({ id: '3', quoteid: String(quote.id), orderstatus: quote.orderstatus }),
    });
  }

  /**
   * A webhook delivery: answers the status to give PayPal (2xx: handled or not ours; 400: not
   * PayPal's, nothing changed; 503: try again later).
   */
  async webhook(delivery: WebhookDelivery): Promise<number> {
    const paypal = this.requirePaypal();
    const event = delivery.event;
    if (!isObject(event) || typeof event.id !== 'string' || typeof event.event_type !== 'string' || !isObject(event.resource)) {
      return 400;
    }
    if (this.db.prepare('SELECT 1 FROM paypal_webhook_events WHERE id = ?').get(event.id)) return 200;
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
    this.db
      .prepare('INSERT OR IGNORE INTO paypal_webhook_events (id, event_type, received) VALUES (?, ?, ?)')
      .run(event.id, event.event_type, now());
    return 200;
  }

  private async handleEvent(type: string, resource: Json): Promise<void> {
    if (type === 'CHECKOUT.ORDER.APPROVED') {
      const row = typeof resource.id === 'string' ? this.orderByPaypalId(resource.id) : undefined;
      // The payer approved but the app may never come back: capture, as the app would.
      if (row?.state === 'open' || row?.state === 'capturing') await this.exclusive(row.id, () => this.settle(row.id));
      return;
    }
    if (type === 'PAYMENT.CAPTURE.REFUNDED') return this.refunded(resource);
    if (!type.startsWith('PAYMENT.CAPTURE.')) return;
    const related = isObject(resource.supplementary_data) ? resource.supplementary_data.related_ids : undefined;
    const orderId = isObject(related) && typeof related.order_id === 'string' ? related.order_id : undefined;
    const found = orderId === undefined ? undefined : this.orderByPaypalId(orderId);
    if (found === undefined) return;
    // A capture of ours under way settles first; this delivery is then judged on what it left.
    await this.inFlight.get(found.id)?.catch(() => undefined);
    const row = this.order(found.id)!;
    if (!['open', 'capturing', 'pending'].includes(row.state)) return;
    if (type === 'PAYMENT.CAPTURE.DENIED') {
      this.voidOrder(row.id, VOID_REASONS.denied);
      return;
    }
    if (type === 'PAYMENT.CAPTURE.COMPLETED' || type === 'PAYMENT.CAPTURE.PENDING') {
      this.fromCapture(row.id, resource, resource.custom_id);
    }
  }

  private refunded(refund: Json): void {
    const links = Array.isArray(refund.links) ? refund.links : [];
    const up = links.find((link) => isObject(link) && link.rel === 'up') as Json | undefined;
    const captureId = typeof up?.href === 'string' ? /\/captures\/([^/?#]+)/.exec(up.href)?.[1] : undefined;
    const row =
      captureId === undefined
        ? undefined
        : (this.db.prepare("SELECT * FROM paypal_orders WHERE capture_id = ? AND state = 'paid'").get(captureId) as
            | OrderRow
            | undefined);
    if (row === undefined) return;
    const quote = this.db.transaction(() => {
      this.setState(row.id, 'refunded');
      const current = this.app.store.quoteById(row.quote_id)!;
      this.app.store.setPaymentStatus(current.id, 'Refunded');
      // A refunded job is unpaid again; a completed one stays completed.
      if (current.orderstatus === 'Payed') this.app.store.setOrderStatus(current.id, 'Processing');
      return this.app.store.quoteById(current.id)!;
    })();
    const owner = this.app.store.userById(quote.user_id);
    const admin = this.app.store.admins()[0];
    if (!owner || !admin) return;
    announce(this.app, {
      sender: admin,
      receivers: [owner],
      quote,
      body: `Your payment of $${row.amount_cents / 100} for the quote request ${quoteTitle(quote)} was refunded.`,
      data: () => ({ id: '3', quoteid: String(quote.id), orderstatus: quote.orderstatus }),
    });
  }

  private async paypalCall(call: () => Promise<PaypalAnswer>): Promise<PaypalAnswer> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof PaypalUnavailable) {
        this.app.log.warn({ reason: error.message }, 'PayPal call failed');
        throw new PaymentRefusal(502, 'PayPal could not be reached; the payment is checked again later.');
      }
      throw error;
    }
  }

  private requirePaypal(): PaypalServices {
    if (this.paypal === undefined) throw new PaymentRefusal(502, 'Payments are not set up on this server.');
    return this.paypal;
  }
}

export interface PaymentsPluginOptions extends Record<string, unknown> {
  /** Undefined: nothing can be paid. */
  paypal?: PaypalSettings;
  addresses: PaymentAddresses;
}

/** Decorates `app.payments` (register after the database). */
export const paymentsPlugin = globalPlugin<PaymentsPluginOptions>('payments', async (app, options) => {
  app.decorate('payments', new Payments(app, options.paypal, options.addresses));
});

