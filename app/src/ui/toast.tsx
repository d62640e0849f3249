import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { colors, fonts } from './theme';

type ToastColour = 'red' | 'green';

// One look for every short message: bottom of the screen, white 16-point text on red or green.
function ShortMessage({ text, colour }: { text: string; colour: ToastColour }) {
  return (
    <View style={[styles.box, { backgroundColor: colour === 'red' ? colors.red : colors.green }]}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

export const toastConfig: ToastConfig = {
  red: ({ text1 }) => <ShortMessage text={text1 ?? ''} colour="red" />,
  green: ({ text1 }) => <ShortMessage text={text1 ?? ''} colour="green" />,
};

/** A short on-screen message (about two seconds) in the app's shared style. */
export function showToast(text: string, colour: ToastColour): void {
  Toast.show({ type: colour, text1: text, position: 'bottom', visibilityTime: 2000 });
}

export function ToastHost() {
  return <Toast config={toastConfig} position="bottom" bottomOffset={40} />;
}

const styles = StyleSheet.create({
  box: {
    maxWidth: '90%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
  },
  text: { ...fonts.regular, color: colors.white, fontSize: 16, textAlign: 'center' },
});
