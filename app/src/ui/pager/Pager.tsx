/**
 * The horizontal page view the home's tabs and the quote wizard share, and the animated highlight
 * of what stands for the page shown (a tab, a progress segment).
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewProps,
} from 'react-native';

import { pageView } from '../../platform/pageView';
import { SizeConfig } from '../../size_config/sizeConfig';

export const PAGE_ANIMATION_MS = 300;
const HIGHLIGHT_MS = 150;
/** Without momentum events, scrolling is taken as ended once it has stopped this long. */
const SCROLL_END_MS = 120;

export interface PagerHandle {
  /** Moves to `page` over 300 ms, linearly; the page is reported once it is centred. */
  animateTo(page: number): void;
}

/** 0 to 1 as `on` turns true, back as it turns false, over 150 ms: a tab's or segment's look. */
export function useHighlight(on: boolean): Animated.Value {
  const [progress] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: on ? 1 : 0,
      duration: HIGHLIGHT_MS,
      useNativeDriver: false,
    }).start();
  }, [on, progress]);
  return progress;
}

/**
 * One page per screen width, swiping in both directions. Only the page `shown` is open to the
 * keyboard: in a browser the others are inert (Tab would otherwise walk into them and scroll the
 * pager there); with `hideOutOfSight` the phones hide them from screen readers too.
 *
 * `report` says when `onPageShown` is told: `'centred'` each time another page becomes the
 * centred one, while scrolling or at the end of `animateTo`; `'settled'` each time scrolling
 * comes to rest (on the web: once it has stopped for a moment), the same page again included.
 */
export function Pager({
  testID,
  pages,
  shown,
  onPageShown,
  report,
  pageProps,
  scrollRef,
  handleRef,
  shownRef,
  hideOutOfSight = false,
  keyboardShouldPersistTaps,
}: {
  testID: string;
  pages: readonly ReactNode[];
  shown: number;
  onPageShown: (page: number) => void;
  report: 'centred' | 'settled';
  /** Each page view's test id, role, name and style (its width is the pager's). */
  pageProps: (index: number, count: number) => ViewProps;
  /** The scroll view, for a caller that jumps with `scrollTo`. */
  scrollRef?: RefObject<ScrollView | null>;
  /** Set to the timed move while mounted. */
  handleRef?: RefObject<PagerHandle | null>;
  /** Set to the view of the page shown. */
  shownRef?: RefObject<View | null>;
  hideOutOfSight?: boolean;
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
}) {
  const width = SizeConfig.screenWidth;
  const ownScroll = useRef<ScrollView | null>(null);
  const scroll = scrollRef ?? ownScroll;
  const pageViews = useRef<(View | null)[]>([]);
  const offset = useRef(0);
  const reported = useRef(0);
  const onPageShownRef = useRef(onPageShown);
  const endTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [motion] = useState(() => new Animated.Value(0));
  useEffect(() => {
    onPageShownRef.current = onPageShown;
  }, [onPageShown]);
  useEffect(() => () => clearTimeout(endTimer.current), []);

  useEffect(() => {
    pageViews.current.forEach((view, index) => pageView.setOutOfSight(view, index !== shown));
  }, [shown, pages.length]);

  const arrive = (x: number) => {
    offset.current = x;
    if (width <= 0) return;
    const page = Math.round(x / width);
    if (report === 'centred') {
      if (page === reported.current) return;
      reported.current = page;
    }
    onPageShownRef.current(page);
  };
  const arriveRef = useRef(arrive);
  useEffect(() => {
    arriveRef.current = arrive;
  });

  useEffect(() => {
    if (!handleRef) return;
    // ScrollView's own animated scroll cannot be timed: drive the offset frame by frame.
    const id = motion.addListener(({ value }) => {
      scroll.current?.scrollTo({ x: value, animated: false });
    });
    handleRef.current = {
      animateTo(page: number) {
        motion.stopAnimation();
        motion.setValue(offset.current);
        Animated.timing(motion, {
          toValue: page * width,
          duration: PAGE_ANIMATION_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }).start(({ finished }) => {
          if (finished) arriveRef.current(page * width);
        });
      },
    };
    return () => {
      motion.removeListener(id);
      motion.stopAnimation();
      handleRef.current = null;
    };
  }, [handleRef, motion, scroll, width]);

  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    arrive(e.nativeEvent.contentOffset.x);
  let onScroll: ((e: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;
  if (report === 'centred') {
    onScroll = onScrollEnd;
  } else if (!pageView.endsWithMomentum) {
    onScroll = (e) => {
      const x = e.nativeEvent.contentOffset.x;
      clearTimeout(endTimer.current);
      endTimer.current = setTimeout(() => arrive(x), SCROLL_END_MS);
    };
  }
  const hides = hideOutOfSight && pageView.hidesByAria;
  return (
    <ScrollView
      ref={scroll}
      testID={testID}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      // Reporting while scrolling needs every frame; only the end matters otherwise.
      scrollEventThrottle={report === 'centred' ? 16 : 32}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      onScroll={onScroll}
      onMomentumScrollEnd={onScrollEnd}
      style={styles.fill}
      contentContainerStyle={styles.pages}
    >
      {pages.map((page, index) => {
        const { style, ...props } = pageProps(index, pages.length);
        return (
          <View
            key={index}
            ref={(view) => {
              pageViews.current[index] = view;
              if (index === shown && shownRef) shownRef.current = view;
            }}
            {...props}
            {...(hides ? { 'aria-hidden': index !== shown } : null)}
            style={[style, { width }]}
          >
            {page}
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pages: { flexGrow: 1 },
});
