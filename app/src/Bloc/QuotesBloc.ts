import type { AdminHomeModel, Payment, Quotes } from '../model/AdminHomeModel';
import { AdminHomeProvider } from '../NetworkProvider/AdminHome';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Stream } from './LatestValue';

/**
 * The process-wide holder of the latest quote list envelope. Fetches replace it; the patches
 * change the held envelope in place (the objects screens already hold) and publish it again.
 * A patch does nothing before the first value or while the holder holds none. A counter the
 * backend left out counts as 0, and an envelope without a list as an empty list.
 */
export class QuotesBloc {
  private readonly holder = new LatestValue<AdminHomeModel>();
  /** Bumped by `clear`: a fetch started before it belongs to the account that left. */
  private session = 0;
  /** The filter of the latest `GetQuotes`, for `refresh`; none before the first. */
  private lastStatus: string | undefined;

  get quotes(): Stream<AdminHomeModel> {
    return this.holder.stream;
  }

  /**
   * Fetches with a status filter and publishes the result, none included. A failed fetch
   * publishes nothing. The promise settles once that is done and never rejects.
   */
  async GetQuotes(status: string): Promise<void> {
    this.lastStatus = status;
    const session = this.session;
    try {
      const envelope = await new AdminHomeProvider(ServerIp + '/api/quotes/getquotes/').getdata(
        status,
      );
      if (session === this.session) this.holder.add(envelope);
    } catch (error) {
      console.log('Fetching the quotes failed: ' + errorText(error));
    }
  }

  /**
   * Fetches again with the latest filter asked for (the tab on screen), so a change the list
   * cannot patch itself, such as an edited request, shows. Does nothing before any fetch.
   */
  refresh(): Promise<void> {
    if (this.lastStatus === undefined) return Promise.resolve();
    return this.GetQuotes(this.lastStatus);
  }

  // A quote id of null (a push message that named no quote) matches no quote: the patches
  // below then change no quote and still publish.

  UpdateQuotesOrderStatus(id: string | null, status: string): void {
    this.patch((envelope) => {
      for (const quote of envelope.quotes ?? []) {
        console.log(quote.id + ' ' + id);
        if (id !== null && quote.id === id) quote.orderstatus = status;
      }
    });
  }

  /** A price arrived: attaches the payment and sets "Processing" (`status` is always that). */
  updateQuoteStatus(status: string, id: string | null, payment: Payment): void {
    this.patch((envelope) => {
      for (const quote of envelope.quotes ?? []) {
        console.log(quote.id + ' ' + id);
        if (id !== null && quote.id === id) {
          quote.payment = payment;
          quote.orderstatus = 'Processing';
          console.log('called');
        }
      }
    });
  }

  /** A chat message arrived for quote `id`. */
  updateDiscussionNotificationcount(id: string | null): void {
    this.patch((envelope) => {
      envelope.notificationdata = (envelope.notificationdata ?? 0) + 1;
      for (const quote of envelope.quotes ?? []) {
        console.log(quote.id + ' ' + id);
        if (id !== null && quote.id === id) {
          quote.discussioncount = (quote.discussioncount ?? 0) + 1;
          quote.discussionunseencount = (quote.discussionunseencount ?? 0) + 1;
        }
      }
    });
  }

  /**
   * The chat posted a message on the quote at `position`, or on the quote(s) with `quoteid`
   * when given: a push-added quote shifts the positions while a chat is open.
   */
  updateDiscussionNotificationCount(position: number, quoteid?: string): void {
    this.patchQuote(position, quoteid, (quote) => {
      quote.discussioncount = (quote.discussioncount ?? 0) + 1;
    });
  }

  /** The chat of the quote at `position` (or with `quoteid`, when given) was seen. */
  updatediscussioncount(position: number, quoteid?: string): void {
    this.patchQuote(position, quoteid, (quote) => {
      quote.discussionunseencount = 0;
    });
  }

  newNotification(): void {
    this.patch((envelope) => {
      envelope.notificationdata = (envelope.notificationdata ?? 0) + 1;
    });
  }

  updateNotification(): void {
    this.patch((envelope) => {
      envelope.notificationdata = 0;
    });
  }

  /** Puts `quote` first in the list. */
  addQuotes(quote: Quotes): void {
    this.patch((envelope) => {
      if (envelope.quotes === null) envelope.quotes = [quote];
      else envelope.quotes.unshift(quote);
    });
  }

  /**
   * Sign-out: publishes none and forgets the list and its filter, so nothing of one account is
   * drawn for the next; an answer to a fetch made before this is dropped.
   */
  clear(): void {
    this.session += 1;
    this.lastStatus = undefined;
    this.holder.add(null);
  }

  private patch(change: (envelope: AdminHomeModel) => void): void {
    const envelope = this.holder.value;
    if (envelope === null) return;
    change(envelope);
    this.holder.add(envelope);
  }

  /**
   * By id when one is given (every quote with that id, text equality), else by position. No
   * quote found changes and publishes nothing.
   */
  private patchQuote(
    position: number,
    quoteid: string | undefined,
    change: (quote: Quotes) => void,
  ): void {
    if (quoteid === undefined) {
      this.patchAt(position, change);
      return;
    }
    const matching = (this.holder.value?.quotes ?? []).filter((quote) => quote.id === quoteid);
    if (matching.length === 0) return;
    this.patch(() => matching.forEach(change));
  }

  /** A position outside the list (or not a whole number) changes and publishes nothing. */
  private patchAt(position: number, change: (quote: Quotes) => void): void {
    const quote = this.holder.value?.quotes?.[position];
    if (!Number.isInteger(position) || quote === undefined) return;
    this.patch(() => change(quote));
  }
}

export const quotesBloc = new QuotesBloc();
