// Test support: the push-service stand-in on a loopback socket, backend settings that send to it,
// and a device subscribed the way the web app does it (the backend's key, a subscription from the
// push service, then the backend told).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/** Tells the backend the device's subscription, as the web app does. */
export function postSubscription(
  app: FastifyInstance,
  token: string,
  deviceid: string,
  subscription: unknown,
) {
  return app.inject({
    method: 'POST',
    url: '/api/webpush/subscription/',
    headers: bearer(token),
    payload: { deviceid, subscription },
  });
}

/** Subscribes the device as the web app does (the backend's key, then the push service); throws unless stored. */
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
  const response = await postSubscription(app, token, deviceid, subscription);
  if (response.statusCode !== 204)
    throw new Error(`subscription failed: ${response.statusCode} ${response.body}`);
  return { subscription, id: pushService.control.idOf(subscription.endpoint)! };
}

/** The device's stored subscription endpoint, if any. */
export async function storedEndpoint(
  app: FastifyInstance,
  deviceid: string,
): Promise<string | undefined> {
  const row = await app.store.db
    .selectFrom('web_push_subscriptions')
    .select('endpoint')
    .where('deviceid', '=', deviceid)
    .executeTakeFirst();
  return row?.endpoint;
}

export interface ScriptedRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * A push service that answers as told: `answer` gives each request's status and headers, or
 * undefined to hold it until `release()`. Records what reached it.
 */
export interface ScriptedPushService {
  base: string;
  requests: ScriptedRequest[];
  answer: (
    request: ScriptedRequest,
  ) => { status: number; headers?: Record<string, string> } | undefined;
  /** Resolves once `count` requests have arrived in all. */
  arrived(count: number): Promise<void>;
  /** Answers every held request with this status. */
  release(status: number): void;
  close(): Promise<void>;
}

export async function startScriptedPushService(): Promise<ScriptedPushService> {
  const held: ServerResponse[] = [];
  let waiting: { count: number; resolve: () => void }[] = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const seen = { url: request.url ?? '', headers: request.headers };
      scripted.requests.push(seen);
      waiting = waiting.filter((wait) =>
        scripted.requests.length >= wait.count ? (wait.resolve(), false) : true,
      );
      const answer = scripted.answer(seen);
      if (answer === undefined) held.push(response);
      else response.writeHead(answer.status, answer.headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scripted: ScriptedPushService = {
    base: `http://127.0.0.1:${port}`,
    requests: [],
    answer: () => ({ status: 201 }),
    arrived: (count) =>
      scripted.requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ count, resolve })),
    release(status) {
      for (const response of held.splice(0)) response.writeHead(status).end();
    },
    close: () =>
      new Promise((resolve) => {
        scripted.release(503);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return scripted;
}
