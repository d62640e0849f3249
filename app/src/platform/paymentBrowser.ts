import type { BrowserResult, PaymentBrowser, PaymentReturn } from './paymentBrowser.types';
import { isWebReturnPath, parseWebReturn } from './paymentReturn';

interface Page {
  location: { pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
}

/**
 * The return the page was opened on. PayPal appends its token and PayerID to the address:
 * they leave the address bar at once, and a reload starts at the app's root instead of coming
 * back here. Read as this module loads, before the navigation container writes its own
 * address over it.
 */
export function readReturn(page: Page | undefined): PaymentReturn | null {
  if (page?.location === undefined) return null;
  const { pathname, search } = page.location;
  if (!isWebReturnPath(pathname)) return null;
  page.history.replaceState(null, '', '/');
  return parseWebReturn(pathname, search);
}

let held = readReturn(typeof window === 'undefined' ? undefined : (window as unknown as Page));

/** PayPal's approval page as a full-page visit; the web app's return page brings it back. */
export const paymentBrowser = {
  platform: 'web',
  open(approvalUrl: string): Promise<BrowserResult> {
    window.location.assign(approvalUrl);
    // The page unloads; the outcome is read at the next start.
    return new Promise<BrowserResult>(() => undefined);
  },
  takeReturn(): PaymentReturn | null {
    const taken = held;
    held = null;
    return taken;
  },
} satisfies PaymentBrowser;
