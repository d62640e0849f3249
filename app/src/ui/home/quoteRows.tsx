import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Quotes } from '../../model/AdminHomeModel';
import { drawing } from '../../platform/drawing';
import { SizeConfig } from '../../size_config/sizeConfig';
import { useColors } from '../colorScheme';
import { colors, fonts } from '../theme';

/** The pieces of a quote card that both homes draw alike. */

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ONGOING = ['Ongoing', 'Processing', 'Payed'];
const COMPLETED = ['Completed', 'Cancelled'];

/** Whether a workflow status belongs on the first ("Ongoing") page. */
export const isOngoing = (status: string | null) => status !== null && ONGOING.includes(status);
/** Whether a workflow status belongs on the second ("Completed") page. */
export const isCompleted = (status: string | null) => status !== null && COMPLETED.includes(status);

const b = () => SizeConfig.blockSizeHorizontal;

/**
 * The pieces' sizes at screen scale `scale`, made again only when the scale changes: on the web a
 * StyleSheet style is drawn as classes the page already has, where a style object made while
 * drawing is worked out, merged and written into each element of each card anew.
 */
function sizedStyles(scale: number) {
  const avatar = 11 * scale;
  const circle = 9 * scale;
  const badge = 4.8 * scale;
  return StyleSheet.create({
    card: { padding: 3 * scale, marginHorizontal: 2 * scale, marginTop: 2 * scale },
    title: { fontSize: 4.5 * scale },
    chips: { gap: 2 * scale },
    chip: { paddingHorizontal: 2.5 * scale, paddingVertical: 1 * scale },
    chipText: { fontSize: 3.2 * scale, marginLeft: scale },
    price: { fontSize: 3.8 * scale },
    divider: { marginVertical: 2.5 * scale },
    avatar: { width: avatar, height: avatar, borderRadius: avatar / 2 },
    avatarLetter: { fontSize: 5 * scale },
    customerText: { marginLeft: 2.5 * scale },
    name: { fontSize: 3.8 * scale },
    email: { fontSize: 3.2 * scale },
    created: { fontSize: 3 * scale, marginLeft: 2 * scale },
    iconCircle: { width: circle, height: circle, borderRadius: circle / 2 },
    badge: {
      minWidth: badge,
      height: badge,
      borderRadius: badge / 2,
      top: -scale,
      right: -scale,
    },
    badgeText: { fontSize: 2.8 * scale },
    chatControl: { gap: 2 * scale, minHeight: circle },
    control: { gap: 2 * scale },
    controlText: { fontSize: 3.8 * scale },
    overBubble: { width: circle, height: circle },
    buttons: { marginTop: 3 * scale },
    buttonLabel: { fontSize: 3.5 * scale },
    gap: { height: 3 * scale },
  });
}

/** Each colour's style made once for its key. */
const madeStyles = new Map<string, unknown>();

function madeOnce<T>(key: string, make: () => T): T {
  if (!madeStyles.has(key)) madeStyles.set(key, make());
  return madeStyles.get(key) as T;
}

/** The sizes made for the latest scale: a window resized on the web passes through many. */
let lastSized: { scale: number; styles: ReturnType<typeof sizedStyles> } | undefined;

/** The pieces' sizes at the screen's scale now. */
function sized(): ReturnType<typeof sizedStyles> {
  const scale = b();
  if (lastSized?.scale !== scale) lastSized = { scale, styles: sizedStyles(scale) };
  return lastSized.styles;
}

/** A background colour as a StyleSheet style, made once for each colour. */
const tint = (color: string) =>
  madeOnce(`tint:${color}`, () => StyleSheet.create({ tint: { backgroundColor: color } }).tint);

/** A text colour as a StyleSheet style, made once for each colour. */
const ink = (color: string) =>
  madeOnce(`ink:${color}`, () => StyleSheet.create({ ink: { color } }).ink);

// Accessible names of the card and its controls. Every card repeats the same controls, so each
// name also says which quote it acts on; the visible texts stay as they are and come first.

const present = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim().length > 0;

/** "<label> <link> <item name>", or the label alone for a quote without an item name. */
function onItem(label: string, quote: Quotes, link = ''): string {
  if (!present(quote.itemname)) return label;
  return [label, link, quote.itemname].filter((part) => part.length > 0).join(' ');
}

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

/** The card's own name: what was asked for, its status and who asked. */
export function cardName(quote: Quotes): string {
  return [quote.itemname, quote.orderstatus, quote.user?.name].filter(present).join(', ');
}

