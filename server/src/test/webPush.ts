// Test support: the push-service stand-in on a loopback socket, backend settings that send to it,
// and a device subscribed the way the web app does it (the backend's key, a subscription from the
// push service, then the backend told).
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { startOnLoopback, type Running } from '../google/loopback.ts';
import type { WebPushSettings } from '../lib/webPush.ts';
import {
  buildPushServiceApp,
  type MintedSubscription,
  type PushServiceControl,
} from '../webpush/app.ts';
import { bearer } from './helpers.ts';

export type { MintedSubscription, PushServiceControl, ReceivedPush } from '../webpush/app.ts';

export const VAPID_SUBJECT = 'mailto:admin@lawnquotes.local';

export interface PushServiceStandIn {
  running: Running;
  base: string;
  control: PushServiceControl;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const running = await startOnLoopback((publicUrl) => buildPushServiceApp({ publicUrl }));
  return {
    running,
    base: running.base,
    control: running.app.pushService,
    close: () => running.close(),
  };
}

/** A fresh VAPID pair, sending only to these push-service origins. */
export function webPushSettings(
  origins: readonly string[],
  overrides: Partial<WebPushSettings> = {},
): WebPushSettings {
  return {
    vapid: { subject: VAPID_SUBJECT, ...webpush.generateVAPIDKeys() },
    origins,
    ...overrides,
  };
}

export interface SubscribedDevice {
  subscription: MintedSubscription;
  /** The stand-in's id of the subscription. */
  id: string;
}

/** Subscribes the device as the web app does; throws unless the backend stored it. */
export async function subscribeDevice(
  app: FastifyInstance,
  token: string,
  deviceid: string,
  pushService: PushServiceStandIn,
): Promise<SubscribedDevice> {
  const key = await app.inject({ method: 'GET', url: '/api/webpush/key/' });
  const subscription = pushService.control.subscribe(
    (key.json() as { publicKey: string }).publicKey,
  );
  const response = await app.inject({
    method: 'POST',
    url: '/api/webpush/subscription/',
    headers: bearer(token),
    payload: { deviceid, subscription },
  });
  if (response.statusCode !== 204)
    throw new Error(`subscription failed: ${response.statusCode} ${response.body}`);
  return { subscription, id: pushService.control.idOf(subscription.endpoint)! };
}

/** The device's stored subscription endpoint, if any. */
export function storedEndpoint(app: FastifyInstance, deviceid: string): string | undefined {
  return app.store.db
    .prepare('SELECT endpoint FROM web_push_subscriptions WHERE deviceid = ?')
    .pluck()
    .get(deviceid) as string | undefined;
}
