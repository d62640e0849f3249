import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { SizeConfig } from '../../size_config/sizeConfig';
import { FocusScope } from '../focus/FocusScope';
import { back, forgetOverlay, pop, takeOverlay, type RootStackParamList } from '../navigation';

type Navigation = StackScreenProps<RootStackParamList>['navigation'];

function useOverlay(id: string, navigation: Navigation) {
  const overlay = takeOverlay(id);
  useEffect(() => {
    // A route restored without its content (e.g. from browser history) has nothing to show.
    if (!overlay) pop(navigation);
    return () => forgetOverlay(id);
  }, [id, overlay, navigation]);
  return overlay;
}

/**
 * The dimmed page round a dialog. Where a tap on it closes the dialog it is a "Close" button for
 * touch screen readers; keyboards close with Escape, so it is never a tab stop.
 */
function Backdrop({
  testID,
  dismissable,
  onPress,
}: {
  testID: string;
  dismissable: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      focusable={false}
      {...(dismissable
        ? { accessibilityRole: 'button', accessibilityLabel: 'Close' }
        : { 'aria-hidden': true })}
      style={[StyleSheet.absoluteFill, styles.dim]}
      onPress={() => dismissable && onPress()}
    />
  );
}

export function DialogRoute({ route, navigation }: StackScreenProps<RootStackParamList, 'Dialog'>) {
  const overlay = useOverlay(route.params.id, navigation);
  return (
    <FocusScope
      style={styles.centred}
      onEscape={() => back(navigation)}
      backdrop={
        <Backdrop
          testID="dialog-backdrop"
          dismissable={overlay?.dismissable ?? false}
          onPress={() => pop(navigation)}
        />
      }
    >
      {overlay?.render()}
    </FocusScope>
  );
}

/** A bottom sheet round `children`: the full width and 90 % of the screen's height. */
export function SheetFrame({
  navigation,
  children,
}: {
  navigation: Navigation;
  children: ReactNode;
}) {
  return (
    <FocusScope
      style={styles.bottom}
      dialogStyle={[styles.sheet, { height: SizeConfig.screenHeight * 0.9 }]}
      onEscape={() => back(navigation)}
      backdrop={<Backdrop testID="sheet-backdrop" dismissable onPress={() => pop(navigation)} />}
    >
      {children}
    </FocusScope>
  );
}

export function SheetRoute({ route, navigation }: StackScreenProps<RootStackParamList, 'Sheet'>) {
  const overlay = useOverlay(route.params.id, navigation);
  return <SheetFrame navigation={navigation}>{overlay?.render()}</SheetFrame>;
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
