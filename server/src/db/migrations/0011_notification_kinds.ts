// A notification keeps the kind of push it went out with ('0': a chat message), so what it is
// about never depends on its text, which carries names users choose. Older rows are told by their
// text once, as they were before: a message's begins "New message from ", unless it begins as its
// sender's edit would (a writer whose name reads the same); what else they were is not known.
const shownName = `(CASE WHEN TRIM(COALESCE(u.name, '')) <> '' THEN TRIM(u.name) ELSE u.email END)`;
const edit = `${shownName} || ' edited the quote request '`;

export const notificationKinds = `
ALTER TABLE notifications ADD COLUMN kind TEXT;
UPDATE notifications SET kind = '0'
WHERE quote_id IS NOT NULL
  AND substr(body, 1, 17) = 'New message from '
  AND NOT EXISTS (
    SELECT 1 FROM users u
    WHERE u.id = notifications.sender_id AND substr(body, 1, length(${edit})) = ${edit}
  );
`;