/** The chat control: both of its counts, then the quote. */
export function chatName(quote: Quotes): string {
  const messages = counted(quote.discussioncount ?? 0, 'message', 'messages');
  const counts = `Chat, ${messages}, ${quote.discussionunseencount ?? 0} unseen`;
  return present(quote.itemname) ? `${counts}, about ${quote.itemname}` : counts;
}

/**
 * The call control: who is called about what, and the number it dials (a desktop browser may
 * have nothing that dials, so the number is there to read).
 */
export function callName(quote: Quotes, number: string | null): string {
  const name = quote.user?.name;
  const who = present(name) ? name : 'the customer';
  const subject = present(quote.itemname) ? ` about ${quote.itemname}` : '';
  return `Call ${who}${subject}, ${number ?? 'no number'}`;
}

/** A card button's name: its label, then the quote it acts on. */
export function actionName(label: string, quote: Quotes): string {
  if (label === 'Pay') return onItem(label, quote, 'for');
  if (label === 'Cancel' || label === 'Edit') return onItem(label, quote);
  return present(quote.itemname) ? `${label}, ${quote.itemname}` : label;
}

/** Unseen notifications, for the bell. */
export function bellName(count: number | null | undefined): string {
  return `Notifications, ${count ?? 0} unseen`;
}

/** A Material icon that only decorates: kept out of accessible names and the reading order. */
export function Glyph(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} aria-hidden />;
}

type CardOpener = { name: string; onPress: () => void };
const OpenerContext = createContext<CardOpener | null>(null);

// The surface itself is no tab stop and no accessibility element: it holds other controls, and
// a control inside a control is unreachable (phones) or ambiguous (browsers). The title carries
// the card's name and its opening instead.
const SURFACE_ONLY = drawing.containerOnly;

/**
 * The white card with rounded corners and a thin border; a press outside its controls opens it
 * (`onPress`), and its title is then a button named by `name`. A card without `onPress` is a
 * plain box.
 */
export function QuoteCard({
  testID,
  onPress,
  name,
  children,
}: {
  testID: string;
  onPress?: () => void;
  name?: string;
  children: ReactNode;
}) {
  const s = sized();
  const style = [styles.card, s.card];
  if (!onPress) {
    return (
      <View testID={testID} style={style}>
        {children}
      </View>
    );
  }
  return (
    <OpenerContext.Provider value={{ name: name ?? '', onPress }}>
      <Pressable testID={testID} onPress={onPress} style={style} {...SURFACE_ONLY}>
        {children}
      </Pressable>
    </OpenerContext.Provider>
  );
}

/** Row 1: the service asked for (the card's button when it opens), then the chips to the right. */
export function QuoteHeader({ title, children }: { title: string | null; children: ReactNode }) {
  const s = sized();
  const opener = useContext(OpenerContext);
  const text = (
    <Text style={[styles.title, s.title]} numberOfLines={2}>
      {title ?? ''}
    </Text>
  );
  return (
    <View style={styles.row}>
      {opener ? (
        <Pressable
          testID="open"
          onPress={opener.onPress}
          accessibilityRole="button"
          accessibilityLabel={opener.name}
          style={styles.opener}
        >
          {text}
        </Pressable>
      ) : (
        text
      )}
      <View style={[styles.chips, s.chips]}>{children}</View>
    </View>
  );
}

/** A small rounded chip: an icon and a label. */
export function Chip({
  icon,
  label,
  background,
  foreground,
  iconColor = foreground,
  onPress,
  name,
  testID,
}: {
  icon: IconName;
  label: string;
  background: string;
  foreground: string;
  iconColor?: string;
  onPress?: () => void;
  /** The accessible name of a chip that acts (its label when left out). */
  name?: string;
  testID?: string;
}) {
  const s = sized();
  const style = [styles.chip, tint(background), s.chip];
  const content = (
    <>
      <Glyph name={icon} size={4.5 * b()} color={iconColor} />
      <Text style={[styles.chipText, ink(foreground), s.chipText]}>{label}</Text>
    </>
  );
  // A chip that only shows something is text, not a control: no tab stop.
  if (!onPress) {
    return (
      <View testID={testID} style={style}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name ?? label}
      style={style}
    >
      {content}
    </Pressable>
  );
}

/** The workflow status chip; its look follows the status, its text is the status itself. */
export function StatusChip({ status }: { status: string | null }) {
  const palette = useColors();
  const label = status ?? '';
  if (status === 'Cancelled') {
    return <Chip icon="cancel" label={label} background={palette.red} foreground={colors.white} />;
  }
  if (status === 'Completed') {
    return (
      <Chip icon="check" label={label} background={colors.grey100} foreground={palette.green} />
    );
  }
  return (
    <Chip
      icon="transfer-within-a-station"
      label={label}
      background={colors.grey200}
      foreground={palette.green}
    />
  );
}

