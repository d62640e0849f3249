import type { AdminHomeModel, Payment, Quotes } from '../model/AdminHomeModel';
import { AdminHomeProvider } from '../NetworkProvider/AdminHome';
import { MAX_PAGE_LIMIT } from '../NetworkProvider/listPage';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Stream } from './LatestValue';
import { OlderPages, PAGE_SIZE } from './listPaging';

/**
 * Patches change quotes in place, so a drawn row cannot tell a changed quote by its identity:
 * every patch of a quote bumps its revision instead. Rows compare (quote, revision, position).
 */
const revisions = new WeakMap<Quotes, number>();

/**
 * Every change the patches make to a held list other than quotes added at its end (a quote
 * changed or replaced, one put on top), in any holder. While it stands still, a list seen
 * before differs from it only by the quotes after its old end: a page of rows can then be made
 * for just those.
 */
let edits = 0;

/** How many such changes there have been so far. */
export function quoteListEdits(): number {
  return edits;
}

/** How many times the patches have changed `quote`; 0 for a quote as fetched or added. */
export function quoteRevision(quote: Quotes): number {
  return revisions.get(quote) ?? 0;
}

function revised(quote: Quotes): void {
  revisions.set(quote, quoteRevision(quote) + 1);
  edits += 1;
}

/**
 * Up to this many quotes, the patches that look a quote up by id log one line per quote
 * walked; a longer list gets one line for the whole walk (a push on a list of thousands would
 * otherwise write thousands of lines).
 */
export const PER_QUOTE_LOG_LIMIT = 20;

/** How many quotes a fetch asks for first; `loadNextPage` asks as many again each time. */
export const QUOTE_PAGE_SIZE = PAGE_SIZE;

/** A held list and the filter it was fetched with, which its pages are asked with too. */
interface Paging {
  readonly envelope: AdminHomeModel;
  readonly status: string;
}

/**
 * The process-wide holder of the latest quote list envelope. Fetches replace it with a first
 * page; `loadNextPage` adds the pages after it; the patches change the held envelope in place
 * (the objects screens already hold) and publish it again. A patch does nothing before the
 * first value or while the holder holds none. A counter the backend left out counts as 0, and
 * an envelope without a list as an empty list.
 */
export class QuotesBloc {
  private readonly holder = new LatestValue<AdminHomeModel>();
  /** Bumped by `clear`: a fetch started before it belongs to the account that left. */
  private session = 0;
  /** The filter of the latest `GetQuotes`, for `refresh`; none before the first. */
  private lastStatus: string | undefined;
  /** The fetch under way for each filter, shared by a `GetQuotes` of the same filter. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Inside `batch`: how deep, and whether a patch is waiting to be published. */
  private batchDepth = 0;
  private publishPending = false;
  /** The held list's next pages. */
  private readonly older = new OlderPages<Paging, Quotes>({
    entries: (paging) => paging.envelope.quotes ?? [],
    holds: (paging) => this.holder.value === paging.envelope,
    fetch: async (paging, before) => {
      const page = await new AdminHomeProvider(ServerIp + '/api/quotes/getquotes/').getdata(
        paging.status,
        { limit: QUOTE_PAGE_SIZE, before },
      );
      return page === null ? null : (page.quotes ?? []);
    },
    append: (paging, fresh) =>
      this.patch((envelope) => {
        if (envelope.quotes === null) envelope.quotes = fresh;
        else envelope.quotes.push(...fresh);
      }),
    failure: 'Fetching the next quotes failed: ',
  });

  get quotes(): Stream<AdminHomeModel> {
    return this.holder.stream;
  }

  /**
   * The signed-in session, as a token to hand to `inSession`: work that patches the list later
   * (an upload's answer) takes it when it starts.
   */
  get currentSession(): number {
    return this.session;
  }

  /**
   * Settles once the fetches under way now have published their lists (or failed): a patch
   * made after it is not undone by a list the backend sent before it stored the change.
   */
  fetchesSettled(): Promise<void> {
    return Promise.all([...this.inFlight.values()]).then(() => undefined);
  }

