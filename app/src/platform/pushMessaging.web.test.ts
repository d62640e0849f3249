/**
 * The web adapter's wiring: the hub client it makes keeps its topics in the browser's
 * localStorage and signs each subscription with the session's token. jest runs the native
 * files, so the web file is required by its own name, with fakes of the browser's socket and
 * storage installed first.
 */
import { PushHubUrl } from '../Utilities/key';
import { TOPICS_KEY } from './pushHubClient';
import type { PushMessaging } from './pushMessaging.types';
import { FakeSocket } from './testing/fakes';

class FakeBrowserSocket extends FakeSocket {
  static made: FakeBrowserSocket[] = [];
  constructor(readonly url: string) {
    super();
    FakeBrowserSocket.made.push(this);
  }
}

const entries = new Map<string, string>();
const browserStorage = {
  getItem: (key: string) => entries.get(key) ?? null,
  setItem: (key: string, value: string) => void entries.set(key, value),
};

const g = globalThis as unknown as Record<string, unknown>;
const saved = { WebSocket: g.WebSocket, window: g.window };

/** A fresh page load, with a session or none: the app's modules evaluated anew. */
function loadPage(authorization: string | null = 'Bearer raw.session.token'): PushMessaging {
  let messaging: PushMessaging | undefined;
  jest.isolateModules(() => {
    const session = jest.requireActual(
      '../storage/localstorage',
    ) as typeof import('../storage/localstorage');
    session.storage.authorization = authorization ?? undefined;
    messaging = (jest.requireActual('./pushMessaging.ts') as { messaging: PushMessaging })
      .messaging;
  });
  return messaging!;
}

beforeEach(() => {
  entries.clear();
  FakeBrowserSocket.made = [];
  g.WebSocket = FakeBrowserSocket;
  g.window = { ...(saved.window as object), localStorage: browserStorage };
});
afterEach(() => {
  g.WebSocket = saved.WebSocket;
  g.window = saved.window;
});

it('keeps the topic in localStorage and subscribes again after a reload, with the raw token', async () => {
  const first = loadPage();
  await first.subscribeToTopic('device-1');
  expect(FakeBrowserSocket.made[0].url).toBe(PushHubUrl);
  FakeBrowserSocket.made[0].open();
  expect(FakeBrowserSocket.made[0].sent).toEqual([
    { type: 'subscribe', topic: 'device-1', token: 'raw.session.token' },
  ]);
  expect(JSON.parse(entries.get(TOPICS_KEY)!)).toEqual(['device-1']);

  // Reload: only the push handler is registered at start, yet the kept topic is subscribed.
  const second = loadPage();
  second.onMessage(() => undefined);
  const socket = FakeBrowserSocket.made[1];
  socket.open();
  expect(socket.sent).toEqual([
    { type: 'subscribe', topic: 'device-1', token: 'raw.session.token' },
  ]);
});

it('unsubscribes at sign-out, and a reload does not subscribe the topic again', async () => {
  const page = loadPage();
  await page.subscribeToTopic('device-1');
  const socket = FakeBrowserSocket.made[0];
  socket.open();
  await page.unsubscribeFromTopic('device-1');
  expect(socket.sent).toEqual([
    { type: 'subscribe', topic: 'device-1', token: 'raw.session.token' },
    { type: 'unsubscribe', topic: 'device-1' },
  ]);
  expect(JSON.parse(entries.get(TOPICS_KEY)!)).toEqual([]);

  // Nothing left to hear: the reload opens no socket at all.
  const made = FakeBrowserSocket.made.length;
  loadPage().onMessage(() => undefined);
  expect(FakeBrowserSocket.made).toHaveLength(made);
});

it('sends nothing for the kept topic after a reload without a session', () => {
  entries.set(TOPICS_KEY, '["device-1"]');
  loadPage(null).onMessage(() => undefined);
  FakeBrowserSocket.made[0].open();
  expect(FakeBrowserSocket.made[0].sent).toEqual([]);
});

describe('the notification permission on the web', () => {
  const ask = { sound: true, alert: true, badge: true, provisional: true };
  afterEach(() => {
    delete g.Notification;
  });

  it.each(['default', 'granted', 'denied'])(
    'reports the browser\'s "%s" as it stands, without asking',
    async (permission) => {
      const requestPermission = jest.fn(async () => 'granted');
      g.Notification = { permission, requestPermission };
      const messaging = loadPage();
      const reports: unknown[] = [];
      messaging.onSettingsRegistered((settings) => reports.push(settings));
      await expect(messaging.requestPermission(ask)).resolves.toBe(permission);
      expect(requestPermission).not.toHaveBeenCalled();
      expect(reports).toEqual([
        { platform: 'web', authorizationStatus: permission, requested: ask },
      ]);
    },
  );

  it.each([
    ['no Notification at all', undefined],
    ['an unknown answer', { permission: 'prompt' }],
  ])('reports "unsupported" for %s, never a grant', async (_case, notification) => {
    g.Notification = notification;
    await expect(loadPage().requestPermission(ask)).resolves.toBe('unsupported');
  });
});
