/*
 * Draws a placeholder page, a titled app bar above a centred spinner, from its props alone; it
 * holds no state and starts no loading itself.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { fonts } from './theme';

/** A page whose content is still being built: its app bar and a progress indicator. */
export function PendingScreen({
  title,
  onBack,
  testID,
}: {
  title: string;
  /**
   * Without a handler the bar has no back arrow, so the page itself then offers no way back.
   */
  onBack?: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.fill} testID={testID}>
      <Appbar.Header>
        {onBack && <Appbar.BackAction onPress={onBack} />}
        <Appbar.Content title={title} titleStyle={fonts.bold} />
      </Appbar.Header>
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
