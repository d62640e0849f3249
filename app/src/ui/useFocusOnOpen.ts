import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/**
 * Moves the focus to `node`: on the web the keyboard focus (the node is made focusable by script
 * only, with tabindex -1, so it never becomes a tab stop), on a phone the screen reader's.
 */
export function moveFocusTo(node: unknown): void {
  if (Platform.OS === 'web') {
    const element = node as HTMLElement | null;
    if (!element || typeof element.focus !== 'function') return;
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    // The page may still be sliding in (or be one page of a horizontal pager): no scrolling.
    element.focus({ preventScroll: true });
  } else if (node) {
    AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
  }
}

/**
 * A ref for the element that stands for a page (its title, say): the focus moves there when the
 * page opens, and again each time `shown` changes (another page of a pager). A page opened by a
 * card would otherwise leave the focus on the card underneath, out of sight.
 */
export function useFocusOnOpen<T>(shown: unknown = null): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (ref.current !== null) moveFocusTo(ref.current);
  }, [shown]);
  return ref;
}
