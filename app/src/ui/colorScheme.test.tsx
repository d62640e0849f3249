/*
 * Checks the high-contrast palette twice: as numbers, by computing contrast ratios for the listed
 * text and ground pairs, and on screen, by rendering real components under ColorSchemeProvider.
 * The system setting is a fake that the tests switch through `system`; the provider hears the
 * change, and the tests then read the colours out of the drawn styles. That fake is shared by the
 * whole file, so it is set back to false after each on-screen test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { HistoryTimeline, PaidReceipt } from '../admin/QuoteStory';
import { Quotes } from '../model/AdminHomeModel';
import { QuoteHistoryEntry } from '../model/QuoteHistoryModel';
import { SizeConfig } from '../size_config/sizeConfig';
import { ColorSchemeProvider, useColors } from './colorScheme';
import { SenderAvatar } from './home/PostCard';
import { ChatControl, StatusChip } from './home/quoteRows';
import { colors, highContrastColors, type theme } from './theme';
import { ToastHost, showToast } from './toast';

// Jest hoists this call above the imports, so the factory fetches the fake itself with
// requireActual instead of using an imported name. The provider and the tests then share one fake:
// setting it here reaches the provider's subscription.
jest.mock('../platform/contrast', () => ({
  contrastPreference: jest.requireActual('../platform/testing/contrastFakes').drivenContrast(),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const system = require('../platform/contrast').contrastPreference as ReturnType<
  typeof import('../platform/testing/contrastFakes').drivenContrast
>;

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and start the red, green and blue digit pairs.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB encoding: linear near black, a power curve above it. The weights below
      // apply only to linear light.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, and green counts most because the eye is most sensitive to it.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black and white give (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
  return (hi! + 0.05) / (lo! + 0.05);
}

type Name = keyof typeof colors;
// Every text-on-ground pair the screens draw in the accent greens and the red.
const pairs: [what: string, text: Name, ground: Name][] = [
  ['the sign-in button, green toasts, badges, "Marked as Available"', 'white', 'green'],
  ['red toasts, the "Cancelled" chip, "Marked as Completed", the crop toolbar', 'white', 'red'],
  ['the card buttons Pay and Cancel', 'white', 'green300'],
  ['the tab titles, chat counts, the avatar letter on white', 'green', 'white'],
  ['the "Completed" chip and the tab strip', 'green', 'grey100'],
  ['the status chip and the unselected tab', 'green', 'grey200'],
  ['the Edit chip', 'green', 'grey300'],
  ['the price and "being confirmed" on the card', 'green800', 'white'],
];

describe('the high-contrast colours', () => {
  it.each(pairs)('%s reads at 4.5:1 or better', (_what, text, ground) => {
    expect(contrast(highContrastColors[text], highContrastColors[ground])).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  it('change only what the design leaves below 4.5:1', () => {
    // The pairs that fail in the design's own colours, measured with the same function as the test
    // above.
    const below = pairs.filter(([, t, g]) => contrast(colors[t], colors[g]) < 4.5);
    const changed = new Set(
      (Object.keys(colors) as Name[]).filter((name) => colors[name] !== highContrastColors[name]),
    );
    // Without a failing pair the loop below would check nothing and still pass.
    expect(below.length).toBeGreaterThan(0);
    for (const [, text, ground] of below) {
      expect(changed.has(text) || changed.has(ground)).toBe(true);
    }
    // The exact list makes this test fail when any other colour starts to differ between the two
    // palettes.
    expect([...changed].sort()).toEqual(['green', 'green300', 'green800', 'red']);
  });
});

// The counts are hidden from assistive technology (the control's name says them).
const hidden = { includeHiddenElements: true };

/**
 * Flattening merges nested style arrays, so the colour is found wherever in the style it was set.
 */
const ground = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as { backgroundColor?: string };

/**
 * Reads both sources a component can draw from, the palette context and Paper's theme, so a
 * provider that switches only one of them is caught.
 */
function Probe() {
  const palette = useColors();
  const paper = useTheme<typeof theme>();
  return (
    <View>
      <Text testID="green">{palette.green}</Text>
      <Text testID="accent">{paper.colors.accent}</Text>
      <Text testID="error">{paper.colors.error}</Text>
    </View>
  );
}

const shown = () =>
  ['green', 'accent', 'error'].map((id) => screen.getByTestId(id).props.children as string);

