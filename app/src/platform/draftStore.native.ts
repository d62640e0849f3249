import type { DraftStore } from './draftStore.types';

// A phone keeps the process (and the draft in memory) while the app is in the background:
// there is no reload to outlive.
export const draftStore = {
  read: () => null,
  write: () => undefined,
  remove: () => undefined,
} satisfies DraftStore;
