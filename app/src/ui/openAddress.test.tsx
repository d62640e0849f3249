/**
 * A start at an address: the splash reads the session, opens the role's home, and only then
 * the addressed page over it, against a loopback backend holding the home's list.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createNavigationContainerRef } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MyHomePage } from '../main';
import { pageOf } from '../NetworkProvider/testing/pagedBackend';
import { keyValueStore } from '../platform/keyValueStore';
import { SizeConfig } from '../size_config/sizeConfig';
import { TOKEN_KEY, storage } from '../storage/localstorage';
import type { RootStackParamList } from './navigation';
import { ADDRESS_NOT_FOUND } from './openAddress';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';
import { probeScreens, renderApp } from '../testing/renderApp';

// Only `loadAsync` is replaced, and it resolves at once, so no font is loaded; the rest of the
// module stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: async () => undefined,
}));
// Jest lifts `jest.mock` calls above the imports, so the factory fetches its fake with
// `jest.requireActual` instead of using an imported name.
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../platform/deviceId', () => ({
  deviceIdReader: { platform: 'android', readDeviceId: async () => 'device-7' },
}));
jest.mock('../platform/pushMessaging', () => ({
  messaging: jest.requireActual('../platform/testing/fakes').quietMessaging(),
}));

/**
 * Three parts joined by dots, of which only the middle one carries data: the claims as JSON in
 * base64url.
 */
const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const QUOTE = { id: '9', itemname: 'Mowing', orderstatus: 'Ongoing', user: null };
/** A finished request: listed on the Completed tab only. */
const DONE = { id: '5', itemname: 'Edging', orderstatus: 'Completed', user: null };

/**
 * Takes the place of each real screen but the splash, so the tests look at which routes are open
 * and with what params, not at what the pages draw.
 */
function Probe({ route }: StackScreenProps<RootStackParamList>) {
  return <Text testID={`route-${route.name}`}>{route.name}</Text>;
}

const nav = createNavigationContainerRef<RootStackParamList>();
/**
 * Bottom route first. Before the container has a state this is an empty list, so `waitFor` can
 * poll it from the start.
 */
const names = () => nav.getRootState()?.routes.map((route) => route.name) ?? [];
const top = () => nav.getRootState()?.routes.at(-1);

/**
 * The token has to be stored before rendering, because the splash reads the session from there. A
 * `null` session stores nothing, which means signed out, as `beforeEach` has removed the earlier
 * token.
 */
async function startAt(to: string, session: object | null) {
  if (session !== null) await keyValueStore.setItem(TOKEN_KEY, token(session));
  await renderApp({
    navRef: nav,
    phoneFrame: true,
    screens: [
      { name: 'Splash', component: MyHomePage, initialParams: { to } },
      ...probeScreens(
        [
          'SignIn',
          'CustHomeScreen',
          'HomeScreen',
          'OrderDescription',
          'Chat',
          'NotificationScreen',
          'NewQuote',
        ],
        Probe,
      ),
    ],
  });
}

const customer = { name: 'Cara', user_id: 'c1' };
const admin = { name: 'Ada', user_id: 'a1', is_admin: true };

/**
 * The backend on 127.0.0.1: the quote list of the statuses asked for, a page at a time, and an
 * empty object for everything else; every request target is recorded.
 */
async function startBackend() {
  const received: { url: string }[] = [];
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    received.push({ url });
    const address = new URL(url, 'http://x');
    let body = {};
    if (address.pathname === '/api/quotes/getquotes/') {
      // The statuses come joined by dots: 'Ongoing.Processing.Payed' becomes three, which match
      // QUOTE but not DONE, while 'Completed.Cancelled' matches only DONE. Without a `status`
      // nothing is listed.
      const asked = address.searchParams.get('status')?.split('.') ?? [];
      const listed = quotes.filter((quote) => asked.includes(quote.orderstatus));
      body = { quotes: pageOf(listed, url), notificationdata: 0 };
    }
    // The request body is drained first: 'end' is not emitted on a stream nobody reads, and the
    // answer would never be sent.
    req.resume().on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Read by the backend at each request, so a new list takes effect without restarting the server.
 */
let quotes: { id: string; orderstatus: string }[] = [];
let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
// The stored token, the session in `storage` and the holders live outside the rendered app, so
// each test clears them before it starts.
beforeEach(async () => {
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  await keyValueStore.removeItem(TOKEN_KEY);
  storage.forget();
  resetHolders();
  quotes = [QUOTE, DONE];
  // Emptied in place: the server keeps pushing into this same array.
  backend.received.length = 0;
});

// The splash waits its two seconds in full before anything is decided.
const SPLASH_WAIT = { timeout: 10_000 };

describe('a start at an address', () => {
  // The quote's position is its index in the list that holds it, so 9 and 5 are both at 0. Wizard
  // addresses count from 1 and the route from 0: '/new/2' gives `page: 1`.
  it.each([
    [
      'a chat, for the customer',
      '/chat/9',
      customer,
      ['CustHomeScreen', 'Chat'],
      { id: '9', position: 0 },
    ],
    [
      'an order description, for the administrator',
      '/quote/9',
      admin,
      ['HomeScreen', 'OrderDescription'],
      { id: '9' },
    ],
    [
      "a completed request's details, from the Completed tab's list",
      '/quote/5',
      customer,
      ['CustHomeScreen', 'OrderDescription'],
      { id: '5' },
    ],
    [
      "a completed request's chat",
      '/chat/5',
      admin,
      ['HomeScreen', 'Chat'],
      { id: '5', position: 0 },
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
    // The whole stack is compared, which also proves that the home lies under the page for going
    // back.
    await waitFor(() => expect(names()).toEqual(routes), SPLASH_WAIT);
    expect(top()?.params).toEqual(params);
  });

  // The same address can depend on the role: '/new/2' opens the wizard for the customer above, but
  // leaves the administrator on the home.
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
    await startAt('/chat/9', null);
    expect(await screen.findByTestId('route-SignIn', {}, SPLASH_WAIT)).toBeTruthy();
    expect(names()).toEqual(['SignIn']);
    // Not one request went out, neither for a list nor for the addressed chat.
    expect(backend.received).toEqual([]);
  });

  // Id 404 is in neither QUOTE nor DONE, so both lists are fetched before the toast appears.
  it('a request in neither list: the home stays, and says it could not be found', async () => {
    await startAt('/chat/404', customer);
    expect(await screen.findByText(ADDRESS_NOT_FOUND, {}, SPLASH_WAIT)).toBeTruthy();
    expect(names()).toEqual(['CustHomeScreen']);
    // A function, so that each retry of `waitFor` sees the requests received since; the last one
    // may arrive after the toast is shown.
    const lists = () =>
      backend.received
        .filter((r) => r.url.startsWith('/api/quotes/getquotes/'))
        .map((r) => new URL(r.url, 'http://x').searchParams.get('status'));
    // The home shows its Ongoing tab, so it holds that list again.
    await waitFor(() =>
      expect(lists()).toEqual([
        'Ongoing.Processing.Payed',
        'Completed.Cancelled',
        'Ongoing.Processing.Payed',
      ]),
    );
  });
});
