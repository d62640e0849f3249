import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { SizeConfig } from '../size_config/sizeConfig';
import { FocusScope } from '../ui/focus/FocusScope';
import { colors, fonts } from '../ui/theme';
import { back, closeRoute, type Navigation } from '../ui/navigation';

const BUSY_TEXT = 'Requesting. Please Wait !!!';

/**
 * The busy dialog's page: a modal route that a tap outside leaves open. It has no controls, so
 * the dialog itself takes focus; Escape, like the system back action, closes it.
 */
export function BusyDialog() {
  const navigation = useNavigation<Navigation>();
  return (
    <FocusScope
      testID="busy-dialog"
      style={styles.backdrop}
      dialogStyle={[
        styles.box,
        { width: SizeConfig.screenWidth * 0.7, height: SizeConfig.screenHeight * 0.2 },
      ]}
      label={BUSY_TEXT}
      initial="dialog"
      onEscape={() => back(navigation)}
    >
      <ActivityIndicator color={colors.primary} accessibilityLabel="Please wait" />
      <Text style={[styles.text, { fontSize: SizeConfig.blockSizeHorizontal * 3 }]}>
        {BUSY_TEXT}
      </Text>
    </FocusScope>
  );
}

/**
 * Covers the screen while a change is sent to the backend. The caller closes it by popping the
 * top route once its request completes; the system back action closes it too.
 */
export class Onloading {
  onLoading(context: Navigation): void {
    context.push('Busy');
  }
}

export const onloading = new Onloading();

/**
 * Opens the busy dialog and returns the function that closes it: only that dialog, and only
 * while it is still there (the system back action may have closed it). The function answers
 * whether the dialog was still on top, so that what was waited for may go on.
 */
export function openBusy(navigation: Navigation): () => boolean {
  onloading.onLoading(navigation);
  const routes = navigation.getState().routes;
  const busy = routes[routes.length - 1]?.key;
  return () => {
    if (busy === undefined) return false;
    const now = navigation.getState().routes;
    const onTop = now[now.length - 1]?.key === busy;
    closeRoute(navigation, busy);
    return onTop;
  };
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  box: {
    backgroundColor: colors.white,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 24,
  },
  text: { ...fonts.bold, color: colors.black, marginTop: 16, textAlign: 'center' },
});
