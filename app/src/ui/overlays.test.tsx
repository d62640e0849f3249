/*
 * Opens the busy dialog and ordinary dialogs over a plain screen in a real stack navigator, and
 * checks what a tap outside and a pop do to them. The screen below hands its navigation to the
 * tests through `handle`, so they open and close routes with the same functions the app calls.
 * Every test mounts the stack first, and the result is read from the texts on screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { BusyDialog, onloading } from '../admin/onLoading';
import { SizeConfig } from '../size_config/sizeConfig';
import { pop, showDialog, type Navigation } from './navigation';
import { DialogRoute } from './OverlayRoutes';

const Stack = createStackNavigator();
const handle: { current?: Navigation } = {};

function Below({ navigation }: { navigation: Navigation }) {
  useEffect(() => {
    handle.current = navigation;
  }, [navigation]);
  return <Text>The screen below</Text>;
}

/**
 * Valid only after `mount`, once the effect in `Below` has filled `handle`.
 */
const nav = () => handle.current!;

/**
 * The two modal routes carry the names that are pushed, 'Busy' and 'Dialog'; a missing one would
 * leave the push without a screen.
 */
async function mount() {
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Below" component={Below as never} />
        <Stack.Group screenOptions={{ presentation: 'transparentModal' }}>
          <Stack.Screen name="Busy" component={BusyDialog} />
          <Stack.Screen name="Dialog" component={DialogRoute as never} />
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('the busy dialog', () => {
  it('shows its text over the screen and ignores a tap outside; back closes it', async () => {
    await mount();
    onloading.onLoading(nav());
    expect(await screen.findByText('Requesting. Please Wait !!!')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('busy-dialog'));
    expect(screen.getByText('Requesting. Please Wait !!!')).toBeTruthy();
    pop(nav());
    // Waiting for the lower screen's text lets the pop take effect before the dialog's absence is
    // checked.
    await screen.findByText('The screen below');
    expect(screen.queryByText('Requesting. Please Wait !!!')).toBeNull();
  });
});

describe('dialogs', () => {
  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('dismissable=%s: a tap outside %s', async (dismissable) => {
    await mount();
    // The button is not pressed here: only the backdrop tap may close the dialog.
    showDialog(nav(), () => <Button onPress={() => pop(nav())}>No</Button>, dismissable);
    expect(await screen.findByText('No')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    if (dismissable) expect(screen.queryByText('No')).toBeNull();
    else expect(screen.getByText('No')).toBeTruthy();
  });
});
