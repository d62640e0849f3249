/**
 * Widgets the quote wizard's pages and screens share: labels, text fields that store their text
 * on each focus change, list drop-downs, the progress segments, round icon buttons with
 * tooltips, and the horizontal page view. The web loads them with the wizard, after the home.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput, Tooltip } from 'react-native-paper';

import { SizeConfig } from '../../size_config/sizeConfig';
import { showDialog, useOwnRoute, type Navigation } from '../navigation';
import { useColors } from '../colorScheme';
import { colors, fonts } from '../theme';
import { Pager, useHighlight, type PagerHandle } from '../pager/Pager';

export type { PagerHandle };

// Greys that read on the white sheet: hints and help at 4.5:1, outlines at 3:1 or more.
const hintGrey = '#616161';
export const outlineGrey = '#757575';

/** What a page needs of a text field to move the keyboard focus on to it. */
export interface FocusHandle {
  focus(): void;
}

/**
 * Text fields store their text in the draft on focus changes. A focus change caused by a
 * button press arrives after the press handler has run, so the handler asks the focused field
 * to store its text first (`commitFocused`).
 */
export class FieldCommits {
  private readonly fields = new Set<() => void>();

  register(commit: () => void): () => void {
    this.fields.add(commit);
    return () => void this.fields.delete(commit);
  }

  commitFocused(): void {
    for (const commit of this.fields) commit();
  }
}

export const FieldCommitsContext = createContext<FieldCommits | null>(null);

export function FieldLabel({ children }: { children: string }) {
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <Text style={[styles.label, { fontSize: 4 * b, marginTop: 4 * b, marginBottom: 2 * b }]}>
      {children}
    </Text>
  );
}

/** An outlined field that hands its text to `store` whenever it gains or loses focus. */
export function WizardTextField({
  testID,
  label,
  initial,
  hint,
  help,
  store,
  inputRef,
  ...rest
}: {
  testID: string;
  /** The accessible name: the field's visible label. */
  label: string;
  initial: string | undefined;
  hint: string;
  help?: string;
  store: (text: string) => void;
  inputRef?: RefObject<FocusHandle | null>;
} & Pick<
  ComponentProps<typeof TextInput>,
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'multiline'
  | 'numberOfLines'
  | 'submitBehavior'
  | 'maxLength'
>) {
  const palette = useColors();
  const [text, setText] = useState(initial ?? '');
  const textRef = useRef(text);
  const focused = useRef(false);
  const storeRef = useRef(store);
  const commits = useContext(FieldCommitsContext);
  useEffect(() => {
    storeRef.current = store;
  }, [store]);
  useEffect(
    () =>
      commits?.register(() => {
        if (focused.current) storeRef.current(textRef.current);
      }),
    [commits],
  );
  const onFocusChange = (gained: boolean) => {
    focused.current = gained;
    storeRef.current(textRef.current);
  };
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <View>
      <TextInput
        ref={inputRef as never}
        testID={testID}
        accessibilityLabel={label}
        mode="outlined"
        value={text}
        placeholder={hint}
        onChangeText={(value) => {
          textRef.current = value;
          setText(value);
        }}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        activeOutlineColor={palette.green}
        outlineColor={outlineGrey}
        outlineStyle={styles.outline}
        placeholderTextColor={hintGrey}
        textColor={colors.black}
        contentStyle={[fonts.regular, { fontSize: 4 * b }]}
        style={styles.input}
        {...rest}
      />
      {help !== undefined && (
        <HelperText type="info" visible style={[styles.help, { fontSize: 3.2 * b }]}>
          {help}
        </HelperText>
      )}
    </View>
  );
}

