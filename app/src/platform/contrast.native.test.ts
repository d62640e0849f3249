/*
 * Checks that the native contrast adapter uses only the running platform's query and event. `on`
 * switches the platform and captures event listeners, `answer` puts in a query's reply, and the
 * same tests run for iOS and Android with the two names swapped. `afterEach` puts back the
 * platform and the replaced functions, which are shared by the whole file.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import { contrastPreference } from './contrast.native';

type Listener = (value: boolean) => void;

const os = Platform.OS;
const info = AccessibilityInfo as unknown as Record<string, unknown>;
/**
 * A shallow copy made before any replacement; assigning it back restores the original functions.
 */
const saved = { ...info };
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  Object.assign(info, saved);
});

// Stand-ins are assigned, not spied: the preset's own mocks would carry calls over from other
// tests.
function answer(query: string, stand: jest.Mock) {
  info[query] = stand;
  return stand;
}

/** Acts as `platform`, with AccessibilityInfo's events captured so a test can fire them. */
function on(platform: 'ios' | 'android') {
  // Kept configurable, so that the next call and `afterEach` can define it again.
  Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
  const listeners = new Map<string, Set<Listener>>();
  const removed: string[] = [];
  answer(
    'addEventListener',
    jest.fn((event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return {
        remove: () => {
          set.delete(listener);
          // Logged on every removal, so a test can tell which event was let go and how often.
          removed.push(event);
        },
      };
    }),
  );
  // An event nobody listens to is passed over silently, which lets a test fire the other
  // platform's event.
  const fire = (event: string, value: boolean) =>
    listeners.get(event)?.forEach((listener) => listener(value));
  return { fire, removed };
}

const platforms = [
  {
    platform: 'ios',
    query: 'isDarkerSystemColorsEnabled',
    other: 'isHighTextContrastEnabled',
    event: 'darkerSystemColorsChanged',
    otherEvent: 'highTextContrastChanged',
  },
  {
    platform: 'android',
    query: 'isHighTextContrastEnabled',
    other: 'isDarkerSystemColorsEnabled',
    event: 'highTextContrastChanged',
    otherEvent: 'darkerSystemColorsChanged',
  },
] as const;

describe.each(platforms)('on $platform', ({ platform, query, other, event, otherEvent }) => {
  it.each([true, false])(`reads ${query} (%s), never the other platform's query`, async (more) => {
    on(platform);
    const read = answer(query, jest.fn().mockResolvedValue(more));
    // Answers the opposite, so an adapter that asked the wrong query would also return the wrong
    // value.
    const wrong = answer(other, jest.fn().mockResolvedValue(!more));
    expect(await contrastPreference.current()).toBe(more);
    expect(read).toHaveBeenCalled();
    expect(wrong).not.toHaveBeenCalled();
  });

  it('reads the usual look when the native query is missing', async () => {
    on(platform);
    answer(query, jest.fn().mockRejectedValue(new Error('not available')));
    expect(await contrastPreference.current()).toBe(false);
  });

  it(`tells each ${event} until unsubscribed`, () => {
    const { fire, removed } = on(platform);
    const seen: boolean[] = [];
    const stop = contrastPreference.subscribe((more) => seen.push(more));
    fire(event, true);
    // Must leave no trace: with it `seen` would hold three values, not two.
    fire(otherEvent, false);
    fire(event, false);
    expect(seen).toEqual([true, false]);
    stop();
    expect(removed).toEqual([event]);
    // Fired after the stop, so `seen` must stay as it was.
    fire(event, true);
    expect(seen).toEqual([true, false]);
  });
});
