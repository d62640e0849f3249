/**
 * Reads the addresses PayPal's approval ends at, by their parts (scheme, host, path, query),
 * never by looking for text inside them:
 *
 *   phones  lawnquotes://payment/return?quoteid=12&order=7   (…/cancel?… when cancelled)
 *   web     {web app}/payment/return?quoteid=12&order=7&token=…&PayerID=…
 *
 * Both ids must be given once each, in decimal digits. PayPal's own parameters are ignored.
 */
import type { PaymentReturn } from './paymentBrowser.types';

export const APP_SCHEME = 'lawnquotes';
/** Where the backend's phone return pages send the payer back to; the session ends there. */
export const APP_RETURN_PREFIX = 'lawnquotes://payment';

const DIGITS = /^[0-9]+$/;

// RFC 3986, appendix B: scheme, authority, path, query and fragment of any URI reference.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** Every value of each name in a query (without its "?"), decoded; undecodable parts dropped. */
export function queryValues(query: string): Map<string, string[]> {
  const values = new Map<string, string[]>();
  if (query === '') return values;
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const name = decodePart(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decodePart(pair.slice(equals + 1));
    if (name === null || value === null) continue;
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return values;
}

/** The quote and order ids of a return query, or null unless each is there once, in digits. */
function idsOf(query: string): { quoteid: string; order: string } | null {
  const values = queryValues(query);
  const quoteid = values.get('quoteid');
  const order = values.get('order');
  if (quoteid?.length !== 1 || order?.length !== 1) return null;
  if (!DIGITS.test(quoteid[0]) || !DIGITS.test(order[0])) return null;
  return { quoteid: quoteid[0], order: order[0] };
}

function outcomeOf(path: string, prefix: string): 'return' | 'cancel' | null {
  if (path === prefix + '/return') return 'return';
  if (path === prefix + '/cancel') return 'cancel';
  return null;
}

/** An address of the app's own scheme, lawnquotes://payment/return?… or …/cancel?…; else null. */
export function parseAppReturn(url: string): PaymentReturn | null {
  const parts = URI_PARTS.exec(url);
  if (parts === null) return null;
  const [, scheme, host, path, query] = parts;
  if (scheme?.toLowerCase() !== APP_SCHEME || host?.toLowerCase() !== 'payment') return null;
  const outcome = outcomeOf(path, '');
  const ids = idsOf(query ?? '');
  return outcome === null || ids === null ? null : { outcome, ...ids };
}

/** Whether a web path is one of the app's return pages (whatever its query holds). */
export function isWebReturnPath(pathname: string): boolean {
  return outcomeOf(pathname, '/payment') !== null;
}

/** The web app's return page, from `location.pathname` and `location.search`; else null. */
export function parseWebReturn(pathname: string, search: string): PaymentReturn | null {
  const outcome = outcomeOf(pathname, '/payment');
  const ids = idsOf(search.startsWith('?') ? search.slice(1) : search);
  return outcome === null || ids === null ? null : { outcome, ...ids };
}
