import type { Drawing } from './drawing.types';

export const drawing = {
  containerOnly: { accessible: false, importantForAccessibility: 'no' as const },
  chatWord: 'Chat',
  ownLayer: null,
  inColumn: false,
  clipped: 'hidden',
  // The stack already hides the covered page from screen readers, and the dimmed area round a
  // dialog stays a button they can close it with.
  dialogProps: () => null,
} satisfies Drawing;
