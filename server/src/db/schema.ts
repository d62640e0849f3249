import type { Generated } from 'kysely';

// The tables as both engines hold them. Flags are 0/1 integers and times `now()` text on both, so
// rows read the same whichever engine stored them.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string | null;
  imageuri: string | null;
  deviceid: string | null;
  device_registered: string | null;
  phone: string | null;
  is_active: Generated<number>;
  is_staff: Generated<number>;
  is_superuser: Generated<number>;
  is_admin: Generated<number>;
  /** Kept by the database (migration 13). */
  unseen_notifications: Generated<number>;
  created: string;
  updated: string;
}

export interface QuotesTable {
  id: Generated<number>;
  user_id: number;
  itemname: string | null;
  postcode: string | null;
  at: string | null;
  job: string | null;
  frequency: string | null;
  size: string | null;
  budget: string | null;
  status: string | null;
  phone: string | null;
  description: string | null;
  image: string | null;
  orderstatus: Generated<string>;
  created: string;
  updated: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  quote_id: number;
  user_id: number;
  amount: number;
  paymentstatus: string;
  created: string;
  updated: string;
}

export interface MessagesTable {
  id: Generated<number>;
  quote_id: number;
  sender_id: number;
  receiver_id: number | null;
  body: string;
  created: string;
  updated: string;
}

export interface MessageSeenTable {
  message_id: number;
  user_id: number;
  seen_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  sender_id: number | null;
  receiver_id: number;
  quote_id: number | null;
  body: string;
  /** The push kind it went out with ('0': a chat message); null for an older one that was not. */
  kind: string | null;
  receiverseen: Generated<number>;
  senderseen: Generated<number>;
  created: string;
  updated: string;
}

export interface PaypalPaymentsTable {
  paypal_id: string;
  quote_id: number;
  amount_cents: number;
  currency: string;
  created: string;
}

export interface PaypalOrdersTable {
  id: Generated<number>;
  quote_id: number;
  user_id: number;
  amount_cents: number;
  currency: string;
  platform: string;
  state: string;
  paypal_order_id: string | null;
  approval_url: string | null;
  create_request_id: string;
  capture_request_id: string;
  capture_id: string | null;
  reason: string | null;
  reported: Generated<number>;
  declined: Generated<number>;
  created: string;
  updated: string;
}

export interface PaypalWebhookEventsTable {
  id: string;
  event_type: string;
  received: string;
}

export type QuoteEventKind =
  'asked' | 'edited' | 'priced' | 'paid' | 'refunded' | 'completed' | 'cancelled';

export interface QuoteEventsTable {
  id: Generated<number>;
  quote_id: number;
  kind: QuoteEventKind;
  /** Who acted; null where an older database could not tell. */
  user_id: number | null;
  /** The price set (priced), paid (paid) or given back (refunded), in whole dollars. */
  amount: number | null;
  /** The paypal_orders row that paid (paid) or was refunded (refunded). */
  order_id: number | null;
  created: string;
}

export interface ClientIdsTable {
  user_id: number;
  kind: string;
  client_id: string;
  record_id: number;
  created: string;
}

export interface WebPushSubscriptionsTable {
  deviceid: string;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied: string;
}

export interface Schema {
  users: UsersTable;
  quotes: QuotesTable;
  payments: PaymentsTable;
  messages: MessagesTable;
  message_seen: MessageSeenTable;
  notifications: NotificationsTable;
  paypal_payments: PaypalPaymentsTable;
  paypal_orders: PaypalOrdersTable;
  paypal_webhook_events: PaypalWebhookEventsTable;
  client_ids: ClientIdsTable;
  quote_events: QuoteEventsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  schema_migrations: SchemaMigrationsTable;
  option_at: { id: number; at: string; position: number };
  option_job: { id: number; job: string; position: number };
  option_budget: { id: number; budget: string; position: number };
  option_frequency: { id: number; frequency: string; position: number };
  option_size: { id: number; size: string; position: number };
  option_status: { id: number; status: string; position: number };
}
