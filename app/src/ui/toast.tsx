import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { drawing } from '../platform/drawing';
import { useColors } from './colorScheme';
import { colors, fonts } from './theme';

type ToastColour = 'red' | 'green';

// One look for every short message: bottom of the screen, white 16-point text on red or green.
// Between messages the host keeps the last one parked below the screen: it is then hidden from
// assistive technology, and it holds nothing that takes focus.
function ShortMessage({
  text,
  colour,
  isVisible,
}: {
  text: string;
  colour: ToastColour;
  isVisible: boolean;
}) {
  const palette = useColors();
  return (
    <View
      testID="short-message"
      aria-hidden={!isVisible}
      role={isVisible ? 'alert' : undefined}
      // Always a live region, so an open dialog (which makes the page behind it inert) leaves
      // the message audible when it shows.
      accessibilityLiveRegion="polite"
      style={[styles.box, { backgroundColor: colour === 'red' ? palette.red : palette.green }]}
    >
      <Text testID="short-message-text" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

export const toastConfig: ToastConfig = {
  red: ({ text1, isVisible }: ToastConfigParams<unknown>) => (
    <ShortMessage text={text1 ?? ''} colour="red" isVisible={isVisible} />
  ),
  green: ({ text1, isVisible }: ToastConfigParams<unknown>) => (
    <ShortMessage text={text1 ?? ''} colour="green" isVisible={isVisible} />
  ),
};

const VISIBLE_MS = 2000;
/** The kept message on show, until its host hides it (or its time is up, at the latest). */
let kept: { until: number } | null = null;

/**
 * A short on-screen message (about two seconds) in the app's shared style. A message shown with
 * `keep` is not replaced while it shows: later ones are dropped meanwhile (the sign-out of an
 * ended session must not give way to the failures of the calls it ended).
 */
export function showToast(
  text: string,
  colour: ToastColour,
  options: { keep?: boolean } = {},
): void {
  const now = Date.now();
  let onHide: (() => void) | undefined;
  if (options.keep) {
    const mine = { until: now + VISIBLE_MS };
    kept = mine;
    onHide = () => {
      if (kept === mine) kept = null;
    };
  } else if (kept !== null && now < kept.until) {
    return;
  }
  Toast.show({ type: colour, text1: text, position: 'bottom', visibilityTime: VISIBLE_MS, onHide });
}

// The host's own default type would park the library's stock message, a focusable box, until
// the first message: park one of ours instead.
export function ToastHost() {
  return <Toast config={toastConfig} type="green" position="bottom" bottomOffset={40} />;
}

const styles = StyleSheet.create({
  box: {
    // The message sits over the bottom of the screen (the wizard's Next and Send): only its
    // text takes a tap, the rest of the box lets it through to what is under it.
    pointerEvents: 'box-none',
    maxWidth: '90%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    // The pill moves over a dimmed page: a layer of its own where a browser needs one.
    ...drawing.ownLayer,
  },
  text: { ...fonts.regular, color: colors.white, fontSize: 16, textAlign: 'center' },
});