/** The price once the administrator has set it: "$60", named "Price 60". */
export function PriceTag({ amount }: { amount: number | null | undefined }) {
  const s = sized();
  const palette = useColors();
  if (amount === null || amount === undefined) return null;
  return (
    <Text
      testID="price"
      accessibilityLabel={`Price ${amount}`}
      style={[styles.price, ink(palette.green800), s.price]}
    >
      {'$' + amount}
    </Text>
  );
}

/** The price (once set) beside the status chip. */
export function QuoteStatus({ quote }: { quote: Quotes }) {
  return (
    <>
      <PriceTag amount={quote.payment?.amount} />
      <StatusChip status={quote.orderstatus} />
    </>
  );
}

export function CardDivider() {
  const s = sized();
  return <View style={[styles.divider, s.divider]} />;
}

/** Row 3: the customer's avatar, name and email, and when the request was made. */
export function CustomerRow({ quote }: { quote: Quotes }) {
  const s = sized();
  const palette = useColors();
  const name = quote.user?.name ?? '';
  return (
    <View style={styles.row}>
      <View style={styles.customer}>
        <View style={[styles.avatar, s.avatar]} testID="avatar">
          {name.length > 0 ? (
            <Text style={[styles.avatarLetter, ink(palette.green), s.avatarLetter]}>
              {name.charAt(0).toUpperCase()}
            </Text>
          ) : (
            // No name to take a letter from: a neutral person.
            <Glyph name="person" size={6 * b()} color={colors.grey} />
          )}
        </View>
        <View style={[styles.customerText, s.customerText]}>
          <Text style={[styles.name, s.name]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.email, s.email]} numberOfLines={1}>
            {quote.user?.email ?? ''}
          </Text>
        </View>
      </View>
      <Text style={[styles.created, s.created]}>{quote.created ?? ''}</Text>
    </View>
  );
}

/** An icon in a light indigo circle. */
export function IconCircle({ icon }: { icon: IconName }) {
  const s = sized();
  return (
    <View style={[styles.iconCircle, s.iconCircle]}>
      <Glyph name={icon} size={5 * b()} color={colors.primary} />
    </View>
  );
}

/**
 * A small green circle with a white count; shown also for 0. The control it sits on says the
 * count in its name, so the figure itself is not read out again.
 */
export function CountBadge({ count, testID }: { count: number; testID?: string }) {
  const s = sized();
  const palette = useColors();
  return (
    <View aria-hidden style={[styles.badge, tint(palette.green), s.badge]}>
      <Text style={[styles.badgeText, s.badgeText]} testID={testID}>
        {String(count)}
      </Text>
    </View>
  );
}

// "Chat" and the count stay two words, as the button's name says them.
const CHAT_WORD = drawing.chatWord;

/**
 * The chat control: the bubble with the unseen count over its corner, "Chat", and the message
 * count. The unseen count lies over the button rather than in it: a name has to hold the words
 * its button shows in their order, and "Chat, 3 messages, 1 unseen" could not start with both.
 */
export function ChatControl({ quote, onPress }: { quote: Quotes; onPress: () => void }) {
  const s = sized();
  const palette = useColors();
  return (
    <View>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={chatName(quote)}
        testID="chat"
        style={[styles.control, s.chatControl]}
      >
        <IconCircle icon="chat-bubble" />
        <Text style={[styles.controlText, s.controlText]}>{CHAT_WORD}</Text>
        <Text aria-hidden style={[styles.count, ink(palette.green), s.controlText]}>
          {String(quote.discussioncount ?? 0)}
        </Text>
      </Pressable>
      {/* Over the bubble; touches go through to the button. */}
      <View pointerEvents="none" style={[styles.overBubble, s.overBubble]}>
        <CountBadge count={quote.discussionunseencount ?? 0} />
      </View>
    </View>
  );
}

const ignore = () => undefined;

