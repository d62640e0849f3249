import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

/**
 * The frame of the homes and the quote screens: the lawn picture covering the screen under a
 * blur (radius 5; on the web a CSS blur filter), with the page drawn transparent over it.
 */
export function ScreenFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <ImageBackground
      source={require('../../assets/image/image2.jpg')}
      resizeMode="cover"
      blurRadius={5}
      style={styles.frame}
      // Without a size the web draws the picture at its own pixel size.
      imageStyle={styles.image}
    >
      <View style={styles.fill} testID={testID}>
        {children}
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  // zIndex 0 keeps the picture (drawn at zIndex -1 on the web) inside the frame, not behind the page.
  frame: { flex: 1, zIndex: 0, overflow: 'hidden' },
  fill: { flex: 1, backgroundColor: 'transparent', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
