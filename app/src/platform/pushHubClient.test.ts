/*
 * Exercises the push client at two levels. Against a real WebSocket server on the loopback address
 * it checks subscribing, delivery, reconnecting and closing; with fake sockets and a faked clock
 * it checks the reconnect delays, the session token sent with subscriptions and the topics kept in
 * storage. The hub records frames per connection, so a reconnect shows up as a second list. Tests
 * on real sockets poll for a condition, while those on faked time advance the clock themselves.
 */
import { WebSocket, WebSocketServer } from 'ws';

import { PushHubClient, TOPICS_KEY, type SocketLike, type TopicStore } from './pushHubClient';
import { FakeSocket } from './testing/fakes';
import type { PushMessage } from './pushMessaging.types';

/** Waits for a condition the loopback traffic will make true (no time is asserted). */
async function until(condition: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, about five seconds, then an error instead of an endless loop. It
  // needs real timers: under a faked setTimeout the wait would not end by itself.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not met');
}

/**
 * frames and sockets grow together, one entry per connection: frames[1] holds what arrived over
 * sockets[1], the first reconnect.
 */
type Hub = { url: string; frames: unknown[][]; sockets: WebSocket[]; close(): Promise<void> };

async function startHub(): Promise<Hub> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is read after the wait below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const hub: Hub = {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/push`,
    frames: [],
    sockets: [],
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first, so that closing the server does not wait for clients that are
        // still open.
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
      // Confirms as a hub would, so the client also receives frames that carry no data and must
      // not reach its handlers.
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
    client = new PushHubClient({
      url: hub.url,
      createSocket: realSocket,
      minDelayMs: 5,
      token: () => 'session-token',
    });
  });
  afterEach(async () => {
    // The client goes first: while it is in use it answers a dropped connection by connecting
    // again, and would keep trying a hub that is gone.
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
    expect(hub.frames[0]).toEqual([
      { type: 'subscribe', topic: 'device-1', token: 'session-token' },
    ]);

    const socket = hub.sockets[0];
    // The first four frames must be passed over: a confirmation, text that is not JSON, and data
    // that is a string or a list instead of a map. Only the last two are messages.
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
    // Frames of one connection arrive in order, so once both messages are here the four before
    // them have been dealt with.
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

    // terminate cuts the connection without a closing handshake, as a lost network would.
    hub.sockets[0].terminate();
    // Both topics must arrive on the second connection without another call to subscribe.
    await until(() => hub.frames[1]?.length === 2);
    expect(hub.frames[1]).toEqual([
      { type: 'subscribe', topic: 'device-1', token: 'session-token' },
      { type: 'subscribe', topic: 'admins', token: 'session-token' },
    ]);

    hub.sockets[1].send('{"data":{"id":"3","quoteid":"9","orderstatus":"Payed"}}');
    await until(() => received.length === 1);
    expect(received[0].data).toEqual({ id: '3', quoteid: '9', orderstatus: 'Payed' });
  });

  it('keeps delivering to the other handlers when one fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const received: PushMessage[] = [];
    // An async handler fails by a rejected promise, not by a throw, so the client has to watch the
    // promise it gets back. It is registered first, ahead of the handler that must still be
    // served.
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
    expect(log).toHaveBeenCalledWith('A push message handler failed: broken handler');

    stop();
    hub.sockets[0].send('{"data":{"id":"2"}}');
    hub.sockets[0].send('{"data":{"id":"x"}}');
    // The broken handler logs one line per message: one from before stop() and two after it. The
    // third line therefore proves both later messages were handled, and the stopped handler can be
    // checked without a blind wait.
    await until(() => log.mock.calls.length === 3);
    expect(received).toHaveLength(1);
    log.mockRestore();
  });

  it('does not connect before it is used, and stays closed after close()', async () => {
    // Timers faked, so every reconnect the client could have scheduled is run at once; the
    // sockets themselves are real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const made: string[] = [];
      const counted = new PushHubClient({
        url: hub.url,
        createSocket: (url) => {
          made.push(url);
          return realSocket(url);
        },
        minDelayMs: 5,
        token: () => 'session-token',
      });
      // A minute of faked time is far beyond the 5 ms delay, so a connection planned by the
      // constructor would have been made by now.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(made).toEqual([]);
      await counted.subscribe('device-1');
      // Waits by setImmediate, which is left real, because until() relies on setTimeout and that
      // is faked here.
      while (hub.sockets.length === 0) await new Promise((r) => setImmediate(r));
      counted.close();
      while (hub.sockets[0].readyState !== WebSocket.CLOSED) {
        await new Promise((r) => setImmediate(r));
      }
      await jest.advanceTimersByTimeAsync(60_000);
      // Counted on both sides: one attempt by the client and one connection seen by the hub, with
      // none added after close().
      expect(made).toHaveLength(1);
      expect(hub.sockets).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so the faked clock does not leak into the cleanup
      // and the next test.
      jest.useRealTimers();
    }
  });
});

describe('PushHubClient reconnect schedule', () => {
  // A socket that fails at once, or stays open until told to drop.
  function fakeSockets() {
    // Date.now follows the faked clock, so the differences between these times are exact delays.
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
      // Read when the socket is made, so a later setFailing changes the next sockets and not this
      // one.
      const fail = failOnOpen;
      // Put off by a microtask, since the client can set its handlers only after createSocket has
      // returned the socket.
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
    // The first socket comes from subscribe and each timer adds one more: six sockets, five gaps.
    // The delay doubles from 500 to 4000, where the maximum holds it instead of 8000.
    for (let i = 0; i < 5; i++) await jest.advanceTimersToNextTimerAsync();
    const gaps = made.slice(1).map((m, i) => m.at - made[i].at);
    expect(gaps).toEqual([500, 1000, 2000, 4000, 4000]);

    // The next attempt connects and lasts; when it drops, the delay is back at the minimum.
    setFailing(false);
    await jest.advanceTimersToNextTimerAsync();
    const opened = made[made.length - 1].socket;
    // Exactly stableAfterMs, the time a connection must last before the delay starts over.
    await jest.advanceTimersByTimeAsync(10_000);
    setFailing(true);
    opened.onclose?.({});
    const before = made.length;
    await jest.advanceTimersToNextTimerAsync();
    expect(made).toHaveLength(before + 1);
    // The connection lasted 10 000 ms and the retry came 500 ms later; had the delay not been
    // reset, the gap would be 14 000.
    expect(made[before].at - made[before - 1].at).toBe(10_000 + 500);
    client.close();
  });
});

function memoryStore(initial?: string) {
  // Without an initial value there is no entry and getItem answers null, as browser storage does
  // for a missing key.
  const entries = new Map<string, string>(initial === undefined ? [] : [[TOPICS_KEY, initial]]);
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
}

describe('PushHubClient with a session token and kept topics', () => {
  let sockets: FakeSocket[];
  let session: string | undefined;
  let log: jest.SpyInstance;
  const clients: PushHubClient[] = [];

  function makeClient(topicStore: TopicStore | null = null) {
    const client = new PushHubClient({
      url: 'ws://hub/push',
      createSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      minDelayMs: 1,
      // Reads the variable at each call, so a test signs in, out or over to another account by
      // assigning to session.
      token: () => session,
      topicStore,
    });
    clients.push(client);
    return client;
  }
  // Looked up at each call, because every reconnect puts a new socket at the end of the list.
  const latest = () => sockets[sockets.length - 1];
  const subscribe = (topic: string, token: string) => ({ type: 'subscribe', topic, token });

  beforeEach(() => {
    jest.useFakeTimers();
    sockets = [];
    session = 'token-a';
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // splice(0) hands over the clients and empties the list at once, so the next test does not
    // close them again.
    for (const client of clients.splice(0)) client.close();
    // Whatever happened, no line carries a token.
    for (const args of log.mock.calls) expect(args.join(' ')).not.toMatch(/token-/);
    // Comes after the check above, since restoring the spy also clears its recorded calls.
    log.mockRestore();
    jest.useRealTimers();
  });

  it('sends the current token with each subscription, on subscribe and on every open', async () => {
    const client = makeClient();
    await client.subscribe('device-1');
    // The subscription was asked for while the socket was still connecting; it must go out once it
    // opens, and only once.
    latest().open();
    expect(latest().sent).toEqual([subscribe('device-1', 'token-a')]);

    // Another account signs in on this browser: its subscription carries its own token.
    session = 'token-b';
    // The topic is the same as before, yet a second frame must go out, because the token has
    // changed.
    await client.subscribe('device-1');
    expect(latest().sent).toEqual([
      subscribe('device-1', 'token-a'),
      subscribe('device-1', 'token-b'),
    ]);

    latest().drop();
    await jest.advanceTimersToNextTimerAsync();
    latest().open();
    // After a reconnect the topic is subscribed once, with the token of now; the earlier token
    // must not be sent again.
    expect(latest().sent).toEqual([subscribe('device-1', 'token-b')]);
  });

  it('sends nothing for a topic while there is no session, and subscribes once there is', async () => {
    session = undefined;
    const client = makeClient();
    await client.subscribe('device-1');
    latest().open();
    expect(latest().sent).toEqual([]);
    // A reconnect is tried as well, since opening is the other moment at which subscriptions are
    // sent.
    latest().drop();
    await jest.advanceTimersToNextTimerAsync();
    latest().open();
    expect(latest().sent).toEqual([]);

    session = 'token-a';
    await client.subscribe('device-1');
    expect(latest().sent).toEqual([subscribe('device-1', 'token-a')]);
  });

  it('keeps its topics across a reload and subscribes to them when the next page connects', async () => {
    const store = memoryStore();
    const before = makeClient(store);
    await before.subscribe('device-1');
    // Closing is not unsubscribing: the topic has to stay in storage for the next page.
    before.close();
    expect(JSON.parse(store.entries.get(TOPICS_KEY)!)).toEqual(['device-1']);

    // The next page load: a new client over the same browser storage.
    const after = makeClient(store);
    // Registering a handler is enough to connect when topics were kept; this page has not called
    // subscribe.
    after.onMessage(() => undefined);
    latest().open();
    expect(latest().sent).toEqual([subscribe('device-1', 'token-a')]);

    await after.unsubscribe('device-1');
    expect(JSON.parse(store.entries.get(TOPICS_KEY)!)).toEqual([]);
    // The last topic gone, the socket goes too, and the next page opens none.
    expect(latest().readyState).toBe(3);
    const opened = sockets.length;
    makeClient(store).onMessage(() => undefined);
    // Long enough to run a reconnect left waiting, which would show as one more socket.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(opened);
  });

  it.each([
    ['not JSON', 'nope', []],
    ['not a list', '{"a":1}', []],
    ['a list with other values', '["device-1", 7, null]', ['device-1']],
  ])('reads a kept entry that is %s as what it can', (_label, kept, topics) => {
    makeClient(memoryStore(kept)).onMessage(() => undefined);
    // No topic, no socket: the hub would close one that never subscribes.
    if (topics.length === 0) expect(sockets).toHaveLength(0);
    else {
      latest().open();
      expect(latest().sent).toEqual(topics.map((t) => subscribe(t, 'token-a')));
    }
  });

  it('still works when the browser refuses its storage', async () => {
    // Both calls throw, as browser storage can when access is denied; the topic then has to be
    // held in memory for the subscription to go out.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    const client = makeClient(refusing);
    await client.subscribe('device-1');
    latest().open();
    expect(latest().sent).toEqual([subscribe('device-1', 'token-a')]);
  });

  it('logs a refusal as one line with its reason, and delivers nothing for it', async () => {
    const client = makeClient();
    const received: PushMessage[] = [];
    client.onMessage((m) => {
      received.push(m);
    });
    await client.subscribe('device-1');
    latest().open();
    // Drops lines logged so far, so the exact list below covers the two frames alone.
    log.mockClear();
    latest().receive('{"type":"refused","topic":"device-1","reason":"not your device"}');
    latest().receive('{"type":"subscribed","topic":"device-1"}');
    // Gives handlers started in a microtask their turn before the empty list is checked.
    await Promise.resolve();
    expect(log.mock.calls).toEqual([['The push hub refused a subscription: not your device']]);
    expect(received).toEqual([]);
  });
});
