import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { drawing } from '../platform/drawing';
import type { MediaMetrics } from '../size_config/sizeConfig';

/** Widest column the app uses in a browser: a large phone. */
export const PHONE_COLUMN_WIDTH = 430;

const MetricsContext = createContext<MediaMetrics | null>(null);
/** The window's width on each side of the column (0 on phones and narrow windows). */
const GutterContext = createContext(0);

/**
 * On the web the app lives in a centred phone-width column, so a desktop window shows it as it
 * looks on a phone; the screen metrics are those of the column. Native apps fill the screen.
 */
export function PhoneFrame({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const web = drawing.inColumn;
  const width = web ? Math.min(window.width, PHONE_COLUMN_WIDTH) : window.width;
  const metrics: MediaMetrics = {
    width,
    height: window.height,
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
  };
  return (
    <MetricsContext.Provider value={metrics}>
      <GutterContext.Provider value={Math.max(0, (window.width - width) / 2)}>
        <View style={web ? styles.page : styles.fill}>
          <View style={[styles.fill, web && { width, maxWidth: PHONE_COLUMN_WIDTH }]}>
            {children}
          </View>
        </View>
      </GutterContext.Provider>
    </MetricsContext.Provider>
  );
}

/** The metrics of the screen (on the web: of the phone column). */
export function useScreenMetrics(): MediaMetrics {
  const metrics = useContext(MetricsContext);
  if (!metrics) throw new Error('useScreenMetrics needs a PhoneFrame above it');
  return metrics;
}

/**
 * How far the column stands in from each side of the window, for what is placed in window
 * coordinates (Paper's menus) but belongs inside the column.
 */
export function useColumnGutter(): number {
  return useContext(GutterContext);
}

const styles = StyleSheet.create({
  // Not scrollable by the browser either (focus, scrollIntoView): that would slide the whole app
  // up over the parked toast.
  fill: { flex: 1, overflow: drawing.clipped },
  page: { flex: 1, alignItems: 'center', backgroundColor: '#263238' },
});
