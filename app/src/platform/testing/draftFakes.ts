import type { DraftStore } from '../draftStore.types';

/** A draft store in memory, with its entry visible to the test. */
export function memoryDraftStore(): DraftStore & { entry: string | null } {
  const store = {
    entry: null as string | null,
    read: () => store.entry,
    write: (value: string) => {
      store.entry = value;
    },
    remove: () => {
      store.entry = null;
    },
  };
  return store;
}
