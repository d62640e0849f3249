import { WebSocket, WebSocketServer } from 'ws';

import { PushHubClient, type SocketLike } from './pushHubClient';
import type { PushMessage } from './pushMessaging.types';

/** Waits for a condition the loopback traffic will make true (no time is asserted). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not met');
}

type Hub = { url: string; frames: unknown[][]; sockets: WebSocket[]; close(): Promise<void> };

async function startHub(): Promise<Hub> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const hub: Hub = {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/push`,
    frames: [],
    sockets: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket) => {
    const frames: unknown[] = [];
    hub.frames.push(frames);
    hub.sockets.push(socket);
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; topic: string };
      frames.push(frame);
      if (frame.type === 'subscribe') {
        socket.send(JSON.stringify({ type: 'subscribed', topic: frame.topic }));
      }
    });
  });
  return hub;
}

const realSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

describe('PushHubClient against a loopback hub', () => {
  let hub: Hub;
  let client: PushHubClient;

  beforeEach(async () => {
    hub = await startHub();
    client = new PushHubClient({ url: hub.url, createSocket: realSocket, minDelayMs: 5 });
  });
  afterEach(async () => {
    client.close();
    await hub.close();
  });

  it('subscribes to its topics and delivers only data messages to every handler', async () => {
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    client.onMessage((m) => {
      first.push(m);
    });
    client.onMessage((m) => {
      second.push(m);
    });
    await client.subscribe('device-1');
    await until(() => hub.frames[0]?.length === 1);
    expect(hub.frames[0]).toEqual([{ type: 'subscribe', topic: 'device-1' }]);

    const socket = hub.sockets[0];
    for (const frame of [
      '{"type":"subscribed","topic":"device-1"}',
      'not json',
      '{"data":"not a map"}',
      '{"data":["a"]}',
      '{"data":{"id":"4","newquote":"{}"}}',
      '{"data":{"id":"0","quoteid":"7"}}',
    ]) {
      socket.send(frame);
    }
    await until(() => second.length === 2);
    expect(first).toEqual([
      { data: { id: '4', newquote: '{}' } },
      { data: { id: '0', quoteid: '7' } },
    ]);
    expect(second).toEqual(first);
  });

  it('reconnects after the hub drops it and subscribes to every topic again', async () => {
    const received: PushMessage[] = [];
    client.onMessage((m) => {
      received.push(m);
    });
    await client.subscribe('device-1');
    await client.subscribe('admins');
    await until(() => hub.frames[0]?.length === 2);

    hub.sockets[0].terminate();
    await until(() => hub.frames[1]?.length === 2);
    expect(hub.frames[1]).toEqual([
      { type: 'subscribe', topic: 'device-1' },
      { type: 'subscribe', topic: 'admins' },
    ]);

    hub.sockets[1].send('{"data":{"id":"3","quoteid":"9","orderstatus":"Payed"}}');
    await until(() => received.length === 1);
    expect(received[0].data).toEqual({ id: '3', quoteid: '9', orderstatus: 'Payed' });
  });

  it('keeps delivering to the other handlers when one fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const received: PushMessage[] = [];
    client.onMessage(async () => {
      throw new Error('broken handler');
    });
    const stop = client.onMessage((m) => {
      received.push(m);
    });
    await client.subscribe('device-1');
    await until(() => hub.sockets.length === 1 && hub.frames[0].length === 1);
    hub.sockets[0].send('{"data":{"id":"2"}}');
    await until(() => received.length === 1);
    expect(log).toHaveBeenCalledWith('A push message handler failed', expect.any(Error));

    stop();
    hub.sockets[0].send('{"data":{"id":"2"}}');
    hub.sockets[0].send('{"data":{"id":"x"}}');
    await until(() => log.mock.calls.length === 3);
    expect(received).toHaveLength(1);
    log.mockRestore();
  });

  it('does not connect before it is used, and stays closed after close()', async () => {
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.sockets).toHaveLength(0);
    await client.subscribe('device-1');
    await until(() => hub.sockets.length === 1);
    client.close();
    await until(() => hub.sockets[0].readyState === WebSocket.CLOSED);
    await new Promise((r) => setTimeout(r, 50));
    expect(hub.sockets).toHaveLength(1);
  });
});

describe('PushHubClient reconnect schedule', () => {
  // A socket that fails at once, or stays open until told to drop.
  function fakeSockets() {
    const made: { at: number; socket: SocketLike }[] = [];
    let failOnOpen = true;
    const createSocket = () => {
      const socket: SocketLike = {
        readyState: 0,
        send: jest.fn(),
        close: jest.fn(),
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      made.push({ at: Date.now(), socket });
      const fail = failOnOpen;
      void Promise.resolve().then(() => (fail ? socket.onclose?.({}) : socket.onopen?.({})));
      return socket;
    };
    return { made, createSocket, setFailing: (v: boolean) => (failOnOpen = v) };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('doubles the delay up to the maximum, and starts over after a lasting connection', async () => {
    const { made, createSocket, setFailing } = fakeSockets();
    const client = new PushHubClient({
      url: 'ws://hub',
      createSocket,
      minDelayMs: 500,
      maxDelayMs: 4000,
      stableAfterMs: 10_000,
    });
    await client.subscribe('t');
    for (let i = 0; i < 5; i++) await jest.advanceTimersToNextTimerAsync();
    const gaps = made.slice(1).map((m, i) => m.at - made[i].at);
    expect(gaps).toEqual([500, 1000, 2000, 4000, 4000]);

    // The next attempt connects and lasts; when it drops, the delay is back at the minimum.
    setFailing(false);
    await jest.advanceTimersToNextTimerAsync();
    const opened = made[made.length - 1].socket;
    await jest.advanceTimersByTimeAsync(10_000);
    setFailing(true);
    opened.onclose?.({});
    const before = made.length;
    await jest.advanceTimersToNextTimerAsync();
    expect(made).toHaveLength(before + 1);
    expect(made[before].at - made[before - 1].at).toBe(10_000 + 500);
    client.close();
  });
});
