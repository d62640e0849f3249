/*
 * Mounts the home app bar inside the providers it needs and drives it by presses and by values
 * added to its stream. The menu tests run on fake timers, so a press can land before or during an
 * animation, and `settle` then lets the animations finish. The accessibility tests use real timers
 * and look at names, roles and the expanded state.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LatestValue } from '../../Bloc/LatestValue';
import { AdminHomeModel } from '../../model/AdminHomeModel';
import { SizeConfig } from '../../size_config/sizeConfig';
import { HomeAppBar } from './HomeAppBar';
import { theme } from '../theme';

async function mountBar(onLogout = jest.fn(), list = new LatestValue<AdminHomeModel>()) {
  // The sizes must be set before drawing, because the bar reads `blockSizeHorizontal` as it
  // renders.
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <HomeAppBar stream={list.stream} onBell={jest.fn()} onLogout={onLogout} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return onLogout;
}

/** Lets every pending animation and timer run out, as a slow machine eventually does. */
async function settle() {
  // Timers that end an animation can set state, so the clock moves inside `act` and the drawing is
  // up to date afterwards.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
}

describe('the home menu', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens when pressed at once after the bar appears, before its first animations end', async () => {
    const onLogout = await mountBar();
    // Nothing is settled before this press, so it changes the menu's key from 0 to 1 while the
    // first menu's opening animations are still pending.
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
    // The first press made opening 1 and closing kept that number; this press makes it 2, so a
    // fresh menu is mounted and the old one's closing cannot empty it.
    await fireEvent.press(screen.getByTestId('menu'));
    await settle();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('the home app bar for assistive technology', () => {
  // Zero is a case of its own: the bell is hidden for a missing list, not for a count of 0.
  it.each([
    [0, 'Notifications, 0 unseen'],
    [1, 'Notifications, 1 unseen'],
    [27, 'Notifications, 27 unseen'],
  ])('the bell with %i unseen is the button %j', async (count, name) => {
    const list = new LatestValue<AdminHomeModel>();
    await mountBar(jest.fn(), list);
    await act(async () =>
      list.add(AdminHomeModel.fromJson({ quotes: [], notificationdata: count })),
    );
    expect(await screen.findByRole('button', { name })).toBeTruthy();
  });

  it('the menu button says whether its menu is open; the menu holds the item', async () => {
    await mountBar();
    expect(screen.getByRole('button', { name: 'Menu', expanded: false })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('menu'));
    // `aria-expanded` follows the state set by the press, so it can be read at once; the list is
    // awaited because Paper may draw it later.
    expect(screen.getByRole('button', { name: 'Menu', expanded: true })).toBeTruthy();
    const menu = await screen.findByTestId('menu-list');
    expect(menu.props.role).toBe('menu');
    expect(within(menu).getByTestId('menu-logout')).toBeTruthy();
  });
});
