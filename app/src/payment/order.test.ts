/*
 * Pins the object getOrderParams builds: its whole JSON text, then the places the amount and the
 * currency go to.
 */
import { getOrderParams } from './order';

describe('getOrderParams', () => {
  it('builds the order with its keys in this order, as JSON text', () => {
    // Compared as text because toEqual would ignore key order. No currency is passed, so USD here
    // also shows the default.
    expect(JSON.stringify(getOrderParams('25', 'return.example', 'cancel.example'))).toBe(
      '{"intent":"sale","payer":{"payment_method":"paypal"},"transactions":[{"amount":' +
        '{"total":"25","currency":"USD","details":{"subtotal":"25"}},' +
        '"description":"The payment transaction description.",' +
        '"payment_options":{"allowed_payment_method":"INSTANT_FUNDING_SOURCE"},' +
        '"item_list":{"items":[{"name":" ","quantity":1,"price":"25","currency":"USD"}]}}],' +
        '"note_to_payer":"Contact us for any questions on your order.",' +
        '"redirect_urls":{"return_url":"return.example","cancel_url":"cancel.example"}}',
    );
  });

  it.each(['25', '150', '1', '100000'])(
    'an amount of %s is the string of "total", "subtotal" and "price"; "quantity" is 1',
    (amount) => {
      // The amount passes through as the same string: "100000" gains no decimals or separators in
      // any of the three places.
      const [transaction] = getOrderParams(amount, 'r', 'c').transactions;
      expect(transaction.amount.total).toBe(amount);
      expect(transaction.amount.details.subtotal).toBe(amount);
      const [item] = transaction.item_list.items;
      expect(item.price).toBe(amount);
      expect(item.quantity).toBe(1);
      expect(item.name).toBe(' ');
    },
  );

  it('takes the currency of both the amount and the item from one value', () => {
    // EUR differs from the default, so a currency fixed in only one of the two places would show
    // up.
    const [transaction] = getOrderParams('25', 'r', 'c', 'EUR').transactions;
    expect(transaction.amount.currency).toBe('EUR');
    expect(transaction.item_list.items[0].currency).toBe('EUR');
  });
});
