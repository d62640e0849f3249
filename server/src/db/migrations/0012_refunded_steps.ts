// A refund is a step of the story ('refunded'), which the story table of migration 10 does not
// allow; and that migration told no step of an order refunded by then. Each refunded order gets
// the steps it lacks: paid when it was made (when it was captured is not kept) and refunded at its
// last change (who refunded is not kept: PayPal tells the refund).
//
// A story is read in id order, and the steps added here would get the newest ids, after a
// completion or a later payment. So every row is numbered again in story order: the rows already
// there keep their order, and each added step goes just before the first of its request's later
// steps (later in time; at the same time, paid before refunded before the end). Nothing refers to
// a step's id. A database that already has these steps keeps its stories.
const KINDS = `'asked', 'edited', 'priced', 'paid', 'refunded', 'completed', 'cancelled'`;

// Where a step goes among those of the same time.
const rank = (kind: string) =>
  `CASE ${kind} WHEN 'asked' THEN 0 WHEN 'edited' THEN 1 WHEN 'priced' THEN 1 WHEN 'paid' THEN 2
  WHEN 'refunded' THEN 3 ELSE 4 END`;

const missing = (cents: (column: string) => string) => `
  SELECT o.quote_id, 'paid' AS kind, o.user_id, ${cents('o.amount_cents')} AS amount,
         o.id AS order_id, o.created
    FROM paypal_orders o
    WHERE o.state = 'refunded'
      AND NOT EXISTS (SELECT 1 FROM quote_events e WHERE e.order_id = o.id AND e.kind = 'paid')
  UNION ALL
  SELECT o.quote_id, 'refunded', CAST(NULL AS INTEGER), ${cents('o.amount_cents')}, o.id, o.updated
    FROM paypal_orders o
    WHERE o.state = 'refunded'
      AND NOT EXISTS (SELECT 1 FROM quote_events e WHERE e.order_id = o.id AND e.kind = 'refunded')`;

// Every step with its new id. `place` is the id of the row a step goes before (its own, for a row
// already there; past the last for an added step that no step follows).
const story = (cents: (column: string) => string) => `
SELECT CAST(ROW_NUMBER() OVER (ORDER BY place, kept, quote_id, created, step_rank, order_id)
            AS INTEGER) AS id,
       quote_id, kind, user_id, amount, order_id, created
  FROM (
    SELECT e.id AS place, 1 AS kept, e.quote_id, e.kind, e.user_id, e.amount, e.order_id,
           e.created, 0 AS step_rank
      FROM quote_events e
    UNION ALL
    SELECT COALESCE(
             (SELECT MIN(e.id) FROM quote_events e
               WHERE e.quote_id = m.quote_id AND e.kind <> 'asked'
                 AND (e.created > m.created
                      OR (e.created = m.created AND ${rank('e.kind')} > ${rank('m.kind')}))),
             (SELECT COALESCE(MAX(e.id), 0) + 1 FROM quote_events e)),
           0, m.quote_id, m.kind, m.user_id, m.amount, m.order_id, m.created, ${rank('m.kind')}
      FROM (${missing(cents)}) m
  ) steps`;

// SQLite cannot change a CHECK in place: the table is made anew and copied, as SQLite documents.
// Foreign keys stay on: no table refers to this one, and the copy's own references are checked.
export const refundedStepsSqlite = `
CREATE TABLE quote_events_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quote_id INTEGER NOT NULL REFERENCES quotes(id),
  kind TEXT NOT NULL CHECK (kind IN (${KINDS})),
  user_id INTEGER REFERENCES users(id),
  amount INTEGER,
  order_id INTEGER REFERENCES paypal_orders(id),
  created TEXT NOT NULL
);
INSERT INTO quote_events_new (id, quote_id, kind, user_id, amount, order_id, created)
${story((cents) => `${cents} / 100`)};
DROP TABLE quote_events;
ALTER TABLE quote_events_new RENAME TO quote_events;
CREATE INDEX quote_events_quote ON quote_events(quote_id);
`;

// The check of migration 10 has PostgreSQL's name for a column's check. New ids go on after the
// last one given.
export const refundedStepsPostgres = `
ALTER TABLE quote_events DROP CONSTRAINT quote_events_kind_check;
ALTER TABLE quote_events ADD CONSTRAINT quote_events_kind_check CHECK (kind IN (${KINDS}));
CREATE TEMPORARY TABLE quote_events_story ON COMMIT DROP AS
${story((cents) => `CAST(${cents} / 100 AS INTEGER)`)};
DELETE FROM quote_events;
INSERT INTO quote_events (id, quote_id, kind, user_id, amount, order_id, created)
SELECT id, quote_id, kind, user_id, amount, order_id, created FROM quote_events_story;
SELECT setval(pg_get_serial_sequence('quote_events', 'id'),
              (SELECT COALESCE(MAX(id), 0) + 1 FROM quote_events), false);
`;
