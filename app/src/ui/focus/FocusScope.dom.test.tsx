// The dialog as the browser build draws it: React Native Web's elements carry the dialog's role
// and the web's own modal attributes, and the page's focus handling works on those elements.
import { act } from 'react';
import { Pressable, Text, View } from 'react-native';

import { FocusScope, useDialogName } from './FocusScope';
import { renderInDom } from '../testing/domRender';

/**
 * Drawn as a child of `FocusScope`, because `useDialogName` reaches the dialog through the context
 * provided there. Its text carries the nativeID that `describedBy` refers to.
 */
function Named({ label, describedBy }: { label: string; describedBy?: string }) {
  useDialogName(label, describedBy);
  return <Text nativeID="dialog-text">Remove the photo?</Text>;
}

/**
 * The page and the overlay are siblings, so holding the overlay can make the page inert without
 * touching the overlay's own ancestors. Without `name`, nothing calls `useDialogName` and the
 * dialog falls back to the opener's name.
 */
function Screen({
  open,
  onEscape = () => undefined,
  name,
}: {
  open: boolean;
  onEscape?: () => void;
  name?: { label: string; describedBy?: string };
}) {
  return (
    <View>
      <View testID="page">
        <Pressable testID="opener" aria-label="Photo options" onPress={() => undefined}>
          <Text>⋮</Text>
        </Pressable>
      </View>
      {open && (
        <FocusScope onEscape={onEscape} testID="overlay" dialogTestID="dialog">
          {name && <Named {...name} />}
          <Pressable testID="no" onPress={() => undefined}>
            <Text>No</Text>
          </Pressable>
        </FocusScope>
      )}
    </View>
  );
}

/** The screen with the opener focused, then the dialog opened from it. */
async function openFromOpener(props: Omit<Parameters<typeof Screen>[0], 'open'> = {}) {
  // Drawn closed first: `FocusScope` reads the focused control's name once, on its first render,
  // so the opener must have focus before the scope mounts.
  const view = await renderInDom(<Screen open={false} {...props} />);
  await act(async () => view.byTestId('opener').focus());
  await view.rerender(<Screen open {...props} />);
  return view;
}

describe('a dialog in a browser', () => {
  it.each([
    ['the control that opened it', undefined, 'Photo options', null],
    [
      'what its content says, and described by its text',
      { label: 'Remove photo', describedBy: 'dialog-text' },
      'Remove photo',
      'dialog-text',
    ],
  ])('is a modal dialog named by %s', async (_, name, label, describedBy) => {
    const view = await openFromOpener({ name });
    const dialog = view.byTestId('dialog');
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe(label);
    expect(dialog.getAttribute('aria-describedby')).toBe(describedBy);
    // The attribute only helps if its id resolves to a drawn element, so the reference is followed
    // to the text.
    if (describedBy)
      expect(document.getElementById(describedBy)?.textContent).toBe('Remove the photo?');
  });

  it('takes the focus to its first control and leaves the page out of reach', async () => {
    const view = await openFromOpener();
    expect(document.activeElement).toBe(view.byTestId('no'));
    // `closest` also matches the element itself, so this holds whether the page or something
    // around it was made inert.
    expect(view.byTestId('page').closest('[inert]')).not.toBeNull();
    expect(view.byTestId('overlay').closest('[inert]')).toBeNull();
  });

  it('closes on Escape', async () => {
    const onEscape = jest.fn();
    await openFromOpener({ onEscape });
    await act(async () => {
      // Sent from the focused control and bubbling, since the Escape handler listens on the
      // document.
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
