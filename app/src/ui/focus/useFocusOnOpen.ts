import { useEffect, useRef, type RefObject } from 'react';

import { focusMove } from '../../platform/focusMove';

/** Moves the focus to `node`: on the web the keyboard focus, on a phone the screen reader's. */
export function moveFocusTo(node: unknown): void {
  focusMove.to(node);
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
