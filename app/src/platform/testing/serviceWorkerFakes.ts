// A small stand-in for a service worker's globals, to run app/public/sw.js in a test: the file
// is evaluated in a context of its own whose `self` is this fake, then its events are fired.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

export const WORKER_FILE = join(__dirname, '..', '..', '..', 'public', 'sw.js');

/** A browser window of the site, as `clients.matchAll` gives it. */
export class FakeWindowClient {
  focused = false;
  navigatedTo: string[] = [];
  constructor(
    public url: string,
    readonly visibilityState: 'visible' | 'hidden' = 'hidden',
    /** Whether the worker controls it: only such a window can be navigated. */
    readonly controlled = true,
    /** Whether the browser lets the worker focus it (it may not, without a user gesture). */
    readonly focusable = true,
  ) {}
  async focus() {
    if (!this.focusable)
      throw new DOMException('Not allowed to focus a window', 'InvalidAccessError');
    this.focused = true;
    return this;
  }
  async navigate(url: string) {
    if (!this.controlled) throw new TypeError('This client is not controlled by the worker');
    this.navigatedTo.push(url);
    this.url = url;
    return this;
  }
}

type Listener = (event: Record<string, unknown>) => void;

export interface ShownNotification {
  title: string;
  options: Record<string, unknown>;
}

/** Loads the worker into a fresh fake; `windows` are the site's open windows. */
export function loadServiceWorker(origin = 'http://localhost:8080') {
  const listeners = new Map<string, Listener[]>();
  const shown: ShownNotification[] = [];
  const opened: string[] = [];
  const windows: FakeWindowClient[] = [];
  const self = {
    location: new URL(origin + '/sw.js'),
    registration: {
      scope: origin + '/',
      async showNotification(title: string, options: Record<string, unknown> = {}) {
        // Copied out of the worker's own realm, so tests compare plain values.
        shown.push({ title, options: JSON.parse(JSON.stringify(options)) });
      },
    },
    clients: {
      async matchAll(options: { type?: string; includeUncontrolled?: boolean } = {}) {
        if (options.type !== 'window') return [];
        return windows.filter((client) => client.controlled || options.includeUncontrolled);
      },
      async openWindow(url: string) {
        opened.push(url);
        return null;
      },
      claim: async () => undefined,
    },
    skipWaiting: async () => undefined,
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  runInNewContext(readFileSync(WORKER_FILE, 'utf8'), { self, URL }, { filename: WORKER_FILE });

  /** Fires an event and waits for what the worker handed to `waitUntil`. */
  async function fire(type: string, fields: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    for (const listener of listeners.get(type) ?? []) {
      listener({ ...fields, waitUntil: (work: Promise<unknown>) => waits.push(work) });
    }
    await Promise.all(waits);
  }

  return {
    shown,
    opened,
    windows,
    home: origin + '/',
    /** A push with this payload text (null: a push without data). */
    push: (payload: string | null) =>
      fire('push', { data: payload === null ? null : { text: () => payload } }),
    /** A click on a notification carrying `data`; resolves to whether it was closed. */
    async click(data: unknown) {
      let closed = false;
      await fire('notificationclick', { notification: { data, close: () => (closed = true) } });
      return closed;
    },
  };
}
