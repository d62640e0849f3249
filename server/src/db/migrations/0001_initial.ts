export const initial = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT,
  imageuri TEXT,
  deviceid TEXT,
  phone TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  is_staff INTEGER NOT NULL DEFAULT 0,
  is_superuser INTEGER NOT NULL DEFAULT 0,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE INDEX users_deviceid ON users(deviceid);

CREATE TABLE quotes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  itemname TEXT,
  postcode TEXT,
  at TEXT,
  job TEXT,
  frequency TEXT,
  size TEXT,
  budget TEXT,
  status TEXT,
  phone TEXT,
  description TEXT,
  image TEXT,
  orderstatus TEXT NOT NULL DEFAULT 'Ongoing',
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE INDEX quotes_user ON quotes(user_id);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quote_id INTEGER NOT NULL UNIQUE REFERENCES quotes(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  paymentstatus TEXT NOT NULL,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);

-- receiver_id NULL: addressed to the administrators as a group.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quote_id INTEGER NOT NULL REFERENCES quotes(id),
  sender_id INTEGER NOT NULL REFERENCES users(id),
  receiver_id INTEGER REFERENCES users(id),
  body TEXT NOT NULL,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE INDEX messages_quote ON messages(quote_id);

CREATE TABLE message_seen (
  message_id INTEGER NOT NULL REFERENCES messages(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  seen_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
) WITHOUT ROWID;

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER REFERENCES users(id),
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  quote_id INTEGER REFERENCES quotes(id),
  body TEXT NOT NULL,
  receiverseen INTEGER NOT NULL DEFAULT 0,
  senderseen INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE INDEX notifications_receiver ON notifications(receiver_id, receiverseen);

CREATE TABLE option_at (id INTEGER PRIMARY KEY, at TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE option_job (id INTEGER PRIMARY KEY, job TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE option_budget (id INTEGER PRIMARY KEY, budget TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE option_frequency (id INTEGER PRIMARY KEY, frequency TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE option_size (id INTEGER PRIMARY KEY, size TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE option_status (id INTEGER PRIMARY KEY, status TEXT NOT NULL, position INTEGER NOT NULL);

INSERT INTO option_at (id, at, position) VALUES
  (1, 'Home', 1), (2, 'Rental property', 2), (3, 'Business premises', 3), (4, 'Strata / body corporate', 4);
INSERT INTO option_job (id, job, position) VALUES
  (1, 'Residential', 1), (2, 'Commercial', 2);
INSERT INTO option_budget (id, budget, position) VALUES
  (1, 'Under $50', 1), (2, '$50 - $100', 2), (3, '$100 - $200', 3), (4, '$200 - $500', 4), (5, 'Over $500', 5);
INSERT INTO option_frequency (id, frequency, position) VALUES
  (1, 'One-off', 1), (2, 'Weekly', 2), (3, 'Fortnightly', 3), (4, 'Monthly', 4), (5, 'Seasonally', 5);
INSERT INTO option_size (id, size, position) VALUES
  (1, 'Under 100 sqm', 1), (2, '100 - 250 sqm', 2), (3, '250 - 500 sqm', 3), (4, '500 - 1000 sqm', 4), (5, 'Over 1000 sqm', 5);
INSERT INTO option_status (id, status, position) VALUES
  (1, 'Ready to hire', 1), (2, 'Planning and budgeting', 2), (3, 'Just comparing prices', 3);
`;
