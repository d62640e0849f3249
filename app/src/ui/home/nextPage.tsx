import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** How near a long list's end its next page is asked for, in screen heights. */
export const NEXT_PAGE_THRESHOLD = 1;

/**
 * A long list's next page, asked for as the list nears its end: `load` starts it and gives its
 * load (which never rejects), or nothing when there is nothing to ask. `loading` holds while the
 * last load asked is under way, so the spinner goes once it settles, whether it brought entries,
 * failed (a next end reached asks again) or was dropped.
 */
export function useNextPage(load: () => Promise<void> | undefined) {
  const [loading, setLoading] = useState(false);
  const latest = useRef<Promise<void> | null>(null);
  const onEndReached = useCallback(() => {
    const pending = load();
    if (pending === undefined || pending === latest.current) return;
    latest.current = pending;
    setLoading(true);
    void pending.finally(() => {
      if (latest.current !== pending) return;
      latest.current = null;
      setLoading(false);
    });
  }, [load]);
  return { loading, onEndReached };
}

/** The small spinner under a list while its next page loads. */
export function LoadingMore() {
  return (
    <View style={styles.box}>
      <ActivityIndicator
        color={colors.white}
        testID="loading-more"
        accessibilityLabel="Loading more"
        accessibilityRole="progressbar"
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { paddingVertical: 12, alignItems: 'center' } });
