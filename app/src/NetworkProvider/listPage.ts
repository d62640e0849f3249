/**
 * A page of one of the long lists (quotes, a conversation, notifications), which the backend
 * answers newest first: at most `limit` entries, and with `before` only those older than that
 * entry (its id as the records carry it). A page shorter than `limit` is the list's end; an
 * answer longer than `limit` comes from a backend that does not page and is the whole list.
 */
export interface ListPage {
  limit: number;
  before?: string;
}

/** The most a page may ask for: the backend refuses more. */
export const MAX_PAGE_LIMIT = 500;

/**
 * Whether `id` can be sent as a cursor as it is: letters, digits and "-._~" only, which the
 * address's percent-encoding leaves alone and which cannot end the value or start another
 * parameter ("&", "=", "#" or "%" could).
 */
export function isCursor(id: string | null | undefined): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9._~-]+$/.test(id);
}

/**
 * The page as query parameters after `separator` ("?" for an address without a query, else
 * "&"); nothing without a page. Throws on a limit outside 1 to `MAX_PAGE_LIMIT` or a cursor that
 * `isCursor` refuses, rather than send a request the page does not describe.
 */
export function pageQuery(page: ListPage | undefined, separator: '?' | '&'): string {
  if (page === undefined) return '';
  const { limit, before } = page;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_LIMIT) {
    throw new RangeError(`A page holds 1 to ${MAX_PAGE_LIMIT} entries, not ${limit}`);
  }
  if (before !== undefined && !isCursor(before)) {
    throw new RangeError('A page cursor is an entry id of letters, digits and "-._~" only');
  }
  return separator + 'limit=' + limit + (before === undefined ? '' : '&before=' + before);
}
