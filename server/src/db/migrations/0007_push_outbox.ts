// Pushes on their way between backend processes on one PostgreSQL database. A NOTIFY names the
// rows (its payload stops at 8,000 bytes, and a pushed record can be far longer); every process
// reads them and sends to its own sockets. A row is kept about a minute, for a listener back from
// a dropped connection. UNLOGGED: nothing here needs to survive a database crash.
export const pushOutboxPostgres = `
CREATE UNLOGGED TABLE push_outbox (
  id BIGSERIAL PRIMARY KEY,
  topic TEXT NOT NULL,
  receiver_id INTEGER NOT NULL,
  data TEXT NOT NULL,
  created TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX push_outbox_created ON push_outbox(created);
`;

/** One process on SQLite pushes in its own memory. */
export const pushOutboxSqlite = '-- no table: pushes stay in the one process';
