// A browser's Web Push subscription, one per device id, kept for the account that held the
// device when it subscribed. The endpoint and auth are capabilities: whoever has them can push
// to that browser. One browser has one endpoint, so it belongs to one device id at a time.
export const webPushSubscriptions = `
CREATE TABLE web_push_subscriptions (
  deviceid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions(user_id);
`;
