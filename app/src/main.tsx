import { loadAsync } from 'expo-font';
import { registerRootComponent } from 'expo';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { useEffect, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BusyDialog } from './admin/onLoading';
import { restoreDraft } from './Bloc/draftKeeping';
import { collector } from './Bloc/UserDataCollector';
import { deviceInfo } from './DeviceInfo';
import { pushNotificationService } from './PushNotificationService';
import { HomeScreen } from './admin/HomeScreen';
import { SignIn } from './admin/SignIn';
import { CustHomeScreen } from './customer/HomeScreen';
import { endAttempt } from './payment/paymentOutcome';
import { keyValueStore } from './platform/keyValueStore';
import { paymentBrowser } from './platform/paymentBrowser';
import type { PaymentReturn } from './platform/paymentBrowser.types';
import { SizeConfig } from './size_config/sizeConfig';
import { TOKEN_KEY, storage } from './storage/localstorage';
import {
  push,
  replace,
  type Navigation,
  type RootStackParamList,
  type RouteName,
} from './ui/navigation';
import { linking } from './ui/addresses';
import { NewQuoteRoute } from './ui/wizard/NewQuoteRoute';
import { openAddress } from './ui/openAddress';
import { DialogRoute, SheetRoute } from './ui/dialogs/OverlayRoutes';
import { PhoneFrame, useScreenMetrics } from './ui/PhoneFrame';
import { laterScreens } from './ui/screens';
import { followSessionExpiry } from './ui/sessionExpiry';
import { ToastHost } from './ui/toast';
import { PaperIcon } from './ui/paperIcons';
import { ColorSchemeProvider } from './ui/colorScheme';
import { fontFiles } from './ui/theme';
import { errorText } from './Utilities/logging';

const SPLASH_MS = 2000;

// The fonts are requested as this module loads, before anything is drawn. The splash shows no
// text, so it does not wait for them; the screen after it does.
const fontsLoaded: Promise<void> = loadAsync(fontFiles).catch((error: unknown) => {
  console.log('The fonts could not be loaded: ' + errorText(error));
});

/**
 * The screen that follows the splash: the sign-in screen without a token, else the home of the
 * token's role. A stored token that cannot be decoded is removed, and the user signs in again.
 */
export async function chooseHome(token: string | null): Promise<RouteName> {
  if (token === null) return 'SignIn';
  try {
    storage.initUserProfile(token);
  } catch {
    console.log('The stored session could not be read; signing in again');
    await keyValueStore
      .removeItem(TOKEN_KEY)
      .catch(() => console.log('The unreadable session could not be removed'));
    return 'SignIn';
  }
  return storage.is_admin === true ? 'HomeScreen' : 'CustHomeScreen';
}

/**
 * The stored token, or none when the store cannot give it (a secure store can fail to decrypt
 * after a restore or an OS update): the user then signs in again.
 */
function readStoredToken(): Promise<string | null> {
  return Promise.resolve()
    .then(() => keyValueStore.getItem(TOKEN_KEY))
    .catch(() => {
      console.log('The stored session could not be read; signing in again');
      return null;
    });
}

/** Push handling is started but never stops the start: without it the app still routes. */
function startPush(): void {
  try {
    pushNotificationService.initialize();
  } catch (error) {
    console.log('Push set-up failed: ' + errorText(error));
  }
}

/**
 * The web app was opened on its return from PayPal: the customer home, and over it the payment
 * screen while the backend captures. A cancel only forgets the pending payment.
 */
function finishPayment(navigation: Navigation, payment: PaymentReturn): void {
  const { outcome, quoteid, order } = payment;
  if (outcome === 'cancel') {
    void endAttempt(storage.user_id, quoteid, order);
    return;
  }
  push(navigation, 'PaypalPayment', { id: quoteid, amount: '', order, outcome });
}

