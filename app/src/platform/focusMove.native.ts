/*
 * Sends the node a focus accessibility event, which moves the screen reader there, not keyboard
 * focus.
 */
import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusMove } from './focusMove.types';

export const focusMove = {
  to: (node) => {
    if (node) AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
  },
} satisfies FocusMove;
