import { openAuthSessionAsync } from 'expo-web-browser';

import type { BrowserResult, PaymentBrowser } from './paymentBrowser.types';
import { APP_RETURN_PREFIX, parseAppReturn } from './paymentReturn';

/**
 * PayPal's approval page in the system's browser session (PayPal refuses to be framed in a web
 * view). The backend's return pages redirect to lawnquotes://payment/…, which ends the session
 * with that address; a session closed any other way is a dismissal.
 */
export const paymentBrowser = {
  platform: 'native',
  async open(approvalUrl: string): Promise<BrowserResult> {
    const result = await openAuthSessionAsync(approvalUrl, APP_RETURN_PREFIX);
    if (result.type === 'success') {
      const back = parseAppReturn(result.url);
      if (back !== null) return back;
    }
    return { outcome: 'dismiss' };
  },
  // A phone comes back through the session above, never through a fresh start.
  takeReturn: () => null,
} satisfies PaymentBrowser;
