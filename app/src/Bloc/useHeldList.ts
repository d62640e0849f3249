import { useMemo } from 'react';

import type { Stream } from './LatestValue';
import { useLatest, type Latest } from './useLatest';

/**
 * A component bound to a stream (see `useLatest`) and the list `listOf` takes from its value,
 * copied for each delivery: the holders change their lists in place, so a new array tells a
 * list view its rows changed (and that its end may be reached anew). No value, or no list in
 * it, is an empty list. `listOf` is best made once, outside the component.
 */
export function useHeldList<T, Item>(
  stream: Stream<T>,
  listOf: (value: T) => readonly Item[] | null,
): { latest: Latest<T>; list: Item[] } {
  const latest = useLatest(stream);
  const list = useMemo(
    () => [...(latest.value === null ? [] : (listOf(latest.value) ?? []))],
    [latest, listOf],
  );
  return { latest, list };
}
