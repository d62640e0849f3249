import type { PushHandler, PushMessage } from './pushMessaging.types';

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

export type PushHubClientOptions = {
  url: string;
  createSocket?: (url: string) => SocketLike;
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

function parseFrame(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(data);
    // Only data messages are pushes; acknowledgements and anything else are ignored.
    const body = (frame as { data?: unknown } | null)?.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    return frame as PushMessage;
  } catch {
    return null;
  }
}

/**
 * The browser's push channel: a WebSocket to the push hub, opened on first use, that keeps its
 * topics across reconnects, since the hub forgets a device's topics when its socket goes.
 */
export class PushHubClient {
  private readonly topics = new Set<string>();
  private readonly handlers = new Set<PushHandler>();
  private readonly createSocket: (url: string) => SocketLike;
  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private openedAt = 0;
  private closed = false;

  constructor(private readonly options: PushHubClientOptions) {
    this.createSocket = options.createSocket ?? defaultSocket;
  }

  onMessage(handler: PushHandler): () => void {
    const entry: PushHandler = (message) => handler(message);
    this.handlers.add(entry);
    this.ensureConnected();
    return () => {
      this.handlers.delete(entry);
    };
  }

  /** Resolves once the topic is recorded; it is (re)sent whenever a connection opens. */
  async subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    this.send({ type: 'subscribe', topic });
    this.ensureConnected();
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    this.send({ type: 'unsubscribe', topic });
  }

  /** Stops for good: no reconnect after this. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private send(frame: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private ensureConnected(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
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
      for (const topic of this.topics) socket.send(JSON.stringify({ type: 'subscribe', topic }));
    };
    socket.onmessage = (event) => {
      const message = parseFrame(event.data);
      if (message) this.deliver(message);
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
        .catch((error: unknown) => console.log('A push message handler failed', error));
    }
  }
}
