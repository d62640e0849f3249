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
  const ids = new Set<string>();
  for (const entry of held) if (entry.id !== null) ids.add(entry.id);
  return page.filter((entry) => {
    if (entry.id === null) return true;
    if (ids.has(entry.id)) return false;
    ids.add(entry.id);
    return true;
  });
}
