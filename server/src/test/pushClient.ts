// A device on the push hub over a real WebSocket: subscribes as the web app does and keeps the
// data messages it hears, in order.
import { WebSocket } from 'ws';

export type PushData = Record<string, string>;

export class HubClient {
  readonly messages: PushData[] = [];
  private waiting: { count: number; resolve: () => void }[] = [];
  private answers: ((answer: { type: string; topic: string }) => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        data?: PushData;
        type?: string;
        topic?: string;
      };
      if (message.data) {
        this.messages.push(message.data);
        this.waiting = this.waiting.filter((wait) =>
          this.messages.length >= wait.count ? (wait.resolve(), false) : true,
        );
      } else if (message.type) this.answers.shift()?.(message as { type: string; topic: string });
    });
  }

  /** Opens a socket to `url` (ws://host:port/push) and subscribes it to the device's topic. */
  static async subscribed(url: string, topic: string, token: string): Promise<HubClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new HubClient(socket);
    const answer = await new Promise<{ type: string }>((resolve) => {
      client.answers.push(resolve);
      socket.send(JSON.stringify({ type: 'subscribe', topic, token }));
    });
    if (answer.type !== 'subscribed')
      throw new Error(`the hub answered ${answer.type} to the subscription of ${topic}`);
    return client;
  }

  /** Resolves once `count` data messages have arrived in all. */
  received(count: number): Promise<void> {
    if (this.messages.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }

  close(): void {
    this.socket.close();
  }
}
