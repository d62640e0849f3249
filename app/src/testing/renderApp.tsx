/**
 * Renders screens in one stack inside the providers the app runs under: safe area, the Paper
 * theme, the toast host, and the app's own overlay routes on request. Screen tests and kits use
 * it in place of a navigation set-up of their own.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BusyDialog } from '../admin/onLoading';
import { SizeConfig } from '../size_config/sizeConfig';
import { DialogRoute, SheetRoute } from '../ui/dialogs/OverlayRoutes';
import type { Navigation, RootStackParamList } from '../ui/navigation';
import { PhoneFrame } from '../ui/PhoneFrame';
import { theme } from '../ui/theme';
import { ToastHost } from '../ui/toast';
import { NewQuoteRoute } from '../ui/wizard/NewQuoteRoute';

/** A page of the stack; the first one given is where the stack starts. */
export interface ScreenEntry {
  name: string;
  component: unknown;
  initialParams?: object;
}

const appOverlays = {
  Busy: BusyDialog,
  Dialog: DialogRoute,
  Sheet: SheetRoute,
  NewQuote: NewQuoteRoute,
} as const;
export type OverlayName = keyof typeof appOverlays;

// Loose on route names: a test may put a stand-in page under a name of its own.
type AnyNavRef = NavigationContainerRefWithCurrent<RootStackParamList> &
  NavigationContainerRefWithCurrent<Record<string, object | undefined>>;

export interface RenderAppOptions {
  screens: readonly ScreenEntry[];
  /** The app's dialog, sheet and busy routes to add over the pages, as transparent modals. */
  overlays?: readonly OverlayName[];
  /** A ref the test keeps; one is made otherwise (and returned). */
  navRef?: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  linking?: LinkingOptions<RootStackParamList>;
  /** Pages fill the card, as in the app; a test of a page's own layout wants that. */
  fillCard?: boolean;
  /** The web app's centred phone column round the stack. */
  phoneFrame?: boolean;
  toast?: boolean;
  /** Hosts rendered before the stack, inside the providers (a session-expiry follower...). */
  before?: ReactNode;
  /** The status bar inset to size the 400 x 800 screen with; the size is left alone without it. */
  paddingTop?: number;
}

export async function renderApp(options: RenderAppOptions) {
  const navRef = (options.navRef ??
    createNavigationContainerRef<RootStackParamList>()) as AnyNavRef;
  const Stack = createStackNavigator();
  if (options.paddingTop !== undefined) {
    SizeConfig.init({ width: 400, height: 800, paddingTop: options.paddingTop, paddingBottom: 0 });
  }
  const overlays = options.overlays ?? [];
  const stack = (
    <NavigationContainer ref={navRef} linking={options.linking as never}>
      <Stack.Navigator
        screenOptions={
          options.fillCard ? { headerShown: false, cardStyle: { flex: 1 } } : { headerShown: false }
        }
      >
        {options.screens.map((entry) => (
          <Stack.Screen
            key={entry.name}
            name={entry.name}
            component={entry.component as never}
            initialParams={entry.initialParams}
          />
        ))}
        {overlays.length > 0 ? (
          <Stack.Group screenOptions={{ presentation: 'transparentModal' }}>
            {overlays.map((name) => (
              <Stack.Screen key={name} name={name} component={appOverlays[name] as never} />
            ))}
          </Stack.Group>
        ) : null}
      </Stack.Navigator>
    </NavigationContainer>
  );
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        {options.before}
        {options.phoneFrame ? <PhoneFrame>{stack}</PhoneFrame> : stack}
        {options.toast === false ? null : <ToastHost />}
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return navRef;
}

/** Pages under the given names that all draw `component` (a probe of the route reached). */
export function probeScreens(names: readonly string[], component: unknown): ScreenEntry[] {
  return names.map((name) => ({ name, component }));
}

/** A stand-in page to open screens over, as a home does: it draws `text` and hands over its navigation. */
export function pageBelow(text: string) {
  const handle: { current?: Navigation } = {};
  function Below({ navigation }: { navigation: Navigation }) {
    useEffect(() => {
      handle.current = navigation;
    }, [navigation]);
    return <Text>{text}</Text>;
  }
  return { Below, handle };
}
