import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { ModalFocus } from './modalFocus.types';

/**
 * On phones the screen reader does the rest: the stack hides the covered page from it, the
 * dialog view is modal to VoiceOver, and the system back action closes the dialog. Opening only
 * moves the reader's focus onto the dialog.
 */
export const modalFocus = {
  hold(_boundary, dialog) {
    if (dialog) AccessibilityInfo.sendAccessibilityEvent(dialog as HostInstance, 'focus');
    return () => undefined;
  },
  focusedName: () => undefined,
} satisfies ModalFocus;
