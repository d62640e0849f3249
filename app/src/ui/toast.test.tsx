import { act, render, screen } from '@testing-library/react-native';

import { drawn } from './homeTestKit';
import { ToastHost, showToast } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the message's time and its slide run out. */
async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the short message host', () => {
  it('parks nothing that takes focus or is read out before the first message', async () => {
    await render(<ToastHost />);
    expect(screen.queryAllByRole('button', drawn)).toEqual([]);
    expect(screen.queryByTestId('short-message')).toBeNull();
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
      await elapse(5000);
      expect(screen.queryByText('Saved !!!')).toBeNull();
      const parked = screen.getByTestId('short-message', drawn);
      expect([parked.props['aria-hidden'], parked.props.role]).toEqual([true, undefined]);
      // Still a live region: a dialog opened meanwhile keeps live regions out of what it makes inert.
      expect(parked.props.accessibilityLiveRegion).toBe('polite');
    },
  );
});