  /**
   * Runs `steps` (patches, a refresh) as one batch only while `session` is still the current
   * one: after a sign-out, or for the account that signed in since, they change nothing.
   * Returns whether they ran.
   */
  inSession(session: number, steps: () => void): boolean {
    if (session !== this.session) return false;
    this.batch(steps);
    return true;
  }

  /**
   * Fetches the first page with a status filter and publishes the result, none included. A
   * failed fetch publishes nothing. The promise settles once that is done and never rejects.
   * While a fetch of the same filter is under way, this shares it instead of asking again: its
   * answer is the one a second request would bring (a home asks for its first page twice as it
   * opens).
   */
  GetQuotes(status: string): Promise<void> {
    this.lastStatus = status;
    return this.inFlight.get(status) ?? this.fetch(status, QUOTE_PAGE_SIZE);
  }

  /**
   * Fetches again with the latest filter asked for (the tab on screen), so a change the list
   * cannot patch itself, such as an edited request, shows. As many quotes as are held now (a
   * page at least, `MAX_PAGE_LIMIT` at most), so a list scrolled into its later pages keeps
   * them. Always a new request: one already under way may have been answered before the
   * change. Does nothing before any fetch.
   */
  refresh(): Promise<void> {
    if (this.lastStatus === undefined) return Promise.resolve();
    const held = this.holder.value?.quotes?.length ?? 0;
    return this.fetch(this.lastStatus, Math.min(MAX_PAGE_LIMIT, Math.max(QUOTE_PAGE_SIZE, held)));
  }

  /**
   * Asks for the page after the held list's last quote and adds the quotes it has not got yet
   * at the end, publishing once. With `status`, only when the held list is of that filter (a
   * page of one tab must not page the other tab's list). One page is under way at a time: a
   * call meanwhile shares it. The page is dropped when it is answered after a sign-out or after
   * a newer first page replaced the list; the bell and the counters stay those of the first
   * page. A page that fails (no answer, not 200) changes nothing and may be asked again.
   *
   * Returns the page's load, which never rejects, or none when there is nothing to ask: nothing
   * held, another filter's list held, or the end of the list reached.
   */
  loadNextPage(status?: string): Promise<void> | undefined {
    return this.older.load((paging) => status === undefined || status === paging.status);
  }

  /** Where the quote `id` stands in the held list; -1 when it is not held. */
  positionOf(id: string): number {
    return (this.holder.value?.quotes ?? []).findIndex((quote) => quote.id === id);
  }

  /**
   * Whether the held list has the quote `id`, after asking for up to `pages` of the pages after
   * it (as the list's own scrolling would) while it has not. Never rejects; a page that fails
   * ends the search.
   */
  async reach(id: string, pages: number): Promise<boolean> {
    const held = () => this.positionOf(id) >= 0;
    for (let asked = 0; asked < pages && !held(); asked += 1) {
      const before = this.holder.value?.quotes?.length ?? 0;
      const page = this.loadNextPage();
      if (page === undefined) break;
      await page;
      if ((this.holder.value?.quotes?.length ?? 0) === before) break;
    }
    return held();
  }

