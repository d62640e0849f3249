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
export type Admission = (
  token: unknown,
  topic: string,
) => Promise<{ userId: number } | { refused: string }>;

export interface HubLimits {
  /** A socket with more than this waiting to be sent has stopped reading: it is closed. */
  maxBufferedBytes: number;
  /** A socket without an admitted subscription for this long is closed. */
  subscribeTimeoutMs: number;
  /** Sockets holding a subscription of one user; one more is refused and closed. */
  maxSocketsPerUser: number;
  /** Sockets in all; one more is closed at once. */
  maxSockets: number;
  /** How often each subscription's session is checked again (expiry, deactivation, the device moving). */
  sessionCheckMs: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  maxBufferedBytes: 1024 * 1024,
  subscribeTimeoutMs: 10_000,
  maxSocketsPerUser: 8,
  maxSockets: 10_000,
  sessionCheckMs: 60_000,
};

const MAX_TOPIC_LENGTH = 200;
/** Room for a subscription with its session token. */
const MAX_FRAME_BYTES = 4096;
const MAX_TOPICS_PER_SOCKET = 16;
/** Client messages waiting for their turn on one socket; more are dropped. */
const MAX_PENDING_PER_SOCKET = 16;
/** WebSocket close codes: policy violation, try again later. */
const POLICY = 1008;
const TRY_LATER = 1013;

interface Subscription {
  userId: number;
  /** Kept to check the session again; never sent or logged. */
  token: string;
}

interface Connection {
  topics: Map<string, Subscription>;
  /** Each socket's messages are handled in order, though admission is asynchronous. */
  tail: Promise<void>;
  pending: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Topic fan-out over WebSocket connections. A topic is a device id, so a subscription is
 * admitted only for the device registered to the session token's user, and dropped when a
 * later check of that session fails.
 */
export class WebSocketPushHub implements PushSender {
  private readonly topics = new Map<string, Map<WebSocket, number>>();
  private readonly connections = new Map<WebSocket, Connection>();
  /** The sockets holding a subscription of each user. */
  private readonly users = new Map<number, Set<WebSocket>>();
  private readonly limits: HubLimits;
  private readonly checker: ReturnType<typeof setInterval>;
  /** Pushes published in this turn of the event loop, sent in the next. */
  private queued: { topic: string; data: Record<string, string>; receiverId: number }[] = [];

  constructor(
    private readonly admit: Admission,
    limits: Partial<HubLimits> = {},
    private readonly warn: (message: string) => void = () => undefined,
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.checker = setInterval(() => this.checkSessions(), this.limits.sessionCheckMs);
    this.checker.unref();
  }

  /**
   * Queues the push; the queue goes out on the next turn of the event loop, so the request that
   * made it answers first and one event's pushes to many receivers are sent in one run.
   */
  publish(topic: string, data: Record<string, string>, receiverId: number): void {
    if (!this.topics.has(topic)) return;
    if (this.queued.length === 0) setImmediate(() => this.flush());
    this.queued.push({ topic, data, receiverId });
  }

