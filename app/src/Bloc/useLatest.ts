import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { LatestValue, Stream } from './LatestValue';

export interface Latest<T> {
  /** The last value received; null before the first one and when it is none. */
  value: T | null;
  /** `value !== null`: false is the loading state. */
  hasValue: boolean;
  /** Counts deliveries: it changes on every one, even when the same object is published again. */
  version: number;
}

/**
 * Binds a component to a stream: it redraws on every delivery. Patches publish the same,
 * mutated object again, so the redraw cannot depend on the object's identity.
 */
export function useLatest<T>(stream: Stream<T>): Latest<T> {
  const [latest, setLatest] = useState<Latest<T>>({ value: null, hasValue: false, version: 0 });
  useEffect(
    () =>
      stream.listen((value) =>
        setLatest((previous) => ({
          value,
          hasValue: value !== null,
          version: previous.version + 1,
        })),
      ),
    [stream],
  );
  return latest;
}

/**
 * What `select` picks from the holder's latest value, read while drawing (so the first drawing
 * already shows it); the component draws again only when a new value changes the pick.
 */
export function useHeld<T, P>(holder: LatestValue<T>, select: (value: T | null) => P): P {
  return useSyncExternalStore(
    useCallback((changed: () => void) => holder.listen(changed), [holder]),
    () => select(holder.value),
  );
}
