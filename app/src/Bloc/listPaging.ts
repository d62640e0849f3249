import { isCursor } from '../NetworkProvider/listPage';
import { errorText } from '../Utilities/logging';

/**
 * What the three holders of long lists share about fetching them in pages, newest first: the
 * first load asks a first page, and the next page starts after the last entry held.
 */

/** How many entries a first page, and each page after it, asks for. */
export const PAGE_SIZE = 50;

/**
 * Whether an answer of `count` entries to a page of `limit` may have more after it: a shorter
 * one is the list's end, and a longer one a backend's whole list (it does not page).
 */
export function mayContinue(count: number, limit: number): boolean {
  return count === limit;
}

/**
 * Where the next page starts: the id of the last entry held, as it came. None when there is no
 * entry, or its id cannot be sent as a cursor: no further page can be asked for then.
 */
export function cursorAfter(held: readonly { id: string | null }[]): string | undefined {
  const last = held[held.length - 1]?.id;
  return isCursor(last) ? last : undefined;
}

/**
 * The entries of `page` that `held` has not got (by id), in the page's order: entries pushed on
 * top while the page was on its way may come again in it. An entry without an id cannot be
 * matched and is taken.
 */
export function unheld<T extends { id: string | null }>(
  held: readonly T[],
  page: readonly T[],
): T[] {
  return taken(idsOf(held), page);
}

/**
 * The ids of a list that grows page by page, kept from one page to the next, so that a page is
 * checked in the work of its own entries rather than of the whole list. They are read again
 * from the list whenever it is another array, or its length is not the one they were kept for
 * (an entry put on top or taken away meanwhile).
 */
export class HeldIds {
  private ids = new Set<string>();
  private list: readonly unknown[] | null = null;
  private length = -1;

  /** As `unheld`, for a list to which the entries given back are then added. */
  unheld<T extends { id: string | null }>(held: readonly T[], page: readonly T[]): T[] {
    if (held !== this.list || held.length !== this.length) this.ids = idsOf(held);
    const fresh = taken(this.ids, page);
    this.list = held;
    this.length = held.length + fresh.length;
    return fresh;
  }
}

/** What a holder of a long list tells its older pages (see `OlderPages`); `L` is its held list. */
export interface OlderPagesOf<L, E extends { id: string | null }> {
  /** The entries of `list`, newest first, as held now. */
  entries(list: L): readonly E[];
  /** Whether `list` is still the one held: a page answered for another is dropped. */
  holds(list: L): boolean;
  /** Asks for the page of `list`'s entries after `before`; none for a none answer. May throw. */
  fetch(list: L, before: string): Promise<readonly E[] | null>;
  /** Adds `fresh` at the end of `list`, in place, and publishes it once. */
  append(list: L, fresh: E[]): void;
  /** The log line's start when a page fails. */
  failure: string;
}

/**
 * The older pages of a held list: the page after its last entry, its entries not held yet put at
 * its end. One page is under way at a time: a call meanwhile shares it. A page is dropped when it
 * is answered after `stop`, or once its list is no longer held. A page that fails changes nothing
 * and may be asked again. The end is reached with a short page, or a page of entries held
 * already (it would ask for itself again).
 */
export class OlderPages<L, E extends { id: string | null }> {
  /** The held list, while older entries may follow it. */
  private list: L | null = null;
  private ids = new HeldIds();
  /** The page under way, for the list it was asked for. */
  private next: { readonly list: L; readonly done: Promise<void> } | null = null;
  /** Bumped by `stop`: a page asked before it belongs to a list that was let go. */
  private generation = 0;

  constructor(private readonly of: OlderPagesOf<L, E>) {}

  /** `list` (none: nothing) is held now, a first page of `count` entries asked with `limit`. */
  start(list: L | null, count: number, limit: number): void {
    this.list = list !== null && mayContinue(count, limit) ? list : null;
    this.ids = new HeldIds();
  }

  /** Nothing is held any more (a sign-out): the answers of pages under way are dropped. */
  stop(): void {
    this.generation += 1;
    this.list = null;
    this.next = null;
  }

  /**
   * Asks for the held list's next page, when `accept` takes the list. Returns the page's load,
   * which never rejects, or none when there is nothing to ask: nothing held, or its end reached.
   */
  load(accept: (list: L) => boolean = () => true): Promise<void> | undefined {
    const list = this.list;
    if (list === null || !this.of.holds(list) || !accept(list)) return undefined;
    if (this.next?.list === list) return this.next.done;
    const before = cursorAfter(this.of.entries(list));
    if (before === undefined) {
      this.list = null;
      return undefined;
    }
    const done: Promise<void> = this.page(list, before, this.generation).finally(() => {
      if (this.next?.done === done) this.next = null;
    });
    this.next = { list, done };
    return done;
  }

  private async page(list: L, before: string, generation: number): Promise<void> {
    let page: readonly E[] | null;
    try {
      page = await this.of.fetch(list, before);
    } catch (error) {
      console.log(this.of.failure + errorText(error));
      return;
    }
    if (generation !== this.generation || !this.of.holds(list) || page === null) return;
    const fresh = this.ids.unheld(this.of.entries(list), page);
    if (!mayContinue(page.length, PAGE_SIZE) || fresh.length === 0) {
      if (this.list === list) this.list = null;
    }
    if (fresh.length > 0) this.of.append(list, fresh);
  }
}

function idsOf(held: readonly { id: string | null }[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of held) if (entry.id !== null) ids.add(entry.id);
  return ids;
}

/** The entries of `page` whose ids `ids` has not got, each once; their ids are added to `ids`. */
function taken<T extends { id: string | null }>(ids: Set<string>, page: readonly T[]): T[] {
  return page.filter((entry) => {
    if (entry.id === null) return true;
    if (ids.has(entry.id)) return false;
    ids.add(entry.id);
    return true;
  });
}
