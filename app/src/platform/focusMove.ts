import type { FocusMove } from './focusMove.types';

export const focusMove = {
  to: (node) => {
    const element = node as HTMLElement | null;
    if (!element || typeof element.focus !== 'function') return;
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    // The page may still be sliding in (or be one page of a horizontal pager): no scrolling.
    element.focus({ preventScroll: true });
  },
} satisfies FocusMove;
