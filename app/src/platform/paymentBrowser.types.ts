/**
 * Sends the payer to PayPal's approval page and brings the answer back: on phones a system
 * browser session that ends at the app's own address (lawnquotes://payment/…), on the web a
 * full-page visit that comes back to the web app's /payment/return or /payment/cancel page.
 */

/** How the browser session ended, with the ids the return address carried. */
export interface BrowserResult {
  /**
   * "return": PayPal sent the payer to the return address; "cancel": to the cancel address;
   * "dismiss": the session ended without either (closed by the payer, who may have approved).
   */
  outcome: 'return' | 'cancel' | 'dismiss';
  quoteid?: string;
  order?: string;
}

/** A return from PayPal that the web app was started on. */
export interface PaymentReturn {
  outcome: 'return' | 'cancel';
  quoteid: string;
  order: string;
}

export interface PaymentBrowser {
  /** Which return addresses the backend is to give PayPal. */
  readonly platform: 'web' | 'native';
  /**
   * Opens the approval page. Phones: resolves when the session ends. Web: the page leaves for
   * PayPal, so the promise never settles; the answer comes with the next start (`takeReturn`).
   */
  open(approvalUrl: string): Promise<BrowserResult>;
  /** The return the app was started on, once; null on phones and for any other address. */
  takeReturn(): PaymentReturn | null;
}
