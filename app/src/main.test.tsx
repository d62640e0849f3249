/*
 * Runs the start of the app from the splash to its first real screen, either by rendering `MyApp`
 * or through the root that `main` registers, and calls `documentTitle` and `chooseHome` directly.
 * The store, device id, push messaging, font loading and root registration are replaced by fakes,
 * and fake timers drive the splash delay. Tests share the fake store's `entries` map, the
 * `storage` singleton and one font promise. That promise can be released only once for the whole
 * module, so the group that needs it pending has to stay first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { MyApp, chooseHome, documentTitle, main } from './main';
import { startLoopbackServer } from './NetworkProvider/testing/loopbackServer';
import { keyValueStore } from './platform/keyValueStore';
import { messaging } from './platform/pushMessaging';
import { storage } from './storage/localstorage';
import { SESSION_EXPIRED } from './ui/sessionExpiry';
import { resetServerIpForTests, setServerIpForTests } from './testing/settings';

/**
 * A promise settled by hand, so a test can hold an operation half done. The executor runs
 * synchronously, so both functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The fonts are requested once, as the module loads: the first tests run while they load.
jest.mock('expo-font', () => {
  // Jest hoists this factory above the imports and does not let it refer to `deferred`, so it
  // builds its own promise. `main.tsx` calls `loadAsync` while it is being imported, which is why
  // the mock must exist by then.
  let release!: () => void;
  const loading = new Promise<void>((resolve) => (release = resolve));
  return { ...jest.requireActual('expo-font'), loadAsync: jest.fn(() => loading), release };
});
const fonts = jest.requireMock<{ release: () => void }>('expo-font');
// The registration is only recorded, so nothing mounts by itself; `startMain` takes the component
// from the recorded call.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('./platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('./platform/deviceId', () => ({
  deviceIdReader: { platform: 'android', readDeviceId: async () => 'device-7' },
}));
jest.mock('./platform/pushMessaging', () => ({
  messaging: jest.requireActual('./platform/testing/fakes').quietMessaging(),
}));

/**
 * The fake store's own map, reached by a cast because the store's type does not declare it. Tests
 * seed a session here and check what the app removed.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
const fail = () => {
  throw new Error('No Firebase App');
};
/**
 * Only the middle part carries data: the claims as base64url JSON. The single letters stand where
 * header and signature go, so `token({ user_id: '2' })` is `h.<claims>.s`.
 */
const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

const push = messaging as jest.Mocked<typeof messaging>;

