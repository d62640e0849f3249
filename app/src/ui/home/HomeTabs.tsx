import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { connectivity } from '../../platform/connectivity';
import { ListenerSet } from '../../platform/listeners';
import { SizeConfig } from '../../size_config/sizeConfig';
import { Pager, useHighlight } from '../pager/Pager';
import { Glyph } from './quoteRows';
import { useColors } from '../colorScheme';
import { colors, fonts } from '../theme';

/** The list filters of the two pages, by page index. */
export const PAGE_FILTERS = ['Ongoing.Processing.Payed', 'Completed.Cancelled'] as const;
export const TAB_TITLES = ['Ongoing', 'Completed'] as const;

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
  const progress = useHighlight(selected);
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

/**
 * The horizontal page view: swiping moves between the pages, `pagerRef.scrollTo` jumps. Each page
 * is the panel of its tab; only the selected page is there for the keyboard and assistive
 * technology, the other lies off-screen beside it.
 */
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
  return (
    <Pager
      testID="pager"
      report="settled"
      scrollRef={pagerRef}
      onPageShown={onPageShown}
      pages={pages}
      shown={selected}
      hideOutOfSight
      pageProps={tabPanel}
    />
  );
}

const tabPanel = (index: number) => ({
  testID: `tab-panel-${index}`,
  role: 'tabpanel' as const,
  'aria-label': TAB_TITLES[index],
  style: styles.page,
});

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
