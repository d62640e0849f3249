// The web branch of the page focus: React Native Web's elements are DOM elements, so the keyboard
// focus itself moves (React Native Web has no screen reader event to send), and a title becomes
// focusable by script only.
import { act } from 'react';
import { Pressable, Text, View } from 'react-native';

import { renderInDom } from '../testing/domRender';
import { moveFocusTo, useFocusOnOpen } from './useFocusOnOpen';

function Page({ shown }: { shown?: unknown }) {
  const title = useFocusOnOpen<Text>(shown);
  return (
    <View>
      <Pressable testID="elsewhere" onPress={() => undefined}>
        <Text>Elsewhere</Text>
      </Pressable>
      <Text ref={title} testID="title">{`Page ${String(shown)}`}</Text>
    </View>
  );
}

describe('the page focus in a browser', () => {
  it('gives the title the keyboard focus as the page opens, by script only (tabindex -1)', async () => {
    const view = await renderInDom(<Page shown={0} />);
    const title = view.byTestId('title');
    expect(document.activeElement).toBe(title);
    expect(title.getAttribute('tabindex')).toBe('-1');
  });

  it.each([
    ['another page is shown', 'title', 1],
    ['the same page is drawn again', 'elsewhere', 0],
  ])('when %s after the focus went elsewhere, the focus is on %p', async (_, focused, next) => {
    const view = await renderInDom(<Page shown={0} />);
    // Pressable redraws as it takes focus.
    await act(async () => view.byTestId('elsewhere').focus());
    await view.rerender(<Page shown={next} />);
    expect(document.activeElement).toBe(view.byTestId(focused));
  });

  it('leaves a tab stop a tab stop, and does nothing with what cannot take focus', async () => {
    const view = await renderInDom(<Page shown={0} />);
    const button = view.byTestId('elsewhere');
    expect(button.getAttribute('tabindex')).toBe('0');
    await act(async () => moveFocusTo(button));
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('tabindex')).toBe('0');
    for (const nothing of [null, {}]) {
      moveFocusTo(nothing);
      expect(document.activeElement).toBe(button);
    }
  });
});
