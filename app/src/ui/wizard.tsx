/**
 * The quote wizard's routes: it opens in a sheet, and its steps (busy dialog, sheet) are closed by
 * their own route keys, from the wizard and from the sends that outlive it.
 */
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';

import type { Navigation } from './navigation';

/** Closes the route with `key` if it is still on the stack (it may have been closed already). */
export function closeRoute(navigation: Navigation, key: string): void {
  const state = navigation.getState();
  if (!state.routes.some((route) => route.key === key)) return;
  navigation.dispatch({ ...StackActions.pop(), source: key, target: state.key });
}

/** The navigation of the route a widget is drawn in, and a way to close exactly that route. */
export function useOwnRoute() {
  const navigation = useNavigation<Navigation>();
  const { key } = useRoute();
  return { navigation, key, close: () => closeRoute(navigation, key) };
}