/** A touch area of the card: an icon in its circle, then a word. */
export function CardControl({
  icon,
  label,
  name,
  onPress,
  disabled,
}: {
  icon: IconName;
  label: string;
  /** The accessible name (the label when left out). */
  name?: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const s = sized();
  // Disabled, it still takes its presses and does nothing: a press passed on would land on the
  // card and open the quote. It says it is disabled (both words: phones and browsers).
  return (
    <Pressable
      onPress={disabled ? ignore : onPress}
      accessibilityRole="button"
      accessibilityLabel={name ?? label}
      accessibilityState={{ disabled: !!disabled }}
      aria-disabled={!!disabled}
      style={[styles.control, s.control, disabled ? styles.disabled : null]}
    >
      <IconCircle icon={icon} />
      <Text style={[styles.controlText, s.controlText]}>{label}</Text>
    </Pressable>
  );
}

/** The card's buttons, spread evenly. */
export function CardButtons({ children }: { children: ReactNode }) {
  const s = sized();
  return <View style={[styles.buttons, s.buttons]}>{children}</View>;
}

/**
 * A raised button with a white icon and a white label, drawn as Paper's contained button is (its
 * corners, shadow, sizes and margins) from a Pressable, a glyph and a text: every card holds
 * two, and Paper's own (a surface, an animated elevation, a ripple and their wrappers) costs a
 * long list's scrolling several times the work for each card it draws.
 */
export function CardButton({
  label,
  name,
  icon,
  color,
  onPress,
}: {
  label: string;
  /** The accessible name (the label when left out). */
  name?: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}) {
  const s = sized();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name ?? label}
      style={({ pressed }) => [styles.button, tint(color), pressed ? styles.pressed : null]}
    >
      <Glyph name={icon} size={BUTTON_ICON} color={colors.white} style={styles.buttonIcon} />
      <Text style={[styles.buttonLabel, s.buttonLabel]}>{label}</Text>
    </Pressable>
  );
}

/** A blank row between the card's rows. */
export function Gap() {
  const s = sized();
  return <View style={s.gap} />;
}

/** Paper's contained button: 4 px corners (its roundness), a 16 px icon. */
const BUTTON_CORNER = 4;
const BUTTON_ICON = 16;

/** A grey that small text reads in on the white card (6:1; Material's grey 500 gives 2.7:1). */
const READABLE_GREY = '#616161';

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.grey300,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  title: { ...fonts.extraBold, color: colors.black, flexShrink: 1, marginRight: 8 },
  opener: { flexShrink: 1 },
  chips: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 16 },
  chipText: { ...fonts.bold },
  divider: { height: 1, backgroundColor: colors.grey300 },
  customer: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: { backgroundColor: colors.grey200, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { ...fonts.bold },
  customerText: { flexShrink: 1 },
  name: { ...fonts.bold, color: colors.black },
  email: { ...fonts.regular, color: colors.black },
  created: { ...fonts.regular, color: READABLE_GREY, textAlign: 'right' },
  // Dark green on the white card: 5:1 (7.9:1 in high contrast).
  price: { ...fonts.extraBold },
  iconCircle: { backgroundColor: colors.indigo50, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 3,
  },
  badgeText: { ...fonts.bold, color: colors.white },
  control: { flexDirection: 'row', alignItems: 'center' },
  overBubble: { position: 'absolute', left: 0, top: 0 },
  controlText: { ...fonts.semiBold, color: colors.black },
  disabled: { opacity: 0.4 },
  count: { ...fonts.bold },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 64,
    borderRadius: BUTTON_CORNER,
    boxShadow: '0px 1px 5px rgba(0, 0, 0, 0.2), 0px 2px 2px rgba(0, 0, 0, 0.14)',
  },
  pressed: { boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.25), 0px 4px 5px rgba(0, 0, 0, 0.14)' },
  buttonIcon: { marginLeft: 12, marginRight: -4 },
  buttonLabel: {
    ...fonts.bold,
    color: colors.white,
    letterSpacing: 0.2,
    textAlign: 'center',
    marginVertical: 9,
    marginHorizontal: 16,
  },
});

/**
 * A card of the Completed page: the frame with the header (the price and the status chip only),
 * a divider and the customer row; a press opens the request's details (`onOpen`), which offer
 * nothing that changes it. `children` go below (the homes differ there).
 */
export function CompletedQuoteCard({
  quote,
  onOpen,
  children,
}: {
  quote: Quotes;
  onOpen: () => void;
  children?: ReactNode;
}) {
  if (!isCompleted(quote.orderstatus)) return <View />;
  return (
    <QuoteCard testID={`quote-${quote.id ?? ''}`} name={cardName(quote)} onPress={onOpen}>
      <QuoteHeader title={quote.itemname}>
        <QuoteStatus quote={quote} />
      </QuoteHeader>
      <CardDivider />
      <CustomerRow quote={quote} />
      {children}
    </QuoteCard>
  );
}
