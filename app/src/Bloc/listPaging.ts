import { isCursor } from '../NetworkProvider/listPage';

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
