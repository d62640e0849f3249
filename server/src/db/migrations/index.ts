/*
 * Lines up the schema changes of the database as one list, each entry holding the SQL for SQLite
 * beside the SQL for PostgreSQL. Where one text suits both engines, the same constant fills both
 * fields; where SQLite needs nothing, its text is a lone SQL comment, so the version numbers stay
 * alike on both. The order of the list carries meaning, the order of the imports does not: version
 * 12, for one, rebuilds the story table that version 10 made.
 */
import { clientIds, clientIdsPostgres } from './0004_client_ids.ts';
import { deviceRegistered } from './0005_device_registered.ts';
import { initial, initialPostgres } from './0001_initial.ts';
import { paypalOrders, paypalOrdersPostgres } from './0003_paypal_orders.ts';
import { paypalPayments, paypalPaymentsPostgres } from './0002_paypal_payments.ts';
import { webPushSubscriptions } from './0006_web_push_subscriptions.ts';
import { pushOutboxPostgres, pushOutboxSqlite } from './0007_push_outbox.ts';
import { rateCountsPostgres, rateCountsSqlite } from './0008_rate_counts.ts';
import { newestFirstPostgres, newestFirstSqlite } from './0009_newest_first.ts';
import { quoteEventsPostgres, quoteEventsSqlite } from './0010_quote_events.ts';
import { notificationKinds } from './0011_notification_kinds.ts';
import { refundedStepsPostgres, refundedStepsSqlite } from './0012_refunded_steps.ts';
import { unseenCountsPostgres, unseenCountsSqlite } from './0013_unseen_counts.ts';

/**
 * One step of the schema under one number for both engines. Version 7 adds a table on PostgreSQL
 * and nothing on SQLite, yet it takes its place in both.
 */
export interface Migration {
  /**
   * Rises by one from entry to entry without gaps. The migration tests stop below a given version
   * to store rows as an earlier schema held them.
   */
  version: number;
  name: string;
  /** The change as SQLite runs it. */
  sqlite: string;
  /** The same change on PostgreSQL. */
  postgres: string;
}

/** Applied in order of `version`; never edit one that has shipped, add a new one. */
export const migrations: readonly Migration[] = [
  { version: 1, name: 'initial', sqlite: initial, postgres: initialPostgres },
  { version: 2, name: 'paypal_payments', sqlite: paypalPayments, postgres: paypalPaymentsPostgres },
  { version: 3, name: 'paypal_orders', sqlite: paypalOrders, postgres: paypalOrdersPostgres },
  { version: 4, name: 'client_ids', sqlite: clientIds, postgres: clientIdsPostgres },
  { version: 5, name: 'device_registered', sqlite: deviceRegistered, postgres: deviceRegistered },
  {
    version: 6,
    name: 'web_push_subscriptions',
    sqlite: webPushSubscriptions,
    postgres: webPushSubscriptions,
  },
  { version: 7, name: 'push_outbox', sqlite: pushOutboxSqlite, postgres: pushOutboxPostgres },
  { version: 8, name: 'rate_counts', sqlite: rateCountsSqlite, postgres: rateCountsPostgres },
  { version: 9, name: 'newest_first', sqlite: newestFirstSqlite, postgres: newestFirstPostgres },
  { version: 10, name: 'quote_events', sqlite: quoteEventsSqlite, postgres: quoteEventsPostgres },
  {
    version: 11,
    name: 'notification_kinds',
    sqlite: notificationKinds,
    postgres: notificationKinds,
  },
  {
    version: 12,
    name: 'refunded_steps',
    sqlite: refundedStepsSqlite,
    postgres: refundedStepsPostgres,
  },
  {
    version: 13,
    name: 'unseen_counts',
    sqlite: unseenCountsSqlite,
    postgres: unseenCountsPostgres,
  },
];
