/*
 * Follows the Web Push offer from sign-in to sign-out on both homes, with a fake browser and a
 * small HTTP server as the backend. Rendering a home starts the offer, which subscribes at once,
 * shows the notifications dialog or does nothing, depending on the browser's permission and a
 * stored refusal. The tests then compare what the browser was asked with what the backend
 * received. The browser fake, the key-value store, the backend's log and the session are shared,
 * so beforeEach ends the earlier offer first and then empties the records.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HomeScreen } from '../../admin/HomeScreen';
import { CustHomeScreen } from '../../customer/HomeScreen';
import { deviceInfo } from '../../DeviceInfo';
import { keyValueStore } from '../../platform/keyValueStore';
import { FAKE_SUBSCRIPTION, type FakeWebPush } from '../../platform/testing/webPushFakes';
import { webPush } from '../../platform/webPush';
import type { WebPush } from '../../platform/webPush.types';
import { storage } from '../../storage/localstorage';
import { dialogNames } from '../testing/dialogTestKit';
import { homeNavRef, homeRouteNames, renderHome } from '../testing/homeTestKit';
import {
  WEB_PUSH_REFUSED_KEY,
  WEB_PUSH_TEXT,
  dropWebPush,
  webPushStep,
  type WebPushStep,
} from './webPushOffer';
import { setServerIpForTests } from '../../testing/settings';

jest.mock('../../platform/connectivity', () => ({
  connectivity: jest.requireActual('../../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));
jest.mock('../../platform/webPush', () => ({
  webPush: jest.requireActual('../../platform/testing/webPushFakes').fakeWebPush(),
}));

/**
 * The backend hands this out and the tests compare it with what the browser was subscribed with,
 * so it has to pass through the app unchanged.
 */
const KEY =
  'BPzf7HVve-7q2QzmdfS-zuCwLy86AO4ztEXMvCBUr2xt3jXPFbUZQetz5vGXHoMYk22gSi3zgjYqx77ckk-D9Hs';
/**
 * The module is mocked above, so the import really is the fake; the cast gives access to its
 * controls and its record of calls.
 */
