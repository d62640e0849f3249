// Lists are read newest first a page at a time (`WHERE owner = ? AND id < ? ORDER BY id DESC
// LIMIT n`): each needs an index that is ordered by id within its owner, so a page reads its own
// rows and nothing is sorted. A SQLite index keeps the rowid (the id) after its columns, so
// quotes(user_id) and messages(quote_id) already serve; notifications(receiver_id, receiverseen)
// does not, its ids being ordered within each seen flag.
export const newestFirstSqlite = `
CREATE INDEX notifications_receiver_newest ON notifications(receiver_id, id);
`;

// A PostgreSQL index holds no id unless it names it: the owner's indexes become (owner, id), which
// serve everything the old ones did. The unseen count keeps notifications(receiver_id, receiverseen).
export const newestFirstPostgres = `
CREATE INDEX quotes_user_newest ON quotes(user_id, id);
DROP INDEX quotes_user;
CREATE INDEX messages_quote_newest ON messages(quote_id, id);
DROP INDEX messages_quote;
CREATE INDEX notifications_receiver_newest ON notifications(receiver_id, id);
`;
