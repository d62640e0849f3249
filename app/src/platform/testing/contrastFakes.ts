import type { ContrastPreference } from '../contrast.types';

/** A contrast setting the test drives: each `set` is a change the system reports. */
export function drivenContrast(initial = false) {
  const listeners = new Set<(more: boolean) => void>();
  let more = initial;
  return {
    current: async () => more,
    subscribe(listener: (more: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(value: boolean) {
      more = value;
      for (const listener of listeners) listener(value);
    },
    listening: () => listeners.size,
  } satisfies ContrastPreference & Record<string, unknown>;
}
