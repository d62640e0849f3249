/**
 * A start at an address: the splash reads the session, opens the role's home, and only then
 * the addressed page over it, against a loopback backend holding the home's list.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from '../main';
import { startLoopbackServer, type LoopbackServer } from '../NetworkProvider/loopbackServer';
import { keyValueStore } from '../platform/keyValueStore';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { SizeConfig } from '../size_config/sizeConfig';
import { TOKEN_KEY, storage } from '../storage/localstorage';
import type { RootStackParamList } from './navigation';
import { ADDRESS_NOT_FOUND } from './openAddress';
import { PhoneFrame } from './PhoneFrame';
import { theme } from './theme';
import { ToastHost } from './toast';

let mockServerIp: string | undefined;
jest.mock('../Utilities/key', () => {
  const actual = jest.requireActual<typeof import('../Utilities/key')>('../Utilities/key');
  return Object.defineProperty({ ...actual }, 'ServerIp', {
    get: () => mockServerIp ?? actual.ServerIp,
  });
});
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: async () => undefined,
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../platform/deviceId', () => ({
  deviceIdReader: { platform: 'android', readDeviceId: async () => 'device-7' },
}));
jest.mock('../platform/pushMessaging', () => ({
  messaging: {
    onMessage: jest.fn(() => () => undefined),
    setBackgroundMessageHandler: jest.fn(),
    onNotificationOpenedApp: jest.fn(() => () => undefined),
    getInitialNotification: jest.fn(async () => null),
    requestPermission: jest.fn(async () => 'authorized'),
    onSettingsRegistered: jest.fn(() => () => undefined),
    subscribeToTopic: jest.fn(async () => undefined),
  },
}));

const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const QUOTE = { id: 'q1', itemname: 'Mowing', orderstatus: 'Ongoing', user: null };

function Probe({ route }: StackScreenProps<RootStackParamList>) {
  return <Text testID={`route-${route.name}`}>{route.name}</Text>;
}

const Stack = createStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();
const names = () => nav.getRootState()?.routes.map((route) => route.name) ?? [];
const top = () => nav.getRootState()?.routes.at(-1);

async function startAt(to: string, session: object | null) {
  if (session !== null) await keyValueStore.setItem(TOKEN_KEY, token(session));
  const probe = Probe as never;
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <PhoneFrame>
          <NavigationContainer ref={nav}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={MyHomePage} initialParams={{ to }} />
              {(
                [
                  'SignIn',
                  'CustHomeScreen',
                  'HomeScreen',
                  'OrderDescription',
                  'Chat',
                  'NotificationScreen',
                  'NewQuote',
                ] as const
              ).map((name) => (
                <Stack.Screen key={name} name={name} component={probe} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </PhoneFrame>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const customer = { name: 'Cara', user_id: 'c1' };
const admin = { name: 'Ada', user_id: 'a1', is_admin: true };

let backend: LoopbackServer;
beforeAll(async () => {
  backend = await startLoopbackServer();
  backend.replyTo('/api/quotes/getquotes/', {
    body: JSON.stringify({ quotes: [QUOTE], notificationdata: 0 }),
  });
  mockServerIp = backend.base;
});
afterAll(() => backend.close());
beforeEach(async () => {
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  await keyValueStore.removeItem(TOKEN_KEY);
  storage.forget();
  quotesBloc.clear();
  backend.received.length = 0;
});

// The splash waits its two seconds in full before anything is decided.
const SPLASH_WAIT = { timeout: 10_000 };

describe('a start at an address', () => {
  it.each([
    [
      'a chat, for the customer',
      '/chat/q1',
      customer,
      ['CustHomeScreen', 'Chat'],
      { id: 'q1', position: 0 },
    ],
    [
      'an order description, for the administrator',
      '/quote/q1',
      admin,
      ['HomeScreen', 'OrderDescription'],
      { id: 'q1' },
    ],
    ['the wizard on page 2', '/new/2', customer, ['CustHomeScreen', 'NewQuote'], { page: 1 }],
    [
      'the notification list',
      '/notifications',
      admin,
      ['HomeScreen', 'NotificationScreen'],
      undefined,
    ],
  ])('opens %s over the home', async (_, to, session, routes, params) => {
    await startAt(to, session);
    await waitFor(() => expect(names()).toEqual(routes), SPLASH_WAIT);
    expect(top()?.params).toEqual(params);
  });

  it.each([
    ["the administrator's home, for a customer", '/admin', customer, 'CustHomeScreen'],
    ['the wizard, for an administrator', '/new/2', admin, 'HomeScreen'],
    ['an address of nothing', '/nowhere', customer, 'CustHomeScreen'],
  ])('opens only the home for %s', async (_, to, session, home) => {
    await startAt(to, session);
    expect(await screen.findByTestId(`route-${home}`, {}, SPLASH_WAIT)).toBeTruthy();
    expect(names()).toEqual([home]);
  });

  it('signed out, lands on sign-in and forgets the address', async () => {
    await startAt('/chat/q1', null);
    expect(await screen.findByTestId('route-SignIn', {}, SPLASH_WAIT)).toBeTruthy();
    expect(names()).toEqual(['SignIn']);
    expect(backend.received).toEqual([]);
  });

  it('a request not in the list: the home stays, and says it could not be found', async () => {
    await startAt('/chat/q404', customer);
    expect(await screen.findByText(ADDRESS_NOT_FOUND, {}, SPLASH_WAIT)).toBeTruthy();
    expect(names()).toEqual(['CustHomeScreen']);
    expect(backend.received.some((r) => r.url.startsWith('/api/quotes/getquotes/'))).toBe(true);
  });
});
