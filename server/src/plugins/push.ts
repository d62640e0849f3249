import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { globalPlugin } from '../lib/plugin.ts';

/** Where the backend sends data messages (FCM's shape: string values only). */
export interface PushSender {
  publish(topic: string, data: Record<string, string>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

const MAX_TOPIC_LENGTH = 200;
const MAX_TOPICS_PER_SOCKET = 16;

/** Topic fan-out over WebSocket connections. */
export class WebSocketPushHub implements PushSender {
  private readonly topics = new Map<string, Set<WebSocket>>();
  private readonly subscriptions = new Map<WebSocket, Set<string>>();

  publish(topic: string, data: Record<string, string>): void {
    const sockets = this.topics.get(topic);
    if (!sockets) return;
    const text = JSON.stringify({ data });
    for (const socket of sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  attach(socket: WebSocket): void {
    this.subscriptions.set(socket, new Set());
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const { type, topic } = message as { type?: unknown; topic?: unknown };
      if (typeof topic !== 'string' || topic.length === 0 || topic.length > MAX_TOPIC_LENGTH) return;
      if (type === 'subscribe') this.subscribe(socket, topic);
      else if (type === 'unsubscribe') this.unsubscribe(socket, topic);
    });
    socket.on('close', () => this.detach(socket));
  }

  private subscribe(socket: WebSocket, topic: string): void {
    const mine = this.subscriptions.get(socket);
    if (!mine) return;
    if (!mine.has(topic)) {
      if (mine.size >= MAX_TOPICS_PER_SOCKET) return;
      mine.add(topic);
      let sockets = this.topics.get(topic);
      if (!sockets) this.topics.set(topic, (sockets = new Set()));
      sockets.add(socket);
    }
    socket.send(JSON.stringify({ type: 'subscribed', topic }));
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
  }
}

export interface PushPluginOptions extends Record<string, unknown> {
  /** Another sender (e.g. FCM) instead of the hub; the /push endpoint is then not served. */
  sender?: PushSender;
  pingIntervalMs?: number;
}

export const pushPlugin = globalPlugin<PushPluginOptions>('push', async (app, options) => {
  if (options.sender) {
    app.decorate('push', options.sender);
    return;
  }
  const hub = new WebSocketPushHub();
  app.decorate('push', hub);
  await app.register(websocket, { options: { maxPayload: 4096 } });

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
  });
});
