import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { ReactNode } from 'react';

/**
 * Every page, dialog and sheet is a route of one stack. Dialogs and bottom sheets are
 * transparent-modal routes, so closing one is popping the top route, and the system back action
 * (Android's back button, the browser's back button) closes the top dialog.
 *
 * Dialog and sheet contents are React elements, which do not belong in navigation state (it is
 * mirrored into the browser's history): they wait in `overlays` under an id the route carries.
 */
export type RootStackParamList = {
  /** `to`: the address the page was loaded at, opened once the session is known. */
  Splash: { to?: string } | undefined;
  SignIn: undefined;
  CustHomeScreen: undefined;
  HomeScreen: undefined;
  Busy: undefined;
  Dialog: { id: string };
  Sheet: { id: string };
  /** The new quote wizard, in a sheet of its own: `page` is the page shown, from 0. */
  NewQuote: { page: number } | undefined;
  OrderDescription: { id: string };
  Chat: { id: string; position: number };
  NotificationScreen: undefined;
  /**
   * `amount` is the price the customer confirmed. Opened on the web app's return from PayPal,
   * it carries the order and how PayPal's page ended instead (and an empty amount).
   */
  PaypalPayment: { id: string; amount: string; order?: string; outcome?: 'return' | 'cancel' };
};

export type RouteName = keyof RootStackParamList;
export type Navigation = StackNavigationProp<RootStackParamList>;

export interface Overlay {
  render: () => ReactNode;
  /** Whether a tap on the dimmed area round it closes it. */
  dismissable: boolean;
}

const overlays = new Map<string, Overlay>();
let nextId = 1;

export function takeOverlay(id: string): Overlay | undefined {
  return overlays.get(id);
}

export function forgetOverlay(id: string): void {
  overlays.delete(id);
}

function openOverlay(
  navigation: Navigation,
  route: 'Dialog' | 'Sheet',
  render: () => ReactNode,
  dismissable: boolean,
) {
  const id = String(nextId++);
  overlays.set(id, { render, dismissable });
  navigation.push(route, { id });
}

type ArgsOf<Name extends RouteName> = undefined extends RootStackParamList[Name]
  ? [] | [RootStackParamList[Name]]
  : [RootStackParamList[Name]];

export function push<Name extends RouteName>(
  navigation: Navigation,
  name: Name,
  ...params: ArgsOf<Name>
) {
  (navigation.push as (n: RouteName, p?: object) => void)(name, params[0]);
}

/** Replaces the current page: going back from the new one does not return to it. */
export function replace<Name extends RouteName>(
  navigation: Navigation,
  name: Name,
  ...params: ArgsOf<Name>
) {
  (navigation.replace as (n: RouteName, p?: object) => void)(name, params[0]);
}

/**
 * The system back action (Android's back button, the browser's back button) on the top route:
 * it leaves through the route's own leave handlers, as those buttons do.
 */
export function back(navigation: Navigation): void {
  if (navigation.canGoBack()) navigation.goBack();
}

/** Removes the top route: a page, a dialog or a sheet. */
export function pop(navigation: Navigation): void {
  if (navigation.canGoBack()) navigation.pop();
}

/** Shows a centred dialog over the current screen; `dismissable` lets a tap outside close it. */
export function showDialog(
  navigation: Navigation,
  render: () => ReactNode,
  dismissable = true,
): void {
  openOverlay(navigation, 'Dialog', render, dismissable);
}

/** Shows a modal bottom sheet, the full width and 90 % of the screen's height. */
export function showBottomSheet(navigation: Navigation, render: () => ReactNode): void {
  openOverlay(navigation, 'Sheet', render, true);
}

/**
 * Closes the route with `key` if it is still on the stack (it may have been closed already): a
 * step of the wizard (busy dialog, sheet) closed by its own key, also by a send that outlives it.
 */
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
