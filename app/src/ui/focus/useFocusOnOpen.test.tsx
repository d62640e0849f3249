/*
 * Runs a tiny page through the focus hook with the phone adapter, then drives the web adapter
 * directly with a fake element. Screen reader events go to a recorder that adds the text of each
 * target to the shared `focused` list, so a test reads both the number and the order of the moves
 * from it. The list starts empty for each test.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text, View } from 'react-native';

import type { FocusMove } from '../../platform/focusMove.types';
import { useFocusOnOpen } from './useFocusOnOpen';

function Page({ shown, titled = true }: { shown?: unknown; titled?: boolean }) {
  const title = useFocusOnOpen<Text>(shown);
  // With `titled` false no element takes the ref, so it stays null and the hook's effect skips the
  // move.
  return <View>{titled && <Text ref={title}>{`Page ${String(shown)}`}</Text>}</View>;
}

/** The texts of the elements the screen reader's focus was sent to, read when it was sent. */
let focused: string[];
beforeEach(() => {
  focused = [];
  jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((node, event) => {
    expect(event).toBe('focus');
    // The title is one template string, so `children` is a single string; text and value written
    // as separate children would arrive as an array.
    focused.push((node as unknown as { props: { children: string } }).props.children);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('useFocusOnOpen on a phone', () => {
  it('sends the focus to the page title when the page opens', async () => {
    await render(<Page />);
    expect(screen.getByText('Page undefined')).toBeTruthy();
    expect(focused).toEqual(['Page undefined']);
  });

  // The effect compares `shown` only with the previous drawing: 0, 1, 0 gives three moves, while
  // 0, 0, 0 gives one.
  it.each([
    ['the same page is drawn again', [0, 0, 0], ['Page 0']],
    ['another page is shown', [0, 1, 2], ['Page 0', 'Page 1', 'Page 2']],
    ['a page comes back', [0, 1, 0], ['Page 0', 'Page 1', 'Page 0']],
  ])('when %s, the focus moves once per page shown', async (_, pages, expected) => {
    const view = await render(<Page shown={pages[0]} />);
    for (const page of pages.slice(1)) await view.rerender(<Page shown={page} />);
    expect(focused).toEqual(expected);
  });

  it('does nothing while the page has no title drawn', async () => {
    await render(<Page titled={false} />);
    expect(focused).toEqual([]);
  });
});

describe('moveFocusTo in a browser', () => {
  // jest runs the phones' files: the web adapter is required by its own name.
  const { focusMove } = jest.requireActual('../../platform/focusMove.ts') as {
    focusMove: FocusMove;
  };
  const moveFocusTo = focusMove.to;

  /** A stand-in for a DOM element with the attributes it starts with. */
  function element(attributes: Record<string, string>) {
    return {
      attributes,
      hasAttribute: (name: string) => name in attributes,
      setAttribute: (name: string, value: string) => void (attributes[name] = value),
      focus: jest.fn(),
    };
  }

  it.each([
    ['a heading', {}, { tabindex: '-1' }],
    ['a control that is a tab stop already', { tabindex: '0' }, { tabindex: '0' }],
  ])('focuses %s without scrolling, never making a new tab stop', (_, before, after) => {
    // `setAttribute` writes into the object it was given, so a copy keeps the table's row
    // unchanged.
    const node = element({ ...before });
    moveFocusTo(node);
    expect(node.attributes).toEqual(after);
    expect(node.focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(focused).toEqual([]);
  });
});
