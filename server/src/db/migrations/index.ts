import { initial } from './0001_initial.ts';
import { paypalPayments } from './0002_paypal_payments.ts';
import { paypalOrders } from './0003_paypal_orders.ts';
import { clientIds } from './0004_client_ids.ts';
import { deviceRegistered } from './0005_device_registered.ts';
import { webPushSubscriptions } from './0006_web_push_subscriptions.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Applied in order of `version`; never edit one that has shipped, add a new one. */
export const migrations: readonly Migration[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'paypal_payments', sql: paypalPayments },
  { version: 3, name: 'paypal_orders', sql: paypalOrders },
  { version: 4, name: 'client_ids', sql: clientIds },
  { version: 5, name: 'device_registered', sql: deviceRegistered },
  { version: 6, name: 'web_push_subscriptions', sql: webPushSubscriptions },
];
