// Each user keeps the count of its unseen notifications, kept right by the database itself on
// every insert, change and removal of a notification, whoever writes it. Every quote list answer
// carries the count; counted from the notifications, it took as long as the user had unseen ones
// (1.5 ms at 23,000 on SQLite), so a list's page grew with an unread bell.
const backfill = `
UPDATE users SET unseen_notifications =
  (SELECT COUNT(*) FROM notifications n WHERE n.receiver_id = users.id AND n.receiverseen = 0);
`;

export const unseenCountsSqlite = `
ALTER TABLE users ADD COLUMN unseen_notifications INTEGER NOT NULL DEFAULT 0;
${backfill}
CREATE TRIGGER notifications_unseen_added AFTER INSERT ON notifications
WHEN NEW.receiverseen = 0
BEGIN
  UPDATE users SET unseen_notifications = unseen_notifications + 1 WHERE id = NEW.receiver_id;
END;
CREATE TRIGGER notifications_unseen_removed AFTER DELETE ON notifications
WHEN OLD.receiverseen = 0
BEGIN
  UPDATE users SET unseen_notifications = unseen_notifications - 1 WHERE id = OLD.receiver_id;
END;
CREATE TRIGGER notifications_unseen_changed AFTER UPDATE OF receiverseen, receiver_id ON notifications
WHEN (OLD.receiverseen = 0) <> (NEW.receiverseen = 0) OR OLD.receiver_id <> NEW.receiver_id
BEGIN
  UPDATE users SET unseen_notifications = unseen_notifications - 1
    WHERE id = OLD.receiver_id AND OLD.receiverseen = 0;
  UPDATE users SET unseen_notifications = unseen_notifications + 1
    WHERE id = NEW.receiver_id AND NEW.receiverseen = 0;
END;
`;

// One statement per change of a notifications statement: a "mark all seen" of thousands of rows
// updates each user's count once, from the rows it changed.
export const unseenCountsPostgres = `
ALTER TABLE users ADD COLUMN unseen_notifications INTEGER NOT NULL DEFAULT 0;
${backfill}
CREATE FUNCTION notifications_unseen_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- The users' rows locked in id order first: two announcements to the same administrators
  -- then wait for each other rather than deadlock.
  IF TG_OP = 'INSERT' THEN
    PERFORM 1 FROM users WHERE id IN (SELECT receiver_id FROM new_rows) ORDER BY id FOR UPDATE;
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM 1 FROM users WHERE id IN (SELECT receiver_id FROM old_rows) ORDER BY id FOR UPDATE;
  ELSE
    PERFORM 1 FROM users
      WHERE id IN (SELECT receiver_id FROM old_rows UNION SELECT receiver_id FROM new_rows)
      ORDER BY id FOR UPDATE;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE users u SET unseen_notifications = u.unseen_notifications - gone.count
    FROM (SELECT receiver_id, COUNT(*) AS count FROM old_rows WHERE receiverseen = 0
          GROUP BY receiver_id) gone
    WHERE u.id = gone.receiver_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    UPDATE users u SET unseen_notifications = u.unseen_notifications + came.count
    FROM (SELECT receiver_id, COUNT(*) AS count FROM new_rows WHERE receiverseen = 0
          GROUP BY receiver_id) came
    WHERE u.id = came.receiver_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER notifications_unseen_added AFTER INSERT ON notifications
  REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION notifications_unseen_count();
CREATE TRIGGER notifications_unseen_changed AFTER UPDATE ON notifications
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION notifications_unseen_count();
CREATE TRIGGER notifications_unseen_removed AFTER DELETE ON notifications
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION notifications_unseen_count();
`;