const browser = webPush as FakeWebPush;
/**
 * The map behind the in-memory store, for seeding and checking stored keys without going through
 * the store's own methods.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;

/** The backend's side: empty quote lists, the VAPID key, and what it was sent. */
async function startBackend() {
  // Kept in an object that the request handler reads at each answer, so a test can change the
  // status while the server runs.
  const state = { listStatus: 200 };
  const seen: { method: string; url: string; authorization?: string; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body may arrive in several chunks, so a request is logged only when complete. It is
    // logged before the answer is written, so whoever got an answer can already find the request
    // here.
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', url, authorization: req.headers.authorization, body });
      // The key and the quote lists get their own answers. Everything else, the subscription and
      // the device release included, gets 200 with an empty object, and only the quote lists
      // follow listStatus.
      const [status, answer] =
        url === '/api/webpush/key/'
          ? [200, { publicKey: KEY }]
          : url.startsWith('/api/quotes/getquotes/')
            ? [state.listStatus, { quotes: [], notificationdata: 0 }]
            : [200, {}];
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    seen,
    /** The subscriptions sent, with the session each came with. */
    subscriptions: () =>
      seen
        .filter((r) => r.method === 'POST' && r.url === '/api/webpush/subscription/')
        .map((r) => ({ authorization: r.authorization, body: JSON.parse(r.body) as unknown })),
    released: () => seen.some((r) => r.url === '/api/quotes/releasedevice/'),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive would hold back the callback of close(), so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(async () => {
  // A sign-out between tests: the offer is made once per session.
  await dropWebPush();
  // Comes after dropWebPush, which may itself call the browser; in the other order that call would
  // stay among the next test's events.
  browser.reset();
  entries.clear();
  // Emptied in place, because the helpers of the backend hold on to this same array and would not
  // notice a new one.
  backend.seen.length = 0;
  backend.state.listStatus = 200;
  deviceInfo.deviceid = 'device-7';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  deviceInfo.deviceid = undefined;
  jest.restoreAllMocks();
});

const homes = [
  ['the administrator home', 'HomeScreen', HomeScreen],
  ['the customer home', 'CustHomeScreen', CustHomeScreen],
] as const;

async function signIn(
  authorization: string,
  home: 'HomeScreen' | 'CustHomeScreen' = 'CustHomeScreen',
) {
  // Set before the home is rendered, since the requests it starts on mounting carry this session.
  storage.authorization = authorization;
  await renderHome(home, (home === 'HomeScreen' ? HomeScreen : CustHomeScreen) as never);
}

/**
 * Also unmounts the tree, so that a test can sign in again with a fresh home and find only that
 * home's dialogs.
 */
async function signOutFromMenu() {
  await fireEvent.press(screen.getByTestId('menu'));
  await fireEvent.press(await screen.findByTestId('menu-logout'));
  await fireEvent.press(screen.getByText('yes'));
  await screen.findByTestId('route-SignIn');
  await screen.unmount();
}

/**
 * Waits until the offer of this sign-in has been decided (a sign-out waits for it), so that a
 * dialog it did not show can be seen not to be there.
 */
const offerSettled = () => act(() => dropWebPush());

describe('webPushStep', () => {
  // Loaded past the mock and by its native file name, so these rows test the phone's real
  // implementation and not the browser fake.
  const phone: WebPush = jest.requireActual('../../platform/webPush.native').webPush;
  const withoutWebPush = { supported: () => false, permission: () => 'unsupported' as const };
  const web = (permission: 'default' | 'granted' | 'denied') => ({
    supported: () => true,
    permission: () => permission,
  });
  // The stored refusal matters only for a browser never asked: with permission 'default' the step
  // is 'ask', or 'none' once refused. With 'granted' it is 'subscribe' either way, and with
  // 'denied' it is 'none' either way.
  it.each<[string, boolean, WebPushStep, Pick<WebPush, 'supported' | 'permission'>]>([
    ['a phone', false, 'none', phone],
    ['a phone', true, 'none', phone],
    ['a browser without Web Push', false, 'none', withoutWebPush],
    ['a browser never asked', false, 'ask', web('default')],
    ['a browser never asked', true, 'none', web('default')],
    ['a browser that allows', false, 'subscribe', web('granted')],
    ['a browser that allows', true, 'subscribe', web('granted')],
    ['a browser that blocks', false, 'none', web('denied')],
    ['a browser that blocks', true, 'none', web('denied')],
  ])('%s, declined here before: %s → %s', (_case, refused, step, platform) => {
    expect(webPushStep(platform, refused)).toBe(step);
  });
});

describe('the notifications dialog', () => {
  it.each(homes)(
    'opens over %s of a browser never asked; "Allow" asks the browser, then subscribes and sends it',
    async (_label, home) => {
      await signIn('Bearer first.session.sig', home);
      await screen.findByTestId('webpush-dialog');
      expect(dialogNames()).toEqual(['Notifications']);
      expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
      expect(screen.getByText(WEB_PUSH_TEXT)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
      // Our own explanation comes first: the browser has not been asked yet.
      expect(browser.events).toEqual([]);

      await fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
      // The POST is the last step after "Allow", so once it has arrived the browser's events are
      // complete and can be compared in order.
      await waitFor(() => expect(backend.subscriptions()).toHaveLength(1));
      expect(backend.subscriptions()).toEqual([
        {
          authorization: 'Bearer first.session.sig',
          body: { deviceid: 'device-7', subscription: FAKE_SUBSCRIPTION },
        },
      ]);
      // Permission has to come before the subscription, and each must be asked for just once.
      expect(browser.events.map((event) => event.call)).toEqual(['requestPermission', 'subscribe']);
      expect(browser.subscribedWith).toEqual([KEY]);
      expect(dialogNames()).toEqual([]);
      // The dialog is a route of its own, so a list with the home alone shows that it was popped
      // and that nothing else was opened.
      expect(homeRouteNames()).toEqual([home]);
      expect(entries.has(WEB_PUSH_REFUSED_KEY)).toBe(false);
    },
  );

  // The columns are the case, whether it is remembered, the button pressed, the browser's reply
  // and how often the browser is asked. "Not now" never reaches the browser, so its 'granted' goes
  // unused and its count is 0. Dismissing the prompt decides nothing, so it is the one case not
  // remembered.
  it.each([
    ['"Not now"', true, 'webpush-dialog-no', 'granted', 0],
    ['"Allow" and then blocking in the browser', true, 'webpush-dialog-confirm', 'denied', 1],
    [
      '"Allow" and then dismissing the browser\'s prompt',
      false,
      'webpush-dialog-confirm',
      'default',
      1,
    ],
  ] as const)(
    '%s subscribes nothing; kept as a refusal (no dialog at the next sign-in): %s',
    async (_case, remembered, button, prompt, prompts) => {
      browser.prompt = prompt;
      await signIn('Bearer first.session.sig');
      await fireEvent.press(await screen.findByTestId(button));
      await waitFor(() => expect(dialogNames()).toEqual([]));
      await signOutFromMenu();
      // Checked after the sign-out, which shows that a refusal belongs to this browser and
      // outlives the session in which it was given.
      expect(entries.has(WEB_PUSH_REFUSED_KEY)).toBe(remembered);
      expect(browser.events.filter((e) => e.call === 'requestPermission')).toHaveLength(prompts);

      await signIn('Bearer second.session.sig');
      // Without this wait a missing dialog could simply mean that the offer was still being
      // decided.
      await offerSettled();
      // For a remembered refusal the query gives null and the comparison is true; after a
      // dismissed prompt the dialog is back and it is false.
      expect(screen.queryByTestId('webpush-dialog') === null).toBe(remembered);
      expect(browser.events.filter((e) => e.call === 'subscribe')).toEqual([]);
      expect(backend.subscriptions()).toEqual([]);
    },
  );

  it('waits for the home to be on top again when a page was opened over it', async () => {
    // Holds back the first read from the store, so that another page can be opened before the
    // offer is decided. The null it resolves with means that no refusal is stored.
    let readRefusal = () => {};
    jest
      .spyOn(keyValueStore, 'getItem')
      .mockImplementationOnce(() => new Promise((resolve) => (readRefusal = () => resolve(null))));
    await signIn('Bearer first.session.sig');
    await act(() => homeNavRef.navigate('OrderDescription', { id: '1' }));
    readRefusal();
    // Every promise callback runs before a timer: the offer has been decided by then.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The offer is decided but not shown: a dialog pushed now would lie over the order page
    // instead of the home.
    expect(homeRouteNames()).toEqual(['CustHomeScreen', 'OrderDescription']);
    await act(() => homeNavRef.goBack());
    await screen.findByTestId('webpush-dialog');
    expect(homeRouteNames()).toEqual(['CustHomeScreen', 'Dialog']);
  });
});

describe('a browser that allows notifications already', () => {
  it('is subscribed without a dialog at each sign-in, for the account signed in', async () => {
    browser.browser = 'granted';
    await signIn('Bearer admin.session.sig', 'HomeScreen');
    await waitFor(() => expect(backend.subscriptions()).toHaveLength(1));
    expect(screen.queryByTestId('webpush-dialog')).toBeNull();
    await signOutFromMenu();

    await signIn('Bearer customer.session.sig');
    await waitFor(() => expect(backend.subscriptions()).toHaveLength(2));
    // Each subscription is sent with the session of its own sign-in, so the backend can tie the
    // same browser to the new account.
    expect(backend.subscriptions().map((sent) => sent.authorization)).toEqual([
      'Bearer admin.session.sig',
      'Bearer customer.session.sig',
    ]);
    // The sign-out between the two ends the first subscription, so the second account does not
    // take over the one made for the first.
    expect(browser.events.map((event) => event.call)).toEqual([
      'subscribe',
      'unsubscribe',
      'subscribe',
    ]);
  });

  it('sends nothing when the browser could not be subscribed', async () => {
    browser.browser = 'granted';
    // Makes the fake browser's subscribe call give no subscription although notifications are
    // allowed.
    browser.subscription = null;
    await signIn('Bearer first.session.sig');
    // Proves that subscribing was tried. Only then, with the offer settled, does an empty list at
    // the backend show that the null result was held back and not just late.
    await waitFor(() => expect(browser.subscribedWith).toEqual([KEY]));
    await offerSettled();
    expect(backend.subscriptions()).toEqual([]);
  });
});

describe('leaving the session', () => {
  it("sign-out ends the browser's subscription while the session is there, before the release", async () => {
    browser.browser = 'granted';
    // The fake runs this at each call and keeps the result as the event's saw, which records the
    // session and the release as they stood at that moment.
    browser.onCall = () => ({ session: storage.authorization, released: backend.released() });
    await signIn('Bearer first.session.sig');
    await waitFor(() => expect(backend.subscriptions()).toHaveLength(1));
    await signOutFromMenu();
    // The sign-out handler awaits dropWebPush before releaseDevice and removes the session last,
    // so the call must see the token present and no release yet.
    expect(browser.events.filter((event) => event.call === 'unsubscribe')).toEqual([
      { call: 'unsubscribe', saw: { session: 'Bearer first.session.sig', released: false } },
    ]);
    expect(backend.released()).toBe(true);
    expect(storage.authorization).toBeUndefined();
  });

  it('a sign-out while the browser is being subscribed sends nothing for the old session', async () => {
    browser.browser = 'granted';
    let subscribed = () => {};
    // Keeps the browser's subscribe call pending until subscribed() is called, which leaves time
    // to press "yes" in the middle of it.
    browser.gate = new Promise<void>((resolve) => (subscribed = resolve));
    await signIn('Bearer first.session.sig');
    await waitFor(() => expect(browser.subscribedWith).toEqual([KEY]));
    await fireEvent.press(screen.getByTestId('menu'));
    await fireEvent.press(await screen.findByTestId('menu-logout'));
    await fireEvent.press(screen.getByText('yes'));
    // The browser finishes only after the sign-out has begun. The sign-out waits for that result,
    // so the late subscription is ended, not left behind, and never reaches the backend.
    await act(async () => subscribed());
    await screen.findByTestId('route-SignIn');
    expect(backend.subscriptions()).toEqual([]);
    expect(browser.events.map((event) => event.call)).toEqual(['subscribe', 'unsubscribe']);
  });

  it("a session the backend ended ends the browser's subscription before the stored one goes", async () => {
    // With notifications blocked the offer neither asks nor subscribes, so the unsubscribe call is
    // the only event to expect.
    browser.browser = 'denied';
    // The stored token is seeded as well as the session in memory, because its presence at the
    // time of the unsubscribe call is what the test observes.
    entries.set('token', 'first.session.sig');
    browser.onCall = () => entries.has('token');
    // The home's first quote list is answered with 401, and followSessionExpiry makes the rendered
    // app act on it by going to the sign-in screen, with no menu involved.
    backend.state.listStatus = 401;
    storage.authorization = 'Bearer first.session.sig';
    await renderHome('CustHomeScreen', CustHomeScreen as never, { followSessionExpiry: true });
    await screen.findByTestId('route-SignIn');
    // A saw of true means that the token was still stored when the browser was unsubscribed; the
    // next check shows that it was removed afterwards.
    expect(browser.events).toEqual([{ call: 'unsubscribe', saw: true }]);
    expect(entries.has('token')).toBe(false);
  });
});
