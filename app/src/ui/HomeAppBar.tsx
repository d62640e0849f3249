import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import type { Stream } from '../Bloc/LatestValue';
import { useLatest } from '../Bloc/useLatest';
import type { AdminHomeModel } from '../model/AdminHomeModel';
import { SizeConfig } from '../size_config/sizeConfig';
import { CountBadge } from './quoteRows';
import { colors, fonts } from './theme';

/** The bell: hidden until the stream holds a list, then the unseen-notification count. */
function Bell({ stream, onPress }: { stream: Stream<AdminHomeModel>; onPress: () => void }) {
  const latest = useLatest(stream);
  if (!latest.value) return null;
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <Pressable
      testID="bell"
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      onPress={onPress}
      style={[styles.bell, { padding: 2 * b }]}
    >
      <View>
        <MaterialIcons name="notifications-none" size={7 * b} color={colors.black} />
        <CountBadge count={latest.value.notificationdata ?? 0} testID="bell-count" />
      </View>
    </Pressable>
  );
}

/** The homes' transparent app bar: "Home", the bell, and the menu with "Logout". */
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
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0}>
      <Appbar.Content
        title="Home"
        titleStyle={[styles.title, { fontSize: 5.5 * SizeConfig.blockSizeHorizontal }]}
      />
      <Bell stream={stream} onPress={onBell} />
      <Menu
        key={menu.opening}
        visible={menu.open}
        onDismiss={close}
        anchor={
          <Appbar.Action
            testID="menu"
            accessibilityLabel="Menu"
            icon={({ size }) => <MaterialIcons name="more-vert" size={size} color={colors.black} />}
            onPress={() => setMenu((m) => ({ open: true, opening: m.opening + 1 }))}
          />
        }
      >
        <Menu.Item
          testID="menu-logout"
          title="Logout"
          titleStyle={styles.menuItem}
          onPress={() => {
            close();
            onLogout();
          }}
        />
      </Menu>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  title: { ...fonts.bold, color: colors.black },
  bell: { justifyContent: 'center' },
  menuItem: { ...fonts.regular, color: colors.black },
});
