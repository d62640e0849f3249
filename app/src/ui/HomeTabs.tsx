import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { connectivity } from '../platform/connectivity';
import { ListenerSet } from '../platform/listeners';
import { SizeConfig } from '../size_config/sizeConfig';
import { Glyph } from './quoteRows';
import { useColors } from './colorScheme';
import { colors, fonts } from './theme';

/** The list filters of the two pages, by page index. */
export const PAGE_FILTERS = ['Ongoing.Processing.Payed', 'Completed.Cancelled'] as const;
export const TAB_TITLES = ['Ongoing', 'Completed'] as const;

const TAB_ANIMATION_MS = 150;
/**
 * The least height of a tab button, a comfortable touch target: 5 % of the screen height is
 * about 20 points on a phone held sideways.
 */
const TAB_MIN_HEIGHT = 48;

export interface HomePages {
  /** null until the first connectivity report. */
  connected: boolean | null;
  selected: number;
  pagerRef: RefObject<ScrollView | null>;
  /** A tab button press: the other page is selected, whichever button it was. */
  toggle: () => void;
  /** The page view settled on `page` after a swipe or a jump. */
  onPageShown: (page: number) => void;
}

/** The page the open home shows (its list is the one held); 0 without a home. */
let shownPage = 0;
const pageRequests = new ListenerSet<number>();

export const homeTabShown = (): number => shownPage;

/**
 * Has the open home show `page` without fetching: its list is held already (a request looked
 * up in it was found there).
 */
export function showHomeTab(page: number): void {
  pageRequests.emit(page);
}

/**
 * The selected page of a home and when to fetch: on each connectivity report with a network,
 * on each page change and on each tab press, always the list of the selected page. Without a
 * network the selection returns to the first page (the page view is rebuilt there too).
 */
export function useHomePages(fetchFor: (page: number) => void): HomePages {
  const [connected, setConnected] = useState<boolean | null>(null);
  const [selected, setSelected] = useState(0);
  const selectedRef = useRef(0);
  const fetchRef = useRef(fetchFor);
  const pagerRef = useRef<ScrollView | null>(null);

  useEffect(() => {
    fetchRef.current = fetchFor;
  }, [fetchFor]);

  const show = useCallback((page: number) => {
    selectedRef.current = page;
    shownPage = page;
    setSelected(page);
  }, []);

  const select = useCallback(
    (page: number) => {
      show(page);
      fetchRef.current(page);
    },
    [show],
  );

  useEffect(() => {
    shownPage = 0;
    const stop = pageRequests.add((page) => {
      show(page);
      pagerRef.current?.scrollTo({ x: page * SizeConfig.screenWidth, animated: false });
    });
    return () => {
      stop();
      shownPage = 0;
    };
  }, [show]);

  useEffect(
    () =>
      connectivity.watch((online) => {
        if (online) {
          fetchRef.current(selectedRef.current);
        } else {
          show(0);
        }
        setConnected(online);
      }),
    [show],
  );

  const toggle = useCallback(() => {
    const next = selectedRef.current !== 0 ? 0 : 1;
    select(next);
    pagerRef.current?.scrollTo({ x: next * SizeConfig.screenWidth, animated: true });
  }, [select]);

  const onPageShown = useCallback(
    (page: number) => {
      if (page !== selectedRef.current) select(page);
    },
    [select],
  );

  return { connected, selected, pagerRef, toggle, onPageShown };
}

/** One tab button; its change of look is animated. */
export function TabButton({
  selected,
  label,
  onPress,
  testID,
}: {
  selected: boolean;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const palette = useColors();
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: TAB_ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="tab"
      // The phones read the state, React Native Web only the aria form.
      accessibilityState={{ selected }}
      aria-selected={selected}
    >
      <Animated.View
        style={[
          styles.tab,
          {
            width: SizeConfig.screenWidth * 0.4,
            // The label may need more than the fixed height: the button grows rather than spill.
            minHeight: Math.max(SizeConfig.screenHeight * 0.05, TAB_MIN_HEIGHT),
            paddingHorizontal: 2 * b,
            paddingVertical: 4,
            backgroundColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: [colors.grey200, colors.white],
            }),
            elevation: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 4] }),
            shadowOpacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.25] }),
          },
        ]}
      >
        <Text
          style={[styles.tabLabel, { color: palette.green, fontSize: 4 * b }]}
          numberOfLines={2}
        >
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/** The raised light grey strip holding the tab buttons, spread evenly. */
export function TabBar({ children }: { children: ReactNode }) {
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <View testID="tab-bar" role="tablist" style={[styles.tabBar, { paddingVertical: 2 * b }]}>
      {children}
    </View>
  );
}

