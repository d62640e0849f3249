import type { ReactElement } from 'react';

export interface VirtualListProps<T> {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement;
  /** A key of the row's own (not its position), unique in the list. */
  keyExtractor: (item: T, index: number) => string;
  /** Drawn above the first row, scrolling with the rows. */
  ListHeaderComponent?: ReactElement;
  /** Drawn below the last row. */
  ListFooterComponent?: ReactElement;
  /** The height of a row before any was measured. */
  estimatedItemSize?: number;
  /**
   * Called when the screen's bottom comes within `onEndReachedThreshold` of the last row: once
   * for each length of `data` while it stays there, and again when it comes back.
   */
  onEndReached?: () => void;
  /** How near the end that is, in screen heights (0.5 when not given). */
  onEndReachedThreshold?: number;
}

/**
 * A long vertical list that draws only the rows about the screen, whatever the list's length.
 * Rows put on top leave the rows on screen where they are, unless the list is at its very top,
 * where the new first row shows.
 */
export type VirtualListComponent = <T>(props: VirtualListProps<T>) => ReactElement;