  /**
   * Runs `steps` (patches) and publishes once at the end if any of them would have published,
   * also when a step throws (the steps done before stay done and are shown).
   */
  batch(steps: () => void): void {
    this.batchDepth += 1;
    try {
      steps();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.publishPending) {
        this.publishPending = false;
        const envelope = this.holder.value;
        if (envelope !== null) this.publish(envelope);
      }
    }
  }

  // A quote id of null (a push message that named no quote) matches no quote: the patches
  // below then change no quote and still publish.

  UpdateQuotesOrderStatus(id: string | null, status: string): void {
    this.patch((envelope) =>
      this.withId(envelope, id, (quote) => {
        quote.orderstatus = status;
      }),
    );
  }

  /** A price arrived: attaches the payment and sets "Processing" (`status` is always that). */
  updateQuoteStatus(status: string, id: string | null, payment: Payment): void {
    this.patch((envelope) =>
      this.withId(envelope, id, (quote) => {
        quote.payment = payment;
        quote.orderstatus = 'Processing';
        console.log('called');
      }),
    );
  }

  /** A chat message arrived for quote `id`. */
  updateDiscussionNotificationcount(id: string | null): void {
    this.patch((envelope) => {
      envelope.notificationdata = (envelope.notificationdata ?? 0) + 1;
      this.withId(envelope, id, (quote) => {
        quote.discussioncount = (quote.discussioncount ?? 0) + 1;
        quote.discussionunseencount = (quote.discussionunseencount ?? 0) + 1;
      });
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
      edits += 1;
      if (envelope.quotes === null) envelope.quotes = [quote];
      else envelope.quotes.unshift(quote);
    });
  }

  /**
   * A changed request: every quote with `quote`'s id is replaced by it, at its place in the
   * list. No quote with that id changes and publishes nothing. Returns whether one was there.
   */
  replaceQuote(quote: Quotes): boolean {
    const quotes = this.holder.value?.quotes ?? [];
    const places = quotes.flatMap((held, index) => (held.id === quote.id ? [index] : []));
    if (places.length === 0 || quote.id === null) return false;
    this.patch(() => {
      for (const index of places) quotes[index] = quote;
      revised(quote);
    });
    return true;
  }

  /**
   * Sign-out: publishes none and forgets the list and its filter, so nothing of one account is
   * drawn for the next; an answer to a fetch made before this is dropped.
   */
  clear(): void {
    this.session += 1;
    this.lastStatus = undefined;
    this.inFlight.clear();
    this.older.stop();
    this.holder.add(null);
  }

  private fetch(status: string, limit: number): Promise<void> {
    const session = this.session;
    const done: Promise<void> = this.load(status, limit, session).finally(() => {
      if (this.inFlight.get(status) === done) this.inFlight.delete(status);
    });
    this.inFlight.set(status, done);
    return done;
  }

  private async load(status: string, limit: number, session: number): Promise<void> {
    try {
      const envelope = await new AdminHomeProvider(ServerIp + '/api/quotes/getquotes/').getdata(
        status,
        { limit },
      );
      if (session !== this.session) return;
      this.older.start(
        envelope === null ? null : { envelope, status },
        envelope?.quotes?.length ?? 0,
        limit,
      );
      this.holder.add(envelope);
    } catch (error) {
      console.log('Fetching the quotes failed: ' + errorText(error));
    }
  }

  private patch(change: (envelope: AdminHomeModel) => void): void {
    const envelope = this.holder.value;
    if (envelope === null) return;
    change(envelope);
    this.publish(envelope);
  }

  /** Publishes the changed envelope again, or, inside `batch`, once the batch ends. */
  private publish(envelope: AdminHomeModel): void {
    if (this.batchDepth > 0) this.publishPending = true;
    else this.holder.add(envelope);
  }

  /**
   * Applies `change` to every quote whose id is `id` (text equality; null matches none), walking
   * the whole list, and logs the walk (see `PER_QUOTE_LOG_LIMIT`).
   */
  private withId(envelope: AdminHomeModel, id: string | null, change: (quote: Quotes) => void) {
    const quotes = envelope.quotes ?? [];
    const perQuote = quotes.length <= PER_QUOTE_LOG_LIMIT;
    let matched = 0;
    for (const quote of quotes) {
      if (perQuote) console.log(quote.id + ' ' + id);
      if (id !== null && quote.id === id) {
        change(quote);
        revised(quote);
        matched += 1;
      }
    }
    if (!perQuote) console.log(`${id}: ${matched} of ${quotes.length} quotes`);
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
    const revise = (quote: Quotes) => {
      change(quote);
      revised(quote);
    };
    if (quoteid === undefined) {
      this.patchAt(position, revise);
      return;
    }
    const matching = (this.holder.value?.quotes ?? []).filter((quote) => quote.id === quoteid);
    if (matching.length === 0) return;
    this.patch(() => matching.forEach(revise));
  }

  /** A position outside the list (or not a whole number) changes and publishes nothing. */
  private patchAt(position: number, change: (quote: Quotes) => void): void {
    const quote = this.holder.value?.quotes?.[position];
    if (!Number.isInteger(position) || quote === undefined) return;
    this.patch(() => change(quote));
  }
}

export const quotesBloc = new QuotesBloc();
