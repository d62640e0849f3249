import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { globalPlugin } from '../lib/plugin.ts';
import { PostgresPushBus } from '../lib/pushBus.ts';

/** Where the backend sends data messages (FCM's shape: string values only). */
export interface PushSender {
  /** `receiverId`: the user the topic is registered to; the hub delivers only to that user's subscriptions. */
  publish(topic: string, data: Record<string, string>, receiverId: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

/** Decides a subscription: the user it is admitted for, or a reason to refuse (never secret). */
export type Admission = (token: unknown, topic: string) => Promise<{ userId: number } | { refused: string }>;

const MAX_TOPIC_LENGTH = 200;
/** Room for a subscription with its session token. */
const MAX_FRAME_BYTES = 4096;
const MAX_TOPICS_PER_SOCKET = 16;
/** Client messages waiting for their turn on one socket; more are dropped. */
const MAX_PENDING_PER_SOCKET = 16;

/**
 * Topic fan-out over WebSocket connections. A topic is a device id, so a subscription is
 * admitted only for the device registered to the session token's user.
 */
export class WebSocketPushHub implements PushSender {
  private readonly topics = new Map<string, Map<WebSocket, number>>();
  private readonly subscriptions = new Map<WebSocket, Set<string>>();
  /** Each socket's messages are handled in order, though admission is asynchronous. */
  private readonly queues = new Map<WebSocket, { tail: Promise<void>; pending: number }>();

  constructor(private readonly admit: Admission) {}

  publish(topic: string, data: Record<string, string>, receiverId: number): void {
    const sockets = this.topics.get(topic);
    if (!sockets) return;
    const text = JSON.stringify({ data });
    for (const [socket, userId] of sockets) {
      // A device id that has since moved to another account must not carry its pushes to the old one.
      if (userId === receiverId && socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  attach(socket: WebSocket): void {
    this.subscriptions.set(socket, new Set());
    this.queues.set(socket, { tail: Promise.resolve(), pending: 0 });
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const { type, topic, token } = message as { type?: unknown; topic?: unknown; token?: unknown };
      if (typeof topic !== 'string' || topic.length === 0 || topic.length > MAX_TOPIC_LENGTH) return;
      if (type === 'subscribe') this.enqueue(socket, () => this.subscribe(socket, topic, token));
      else if (type === 'unsubscribe') this.enqueue(socket, async () => this.unsubscribe(socket, topic));
    });
    socket.on('close', () => this.detach(socket));
  }

  private enqueue(socket: WebSocket, task: () => Promise<void>): void {
    const queue = this.queues.get(socket);
    if (!queue || queue.pending >= MAX_PENDING_PER_SOCKET) return;
    queue.pending += 1;
    queue.tail = queue.tail
      .then(() => (this.subscriptions.has(socket) ? task() : undefined))
      .catch(() => undefined)
      .finally(() => {
        queue.pending -= 1;
      });
  }

  private async subscribe(socket: WebSocket, topic: string, token: unknown): Promise<void> {
    const mine = this.subscriptions.get(socket)!;
    const answer =
      mine.size >= MAX_TOPICS_PER_SOCKET && !mine.has(topic)
        ? { refused: 'Too many topics on one connection' }
        : await this.admit(token, topic).catch(() => ({ refused: 'The subscription could not be checked' }));
    if (!this.subscriptions.has(socket)) return;
    if ('refused' in answer) {
      // A failed subscription leaves the socket deaf to the topic, whatever it held before.
      this.unsubscribe(socket, topic);
      this.answer(socket, { type: 'refused', topic, reason: answer.refused });
      return;
    }
    mine.add(topic);
    let sockets = this.topics.get(topic);
    if (!sockets) this.topics.set(topic, (sockets = new Map()));
    sockets.set(socket, answer.userId);
    this.answer(socket, { type: 'subscribed', topic });
  }

  private answer(socket: WebSocket, message: Record<string, string>): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private unsubscribe(socket: WebSocket, topic: string): void {
    this.subscriptions.get(socket)?.delete(topic);
    const sockets = this.topics.get(topic);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.topics.delete(topic);
  }

  private detach(socket: WebSocket): void {
    for (const topic of this.subscriptions.get(socket) ?? []) this.unsubscribe(socket, topic);
    this.subscriptions.delete(socket);
    this.queues.delete(socket);
  }
}

export interface PushPluginOptions extends Record<string, unknown> {
  /** Another sender (e.g. FCM) instead of the hub; the /push endpoint is then not served. */
  sender?: PushSender;
  pingIntervalMs?: number;
  /** PostgreSQL's address: pushes then reach the hub of every backend process on that database. */
  databaseUrl?: string | undefined;
}

export const pushPlugin = globalPlugin<PushPluginOptions>('push', async (app, options) => {
  if (options.sender) {
    app.decorate('push', options.sender);
    return;
  }
  const hub = new WebSocketPushHub(async (token, topic) => {
    if (typeof token !== 'string' || token.length === 0) return { refused: 'A session token is required' };
    const user = await app.verifySession(token);
    if (!user) return { refused: 'The session token is not valid' };
    if (user.deviceid !== topic) return { refused: 'The topic is not the device registered for this account' };
    return { userId: user.id };
  });
  // On SQLite there is one process, and the hub publishes in it.
  const bus =
    options.databaseUrl === undefined
      ? undefined
      : await PostgresPushBus.start({ url: options.databaseUrl, db: app.store.db, local: hub, log: app.log });
  app.decorate<PushSender>('push', bus ?? hub);
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A peer's fault (an oversized frame, a dropped connection) is one line, not an error with a stack.
    errorHandler: (error, socket, request) => {
      request.log.warn({ code: (error as { code?: unknown }).code }, `push connection closed: ${error.message}`);
      socket.terminate();
    },
  });

  const alive = new WeakMap<WebSocket, boolean>();
  app.get('/push', { websocket: true, schema: { querystring: { type: 'object' } } }, (socket) => {
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    hub.attach(socket);
  });

  // Pings keep idle connections open through proxies and find dead peers.
  const timer = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, options.pingIntervalMs ?? 25000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await bus?.close();
  });
});