export function MyHomePage({ navigation, route }: StackScreenProps<RootStackParamList, 'Splash'>) {
  SizeConfig.init(useScreenMetrics());
  // The address the page was loaded at: read once, as the start itself runs once.
  const address = route.params?.to;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    void readStoredToken().then((token) => {
      if (cancelled) return;
      startPush();
      const deviceRead = deviceInfo.intitialize().catch(() => undefined);
      timer = setTimeout(async () => {
        await fontsLoaded;
        const next = await chooseHome(token).catch(() => 'SignIn' as const);
        if (cancelled) return;
        // A session found at start: make sure this device still gets its pushes (the web
        // forgets its subscriptions on a reload; on a phone a repeated one is harmless).
        if (next !== 'SignIn') {
          void deviceRead.then(() =>
            pushNotificationService.subscribeToDeviceTopic(deviceInfo.deviceid),
          );
        }
        // A draft kept over a reload is the signed-in account's own; any other is dropped.
        restoreDraft(collector, next === 'SignIn' ? undefined : storage.user_id);
        replace(navigation, next);
        // Taken whatever the session: a page that came back from PayPal is finished by its
        // customer only; anyone else starts as usual (the entry waits for that account).
        const payment = paymentBrowser.takeReturn();
        if (payment !== null && next === 'CustHomeScreen') finishPayment(navigation, payment);
        // Signed out, the address is forgotten: it is never opened for the next account.
        else if ((next === 'CustHomeScreen' || next === 'HomeScreen') && address !== undefined) {
          void openAddress(navigation, address, next);
        }
      }, SPLASH_MS);
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [navigation, address]);

  return (
    <View style={styles.splash} testID="splash">
      <Image
        source={require('../assets/icon/foregroundicon.png')}
        accessibilityLabel="Lawn Quotes"
      />
    </View>
  );
}

const Stack = createStackNavigator<RootStackParamList>();

const page = { headerShown: false, cardStyle: { flex: 1 } } as const;
const overlay = {
  headerShown: false,
  presentation: 'transparentModal',
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
  cardOverlayEnabled: false,
  gestureEnabled: false,
} as const;

const APP_TITLE = 'Lawn Quotes';
const pageTitles: Partial<Record<RouteName, string>> = {
  SignIn: 'Sign in',
  CustHomeScreen: 'Quotes',
  HomeScreen: 'Quotes',
  OrderDescription: 'Order description',
  Chat: 'Chat',
  NotificationScreen: 'Notifications',
  PaypalPayment: 'Payment',
  NewQuote: 'New quote',
};
const overlayRoutes: ReadonlySet<string> = new Set<RouteName>(['Busy', 'Dialog', 'Sheet']);

/**
 * The browser tab's title for a stack of routes: the top page's name and the app's; a dialog,
 * sheet or busy layer keeps the title of the page under it. The splash shows the app's alone.
 */
export function documentTitle(routes: readonly { name: string }[]): string {
  const top = routes.findLast((route) => !overlayRoutes.has(route.name));
  const title = top === undefined ? undefined : pageTitles[top.name as RouteName];
  return title === undefined ? APP_TITLE : `${title} · ${APP_TITLE}`;
}

// The formatter is given the focused route only; the stack is needed to see past an overlay.
const navigationRef = createNavigationContainerRef<RootStackParamList>();
const titles = {
  formatter: () => documentTitle(navigationRef.getRootState()?.routes ?? []),
};

export function AppNavigator() {
  // A 401 to any call of the session signs out to the sign-in screen, from wherever the user is.
  useEffect(() => followSessionExpiry(navigationRef), []);
  return (
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={titles}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={page}>
        <Stack.Screen name="Splash" component={MyHomePage} />
        <Stack.Screen name="SignIn" component={SignIn} />
        <Stack.Screen name="CustHomeScreen" component={CustHomeScreen} />
        <Stack.Screen name="HomeScreen" component={HomeScreen} />
        <Stack.Screen name="OrderDescription" component={laterScreens.OrderDescription} />
        <Stack.Screen name="Chat" component={laterScreens.Chat} />
        <Stack.Screen name="NotificationScreen" component={laterScreens.NotificationScreen} />
        <Stack.Screen name="PaypalPayment" component={laterScreens.PaypalPayment} />
        <Stack.Group screenOptions={overlay}>
          <Stack.Screen name="NewQuote" component={NewQuoteRoute} />
          <Stack.Screen name="Busy" component={BusyDialog} />
          <Stack.Screen name="Dialog" component={DialogRoute} />
          <Stack.Screen name="Sheet" component={SheetRoute} />
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// Icons Paper draws by name, in the Material set the app ships (its built-in ones, the back arrow
// or a snack bar's close, reach the same component through the bundler: metro.config.js).
const paperSettings = { icon: PaperIcon };

export function MyApp() {
  return (
    <SafeAreaProvider>
      <ColorSchemeProvider settings={paperSettings}>
        <PhoneFrame>
          <AppNavigator />
          <laterScreens.CropHost />
          <ToastHost />
        </PhoneFrame>
      </ColorSchemeProvider>
    </SafeAreaProvider>
  );
}

type Opening = 'opening' | 'open' | 'failed';

/** Follows the store's opening, so the root can read where it stands while rendering. */
function follow(opening: Promise<void>) {
  let state: Opening = 'opening';
  let failure: unknown;
  const listeners = new Set<() => void>();
  const settle = (next: Opening) => {
    state = next;
    listeners.forEach((listener) => listener());
  };
  opening.then(
    () => settle('open'),
    (error: unknown) => {
      failure = error;
      settle('failed');
    },
  );
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    state: () => state,
    failure: () => failure,
  };
}

/**
 * Opens the store and starts the app. The root is registered at once (a phone starts it as soon
 * as the bundle has run); the store normally opens before React's first render, which then draws
 * the splash straight away, and until it is open nothing is drawn. A store that cannot be opened
 * fails the start: the error is thrown from the root's render and nothing catches it.
 */
export function main(): void {
  const store = follow(keyValueStore.open());
  registerRootComponent(function Root() {
    const state = useSyncExternalStore(store.subscribe, store.state);
    if (state === 'failed') throw store.failure();
    return state === 'open' ? <MyApp /> : null;
  });
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
