import { useId, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { SizeConfig } from '../../size_config/sizeConfig';
import { useDialogName } from '../focus/FocusScope';
import { colors, fonts } from '../theme';

/**
 * A confirmation: bold title, one text, then flat "No" (or `noLabel`) and the confirming button.
 * Show it with `showDialog(navigation, () => <ConfirmDialog ... />)`, whose tap outside closes it
 * like "No".
 * The dialog is named by the title and described by the text.
 */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  noLabel = 'No',
  onNo,
  onConfirm,
  testID,
  children,
}: {
  title: string;
  text: ReactNode;
  confirmLabel: string;
  /** The first button, which declines. */
  noLabel?: string;
  onNo: () => void;
  onConfirm: () => void;
  /** The box's test id; its buttons get it with "-no" and "-confirm" after it. */
  testID?: string;
  /** Anything between the text and the buttons, such as a field. */
  children?: ReactNode;
}) {
  const textId = useId();
  useDialogName(title, textId);
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <View
      testID={testID}
      style={[styles.box, { width: Math.min(SizeConfig.screenWidth * 0.85, 400), padding: 6 * b }]}
    >
      <Text role="heading" style={[styles.title, { fontSize: 5 * b, marginBottom: 4 * b }]}>
        {title}
      </Text>
      <Text nativeID={textId} style={[styles.text, { fontSize: 4 * b, lineHeight: 6 * b }]}>
        {text}
      </Text>
      {children}
      <View style={[styles.buttons, { marginTop: 4 * b }]}>
        <Button
          mode="text"
          onPress={onNo}
          labelStyle={styles.label}
          textColor={colors.black}
          testID={testID && testID + '-no'}
        >
          {noLabel}
        </Button>
        <Button
          mode="text"
          onPress={onConfirm}
          labelStyle={styles.label}
          textColor={colors.black}
          testID={testID && testID + '-confirm'}
        >
          {confirmLabel}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.white, borderRadius: 4, elevation: 24 },
  title: { ...fonts.bold, color: colors.black },
  text: { ...fonts.regular, color: colors.black },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  label: { ...fonts.bold, color: colors.black, textTransform: 'none', letterSpacing: 0.2 },
});
