/*
 * Mounts the bar under fake timers and presses the menu while one of its animations is still
 * running. Reaching "Logout" afterwards proves that the menu's content is really drawn, not merely
 * marked open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LatestValue } from '../Bloc/LatestValue';
import type { AdminHomeModel } from '../model/AdminHomeModel';
import { SizeConfig } from '../size_config/sizeConfig';
import { HomeAppBar } from './HomeAppBar';
import { theme } from './theme';

async function mountBar(onLogout = jest.fn()) {
  // Must precede the render, which reads the block size for its font and icon sizes. The stream is
  // given no value, so the bell stays hidden.
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <HomeAppBar
          stream={new LatestValue<AdminHomeModel>().stream}
          onBell={jest.fn()}
          onLogout={onLogout}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return onLogout;
}

/** Lets every pending animation and timer run out, as a slow machine eventually does. */
async function settle() {
  // `act` applies the state updates that the timers trigger before the next query looks at the
  // tree.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
}

describe('the home menu', () => {
  // Installed before the bar mounts, so its first animation already waits for `settle`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens when pressed at once after the bar appears, before its first animations end', async () => {
    const onLogout = await mountBar();
    // No `settle` before this press: the closing animation run on first appearance is still
    // pending.
    await fireEvent.press(screen.getByTestId('menu'));
    await settle();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('opens again when reopened while it is still closing', async () => {
    const onLogout = await mountBar();
    await settle();
    await fireEvent.press(screen.getByTestId('menu'));
    await settle();
    // A tap outside the menu closes it; the press that reopens it comes before that ends.
    await fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    // Opening again changes the menu's key, so the old menu's unfinished closing cannot unmount
    // the new content.
    await fireEvent.press(screen.getByTestId('menu'));
    await settle();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
