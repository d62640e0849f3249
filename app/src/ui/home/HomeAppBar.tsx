import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import type { Stream } from '../../Bloc/LatestValue';
import { useLatest } from '../../Bloc/useLatest';
import type { AdminHomeModel } from '../../model/AdminHomeModel';
import { drawing } from '../../platform/drawing';
import { SizeConfig } from '../../size_config/sizeConfig';
import { useColumnGutter } from '../PhoneFrame';
import { onPicture } from './PostCard';
import { CountBadge, Glyph, bellName } from './quoteRows';
import { colors, fonts } from '../theme';

/** The bell: hidden until the stream holds a list, then the unseen-notification count. */
function Bell({ stream, onPress }: { stream: Stream<AdminHomeModel>; onPress: () => void }) {
  const latest = useLatest(stream);
  if (!latest.value) return null;
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <Pressable
      testID="bell"
      accessibilityRole="button"
      accessibilityLabel={bellName(latest.value.notificationdata)}
      onPress={onPress}
      style={[styles.bell, { padding: 1.25 * b }]}
    >
      {/* The black bell reads on the dark picture on a white disc, as the menu button does. */}
      <View style={[styles.disc, { padding: 0.75 * b, borderRadius: 4.25 * b }]}>
        <Glyph name="notifications-none" size={7 * b} color={colors.black} />
        <CountBadge count={latest.value.notificationdata ?? 0} testID="bell-count" />
      </View>
    </Pressable>
  );
}

/** The homes' transparent app bar: "Home", the bell, and the menu with "Logout". */
// A new icon function on every drawing would make Paper cross-fade (spin) the icon each time.
const menuIcon = ({ size }: { size: number }) => (
  <Glyph name="more-vert" size={size} color={colors.black} />
);

export function HomeAppBar({
  stream,
  onBell,
  onLogout,
}: {
  stream: Stream<AdminHomeModel>;
  onBell: () => void;
  onLogout: () => void;
}) {
  // Each opening gets a fresh menu. Paper's menu ends a closing animation (also the one it runs
  // when it first appears) by unmounting its content; an opening that lands before that end
  // would stay "open" with nothing drawn and ignore every later press.
  const [menu, setMenu] = useState({ open: false, opening: 0 });
  const close = () => setMenu((m) => ({ ...m, open: false }));
  // Paper keeps a menu inside the window; in a browser wider than the phone column that is not
  // enough, so the menu's right edge is held at the column's (as Paper aligns it on a phone).
  const gutter = useColumnGutter();
  const inColumn = drawing.inColumn
    ? { left: 'auto' as const, right: gutter + MENU_INDENT }
    : undefined;
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0}>
      <Appbar.Content
        title="Home"
        // The black title stands on a light panel: the picture under it is dark.
        titleStyle={[styles.title, onPicture, { fontSize: 5.5 * SizeConfig.blockSizeHorizontal }]}
      />
      <Bell stream={stream} onPress={onBell} />
      <Menu
        key={menu.opening}
        visible={menu.open}
        onDismiss={close}
        style={inColumn}
        anchor={
          <Appbar.Action
            testID="menu"
            accessibilityLabel="Menu"
            aria-expanded={menu.open}
            icon={menuIcon}
            onPress={() => setMenu((m) => ({ open: true, opening: m.opening + 1 }))}
          />
        }
      >
        {/* Paper's items are menu items; the list that holds them is the menu. */}
        <View role="menu" aria-label="Menu" testID="menu-list">
          <Menu.Item
            testID="menu-logout"
            title="Logout"
            titleStyle={styles.menuItem}
            onPress={() => {
              close();
              onLogout();
            }}
          />
        </View>
      </Menu>
    </Appbar.Header>
  );
}

/** Paper's own gap between a menu and the window's edge. */
const MENU_INDENT = 8;

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  title: { ...fonts.bold, color: colors.black },
  bell: { justifyContent: 'center' },
  disc: { backgroundColor: colors.white },
  menuItem: { ...fonts.regular, color: colors.black },
});