describe('the colour scheme at the root', () => {
  beforeAll(() => SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 }));
  // The screen is still mounted here, and redraws for the setting.
  afterEach(() => act(async () => system.set(false)));

  it('follows the system setting both ways, in the palette and in Paper, and stops listening', async () => {
    const view = await render(
      <ColorSchemeProvider>
        <Probe />
      </ColorSchemeProvider>,
    );
    // The hook starts at false and the fake answers false, so the design's colours show first.
    expect(shown()).toEqual([colors.green, colors.green, colors.red]);
    await act(async () => system.set(true));
    expect(shown()).toEqual([
      highContrastColors.green,
      highContrastColors.green,
      highContrastColors.red,
    ]);
    await act(async () => system.set(false));
    expect(shown()).toEqual([colors.green, colors.green, colors.red]);
    await view.unmount();
    // Unmounting must run the effect's cleanup, or the fake would still count a listener.
    expect(system.listening()).toBe(0);
  });

  it('starts in high contrast when the system already asks for it', async () => {
    // Set before the render, so there is no change to report: the value can only arrive through
    // the provider's first question.
    system.set(true);
    await render(
      <ColorSchemeProvider>
        <Probe />
      </ColorSchemeProvider>,
    );
    // That answer comes through a promise, after a first draw in the design's colours, so the
    // check has to wait for the redraw.
    await waitFor(() =>
      expect(shown()).toEqual([
        highContrastColors.green,
        highContrastColors.green,
        highContrastColors.red,
      ]),
    );
  });

  it('redraws the chips, the badge and the toast in the darker colours', async () => {
    // Two different counts, so the texts "2" and "1" each find one element: the total and the
    // unseen badge.
    const quote = Quotes.fromJson({
      id: '7',
      discussioncount: 2,
      discussionunseencount: 1,
    } as never);
    await render(
      <ColorSchemeProvider>
        <View testID="cancelled">
          <StatusChip status="Cancelled" />
        </View>
        <ChatControl quote={quote} onPress={() => undefined} />
        <ToastHost />
      </ColorSchemeProvider>,
    );
    type Drawn = { props: { style: StyleProp<ViewStyle & TextStyle> } };
    const styleOf = (node: unknown) => StyleSheet.flatten((node as Drawn).props.style);
    // These are functions so that each check looks the element up again and reads its style as
    // drawn at that moment.
    const chip = () => styleOf(screen.getByTestId('cancelled').children[0]);
    const count = () => styleOf(screen.getByText('2', hidden)).color;
    // The text sits inside the badge, so the ground colour is on its parent.
    const badge = () => styleOf(screen.getByText('1', hidden).parent).backgroundColor;
    // Shown before the setting changes: the same toast has to be redrawn, not a new one drawn in
    // the new colours.
    await act(async () => showToast('Not saved.', 'red'));
    expect([
      chip().backgroundColor,
      count(),
      badge(),
      ground('short-message').backgroundColor,
    ]).toEqual([colors.red, colors.green, colors.green, colors.red]);
    await act(async () => system.set(true));
    expect([
      chip().backgroundColor,
      count(),
      badge(),
      ground('short-message').backgroundColor,
    ]).toEqual([
      highContrastColors.red,
      highContrastColors.green,
      highContrastColors.green,
      highContrastColors.red,
    ]);
  });

  it("redraws the story's dots, the receipt's business and button, and the neutral avatar darker", async () => {
    const details = {
      business: 'Mowers',
      amount: 80,
      paid: '2026-12-01 10:00',
      service: 'Mowing',
      suburb: '2000',
      reference: null,
    };
    await render(
      <ColorSchemeProvider>
        <HistoryTimeline history={[new QuoteHistoryEntry({ kind: 'paid', amount: 80 })]} />
        <PaidReceipt details={details} />
        <SenderAvatar name={null} />
      </ColorSchemeProvider>,
    );
    type Drawn = { props: { style: StyleProp<ViewStyle & TextStyle> } };
    const styleOf = (node: unknown) => StyleSheet.flatten((node as Drawn).props.style);
    // Paper paints the button's ground on a view around the pressable.
    const ground = (node: unknown): string | undefined => {
      // Climbs from the button to the nearest ancestor with a colour given as a string; at the top
      // of the tree it returns whatever is there, which may be undefined.
      const colour = styleOf(node)?.backgroundColor;
      const parent = (node as { parent: unknown }).parent;
      return typeof colour === 'string' || parent === null ? (colour as string) : ground(parent);
    };
    const drawn = () => [
      styleOf(screen.getByTestId('history-step-0').children[0]).backgroundColor,
      styleOf(screen.getByText('Mowers')).color,
      ground(screen.getByTestId('receipt-button')),
      styleOf(screen.getByTestId('sender-avatar', hidden).children[0]).color,
    ];
    // All four places use the same green, so one filled array states the expectation for each.
    expect(drawn()).toEqual(Array(4).fill(colors.green800));
    await act(async () => system.set(true));
    expect(drawn()).toEqual(Array(4).fill(highContrastColors.green800));
  });
});
