import {
  memo,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ListScroll, RowKeys } from './listWindow';
import type { VirtualListComponent, VirtualListProps } from './virtualList.types';

const ROW_ESTIMATE = 250;
const END_THRESHOLD = 0.5;

/** What a scroll view is in the page: React Native Web hands out its scrolling element. */
type ScrollNode = { getScrollableNode(): HTMLElement | null };

/** Each row in a box of its own, so the box's size is the row's, margins included. */
const Cell = memo(function Cell({
  rowKey,
  item,
  index,
  render,
  observe,
}: {
  rowKey: string;
  item: unknown;
  index: number;
  render: (info: { item: unknown; index: number }) => ReactElement;
  observe: (node: Element, key: string) => () => void;
}) {
  // React Native Web hands a callback ref the element, then null; a cleanup returned is dropped.
  const release = useRef<(() => void) | null>(null);
  const ref = useCallback(
    (node: View | null) => {
      release.current?.();
      release.current = node ? observe(node as unknown as Element, rowKey) : null;
    },
    [observe, rowKey],
  );
  return <View ref={ref}>{render({ item, index })}</View>;
});

/**
 * The web's list: the rows about the screen between two spacers that stand for the others, at
 * their measured heights (or the mean of those, for rows never drawn). Sizes come from one
 * ResizeObserver, which reports after the browser's own layout, so nothing is read back from the
 * page while it changes; the rows are redrawn in the same frame as the scroll or the size report,
 * one new row at a time (see `nextRows`).
 * The browser's own scroll anchoring is off: this list keeps the row at the screen's top where
 * it was when rows are put on top or measured above it, on every browser alike.
 */
export const VirtualList = function VirtualList<T>({
  data,
  renderItem,
  keyExtractor,
  ListHeaderComponent,
  ListFooterComponent,
  estimatedItemSize = ROW_ESTIMATE,
  onEndReached,
  onEndReachedThreshold = END_THRESHOLD,
}: VirtualListProps<T>) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [scroll] = useState(
    () =>
      new ListScroll(estimatedItemSize, typeof window === 'undefined' ? 800 : window.innerHeight),
  );
  const scrollRef = useRef<ScrollView | null>(null);
  const [sizes] = useState(() => {
    const scroller: { node: HTMLElement | null; header: Element | null } = {
      node: null,
      header: null,
    };
    const rows = new WeakMap<Element, string>();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            // A scroll the page has not reported yet: the anchor is the row the screen shows.
            if (scroller.node) scroll.at(scroller.node.scrollTop);
            let changed = false;
            // The screen's box first: a new width forgets the heights the rows report next.
            const ordered = [...entries].sort(
              (a, b) => Number(b.target === scroller.node) - Number(a.target === scroller.node),
            );
            // Out of sight (a page over the list) every box has no size: the screen's box,
            // reported with them, says so, and `scroll` then takes none of the rows' sizes.
            for (const entry of ordered) {
              if (entry.target === scroller.node) {
                // The screen's own box is the room inside it that the rows scroll in.
                const { height, width } = entry.contentRect;
                changed = scroll.resized(height, width, scroller.node.scrollTop) || changed;
                continue;
              }
              const box = entry.borderBoxSize?.[0];
              const height = box ? box.blockSize : entry.contentRect.height;
              if (entry.target === scroller.header) {
                changed = scroll.headerMeasured(height) || changed;
              } else {
                const key = rows.get(entry.target);
                if (key !== undefined) changed = scroll.rowMeasured(key, height) || changed;
              }
            }
            if (changed) flushSync(redraw);
          });
    const observe = (node: Element, key: string) => {
      rows.set(node, key);
      observer?.observe(node);
      return () => {
        observer?.unobserve(node);
        rows.delete(node);
      };
    };
    return { scroller, observer, observe };
  });

  // New data that only adds rows at the end (the next page) keys and places just those rows.
  const [rowKeys] = useState(() => new RowKeys<T>());
  const keys = rowKeys.update(data, keyExtractor);
  if (keys && 'added' in keys) scroll.appendKeys(keys.added);
  else if (keys) scroll.setKeys(keys.all);
  scroll.settle();
  const { first, last } = scroll.rows();
  const list = scroll.list;

  // Near the end: told once for each length of the data while there, and again on coming back.
  const end = useRef({ onEndReached, threshold: onEndReachedThreshold, length: data.length });
  useLayoutEffect(() => {
    end.current = { onEndReached, threshold: onEndReachedThreshold, length: data.length };
  });
  const toldFor = useRef<number | null>(null);
  const checkEnd = useCallback(() => {
    const { onEndReached: tell, threshold, length } = end.current;
    if (!scroll.nearEnd(threshold)) {
      toldFor.current = null;
      return;
    }
    if (tell === undefined || toldFor.current === length) return;
    toldFor.current = length;
    tell();
  }, [scroll]);

  // Set up once: the scrolling element's reports.
  useLayoutEffect(() => {
    const node = (scrollRef.current as unknown as ScrollNode | null)?.getScrollableNode() ?? null;
    if (!node) return;
    sizes.scroller.node = node;
    node.style.setProperty('overflow-anchor', 'none');
    const onScroll = () => {
      if (scroll.scrolled(node.scrollTop)) flushSync(redraw);
      checkEnd();
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    sizes.observer?.observe(node);
    return () => {
      node.removeEventListener('scroll', onScroll);
      sizes.observer?.unobserve(node);
      sizes.scroller.node = null;
    };
  }, [scroll, sizes, checkEnd]);

  // After each drawing, before it is painted: the anchored row back in its place, and the rows
  // still wanted about the screen drawn one by one, each in a task of its own so that
  // the page can paint and take input in between.
  const due = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    const shift = scroll.committed();
    const node = sizes.scroller.node;
    if (shift !== 0 && node) {
      node.scrollTop += shift;
      scroll.at(node.scrollTop);
    }
    if (due.current === null && scroll.pending()) {
      due.current = setTimeout(() => {
        due.current = null;
        if (sizes.scroller.node) scroll.at(sizes.scroller.node.scrollTop);
        if (scroll.next()) flushSync(redraw);
      }, 0);
    }
    checkEnd();
  });
  useLayoutEffect(
    () => () => {
      if (due.current !== null) clearTimeout(due.current);
    },
    [],
  );

  const headerRef = useCallback(
    (node: View | null) => {
      const element = node as unknown as Element | null;
      if (sizes.scroller.header) sizes.observer?.unobserve(sizes.scroller.header);
      sizes.scroller.header = element;
      if (element) sizes.observer?.observe(element);
    },
    [sizes],
  );

  const cells: ReactElement[] = [];
  for (let index = first; index <= last; index += 1) {
    cells.push(
      <Cell
        key={list.keyAt(index)}
        rowKey={list.keyAt(index)}
        item={data[index]}
        index={index}
        render={renderItem as (info: { item: unknown; index: number }) => ReactElement}
        observe={sizes.observe}
      />,
    );
  }
  return (
    <ScrollView ref={scrollRef} style={styles.fill}>
      {ListHeaderComponent ? <View ref={headerRef}>{ListHeaderComponent}</View> : null}
      <View style={{ height: list.top(first) }} />
      {cells}
      <View style={{ height: list.height() - list.top(last + 1) }} />
      {ListFooterComponent}
    </ScrollView>
  );
} satisfies VirtualListComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
