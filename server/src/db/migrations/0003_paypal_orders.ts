// PayPal v2 orders the backend created, one row each. `id` is the reference the app and support
// see; PayPal's own ids stay here. A quote has at most one order in play (being created, open
// for approval, being captured or awaiting PayPal's confirmation) and at most one paid order.
export const paypalOrders = `
CREATE TABLE paypal_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quote_id INTEGER NOT NULL REFERENCES quotes(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  platform TEXT NOT NULL,
  state TEXT NOT NULL,
  paypal_order_id TEXT UNIQUE,
  approval_url TEXT,
  create_request_id TEXT NOT NULL,
  capture_request_id TEXT NOT NULL,
  capture_id TEXT UNIQUE,
  reason TEXT,
  -- 1 once a customer's capture call has been told the order is paid (the congratulation is said once).
  reported INTEGER NOT NULL DEFAULT 0,
  -- 1 while a decline PayPal gave (perhaps to a webhook's capture) has not been told to the customer.
  declined INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE UNIQUE INDEX paypal_orders_in_play ON paypal_orders(quote_id)
  WHERE state IN ('creating', 'open', 'capturing', 'pending');
CREATE UNIQUE INDEX paypal_orders_paid ON paypal_orders(quote_id) WHERE state = 'paid';

-- Webhook deliveries already handled: PayPal may deliver one event more than once.
CREATE TABLE paypal_webhook_events (
  id TEXT PRIMARY KEY,
  event_type TEXT NOT NULL,
  received TEXT NOT NULL
);
`;
