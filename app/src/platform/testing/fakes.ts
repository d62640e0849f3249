// Fakes of the platform contracts, for tests that swap an adapter with `jest.mock`:
//   jest.mock('../platform/keyValueStore', () => ({
//     keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
//   }));
// They import nothing of the app, so a mock factory can load them at any time.
import type { Connectivity } from '../connectivity.types';
import type { KeyValueStore } from '../keyValueStore.types';
import type { BrowserResult, PaymentBrowser, PaymentReturn } from '../paymentBrowser.types';
import type { SocketLike } from '../pushHubClient';
import type { PushMessaging } from '../pushMessaging.types';

/** A key-value store in memory; `entries` lets a test see and seed what is stored. */
export function memoryKeyValueStore() {
  const entries = new Map<string, string>();
  return {
    entries,
    open: async () => undefined,
    getItem: async (key: string) => entries.get(key) ?? null,
    setItem: async (key: string, value: string) => void entries.set(key, value),
    removeItem: async (key: string) => void entries.delete(key),
  } satisfies KeyValueStore & { entries: Map<string, string> };
}

/** A connectivity source the test drives: each `setOnline` is a report to every watcher. */
export function drivenConnectivity() {
  const watchers = new Set<(connected: boolean) => void>();
  let online = true;
  return {
    watch(listener: (connected: boolean) => void) {
      watchers.add(listener);
      listener(online);
      return () => void watchers.delete(listener);
    },
    setOnline(value: boolean) {
      online = value;
      for (const watcher of watchers) watcher(value);
    },
    reset() {
      watchers.clear();
      online = true;
    },
  } satisfies Connectivity & Record<string, unknown>;
}

/** A socket the test opens, feeds and drops by hand; `sent` holds the frames, parsed. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: string) {
    this.onmessage?.({ data: frame });
  }
}

/**
 * A payment browser the test plays: `opened` lists the approval addresses opened, `finish` and
 * `failOpen` end the session under way, and `startedOn` sets what `takeReturn` hands over once.
 */
export function fakePaymentBrowser(platform: 'web' | 'native' = 'native') {
  let session: { resolve(result: BrowserResult): void; reject(error: unknown): void } | null = null;
  let held: PaymentReturn | null = null;
  const waiting: (() => void)[] = [];
  const fake = {
    platform,
    opened: [] as string[],
    open(approvalUrl: string) {
      fake.opened.push(approvalUrl);
      waiting.splice(0).forEach((wake) => wake());
      return new Promise<BrowserResult>((resolve, reject) => {
        session = { resolve, reject };
      });
    },
    takeReturn() {
      const taken = held;
      held = null;
      return taken;
    },
    /** Resolves once a page has been opened (at once if one has). */
    whenOpened(): Promise<void> {
      if (fake.opened.length > 0) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    finish(result: BrowserResult) {
      session?.resolve(result);
      session = null;
    },
    failOpen(error: unknown) {
      session?.reject(error);
      session = null;
    },
    startedOn(back: PaymentReturn | null) {
      held = back;
    },
    reset() {
      fake.opened.length = 0;
      session = null;
      held = null;
      waiting.length = 0;
    },
  };
  return fake satisfies PaymentBrowser;
}

/**
 * Push messaging where nothing happens: no message comes, the permission is granted, topics are
 * taken. Each call is a jest mock, for a test to look at or to make fail.
 */
export function quietMessaging() {
  return {
    onMessage: jest.fn(() => () => undefined),
    setBackgroundMessageHandler: jest.fn(),
    onNotificationOpenedApp: jest.fn(() => () => undefined),
    getInitialNotification: jest.fn(async () => null),
    requestPermission: jest.fn(async (): Promise<unknown> => 'authorized'),
    onSettingsRegistered: jest.fn(() => () => undefined),
    subscribeToTopic: jest.fn(async () => undefined),
    unsubscribeFromTopic: jest.fn(async () => undefined),
  } satisfies PushMessaging;
}
