import type { DraftStore } from './draftStore.types';

// The tab's own storage: it outlives a reload of the page and ends with the tab, so a draft
// never reaches another tab or a later visit.
const KEY = 'quoteDraft';

function tabStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : (window.sessionStorage ?? null);
  } catch {
    // A browser that refuses storage to the page (a privacy setting) keeps the draft in memory.
    return null;
  }
}

/** A full or refused storage loses only the reload's copy; the draft itself is in memory. */
function attempt(step: (storage: Storage) => void): void {
  const storage = tabStorage();
  if (storage === null) return;
  try {
    step(storage);
  } catch {
    console.log('The quote draft could not be kept for a reload');
  }
}

export const draftStore = {
  read() {
    try {
      return tabStorage()?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
  },
  write(value: string) {
    attempt((storage) => storage.setItem(KEY, value));
  },
  remove() {
    attempt((storage) => storage.removeItem(KEY));
  },
} satisfies DraftStore;
