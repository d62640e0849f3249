/*
 * Draws overlays as navigation routes: a centred dialog and a sheet at the bottom, each over a
 * dimming backdrop. A route takes the id from its params, looks up the overlay held under it and
 * draws what its render function returns. The shared hook also ties the overlay's lifetime to the
 * route's.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { SizeConfig } from '../size_config/sizeConfig';
import { forgetOverlay, pop, takeOverlay, type RootStackParamList } from './navigation';

function useOverlay(id: string, navigation: StackScreenProps<RootStackParamList>['navigation']) {
  const overlay = takeOverlay(id);
  useEffect(() => {
    // A route restored without its content (e.g. from browser history) has nothing to show.
    if (!overlay) pop(navigation);
    // Runs on unmount, and also before the effect runs again for a changed id, overlay or
    // navigation.
    return () => forgetOverlay(id);
  }, [id, overlay, navigation]);
  return overlay;
}

/**
 * A press on the backdrop closes the dialog only when its overlay is dismissable.
 */
export function DialogRoute({ route, navigation }: StackScreenProps<RootStackParamList, 'Dialog'>) {
  const overlay = useOverlay(route.params.id, navigation);
  return (
    <View style={styles.centred}>
      <Pressable
        testID="dialog-backdrop"
        accessibilityLabel="Close"
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={() => overlay?.dismissable && pop(navigation)}
      />
      {overlay?.render()}
    </View>
  );
}

/**
 * Unlike the dialog, its backdrop closes it without asking whether the overlay is dismissable.
 */
export function SheetRoute({ route, navigation }: StackScreenProps<RootStackParamList, 'Sheet'>) {
  const overlay = useOverlay(route.params.id, navigation);
  return (
    <View style={styles.bottom}>
      <Pressable
        testID="sheet-backdrop"
        accessibilityLabel="Close"
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={() => pop(navigation)}
      />
      <View style={[styles.sheet, { height: SizeConfig.screenHeight * 0.9 }]}>
        {overlay?.render()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  dim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: {
    width: '100%',
    backgroundColor: 'white',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
});
