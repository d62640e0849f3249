/*
 * Opens the busy dialog, ordinary dialogs and bottom sheets over a plain page, and checks how they
 * are announced and what closes them. mount() renders the app with that page and the three overlay
 * routes, and nav() then gives the page's navigation to the functions that open or pop an overlay,
 * so every test mounts first. Taps are aimed at the backdrop, while the screen reader's escape
 * gesture is fired at the open dialog and goes through the back action, which a route can refuse.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { onloading } from '../../admin/onLoading';
import { ConfirmDialog } from './ConfirmDialog';
import { pageBelow, renderApp } from '../../testing/renderApp';
import { dialogNames, openDialogs as dialogs } from '../testing/dialogTestKit';
import { pop, showBottomSheet, showDialog } from '../navigation';

const { Below, handle } = pageBelow('The screen below');

/**
 * Read afresh at each call rather than kept in a constant, and asserted to be there, so call it
 * only after mount().
 */
const nav = () => handle.current!;

async function mount() {
  await renderApp({
    paddingTop: 0,
    toast: false,
    screens: [{ name: 'Below', component: Below }],
    overlays: ['Busy', 'Dialog', 'Sheet'],
  });
}

const BUSY = 'Requesting. Please Wait !!!';

describe('the busy dialog', () => {
  it('shows its text over the screen and ignores a tap outside; back closes it', async () => {
    await mount();
    await act(() => onloading.onLoading(nav()));
    expect(await screen.findByText(BUSY)).toBeTruthy();
    // The press lands on the dialog's own full-screen view; the text still being there afterwards
    // shows that it closed nothing.
    await fireEvent.press(screen.getByTestId('busy-dialog'));
    expect(screen.getByText(BUSY)).toBeTruthy();
    await act(() => pop(nav()));
    await screen.findByText('The screen below');
    expect(screen.queryByText(BUSY)).toBeNull();
  });

  it('is a dialog named by its text, with a named spinner and no controls', async () => {
    await mount();
    await act(() => onloading.onLoading(nav()));
    expect(await screen.findByRole('progressbar', { name: 'Please wait' })).toBeTruthy();
    expect(dialogNames()).toEqual([BUSY]);
    expect(screen.queryAllByRole('button')).toEqual([]);
    // The reader's focus moves onto the dialog.
    const [target, event] = jest
      .mocked(AccessibilityInfo.sendAccessibilityEvent)
      .mock.calls.at(-1)!;
    // The mock's type hides the props of the element that was passed, hence the cast. Only the
    // last event counts, as at(-1) skips any sent earlier.
    const { props } = target as unknown as { props: Record<string, unknown> };
    expect([props.role, props['aria-label'], event]).toEqual(['dialog', BUSY, 'focus']);
  });
});

describe('dialogs', () => {
  // The second column only completes the test's title; the callback takes the first.
  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('dismissable=%s: a tap outside %s', async (dismissable) => {
    await mount();
    await act(() =>
      showDialog(nav(), () => <Button onPress={() => pop(nav())}>No</Button>, dismissable),
    );
    expect(await screen.findByText('No')).toBeTruthy();
    // Only a backdrop that closes the dialog is a control for screen readers.
    const backdrop = screen.getByTestId('dialog-backdrop', { includeHiddenElements: true });
    // For a dismissable dialog the query finds the backdrop itself, so the comparison is true.
    // Otherwise the backdrop is hidden from the reader, the query gives null, and null ===
    // backdrop is false, which is again the value of dismissable.
    expect(screen.queryByRole('button', { name: 'Close' }) === backdrop).toBe(dismissable);
    await fireEvent.press(backdrop);
    if (dismissable) expect(screen.queryByText('No')).toBeNull();
    else expect(screen.getByText('No')).toBeTruthy();
  });

  it('a confirmation is a dialog named by its title, with the two answers as buttons', async () => {
    await mount();
    // These mocks do not pop the route, so the dialog stays open after "No" and "yes" can be
    // pressed in the same showing. Each must then have been called exactly once, without setting
    // off the other.
    const onNo = jest.fn();
    const onConfirm = jest.fn();
    await act(() =>
      showDialog(nav(), () => (
        <ConfirmDialog
          title="Signout"
          text="Are you sure you want to Signout?"
          confirmLabel="yes"
          onNo={onNo}
          onConfirm={onConfirm}
        />
      )),
    );
    expect(await screen.findByRole('heading', { name: 'Signout' })).toBeTruthy();
    expect(dialogNames()).toEqual(['Signout']);
    await fireEvent.press(screen.getByRole('button', { name: 'No' }));
    await fireEvent.press(screen.getByRole('button', { name: 'yes' }));
    expect([onNo.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
    // Nothing in it is announced as an alert over the dialog.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** Content whose route refuses to be left, as a screen guarding unsaved work does. */
function Guarded({ refuse }: { refuse: boolean }) {
  const navigation = useNavigation();
  // beforeRemove fires on the route that holds this content, and preventDefault keeps that route
  // in place. addListener returns its own unsubscribe function, which the effect passes on as its
  // cleanup.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (refuse) event.preventDefault();
      }),
    [navigation, refuse],
  );
  return <Text>Guarded content</Text>;
}

describe("the reader's escape gesture is the back action", () => {
  // Both kinds of route get the same guarded content, so the table below can choose the opener by
  // the route's name.
  const opens = {
    Dialog: (refuse: boolean) => showDialog(nav(), () => <Guarded refuse={refuse} />),
    Sheet: (refuse: boolean) => showBottomSheet(nav(), () => <Guarded refuse={refuse} />),
  };

  it.each([
    ['Dialog', false, 'closes it'],
    ['Sheet', false, 'closes it'],
    ['Dialog', true, 'leaves it open where the route refuses to be left'],
    ['Sheet', true, 'leaves it open where the route refuses to be left'],
  ] as const)('on a %s route (refusing: %s) it %s', async (route, refuse, _outcome) => {
    await mount();
    await act(() => opens[route](refuse));
    await screen.findByText('Guarded content');
    // Only one overlay is open here, so the first dialog is the one under test. Its escape handler
    // calls back(), so a refusing route must keep its content and any other must lose it.
    await fireEvent(dialogs()[0]!, 'accessibilityEscape');
    if (refuse) expect(screen.getByText('Guarded content')).toBeTruthy();
    else expect(screen.queryByText('Guarded content')).toBeNull();
  });

  // A tap outside leaves the busy dialog open, but the escape gesture must still close it, or a
  // screen reader user would have no way back.
  it('closes the busy dialog, as back does', async () => {
    await mount();
    await act(() => onloading.onLoading(nav()));
    await screen.findByText(BUSY);
    await fireEvent(dialogs()[0]!, 'accessibilityEscape');
    expect(screen.queryByText(BUSY)).toBeNull();
    expect(screen.getByText('The screen below')).toBeTruthy();
  });
});
