// The ids the app gives its own new requests and chat messages, so that a send repeated after a
// lost answer is recognised: one row per sender, kind and id, naming the record it made.
export const clientIds = `
CREATE TABLE client_ids (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  client_id TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (user_id, kind, client_id)
) WITHOUT ROWID;
`;

export const clientIdsPostgres = `
CREATE TABLE client_ids (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  client_id TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (user_id, kind, client_id)
);
`;
