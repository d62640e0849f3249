/*
 * Checks the pieces of a quote card in two ways: the accessible names as plain strings, then the
 * drawn components through the roles, names and styles they expose. The fixtures are built once
 * from partial JSON and reused by the name tables and some of the drawn cases. Every drawn case
 * goes through `draw`, which wraps the node in Paper's provider with the app theme. Sizes come
 * from the global `SizeConfig`, so it is set before the first test, and a test that changes it has
 * to put it back.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Quotes } from '../../model/AdminHomeModel';
import { SizeConfig } from '../../size_config/sizeConfig';
import {
  CardButton,
  Chip,
  ChatControl,
  CustomerRow,
  QuoteCard,
  QuoteHeader,
  StatusChip,
  actionName,
  bellName,
  callName,
  cardName,
  chatName,
} from './quoteRows';
import { theme } from '../theme';

/**
 * The cast lets a case give only the fields it needs, so the fields left out exercise the
 * fallbacks.
 */
const quote = (json: Record<string, unknown>) => Quotes.fromJson(json as never);
const full = quote({
  id: '7',
  itemname: 'Front lawn',
  orderstatus: 'Processing',
  discussioncount: 3,
  discussionunseencount: 1,
  user: { name: 'Alice', phone: '0400111222' },
});
const bare = quote({ id: '8' });
/**
 * Two kinds of blank: spaces only and the empty string. Both must count as absent, which a plain
 * null check would miss.
 */
const blankNames = quote({ id: '9', itemname: '  ', orderstatus: 'Ongoing', user: { name: '' } });

beforeAll(() => SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 }));

describe('the accessible names of a card', () => {
  it.each([
    ['a full quote', full, 'Front lawn, Processing, Alice'],
    [
      'a quote without a customer',
      quote({ itemname: 'Hedge', orderstatus: 'Ongoing' }),
      'Hedge, Ongoing',
    ],
    ['blank names', blankNames, 'Ongoing'],
    ['nothing known', bare, ''],
  ])('the card of %s is named %j', (_case, q, name) => {
    // Absent and blank parts are dropped before joining, so no stray comma is left: "Ongoing"
    // alone, or an empty name when nothing is known.
    expect(cardName(q)).toBe(name);
  });

  it.each([
    ['both counts', full, 'Chat, 3 messages, 1 unseen, about Front lawn'],
    [
      'one message',
      quote({ itemname: 'Hedge', discussioncount: 1, discussionunseencount: 0 }),
      'Chat, 1 message, 0 unseen, about Hedge',
    ],
    ['no item name or counts', bare, 'Chat, 0 messages, 0 unseen'],
  ])('the chat control with %s is named %j', (_case, q, name) => {
    // Missing counts read as 0, and only a count of exactly 1 takes the singular "message".
    expect(chatName(q)).toBe(name);
  });

  it.each([
    ['a number', full, '+610400111222', 'Call Alice about Front lawn, +610400111222'],
    ['blank names', blankNames, '+61400', 'Call the customer, +61400'],
    ['no number', full, null, 'Call Alice about Front lawn, no number'],
  ])('the call control with %s is named %j', (_case, q, number, name) => {
    // The number spoken is the argument, not the phone held in the quote: `full` has 0400111222,
    // yet the name ends in +610400111222.
    expect(callName(q, number)).toBe(name);
  });

  it.each([
    ['Cancel', 'an item name', full, 'Cancel Front lawn'],
    ['Edit', 'an item name', full, 'Edit Front lawn'],
    ['Pay', 'an item name', full, 'Pay for Front lawn'],
    ['Marked as Available', 'an item name', full, 'Marked as Available, Front lawn'],
    ['Marked as Completed', 'an item name', full, 'Marked as Completed, Front lawn'],
    ['Cancel', 'a blank item name', blankNames, 'Cancel'],
    ['Pay', 'no item name', bare, 'Pay'],
    ['Marked as Completed', 'no item name', bare, 'Marked as Completed'],
  ])('"%s" on a quote with %s is named %j', (label, _case, q, name) => {
    // The label picks the joining: "Pay" takes "for", "Cancel" and "Edit" a space, other labels a
    // comma. Without an item name the label stands alone.
    expect(actionName(label, q)).toBe(name);
    // The visible label comes first in the name, as speech input users say it.
    expect(name.startsWith(label)).toBe(true);
  });

  it.each([
    [0, 'Notifications, 0 unseen'],
    [12, 'Notifications, 12 unseen'],
    [null, 'Notifications, 0 unseen'],
  ])('the bell with %p', (count, name) => {
    expect(bellName(count)).toBe(name);
  });
});

async function draw(node: React.ReactElement) {
  await render(<PaperProvider theme={theme}>{node}</PaperProvider>);
}

