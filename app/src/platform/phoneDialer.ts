import type { PhoneDialer } from './phoneDialer.types';

/**
 * A "tel:" address given to the page itself, as React Native Web's Linking does, starts a
 * navigation away from the app (the page is told it is being left), and so does one given to a
 * frame of the page; while the browser asks which program should answer, the page takes no
 * input. A window of its own (without a way back to this page) takes the address instead: the
 * browser hands it to the dialer there, and the app page stays loaded and usable.
 */
export const phoneDialer = {
  // A browser cannot tell whether something will answer the address; with a window to open it
  // from, it is handed over.
  canOpen: async (_url: string) =>
    typeof window !== 'undefined' && typeof window.open === 'function',
  open: async (url: string) => {
    if (typeof window === 'undefined' || typeof window.open !== 'function') {
      throw new Error('No window to open ' + url + ' from');
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies PhoneDialer;
