/*
 * Drives the toast module through a rendered `ToastHost`, checking what assistive technology and
 * taps meet while a message shows and while it is parked. Each test mounts the host first, then
 * calls `showToast` inside `act`, and moves a fake clock to end the message. The kept message
 * lives in module state, not in the host, so it can outlast the test that set it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { drawn } from './testing/homeTestKit';
import { ToastHost, showToast } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the message's time and its slide run out. */
async function elapse(ms: number) {
  // The timers fire inside `act`, so the state updates they cause are rendered before the next
  // expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the short message host', () => {
  it('parks nothing that takes focus or is read out before the first message', async () => {
    await render(<ToastHost />);
    expect(screen.queryAllByRole('button', drawn)).toEqual([]);
    expect(screen.queryByTestId('short-message')).toBeNull();
    // The parked box is found only with `drawn`, since the plain query on the same id skips
    // elements hidden from accessibility.
    expect(screen.getByTestId('short-message', drawn).props['aria-hidden']).toBe(true);
  });

  it.each(['red', 'green'] as const)(
    'a %s message is an alert while shown, then hidden again when parked',
    async (colour) => {
      await render(<ToastHost />);
      await act(async () => showToast('Saved !!!', colour));
      const shown = screen.getByTestId('short-message');
      expect(shown.props.role).toBe('alert');
      expect(screen.getByText('Saved !!!')).toBeTruthy();
      // 5000 ms covers the 2000 ms the message stays up and leaves 3000 ms for its slide.
      await elapse(5000);
      expect(screen.queryByText('Saved !!!')).toBeNull();
      const parked = screen.getByTestId('short-message', drawn);
      expect([parked.props['aria-hidden'], parked.props.role]).toEqual([true, undefined]);
      // Still a live region: a dialog opened meanwhile keeps live regions out of what it makes inert.
      expect(parked.props.accessibilityLiveRegion).toBe('polite');
    },
  );

  it('a kept message is not replaced while it shows; after it, messages show again', async () => {
    await render(<ToastHost />);
    await act(async () => showToast('Signed out.', 'red', { keep: true }));
    // The fake clock has not moved, so `now` is still 2000 ms short of `kept.until` and this call
    // returns before reaching the host.
    await act(async () => showToast('Not saved.', 'red'));
    expect(screen.getByText('Signed out.')).toBeTruthy();
    expect(screen.queryByText('Not saved.')).toBeNull();
    // At exactly 2000 ms `now < kept.until` is false, so the next message passes even if the hide
    // callback has not run.
    await elapse(2000);
    await act(async () => showToast('Saved.', 'green'));
    expect(screen.getByText('Saved.')).toBeTruthy();
  });

  it('a kept message replaces the one on show', async () => {
    await render(<ToastHost />);
    await act(async () => showToast('Not saved.', 'red'));
    await act(async () => showToast('Signed out.', 'red', { keep: true }));
    expect(screen.getByText('Signed out.')).toBeTruthy();
    expect(screen.queryByText('Not saved.')).toBeNull();
    // Lets the kept message run out, so it does not hold back messages in a later test.
    await elapse(2000);
  });

  it.each(['red', 'green'] as const)(
    'a %s message lets taps through its box to what is under it, except on its text',
    async (colour) => {
      await render(<ToastHost />);
      await act(async () => showToast('Make sure I Need Field is not Empty.', colour));
      const box = StyleSheet.flatten(screen.getByTestId('short-message').props.style);
      expect(box.pointerEvents).toBe('box-none');
      // Nothing between the screen and the box catches taps either.
      let node = screen.getByTestId('short-message').parent;
      while (node) {
        // `pointerEvents` may be given as a prop or in the style; the prop is looked at first.
        const own = node.props.pointerEvents ?? StyleSheet.flatten(node.props.style)?.pointerEvents;
        expect([undefined, 'box-none']).toContain(own);
        node = node.parent;
      }
      const text = screen.getByTestId('short-message-text');
      // Undefined means the default, under which the text itself takes taps.
      expect(text.props.pointerEvents ?? StyleSheet.flatten(text.props.style)?.pointerEvents).toBe(
        undefined,
      );
      await elapse(5000);
    },
  );
});