describe('the card and its controls', () => {
  it('a card that opens: its title is the one button named after the card, the surface none', async () => {
    const open = jest.fn();
    await draw(
      <QuoteCard testID="quote-7" name={cardName(full)} onPress={open}>
        <QuoteHeader title="Front lawn">
          <StatusChip status="Processing" />
        </QuoteHeader>
      </QuoteCard>,
    );
    const card = screen.getByTestId('quote-7');
    expect(card.props.accessible).toBe(false);
    expect(card.props.accessibilityRole).toBeUndefined();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    // The title has its own handler, so this press calls `open` once and the press on the surface
    // below once more, making 2. A title press that also reached the card would make 3.
    await fireEvent.press(screen.getByRole('button', { name: 'Front lawn, Processing, Alice' }));
    // A touch anywhere else on the card still opens it.
    await fireEvent.press(card);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('a card that does nothing has no button and no press', async () => {
    await draw(
      <QuoteCard testID="quote-8">
        <QuoteHeader title="Done lawn">
          <StatusChip status="Completed" />
        </QuoteHeader>
      </QuoteCard>,
    );
    // The `queryAll` form returns an empty list where `getAll` would throw. The two handler props
    // checked next are ones a Pressable puts on its host view, so their absence shows a plain box.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByTestId('quote-8').props.onClick).toBeUndefined();
    expect(screen.getByTestId('quote-8').props.onResponderRelease).toBeUndefined();
  });

  it.each([
    [
      'a chip that acts',
      <Chip
        key="e"
        icon="edit"
        label="Edit"
        name="Edit Front lawn"
        background="#eee"
        foreground="#000"
        onPress={() => undefined}
      />,
      'Edit Front lawn',
      ['Edit'],
    ],
    [
      'a card button',
      <CardButton
        key="c"
        label="Cancel"
        name="Cancel Front lawn"
        icon="cancel"
        color="#0a0"
        onPress={() => undefined}
      />,
      'Cancel Front lawn',
      ['Cancel'],
    ],
    [
      'the chat control',
      <ChatControl key="h" quote={full} onPress={() => undefined} />,
      'Chat, 3 messages, 1 unseen, about Front lawn',
      ['Chat'],
    ],
  ])(
    '%s is a button of its own name; glyphs and counts stay out of reach',
    async (_c, node, name, texts) => {
      // The pattern matches any non-empty text, and hidden elements are skipped by default. For
      // the chat control that drops the glyph and the message count 3; the unseen badge is a
      // sibling of the button, so it is outside this search anyway.
      await draw(node);
      const button = screen.getByRole('button', { name });
      // Only the visible words are left for assistive technology: no icon glyph, no count again.
      expect(
        within(button)
          .queryAllByText(/./)
          .map((t) => t.props.children),
      ).toEqual(texts);
    },
  );

  it('a status chip is text, not a control', async () => {
    await draw(<StatusChip status="Cancelled" />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByText('Cancelled')).toBeTruthy();
  });
});

/** The contrast ratio of two "#RRGGBB" colours, by WCAG's relative luminance. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and take two hex digits per channel, so a short form such as
    // "#eee" would not parse properly.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

it('the grey date of a card reads at 4.5:1 or more on the white card', async () => {
  await draw(
    <CustomerRow quote={quote({ created: '2026-12-01 10:00', user: { name: 'Alice' } })} />,
  );
  // The style is an array, so it is flattened to get the colour that wins. For #616161 each
  // channel is 97/255, the luminance about 0.12, and 1.05 / 0.17 gives roughly 6.2.
  const date = StyleSheet.flatten(screen.getByText('2026-12-01 10:00').props.style);
  expect(contrast(String(date.color), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
});

// The width returns to 400 on purpose: the sized styles are kept for the latest scale only, so
// they must be remade both on the way up and on the way back.
it.each([400, 800, 400])('a card at a screen %i wide is drawn at that scale', async (width) => {
  SizeConfig.init({ width, height: 800, paddingTop: 0, paddingBottom: 0 });
  // One block is a hundredth of the width: 400 gives 4, so the date is 12 with a margin of 8 and
  // the avatar 44 wide with a radius of 22; 800 doubles them all.
  const scale = width / 100;
  try {
    await draw(
      <CustomerRow quote={quote({ created: '2026-12-01 10:00', user: { name: 'Al' } })} />,
    );
    // "Al" matches the whole text, so the avatar's lone "A" is not picked up.
    const sizeOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    expect(sizeOf('2026-12-01 10:00')).toMatchObject({
      fontSize: 3 * scale,
      marginLeft: 2 * scale,
    });
    expect(sizeOf('Al').fontSize).toBe(3.8 * scale);
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style)).toMatchObject({
      width: 11 * scale,
      borderRadius: 5.5 * scale,
    });
  } finally {
    // In `finally`, so a failed expectation cannot leave width 800 behind for later tests;
    // `beforeAll` does not run again between them.
    SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  }
});
