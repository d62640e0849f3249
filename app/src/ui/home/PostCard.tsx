import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode, RefObject } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { SizeConfig } from '../../size_config/sizeConfig';
import { useColors } from '../colorScheme';
import { colors, fonts } from '../theme';

/** The pieces the chat and the notification list draw alike. */

/** Shown for a sender the backend left without a name. */
export const UNKNOWN_SENDER = 'Unknown';

/** Colours of a card's texts. */
export interface PostColours {
  created: string;
  name: string;
  body: string;
}

// A light red and a grey dark enough to read on the white card (4.5:1 and more).
const lightRed = '#D33A3A';
export const readableGrey = '#757575';
const avatarGreen = '#C8E6C9';

/**
 * A soft light panel behind black text drawn straight on the lawn picture: the picture is dark
 * (for the green, grey and white drawn on it), so black needs this to read (well over 4.5:1).
 */
export const onPicture = {
  backgroundColor: 'rgba(255, 255, 255, 0.9)',
  borderRadius: 8,
  overflow: 'hidden',
  paddingHorizontal: 8,
  paddingVertical: 2,
  alignSelf: 'flex-start',
} as const;

/** The chat's look, and that of a notification not seen yet. */
export const freshColours: PostColours = {
  created: lightRed,
  name: colors.black,
  body: colors.black,
};

/** A notification already seen: greyed out. */
export const seenColours: PostColours = {
  created: readableGrey,
  name: readableGrey,
  body: readableGrey,
};

const b = () => SizeConfig.blockSizeHorizontal;

/** The name a card shows: the sender's, or the neutral label when there is none. */
export function senderLabel(name: string | null | undefined): string {
  return name ? name : UNKNOWN_SENDER;
}

/**
 * A round avatar: the name's first character, or a neutral person when there is no name. The
 * name is written beside it, so assistive technology skips it rather than read it twice.
 */
export function SenderAvatar({ name }: { name: string | null | undefined }) {
  const palette = useColors();
  const size = 10 * b();
  return (
    <View
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
      testID="sender-avatar"
      aria-hidden
    >
      {name ? (
        <Text style={[styles.avatarLetter, { fontSize: 4.5 * b() }]}>
          {name.charAt(0).toUpperCase()}
        </Text>
      ) : (
        <MaterialIcons name="person" size={6 * b()} color={palette.green800} />
      )}
    </View>
  );
}

/**
 * A white card: the created text as received, then the avatar, the bold name and the body,
 * which takes the remaining width and wraps over as many lines as it needs.
 */
export function PostCard({
  created,
  name,
  body,
  colours,
  testID,
  children,
  style,
}: {
  created: string | null;
  name: string | null | undefined;
  body: string | null;
  colours: PostColours;
  testID: string;
  children?: ReactNode;
  /** Over the card's own look (a tint, a border). */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { padding: 3 * b(), marginHorizontal: 3 * b(), marginTop: 2 * b() },
        style,
      ]}
    >
      {children}
      <Text
        testID="post-created"
        style={[styles.created, { color: colours.created, fontSize: 3.2 * b() }]}
      >
        {created ?? ''}
      </Text>
      <View style={[styles.row, { marginTop: 2 * b(), gap: 2.5 * b() }]}>
        <SenderAvatar name={name} />
        <Text
          testID="post-name"
          style={[styles.name, { color: colours.name, fontSize: 3.8 * b(), marginTop: 2 * b() }]}
        >
          {senderLabel(name)}
        </Text>
        <Text
          testID="post-body"
          style={[styles.body, { color: colours.body, fontSize: 3.8 * b(), marginTop: 2 * b() }]}
        >
          {body ?? ''}
        </Text>
      </View>
    </View>
  );
}

// A new icon function on every drawing would make Paper cross-fade (spin) the icon each time.
const backIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="arrow-back" size={size} color={color} aria-hidden />
);

/**
 * The app bars' back arrow, named "Back". Drawn with the app's own icon font and kept out of
 * the name: the arrow glyph is a private-use character.
 */
export function BackAction({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Appbar.Action
      icon={backIcon}
      color={colors.black}
      onPress={onPress}
      accessibilityLabel="Back"
      testID={testID}
    />
  );
}

/**
 * An app bar's title, marked as the page's heading. `titleRef` lets the page move the focus to
 * it when it opens.
 */
export function AppBarTitle({
  title,
  titleRef,
  style,
}: {
  title: string;
  titleRef?: RefObject<Text | null>;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Appbar.Content
      title={
        <Text
          ref={titleRef}
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, style]}
          testID="screen-title"
        >
          {title}
        </Text>
      }
    />
  );
}

/** The transparent app bar of the conversation screens: the back arrow and a bold title. */
export function BackAppBar({
  title,
  onBack,
  titleRef,
}: {
  title: string;
  onBack: () => void;
  titleRef?: RefObject<Text | null>;
}) {
  return (
    <Appbar.Header style={styles.appBar} statusBarHeight={0}>
      <BackAction onPress={onBack} testID="back" />
      <AppBarTitle title={title} titleRef={titleRef} style={[onPicture, { fontSize: 5.5 * b() }]} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  title: { ...fonts.bold, fontSize: 20, color: colors.black },
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.grey300,
  },
  created: { ...fonts.bold },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  avatar: { backgroundColor: avatarGreen, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { ...fonts.bold, color: colors.black },
  name: { ...fonts.bold, flexShrink: 0, maxWidth: '35%' },
  body: { ...fonts.regular, flex: 1 },
});
