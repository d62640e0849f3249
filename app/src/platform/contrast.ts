import type { ContrastPreference } from './contrast.types';

// A forced-colours mode (Windows' high contrast themes) asks for the same thing in stronger
// words: both are taken as a request for more contrast.
const QUERIES = ['(prefers-contrast: more)', '(forced-colors: active)'] as const;

function queries(): MediaQueryList[] {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return [];
  return QUERIES.map((query) => window.matchMedia(query));
}

const asksForMore = (lists: readonly MediaQueryList[]) => lists.some((list) => list.matches);

export const contrastPreference = {
  current: async () => asksForMore(queries()),
  subscribe: (listener: (more: boolean) => void) => {
    const lists = queries();
    const changed = () => listener(asksForMore(lists));
    lists.forEach((list) => list.addEventListener('change', changed));
    return () => lists.forEach((list) => list.removeEventListener('change', changed));
  },
} satisfies ContrastPreference;
