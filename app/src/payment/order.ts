/** The currency of every payment. */
export const CURRENCY = 'USD';

/**
 * The order PayPal is asked to create: one transaction of one item at `amount` (decimal digits,
 * sent as a JSON string). Built literally so that its JSON text keeps this key order.
 */
export function getOrderParams(
  amount: string,
  returnUrl: string,
  cancelUrl: string,
  currency: string = CURRENCY,
) {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: { total: amount, currency, details: { subtotal: amount } },
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: { items: [{ name: ' ', quantity: 1, price: amount, currency }] },
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: { return_url: returnUrl, cancel_url: cancelUrl },
  };
}
