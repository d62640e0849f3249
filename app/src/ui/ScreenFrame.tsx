import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

/** The blur's radius (on the web, the sigma of a CSS blur filter). */
const BLUR_RADIUS = 5;
/**
 * How far the picture reaches past each edge of the frame. A blur near an edge averages in what
 * lies beyond it (nothing, on the web), which would leave a pale rim; three radii out, what is
 * left of it is under a thousandth.
 */
const BLEED = 3 * BLUR_RADIUS;

/**
 * The frame of the homes and the quote screens: the lawn picture covering the screen under a
 * blur, with the page drawn transparent over it. The picture is dark enough for the grey, green
 * and white drawn straight on it (see scripts/make-assets.mjs).
 */
export function ScreenFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <ImageBackground
      source={require('../../assets/image/image2.jpg')}
      resizeMode="cover"
      blurRadius={BLUR_RADIUS}
      style={styles.frame}
      imageStyle={styles.image}
    >
      <View style={styles.fill} testID={testID}>
        {children}
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  // zIndex 0 keeps the picture (drawn at zIndex -1 on the web) inside the frame, not behind the
  // page; the frame cuts off the bleed.
  frame: { flex: 1, zIndex: 0, overflow: 'hidden' },
  fill: { flex: 1, backgroundColor: 'transparent', overflow: 'hidden' },
  // Stretched by its offsets: a size of its own would be the file's pixel size on the web.
  image: {
    top: -BLEED,
    left: -BLEED,
    right: -BLEED,
    bottom: -BLEED,
    width: 'auto',
    height: 'auto',
  },
});