const SCROLL_END_MS = 120;

/**
 * One page of the page view, the panel of its tab. Only the selected page is there for the
 * keyboard and assistive technology: the other lies off-screen beside it. The phones hide it
 * with `aria-hidden`; a browser would then still tab into it (and scroll the pager there), so
 * there it is made inert instead.
 */
function TabPanel({
  index,
  selected,
  width,
  children,
}: {
  index: number;
  selected: boolean;
  width: number;
  children: ReactNode;
}) {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = !selected;
  }, [selected]);
  return (
    <View
      ref={ref}
      testID={`tab-panel-${index}`}
      role="tabpanel"
      aria-label={TAB_TITLES[index]}
      aria-hidden={Platform.OS !== 'web' && !selected}
      style={[styles.page, { width }]}
    >
      {children}
    </View>
  );
}

/** The horizontal page view: swiping moves between the pages, `pagerRef.scrollTo` jumps. */
export function HomePager({
  pagerRef,
  onPageShown,
  pages,
  selected = 0,
}: {
  pagerRef: RefObject<ScrollView | null>;
  onPageShown: (page: number) => void;
  pages: readonly ReactNode[];
  /** The selected page: the one open to the keyboard and assistive technology. */
  selected?: number;
}) {
  const width = SizeConfig.screenWidth;
  const webTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(webTimer.current), []);
  const settle = (x: number) => onPageShown(Math.round(x / width));
  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    settle(e.nativeEvent.contentOffset.x);
  // The web has no momentum events: the page is known once scrolling has stopped for a moment.
  const onScroll =
    Platform.OS === 'web'
      ? (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          const x = e.nativeEvent.contentOffset.x;
          clearTimeout(webTimer.current);
          webTimer.current = setTimeout(() => settle(x), SCROLL_END_MS);
        }
      : undefined;
  return (
    <ScrollView
      ref={pagerRef}
      testID="pager"
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={32}
      onMomentumScrollEnd={onMomentumScrollEnd}
      onScroll={onScroll}
      style={styles.fill}
      contentContainerStyle={styles.pages}
    >
      {pages.map((page, index) => (
        <TabPanel key={index} index={index} selected={index === selected} width={width}>
          {page}
        </TabPanel>
      ))}
    </ScrollView>
  );
}

/** The body without a network. */
export function NoConnection() {
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <View style={styles.centre} testID="no-connection">
      <Glyph
        name="signal-cellular-connected-no-internet-4-bar"
        size={10 * b}
        color={colors.white}
      />
      <Text style={[styles.noConnection, { fontSize: 4.5 * b, marginTop: 2 * b }]}>
        No Connection !!!
      </Text>
    </View>
  );
}

/** The body of a home: nothing until connectivity is known, the offline view, or tabs and pages. */
export function HomeBody({
  home,
  tabs,
  pages,
  offlineHeader,
}: {
  home: HomePages;
  tabs: ReactNode;
  pages: readonly ReactNode[];
  /** Drawn above the offline view: what is waiting for the connection (kept requests). */
  offlineHeader?: ReactNode;
}) {
  if (home.connected === null) return <View style={styles.fill} />;
  if (!home.connected) {
    if (offlineHeader === undefined) return <NoConnection />;
    return (
      <View style={styles.fill}>
        {offlineHeader}
        <NoConnection />
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {tabs}
      <HomePager
        pagerRef={home.pagerRef}
        onPageShown={home.onPageShown}
        pages={pages}
        selected={home.selected}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pages: { flexGrow: 1 },
  page: { flex: 1, height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: colors.grey100,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  tab: {
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  tabLabel: { ...fonts.bold, textAlign: 'center' },
  // White on the dark picture of the homes (about 13:1).
  noConnection: { ...fonts.bold, color: colors.white },
});