/** The list a drop-down opens: one row per label, closed by a choice or a tap outside. */
function OptionList({
  labels,
  onChoose,
}: {
  labels: readonly string[];
  onChoose: (label: string) => void;
}) {
  const own = useOwnRoute();
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <View
      style={[styles.options, { width: Math.min(SizeConfig.screenWidth * 0.85, 400) }]}
      accessibilityRole="menu"
    >
      <ScrollView style={{ maxHeight: SizeConfig.screenHeight * 0.6 }}>
        {labels.map((label, index) => (
          <Pressable
            key={index}
            testID={`option-${label}`}
            accessibilityRole="menuitem"
            accessibilityLabel={label}
            onPress={() => {
              own.close();
              onChoose(label);
            }}
            style={({ pressed }) => [
              styles.option,
              { paddingVertical: 3.5 * b, paddingHorizontal: 5 * b },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.optionText, { fontSize: 4 * b }]}>{label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A drop-down of labels: shows "Please Select" until a label is chosen, then that label. The
 * value is shown as given, also when it is not among the labels.
 */
export function Dropdown({
  testID,
  question,
  labels,
  value,
  onChange,
}: {
  testID: string;
  /** The question it answers: its accessible name. */
  question: string;
  labels: readonly string[];
  value: string | undefined;
  onChange: (label: string) => void;
}) {
  const navigation = useNavigation<Navigation>();
  const [open, setOpen] = useState(false);
  // The list is a dialog route over this one: this route is focused again once it has closed,
  // however it closed (a choice, a tap outside, the back action).
  useEffect(() => navigation.addListener('focus', () => setOpen(false)), [navigation]);
  const b = SizeConfig.blockSizeHorizontal;
  const shown = value ?? 'Please Select';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="combobox"
      accessibilityLabel={question}
      accessibilityValue={{ text: shown }}
      // The aria form: the web knows no accessibilityState.
      aria-expanded={open}
      onPress={() => {
        setOpen(true);
        showDialog(navigation, () => <OptionList labels={labels} onChoose={onChange} />);
      }}
      style={[styles.dropdown, { paddingVertical: 3 * b, paddingHorizontal: 3 * b }]}
    >
      <Text
        style={[value === undefined ? styles.hint : styles.value, styles.grow, { fontSize: 4 * b }]}
      >
        {shown}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={6 * b} color={colors.black} aria-hidden />
    </Pressable>
  );
}

/** One segment of the progress bar; its change of colour is animated. */
export function ProgressSegment({ active, testID }: { active: boolean; testID?: string }) {
  const palette = useColors();
  const progress = useHighlight(active);
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <Animated.View
      testID={testID}
      accessibilityState={{ selected: active }}
      style={{
        width: 20 * b,
        height: 1 * b,
        borderRadius: b,
        marginHorizontal: b,
        backgroundColor: progress.interpolate({
          inputRange: [0, 1],
          outputRange: [colors.black, palette.green],
        }),
      }}
    />
  );
}

/** A 56 × 56 round light-grey button with a green icon; its tooltip is its accessible name. */
export function RoundIconButton({
  testID,
  icon,
  tooltip,
  onPress,
}: {
  testID: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  tooltip: string;
  onPress: () => void;
}) {
  const palette = useColors();
  return (
    <Tooltip title={tooltip}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onPress}
        style={({ pressed }) => [styles.round, pressed && styles.pressed]}
      >
        <MaterialIcons name={icon} size={24} color={palette.green} aria-hidden />
      </Pressable>
    </Tooltip>
  );
}

/** Keeps a place in a button row where a round button is left out. */
export function RoundButtonPlace() {
  return <View style={styles.roundPlace} />;
}

/**
 * The wizard's page view. Reports the page each time another one becomes the centred one,
 * whether by a swipe or by `animateTo`. `shown` is the page last reported; `shownRef` goes to
 * its view, named "Page n of m".
 */
export function WizardPager({
  handleRef,
  onPageShown,
  pages,
  shown = 0,
  shownRef,
}: {
  handleRef: RefObject<PagerHandle | null>;
  onPageShown: (page: number) => void;
  pages: readonly ReactNode[];
  shown?: number;
  shownRef?: RefObject<View | null>;
}) {
  return (
    <Pager
      testID="wizard-pager"
      report="centred"
      handleRef={handleRef}
      onPageShown={onPageShown}
      pages={pages}
      shown={shown}
      shownRef={shownRef}
      keyboardShouldPersistTaps="handled"
      pageProps={wizardPage}
    />
  );
}

const wizardPage = (index: number, count: number) => ({
  testID: `wizard-page-${index}`,
  role: 'group' as const,
  accessibilityLabel: `Page ${index + 1} of ${count}`,
  style: styles.page,
});

/** A page's vertically scrolling column. */
export function PageColumn({ children }: { children: ReactNode }) {
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingHorizontal: 5 * b, paddingBottom: 6 * b }}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  page: { height: '100%' },
  label: { ...fonts.bold, color: colors.black },
  input: { backgroundColor: colors.white },
  outline: { borderRadius: 10 },
  help: { ...fonts.regular, color: hintGrey, paddingHorizontal: 4 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: outlineGrey,
    borderRadius: 10,
    backgroundColor: colors.white,
  },
  hint: { ...fonts.regular, color: hintGrey },
  value: { ...fonts.regular, color: colors.black },
  options: { backgroundColor: colors.white, borderRadius: 4, elevation: 24, paddingVertical: 8 },
  option: { justifyContent: 'center' },
  optionText: { ...fonts.regular, color: colors.black },
  pressed: { opacity: 0.6 },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.grey300,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundPlace: { width: 56, height: 56 },
});
