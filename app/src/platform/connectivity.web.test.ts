/**
 * The web adapter reads the browser's own online state and connection type. jest runs the native
 * files, so the web file is required by its own name, over a stand-in window and navigator.
 */
import type { Connectivity } from './connectivity.types';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Taken before any test puts its own window and navigator in place, so `afterEach` can put these
 * back.
 */
const saved = { window: g.window, navigator: g.navigator };

/** An event target that counts the listeners it holds. */
class Target extends EventTarget {
  /**
   * Counts calls, not distinct listeners: a remove that matches nothing still subtracts one.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

type Browser = {
  window: Target;
  online: boolean;
  connection?: Target & { type?: string };
};

/**
 * Installs the globals the adapter reads. Without `type` there is no connection object at all, as
 * in browsers that lack one.
 */
function browser(online: boolean, type?: string): Browser {
  const b: Browser = {
    window: new Target(),
    online,
    connection: type === undefined ? undefined : Object.assign(new Target(), { type }),
  };
  g.window = b.window;
  g.navigator = {
    // A getter, so a test that sets `b.online` later changes what the adapter reads next.
    get onLine() {
      return b.online;
    },
    connection: b.connection,
  };
  return b;
}

/**
 * Gives a fresh copy of the module on each call. The `.ts` in the path is what picks the web file
 * over the native one.
 */
function loadConnectivity(): Connectivity {
  let connectivity: Connectivity | undefined;
  jest.isolateModules(() => {
    connectivity = (jest.requireActual('./connectivity.ts') as { connectivity: Connectivity })
      .connectivity;
  });
  return connectivity!;
}

/**
 * Lets the first state's promise and the `then` that reports it run, without moving the faked
 * clock.
 */
async function flush() {
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  g.window = saved.window;
  g.navigator = saved.navigator;
});

// Both signs must agree: a type of 'none' outweighs being online, and being offline outweighs any
// type. A missing connection object leaves the online flag to decide alone.
it.each([
  ['online, no connection information', true, undefined, true],
  ['online over wifi', true, 'wifi', true],
  ['online with no connection', true, 'none', false],
  ['offline', false, 'unknown', false],
  ['offline, no connection information', false, undefined, false],
])('reads %s as connected=%s at once', async (_label, online, type, expected) => {
  browser(online, type);
  const reports: boolean[] = [];
  const stop = loadConnectivity().watch((c) => reports.push(c));
  await flush();
  expect(reports).toEqual([expected]);
  stop();
});

it('reports going offline and back from the window events, after 3 s of quiet', async () => {
  const b = browser(true);
  const reports: boolean[] = [];
  const stop = loadConnectivity().watch((c) => reports.push(c));
  await flush();
  // The flag is set before the event because the adapter ignores what the event carries and reads
  // the navigator again.
  b.online = false;
  b.window.dispatchEvent(new Event('offline'));
  jest.advanceTimersByTime(2999);
  expect(reports).toEqual([true]);
  jest.advanceTimersByTime(1);
  expect(reports).toEqual([true, false]);
  b.online = true;
  b.window.dispatchEvent(new Event('online'));
  jest.advanceTimersByTime(3000);
  expect(reports).toEqual([true, false, true]);
  stop();
});

it('reports a change of connection type to none', async () => {
  const b = browser(true, 'wifi');
  const reports: boolean[] = [];
  const stop = loadConnectivity().watch((c) => reports.push(c));
  await flush();
  // The browser still says it is online here, so the type alone brings the report of false.
  b.connection!.type = 'none';
  b.connection!.dispatchEvent(new Event('change'));
  jest.advanceTimersByTime(3000);
  expect(reports).toEqual([true, false]);
  stop();
});

it('lets go of the browser once the watch is stopped', async () => {
  const b = browser(true, 'wifi');
  const stop = loadConnectivity().watch(() => undefined);
  await flush();
  // Two on the window, for 'online' and 'offline', and one on the connection, for 'change'.
  // Stopping must bring both counts back to zero.
  expect([b.window.listeners, b.connection!.listeners]).toEqual([2, 1]);
  stop();
  expect([b.window.listeners, b.connection!.listeners]).toEqual([0, 0]);
});
