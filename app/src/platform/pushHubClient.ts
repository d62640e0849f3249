import type { PushHandler, PushMessage } from './pushMessaging.types';
import { errorText } from '../Utilities/logging';

/** The part of a WebSocket the client uses (the browser's, or `ws` in tests). */
export type SocketLike = {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

/** Where the topics are kept between page loads (the browser's localStorage). */
export type TopicStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The key under which the topics are kept. */
export const TOPICS_KEY = 'pushtopics';

export type PushHubClientOptions = {
  url: string;
  createSocket?: (url: string) => SocketLike;
  /**
   * The current session's raw token (no "Bearer "), or undefined without a session. The hub
   * admits a topic only with the token of the user the device is registered to, so nothing is
   * sent for a topic while there is no session.
   */
  token?: () => string | undefined;
  /** Keeps the topics across page loads, as a phone's topic subscription outlives the app. */
  topicStore?: TopicStore | null;
  /** First reconnect delay; it doubles on each failed attempt up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** A connection that lasted this long counts as good: the next drop starts again at the minimum. */
  stableAfterMs?: number;
};

const OPEN = 1;

function defaultSocket(url: string): SocketLike {
  const WebSocketClass = globalThis.WebSocket;
  if (!WebSocketClass) throw new Error('This platform has no WebSocket');
  return new WebSocketClass(url) as unknown as SocketLike;
}

type Frame = { kind: 'data'; message: PushMessage } | { kind: 'refused'; reason: string };

function parseFrame(data: unknown): Frame | null {
  if (typeof data !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const { type, reason, data: body } = frame as Record<string, unknown>;
  if (type === 'refused') {
    return { kind: 'refused', reason: typeof reason === 'string' ? reason.slice(0, 200) : '' };
  }
  // Only data messages are pushes; acknowledgements and anything else are ignored.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return { kind: 'data', message: frame as PushMessage };
}

function loadTopics(store: TopicStore | null | undefined): string[] {
  try {
    const kept: unknown = JSON.parse(store?.getItem(TOPICS_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    // Unreadable (privacy settings, a damaged entry): start with none.
    return [];
  }
}

/**
 * The browser's push channel: a WebSocket to the push hub, opened on first use, that keeps its
 * topics across reconnects (the hub forgets a device's topics when its socket goes) and, with a
 * topic store, across page loads. Each subscription carries the session token.
 */
export class PushHubClient {
  private readonly topics: Set<string>;
  private readonly handlers = new Set<PushHandler>();
  private readonly createSocket: (url: string) => SocketLike;
  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private openedAt = 0;
  private closed = false;

  constructor(private readonly options: PushHubClientOptions) {
    this.createSocket = options.createSocket ?? defaultSocket;
    this.topics = new Set(loadTopics(options.topicStore));
  }

  onMessage(handler: PushHandler): () => void {
    const entry: PushHandler = (message) => handler(message);
    this.handlers.add(entry);
    this.ensureConnected();
    return () => {
      this.handlers.delete(entry);
    };
  }

  /**
   * Resolves once the topic is recorded (and kept); it is sent now when connected, and again
   * whenever a connection opens, each time with the session's token of that moment.
   */
  async subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    this.keepTopics();
    if (this.socket?.readyState === OPEN) this.sendSubscribe(this.socket, topic);
    this.ensureConnected();
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    this.keepTopics();
    this.send({ type: 'unsubscribe', topic });
    if (this.topics.size === 0) this.disconnect();
  }

  /** Stops for good: no reconnect after this. */
  close(): void {
    this.closed = true;
    this.disconnect();
  }

  /** Until the next topic: the hub closes a socket that holds none, so none is kept open. */
  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private send(frame: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Without a session there is nothing the hub would admit: send nothing. */
  private sendSubscribe(socket: SocketLike, topic: string): void {
    const token = this.options.token?.();
    if (!token) return;
    socket.send(JSON.stringify({ type: 'subscribe', topic, token }));
  }

  private keepTopics(): void {
    try {
      this.options.topicStore?.setItem(TOPICS_KEY, JSON.stringify([...this.topics]));
    } catch {
      // Not kept: this page still has them; the next load subscribes at its sign-in or start.
    }
  }

  private ensureConnected(): void {
    if (this.closed || this.socket || this.retryTimer || this.topics.size === 0) return;
    this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.topics.size === 0) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch (error) {
      console.log('The push hub cannot be reached', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.openedAt = Date.now();
      for (const topic of this.topics) this.sendSubscribe(socket, topic);
    };
    socket.onmessage = (event) => {
      const frame = parseFrame(event.data);
      if (frame?.kind === 'data') this.deliver(frame.message);
      else if (frame?.kind === 'refused') {
        console.log('The push hub refused a subscription: ' + (frame.reason || 'no reason given'));
      }
    };
    socket.onerror = () => undefined; // a close event follows, which reconnects
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const stableAfter = this.options.stableAfterMs ?? 10_000;
      if (this.openedAt && Date.now() - this.openedAt >= stableAfter) this.failures = 0;
      this.openedAt = 0;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const min = this.options.minDelayMs ?? 500;
    const max = this.options.maxDelayMs ?? 30_000;
    const delay = Math.min(max, min * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private deliver(message: PushMessage): void {
    for (const handler of [...this.handlers]) {
      // A failing handler ends only its own handling of this message, as with Firebase.
      Promise.resolve()
        .then(() => handler(message))
        .catch((error: unknown) =>
          console.log('A push message handler failed: ' + errorText(error)),
        );
    }
  }
}