// `is_admin` outlives a test in the singleton, so a role from one test would otherwise be visible
// in the next. `clearAllMocks` forgets calls but keeps implementations, so `mock.calls[0]` is the
// current test's registration. Fake timers must be in place before the render that sets the splash
// timer.
beforeEach(() => {
  entries.clear();
  storage.is_admin = undefined;
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The splash sets its timer only after the stored token has been read. The empty async `act` lets
 * those promises finish; without it, advancing the clock could come before there is a timer to
 * fire.
 */
async function startApp() {
  await render(<MyApp />);
  await act(async () => undefined);
}

describe('while the fonts load', () => {
  it('shows the splash at once, and routes only once they are there', async () => {
    await startApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // 3000 ms is past the 2000 ms splash, so the timer has fired and only the fonts still hold the
    // routing back.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('signin')).toBeNull();
    await act(async () => fonts.release());
    expect(await screen.findByTestId('signin')).toBeTruthy();
  });
});

describe('main', () => {
  // Lets this group also run alone, for example under a name filter. Releasing again after the
  // first group has no effect on a settled promise.
  beforeAll(() => fonts.release());

  // `main` calls `open` immediately, so a test must install its spy on the store before calling
  // this.
  async function startMain() {
    main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    await render(<Root />);
    await act(async () => undefined);
  }

  it('opens the store, then draws the splash', async () => {
    const open = jest.spyOn(keyValueStore, 'open');
    await startMain();
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  it('draws nothing until the store is open', async () => {
    const opening = deferred();
    jest.spyOn(keyValueStore, 'open').mockReturnValueOnce(opening.promise);
    await startMain();
    expect(screen.toJSON()).toBeNull();
    await act(async () => opening.resolve());
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  it('fails the start when the store cannot be opened: the error escapes the render', async () => {
    const opening = deferred();
    jest.spyOn(keyValueStore, 'open').mockReturnValueOnce(opening.promise);
    // Left unawaited so the store can be rejected while the start is under way. The assertion is
    // attached in the same synchronous run as the rejection, so the failure is handled when it
    // arrives.
    const started = startMain();
    opening.reject(new Error('store locked'));
    await expect(started).rejects.toThrow('store locked');
  });
});

describe('documentTitle', () => {
  const stack = (...names: string[]) => names.map((name) => ({ name }));

  // For `CustHomeScreen, Sheet, Busy` the search goes from the top, skips both overlays and stops
  // at `CustHomeScreen`, giving "Quotes · Lawn Quotes". An empty stack has no top page and
  // `Splash` has no title of its own, so both give the app's name alone.
  it.each([
    [stack(), 'Lawn Quotes'],
    [stack('Splash'), 'Lawn Quotes'],
    [stack('SignIn'), 'Sign in · Lawn Quotes'],
    [stack('CustHomeScreen'), 'Quotes · Lawn Quotes'],
    [stack('HomeScreen', 'OrderDescription'), 'Order description · Lawn Quotes'],
    [stack('HomeScreen', 'Chat'), 'Chat · Lawn Quotes'],
    [stack('CustHomeScreen', 'NotificationScreen'), 'Notifications · Lawn Quotes'],
    [stack('CustHomeScreen', 'PaypalPayment'), 'Payment · Lawn Quotes'],
    // A dialog, sheet or busy layer keeps the title of the page under it.
    [stack('CustHomeScreen', 'Dialog'), 'Quotes · Lawn Quotes'],
    [stack('CustHomeScreen', 'Sheet', 'Busy'), 'Quotes · Lawn Quotes'],
    [stack('HomeScreen', 'Chat', 'Busy'), 'Chat · Lawn Quotes'],
    [stack('SignIn', 'Busy'), 'Sign in · Lawn Quotes'],
  ])('%j is titled %s', (routes, title) => {
    expect(documentTitle(routes)).toBe(title);
  });
});

describe('chooseHome', () => {
  // Only a claim of exactly `true` leads to the administrator's home; a missing claim falls to the
  // customer's.
  it.each([
    ['no token', null, 'SignIn'],
    ['an administrator token', token({ user_id: '1', is_admin: true }), 'HomeScreen'],
    ['a customer token', token({ user_id: '2', is_admin: false }), 'CustHomeScreen'],
    ['a token without is_admin', token({ user_id: '2' }), 'CustHomeScreen'],
  ])('routes %s', async (_label, stored, route) => {
    expect(await chooseHome(stored)).toBe(route);
  });

  it('removes a stored token that cannot be decoded and asks for a sign-in', async () => {
    // `chooseHome` decodes its argument but removes the stored entry, so the token is put in both
    // places. Without this line the final check would pass on an empty store.
    entries.set('token', 'not-a-token');
    expect(await chooseHome('not-a-token')).toBe('SignIn');
    expect(entries.has('token')).toBe(false);
  });

  it('asks for a sign-in even when the bad token cannot be removed', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValueOnce(new Error('store locked'));
    expect(await chooseHome('not-a-token')).toBe('SignIn');
  });
});

describe('the splash page', () => {
  beforeAll(() => fonts.release());

  it.each([
    ['no token', undefined, 'signin'],
    ['an administrator token', token({ user_id: '1', is_admin: true }), 'admin-home'],
    ['a customer token', token({ user_id: '2' }), 'customer-home'],
  ])('with %s shows the icon for two seconds, then the right screen', async (_l, stored, id) => {
    if (stored) entries.set('token', stored);
    await startApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // 1900 ms stops just short of the 2000 ms delay, and the further 200 ms crosses it. The next
    // screen is awaited because the timer's callback still has promises to go through before it
    // replaces the splash.
    await act(async () => jest.advanceTimersByTime(1900));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId(id)).toBeNull();
    await act(async () => jest.advanceTimersByTime(200));
    expect(await screen.findByTestId(id)).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('opens the sign-in screen when the stored token cannot be read', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The store holds a valid administrator token, so reaching the sign-in screen can only come
    // from the failed read, not from a missing session.
    entries.set('token', token({ user_id: '1', is_admin: true }));
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('cannot decrypt'));
    await startApp();
    await act(async () => jest.advanceTimersByTime(2100));
    expect(await screen.findByTestId('signin')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('The stored session could not be read; signing in again');
  });

  // The rows hold functions, so each one-time failure is queued inside its own test, just before
  // the app starts.
  it.each([
    ['a push set-up that throws', () => push.onMessage.mockImplementationOnce(fail)],
    ['a permission request that throws', () => push.requestPermission.mockImplementationOnce(fail)],
  ])('routes all the same after %s, and logs one line', async (_label, breakPush) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    breakPush();
    entries.set('token', token({ user_id: '2' }));
    await startApp();
    await act(async () => jest.advanceTimersByTime(2100));
    expect(await screen.findByTestId('customer-home')).toBeTruthy();
    // Other log lines may occur, so only those with this prefix are compared. The nested array
    // means exactly one call with one argument.
    expect(
      log.mock.calls.filter(([line]) => String(line).startsWith('Push set-up failed')),
    ).toEqual([['Push set-up failed: No Firebase App']]);
  });

  it.each([
    ['with a session subscribes the device to its topic again', token({ user_id: '2' }), 1],
    ['without a session subscribes nothing', undefined, 0],
  ])('%s', async (_label, stored, times) => {
    if (stored) entries.set('token', stored);
    await startApp();
    await act(async () => jest.advanceTimersByTime(2100));
    // Waiting for the landing screen first gives the zero case meaning: the count is read after
    // routing, not before a subscription could have happened.
    await screen.findByTestId(stored ? 'customer-home' : 'signin');
    expect(push.subscribeToTopic).toHaveBeenCalledTimes(times);
    if (times) expect(push.subscribeToTopic).toHaveBeenCalledWith('device-7');
  });

  it('a stored session the backend has ended opens the sign-in screen with the red message', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const backend = await startLoopbackServer();
    // The token still decodes on the device, so the start chooses the administrator's home; the
    // 401 to a later call is what ends the session.
    backend.reply({ status: 401, body: '{"detail":"Token expired"}' });
    setServerIpForTests(backend.base);
    // Jest's own clean-up does not undo the server address or close the server, so `finally` does
    // both even when an assertion fails.
    try {
      entries.set('token', token({ user_id: '1', is_admin: true }));
      await startApp();
      await act(async () => jest.advanceTimersByTime(2100));
      expect(await screen.findByText(SESSION_EXPIRED)).toBeTruthy();
      expect(screen.getByTestId('signin')).toBeTruthy();
      expect(screen.queryByTestId('admin-home')).toBeNull();
      expect(entries.has('token')).toBe(false);
      expect(storage.authorization).toBeUndefined();
    } finally {
      resetServerIpForTests();
      await backend.close();
    }
  });

  it('never logs the token', async () => {
    const stored = token({ user_id: '1', is_admin: true });
    entries.set('token', stored);
    const log = jest.spyOn(console, 'log');
    await startApp();
    await act(async () => jest.advanceTimersByTime(2100));
    await screen.findByTestId('admin-home');
    // A log call may have several arguments, so each call is joined into one line before the
    // search. The calls are read before `mockRestore`, which clears them.
    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines.some((l) => l.includes(stored))).toBe(false);
    log.mockRestore();
  });
});
