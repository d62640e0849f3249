import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { SizeConfig } from '../size_config/sizeConfig';
import { colors, fonts } from '../ui/theme';
import type { Navigation } from '../ui/navigation';

/** The busy dialog's page: a modal route that a tap outside leaves open. */
export function BusyDialog() {
  return (
    <View style={styles.backdrop} testID="busy-dialog">
      <View
        style={[
          styles.box,
          { width: SizeConfig.screenWidth * 0.7, height: SizeConfig.screenHeight * 0.2 },
        ]}
      >
        <ActivityIndicator color={colors.primary} />
        <Text style={[styles.text, { fontSize: SizeConfig.blockSizeHorizontal * 3 }]}>
          Requesting. Please Wait !!!
        </Text>
      </View>
    </View>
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