  private flush(): void {
    const queued = this.queued;
    this.queued = [];
    // One event's pushes carry the same data to every receiver: it is written out once.
    const texts = new WeakMap<Record<string, string>, Buffer>();
    for (const { topic, data, receiverId } of queued) {
      const sockets = this.topics.get(topic);
      if (!sockets) continue;
      let text = texts.get(data);
      if (text === undefined) texts.set(data, (text = Buffer.from(JSON.stringify({ data }))));
      for (const [socket, userId] of sockets) {
        // A device id that has since moved to another account must not carry its pushes to the old one.
        if (userId !== receiverId) continue;
        // On its own turn nothing above would catch a throw, and the rest of the queue would be lost.
        try {
          this.send(socket, text);
        } catch (error) {
          this.warn(`push send failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }

  attach(socket: WebSocket): void {
    if (this.connections.size >= this.limits.maxSockets) {
      socket.close(TRY_LATER, 'The push hub is full');
      return;
    }
    const connection: Connection = {
      topics: new Map(),
      tail: Promise.resolve(),
      pending: 0,
      idle: undefined,
    };
    this.connections.set(socket, connection);
    this.armIdle(socket, connection);
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const { type, topic, token } = message as {
        type?: unknown;
        topic?: unknown;
        token?: unknown;
      };
      if (typeof topic !== 'string' || topic.length === 0 || topic.length > MAX_TOPIC_LENGTH)
        return;
      if (type === 'subscribe') this.enqueue(socket, () => this.subscribe(socket, topic, token));
      else if (type === 'unsubscribe')
        this.enqueue(socket, async () => this.unsubscribe(socket, topic));
    });
    socket.on('close', () => this.detach(socket));
  }

  /** Stops the session checks (the sockets close with the server). */
  close(): void {
    clearInterval(this.checker);
  }

  /** `always`: a check of the hub's own, which the client's backlog must not crowd out. */
  private enqueue(socket: WebSocket, task: () => Promise<void>, always = false): void {
    const connection = this.connections.get(socket);
    if (!connection || (!always && connection.pending >= MAX_PENDING_PER_SOCKET)) return;
    connection.pending += 1;
    connection.tail = connection.tail
      .then(() => (this.connections.has(socket) ? task() : undefined))
      .catch(() => undefined)
      .finally(() => {
        connection.pending -= 1;
      });
  }

  private async subscribe(socket: WebSocket, topic: string, token: unknown): Promise<void> {
    const mine = this.connections.get(socket)!.topics;
    const answer =
      mine.size >= MAX_TOPICS_PER_SOCKET && !mine.has(topic)
        ? { refused: 'Too many topics on one connection' }
        : await this.admit(token, topic).catch(() => ({
            refused: 'The subscription could not be checked',
          }));
    if (!this.connections.has(socket)) return;
    if ('refused' in answer) {
      // A failed subscription leaves the socket deaf to the topic, whatever it held before.
      this.unsubscribe(socket, topic);
      this.answer(socket, { type: 'refused', topic, reason: answer.refused });
      return;
    }
    const held = this.users.get(answer.userId);
    if (!held?.has(socket) && (held?.size ?? 0) >= this.limits.maxSocketsPerUser) {
      // The newest is refused, not the oldest closed: tabs closing each other in turn would never settle.
      this.unsubscribe(socket, topic);
      this.answer(socket, {
        type: 'refused',
        topic,
        reason: 'Too many connections for this account',
      });
      this.warn(
        `push connection refused: user ${answer.userId} already has ${held!.size} connections`,
      );
      socket.close(POLICY, 'Too many connections for this account');
      return;
    }
    this.hold(socket, topic, { userId: answer.userId, token: token as string });
    this.answer(socket, { type: 'subscribed', topic });
  }

  private hold(socket: WebSocket, topic: string, subscription: Subscription): void {
    this.unsubscribe(socket, topic);
    const connection = this.connections.get(socket)!;
    connection.topics.set(topic, subscription);
    clearTimeout(connection.idle);
    connection.idle = undefined;
    let sockets = this.topics.get(topic);
    if (!sockets) this.topics.set(topic, (sockets = new Map()));
    sockets.set(socket, subscription.userId);
    let held = this.users.get(subscription.userId);
    if (!held) this.users.set(subscription.userId, (held = new Set()));
    held.add(socket);
  }

  private answer(socket: WebSocket, message: Record<string, string>): void {
    this.send(socket, Buffer.from(JSON.stringify(message)));
  }

  /** A socket that lets its unsent data pile up has stopped reading: it goes, and its memory with it. */
  private send(socket: WebSocket, text: Buffer): void {
    if (socket.readyState !== socket.OPEN) return;
    // Sent as a text frame, as the clients read it.
    socket.send(text, { binary: false });
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.warn(
        `push connection closed: ${socket.bufferedAmount} bytes waiting, the peer is not reading`,
      );
      socket.terminate();
    }
  }

  private unsubscribe(socket: WebSocket, topic: string): void {
    const connection = this.connections.get(socket);
    const subscription = connection?.topics.get(topic);
    if (!connection || !subscription) return;
    connection.topics.delete(topic);
    const sockets = this.topics.get(topic);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.topics.delete(topic);
    const stillHeld = [...connection.topics.values()].some(
      (other) => other.userId === subscription.userId,
    );
    if (!stillHeld) {
      const held = this.users.get(subscription.userId);
      held?.delete(socket);
      if (held?.size === 0) this.users.delete(subscription.userId);
    }
    this.armIdle(socket, connection);
  }

  /** A socket that holds nothing is given the subscribe time-out again. */
  private armIdle(socket: WebSocket, connection: Connection): void {
    if (connection.idle !== undefined || connection.topics.size > 0) return;
    connection.idle = setTimeout(
      () => socket.close(POLICY, 'No subscription'),
      this.limits.subscribeTimeoutMs,
    );
    connection.idle.unref();
  }

  /** Each subscription is admitted again with its token; a refusal drops it, and says why. */
  private checkSessions(): void {
    for (const [socket, connection] of this.connections) {
      if (connection.topics.size === 0) continue;
      this.enqueue(
        socket,
        async () => {
          for (const [topic, subscription] of [...connection.topics]) {
            const answer = await this.admit(subscription.token, topic).catch(() => undefined);
            // Unanswered (the database busy, say): kept until the next check.
            if (answer === undefined || connection.topics.get(topic) !== subscription) continue;
            if ('refused' in answer) {
              this.unsubscribe(socket, topic);
              this.answer(socket, { type: 'refused', topic, reason: answer.refused });
            }
          }
        },
        true,
      );
    }
  }

  private detach(socket: WebSocket): void {
    const connection = this.connections.get(socket);
    if (!connection) return;
    for (const topic of [...connection.topics.keys()]) this.unsubscribe(socket, topic);
    clearTimeout(connection.idle);
    this.connections.delete(socket);
  }
}

export interface PushPluginOptions extends Record<string, unknown> {
  /** Another sender (e.g. FCM) instead of the hub; the /push endpoint is then not served. */
  sender?: PushSender;
  pingIntervalMs?: number;
  limits?: Partial<HubLimits>;
  /** PostgreSQL's address: pushes then reach the hub of every backend process on that database. */
  databaseUrl?: string | undefined;
}

export const pushPlugin = globalPlugin<PushPluginOptions>('push', async (app, options) => {
  if (options.sender) {
    app.decorate('push', options.sender);
    return;
  }
  const hub = new WebSocketPushHub(
    async (token, topic) => {
      if (typeof token !== 'string' || token.length === 0)
        return { refused: 'A session token is required' };
      const user = await app.verifySession(token);
      if (!user) return { refused: 'The session token is not valid' };
      if (user.deviceid !== topic)
        return { refused: 'The topic is not the device registered for this account' };
      return { userId: user.id };
    },
    options.limits,
    (message) => app.log.warn(message),
  );
  // On SQLite there is one process, and the hub publishes in it.
  const bus =
    options.databaseUrl === undefined
      ? undefined
      : await PostgresPushBus.start({
          url: options.databaseUrl,
          db: app.store.db,
          local: hub,
          log: app.log,
        });
  app.decorate<PushSender>('push', bus ?? hub);
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A peer's fault (an oversized frame, a dropped connection) is one line, not an error with a stack.
    errorHandler: (error, socket, request) => {
      request.log.warn(
        { code: (error as { code?: unknown }).code },
        `push connection closed: ${error.message}`,
      );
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
    hub.close();
  });
});
