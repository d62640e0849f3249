import type { Drawing } from './drawing.types';

export const drawing = {
  // React Native Web puts a tab stop on every Pressable unless told none (null).
  containerOnly: { tabIndex: null } as object,
  chatWord: 'Chat ',
  // Chromium may paint the page under a moved rounded box once more, a dark square round it over
  // a dimmed page; a layer of its own keeps the corners clear.
  ownLayer: { willChange: 'transform' } as object,
  inColumn: true,
  // A hidden box can still be scrolled by the browser (focus, scrollIntoView); a clipped one not.
  clipped: 'clip' as 'hidden',
  dialogProps: (describedBy) => ({
    'aria-modal': true,
    ...(describedBy ? { 'aria-describedby': describedBy } : null),
  }),
} satisfies Drawing;
