import type { PhoneDialer } from './phoneDialer.types';

/** The frame the last address was handed to; the next call replaces it. */
let lastFrame: HTMLIFrameElement | null = null;

/**
 * A "tel:" address given to the page itself (as React Native Web's Linking does) starts a
 * navigation away from the app: the page is told it is being left, and a browser without a
 * dialer may replace it. A hidden frame of the page hands the address to the system instead and
 * the app stays as it is. The frame is kept out of the tab order and the accessibility tree.
 */
function handOver(url: string): void {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.title = '';
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
  lastFrame?.remove();
  lastFrame = frame;
  document.body.appendChild(frame);
  frame.src = url;
}

export const phoneDialer = {
  // A browser cannot tell whether something will answer the address; with a page to open it
  // from, it is handed over.
  canOpen: async (_url: string) => typeof document !== 'undefined',
  open: async (url: string) => {
    if (typeof document === 'undefined') throw new Error('No page to open ' + url + ' from');
    handOver(url);
  },
} satisfies PhoneDialer;
