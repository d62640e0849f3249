// One row per PayPal payment the backend has accepted as a quote's payment: a payment pays
// for one quote only, and a quote is paid by one payment only.
export const paypalPayments = `
CREATE TABLE paypal_payments (
  paypal_id TEXT PRIMARY KEY,
  quote_id INTEGER NOT NULL UNIQUE REFERENCES quotes(id),
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  created TEXT NOT NULL
);
`;

export const paypalPaymentsPostgres = `
CREATE TABLE paypal_payments (
  paypal_id TEXT PRIMARY KEY,
  quote_id INTEGER NOT NULL UNIQUE REFERENCES quotes(id),
  amount_cents BIGINT NOT NULL,
  currency TEXT NOT NULL,
  created TEXT NOT NULL
);
`;
