/*
 * Checks the reporting rules of `debouncedConnectivity` over a hand-driven source, then the native
 * adapter over a mocked NetInfo. Each test starts a watch, flushes promises so the first state is
 * reported, then sends changes and moves the fake clock across the quiet time. The collected
 * `reports` are compared whole, so an extra report fails as surely as a missing one.
 */
import NetInfo from '@react-native-community/netinfo';

import { connectivity } from './connectivity.native';
import { debouncedConnectivity, type ConnectivitySource } from './connectivity.types';

/**
 * Holds one listener at a time. Unsubscribing drops it, after which `change` does nothing and
 * `subscribed` answers false.
 */
function fakeSource(initial: boolean) {
  let onChange: ((connected: boolean) => void) | undefined;
  const source: ConnectivitySource = {
    current: async () => initial,
    subscribe: (listener) => {
      onChange = listener;
      return () => {
        onChange = undefined;
      };
    },
  };
  return {
    source,
    change: (connected: boolean) => onChange?.(connected),
    subscribed: () => !!onChange,
  };
}

/**
 * Two turns of the microtask queue: one for the awaited state, one for the `then` that reports it.
 * The faked clock does not move.
 */
async function flush() {
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('debouncedConnectivity', () => {
  it('reports the current state at once, a later change only after 3 s of quiet', async () => {
    const { source, change } = fakeSource(true);
    const reports: boolean[] = [];
    debouncedConnectivity(source).watch((c) => reports.push(c));
    await flush();
    expect(reports).toEqual([true]);
    change(false);
    jest.advanceTimersByTime(2999);
    expect(reports).toEqual([true]);
    jest.advanceTimersByTime(1);
    expect(reports).toEqual([true, false]);
  });

  // Changes come 1 s apart and each restarts the 3 s wait. For false, true: the wait begun at 0 s
  // is dropped at 1 s, and the one ending at 4 s finds true already reported, so nothing is added.
  it.each([
    ['flips back within 3 s', [false, true], [true]],
    ['flaps and settles offline', [false, true, false], [true, false]],
    ['repeats the same state', [true, true], [true]],
  ])('a change that %s', async (_label, changes, expected) => {
    const { source, change } = fakeSource(true);
    const reports: boolean[] = [];
    debouncedConnectivity(source).watch((c) => reports.push(c));
    await flush();
    for (const c of changes) {
      change(c);
      jest.advanceTimersByTime(1000);
    }
    jest.advanceTimersByTime(3000);
    expect(reports).toEqual(expected);
  });

  // The event reports false at once, and the source's own answer, true, comes later and is
  // dropped. The 5 s would bring out a timer wrongly started by it.
  it('a first event before the current state is the first report', async () => {
    const { source, change } = fakeSource(true);
    const reports: boolean[] = [];
    debouncedConnectivity(source).watch((c) => reports.push(c));
    change(false);
    await flush();
    jest.advanceTimersByTime(5000);
    expect(reports).toEqual([false]);
  });

  it('reports nothing after the watch is stopped', async () => {
    const { source, change, subscribed } = fakeSource(true);
    const reports: boolean[] = [];
    const stop = debouncedConnectivity(source).watch((c) => reports.push(c));
    await flush();
    change(false);
    // Stopped with the 3 s wait still running, so the pending report of false must be cancelled
    // too.
    stop();
    jest.advanceTimersByTime(5000);
    expect(reports).toEqual([true]);
    expect(subscribed()).toBe(false);
  });
});

describe('the netinfo adapter', () => {
  const mocked = NetInfo as jest.Mocked<typeof NetInfo>;

  // Only an `isConnected` of false counts as offline: null, not yet known, still reads as
  // connected when the type is not 'none'.
  it.each([
    [{ type: 'wifi', isConnected: true }, true],
    [{ type: 'cellular', isConnected: null }, true],
    [{ type: 'none', isConnected: false }, false],
    [{ type: 'unknown', isConnected: false }, false],
  ])('reads %j as connected=%s, and debounces its events', async (state, expected) => {
    let handler: ((s: unknown) => void) | undefined;
    const unsubscribe = jest.fn();
    mocked.fetch.mockResolvedValueOnce(state as never);
    mocked.addEventListener.mockImplementationOnce((h) => {
      handler = h as (s: unknown) => void;
      return unsubscribe;
    });
    const reports: boolean[] = [];
    const stop = connectivity.watch((c) => reports.push(c));
    await flush();
    expect(reports).toEqual([expected]);
    // Sends the opposite of the first state, so each row also sees one debounced change.
    handler!({ type: expected ? 'none' : 'wifi', isConnected: !expected });
    jest.advanceTimersByTime(3000);
    expect(reports).toEqual([expected, !expected]);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
