// Request counts of the rate limit, one row per user or address, shared by every backend process
// on one PostgreSQL database (one SQLite process counts in memory). A row lives for its window and
// a little after; UNLOGGED: a count lost in a database crash costs nothing.
export const rateCountsPostgres = `
CREATE UNLOGGED TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_ends TIMESTAMPTZ NOT NULL
);
CREATE INDEX rate_counts_window_ends ON rate_counts(window_ends);
`;

/** One process on SQLite counts in its own memory. */
export const rateCountsSqlite = '-- no table: one process counts in memory';
