import { FlashList } from '@shopify/flash-list';

import type { VirtualListComponent, VirtualListProps } from './virtualList.types';

/** A quote a push puts first must show at the top, not be scrolled away from. */
const KEEP_NO_POSITION = { disabled: true } as const;

/**
 * The phones' list: FlashList over the native views, which measure themselves. Its cells are
 * keyed by index (the key extractor is not given to it), so the order of the views stays the
 * list order after a row is put on top; one item type, so a row that changes is drawn again in
 * its cell rather than moved to a new one.
 */
export const VirtualList = function VirtualList<T>({
  data,
  renderItem,
  ListHeaderComponent,
  ListFooterComponent,
  onEndReached,
  onEndReachedThreshold,
}: VirtualListProps<T>) {
  return (
    <FlashList
      data={data}
      renderItem={renderItem}
      maintainVisibleContentPosition={KEEP_NO_POSITION}
      ListHeaderComponent={ListHeaderComponent}
      ListFooterComponent={ListFooterComponent}
      onEndReached={onEndReached}
      onEndReachedThreshold={onEndReachedThreshold}
    />
  );
} satisfies VirtualListComponent;
