/*
 * Renders the sign-in screen with the platform modules mocked and two loopback HTTP servers
 * answering for the backend and the contacts API. A test prepares the servers' answers and the
 * fake account first, then presses the button: the mock client passes the account to the screen's
 * listener, which looks up contacts, registers, and opens a home or signs out again. The servers
 * and the fake client live for the whole run, so recorded backend requests and mock calls are
 * cleared before each test. The last block checks the contact-picking function directly, without
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import { googleSignIn } from '../platform/googleSignIn';
import { keyValueStore } from '../platform/keyValueStore';
import { messaging } from '../platform/pushMessaging';
import { SizeConfig } from '../size_config/sizeConfig';
import { storage } from '../storage/localstorage';
import { deviceInfo } from '../DeviceInfo';
import { SignIn, _pickFirstNamedContact } from './SignIn';
import { setServerIpForTests } from '../testing/settings';
import { renderApp } from '../testing/renderApp';

jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: { setItem: jest.fn(async () => undefined) },
}));
jest.mock('../platform/pushMessaging', () => ({
  messaging: { subscribeToTopic: jest.fn(async () => undefined) },
}));
// The listener set is real because the screen ignores what signIn returns and learns of the
// account only through onCurrentUserChanged.
jest.mock('../platform/googleSignIn', () => {
  const listeners = new Set<(mockAccount: unknown) => void>();
  const mockClient = {
    listeners,
    account: null as unknown,
    peopleApiBase: '',
    onCurrentUserChanged(l: (mockAccount: unknown) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Does nothing, so mounting alone starts no sign-in; the flow begins with the press.
    async signInSilently() {},
    // Listeners run synchronously but the screen does not await its own handling, so this resolves
    // before the lookup and registration are done; tests have to wait for their outcome.
    async signIn() {
      listeners.forEach((l) => l(mockClient.account));
      return mockClient.account;
    },
    signOut: jest.fn(async () => listeners.forEach((l) => l(null))),
    getAuthHeaders: async () => ({ Authorization: 'Bearer google-access' }),
  };
  return { googleSignIn: mockClient };
});

const fake = googleSignIn as unknown as { account: unknown; peopleApiBase: string };
/**
 * Three dot-separated parts as in a JWT, with the claims base64url-encoded in the middle one; the
 * outer two are fillers.
 */
const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

let backend: LoopbackServer;
let people: LoopbackServer;
beforeAll(async () => {
  backend = await startLoopbackServer();
  people = await startLoopbackServer();
  setServerIpForTests(backend.base);
  // The screen reads this base at each lookup, so setting it once the server has its address is
  // early enough.
  fake.peopleApiBase = people.base;
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
});
afterAll(async () => {
  await backend.close();
  await people.close();
});
beforeEach(() => {
  backend.received.length = 0;
  deviceInfo.deviceid = 'device-9';
  // Forgets recorded calls but keeps the implementations: the screen chains .catch on setItem and
  // subscribeToTopic, so they must go on returning promises.
  jest.clearAllMocks();
});

const AdminHome = () => <Text>admin home</Text>;
const CustomerHome = () => <Text>customer home</Text>;
async function mount() {
  await renderApp({
    toast: false,
    screens: [
      { name: 'SignIn', component: SignIn },
      { name: 'HomeScreen', component: AdminHome },
      { name: 'CustHomeScreen', component: CustomerHome },
    ],
  });
}

/**
 * Both servers need their answers set before this is called. The account is spread last, so a test
 * can override any default.
 */
async function signInWith(account: object) {
  fake.account = { displayName: null, photoUrl: null, idToken: 'google-id', ...account };
  await mount();
  await fireEvent.press(screen.getByText('Login in with Gmail Account'));
  // The sign-in has run its course once a home is shown or the account was signed out again.
  await waitFor(() =>
    expect(
      screen.queryByText(/^(admin|customer) home$/) !== null ||
        jest.mocked(googleSignIn.signOut).mock.calls.length > 0,
    ).toBe(true),
  );
}

describe('the sign-in screen', () => {
  it.each([
    ['an administrator', true, 'admin home'],
    ['a customer', false, 'customer home'],
  ])('registers %s and lands on the right home', async (_l, isAdmin, home) => {
    people.reply({ body: '{}' }); // no "connections": still registers
    const issued = token({ user_id: '1', is_admin: isAdmin });
    backend.reply({ body: JSON.stringify({ token: issued }) });
    // The web push hub admits a topic only with the session's token: it must exist by then.
    let sessionWhenSubscribing: string | undefined;
    // The session is read during the call itself; checked only at the end, it would be there even
    // if the subscription had come first.
    jest.mocked(messaging.subscribeToTopic).mockImplementationOnce(async () => {
      sessionWhenSubscribing = storage.authorization;
    });
    await signInWith({ email: 'a@b.c' });
    expect(await screen.findByText(home)).toBeTruthy();
    expect(sessionWhenSubscribing).toBe('Bearer ' + issued);
    expect(JSON.parse(backend.last.body.toString())).toMatchObject({
      email: 'a@b.c',
      name: null,
      imageuri: null,
      deviceid: 'device-9',
      idtoken: 'google-id',
    });
    expect(people.last.url).toBe('/v1/people/me/connections?requestMask.includeField=person.names');
    expect(people.last.headers.authorization).toBe('Bearer google-access');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith('device-9');
    expect(keyValueStore.setItem).toHaveBeenCalledWith('token', issued);
  });

  // The screen stores a token only after Senduserinfo resolves, so both answers have to make that
  // call reject, which leads to the sign-out.
  it.each([
    ['a 201 registration answer', { status: 201, body: '{"token":"a.b.c"}' }],
    ['a numeric token', { body: '{"token": 1}' }],
  ])('after %s stores nothing, says so and offers the button again', async (_l, reply) => {
    people.reply({ body: '{}' });
    backend.reply(reply);
    await signInWith({ email: 'a@b.c' });
    expect(await screen.findByText('Login in with Gmail Account')).toBeTruthy();
    expect(keyValueStore.setItem).not.toHaveBeenCalled();
    expect(googleSignIn.signOut).toHaveBeenCalled();
  });

  it('names its icon and button; while registering, the empty screen is a named progress bar', async () => {
    await mount();
    expect(screen.getByLabelText('Lawn Quotes')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login in with Gmail Account' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    people.reply({ body: '{}' });
    // Holding the answer back keeps the screen in its registering phase long enough to inspect;
    // release then lets the sign-in finish. signInWith would not do here, as it waits for that
    // finish.
    backend.reply({ hang: true });
    const before = backend.received.length;
    fake.account = { email: 'a@b.c', displayName: null, photoUrl: null, idToken: 'google-id' };
    await fireEvent.press(screen.getByText('Login in with Gmail Account'));
    // Each turn yields to real socket traffic, inside act so that the redraws it causes are
    // applied.
    while (backend.received.length === before) {
      await act(async () => new Promise((r) => setImmediate(r)));
    }
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    backend.release({ body: JSON.stringify({ token: token({ user_id: '1', is_admin: false }) }) });
    expect(await screen.findByText('customer home')).toBeTruthy();
  });

  // Parsing fails during the lookup, before the phase changes to registering, so the backend
  // receives nothing and the button stays.
  it('does not register when the contacts answer is not a JSON object', async () => {
    people.reply({ body: 'not json' });
    await signInWith({ email: 'a@b.c' });
    expect(backend.received).toHaveLength(0);
    expect(screen.getByText('Login in with Gmail Account')).toBeTruthy();
  });
});

describe('a contacts lookup that never answers', () => {
  // Timeouts are faked so the deadline can be moved by hand; setImmediate, nextTick and
  // queueMicrotask stay real because the polling loop and the socket traffic depend on them.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => {
    jest.useRealTimers();
    people.reply({});
  });

  it('fails the sign-in after 30 s and offers the button again', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    people.reply({ hang: true });
    // Requests to this server are not cleared between tests, so arrival is judged against the
    // count so far.
    const before = people.received.length;
    fake.account = { email: 'a@b.c', displayName: null, photoUrl: null, idToken: 'google-id' };
    await mount();
    await fireEvent.press(screen.getByText('Login in with Gmail Account'));
    while (people.received.length === before) await new Promise((r) => setImmediate(r));
    // 29,999 ms must change nothing and one more must end the lookup, which pins the limit at
    // exactly 30,000 ms.
    await act(async () => jest.advanceTimersByTimeAsync(29_999));
    expect(googleSignIn.signOut).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(googleSignIn.signOut).toHaveBeenCalled();
    expect(backend.received).toHaveLength(0);
    expect(screen.getByText('Login in with Gmail Account')).toBeTruthy();
  });
});

describe('_pickFirstNamedContact', () => {
  // In the third row the contact without names is passed over, then the name without a
  // displayName, giving "Bo". In the last, the first contact that has a names key is chosen
  // although its list is empty, so "Cy" is not reached.
  it.each([
    [{}, undefined],
    [{ connections: [] }, undefined],
    [
      {
        connections: [
          { resourceName: 'x' },
          { names: [{ givenName: 'a' }, { displayName: 'Bo' }] },
        ],
      },
      'Bo',
    ],
    [{ connections: [{ names: [] }, { names: [{ displayName: 'Cy' }] }] }, undefined],
  ])('%j gives %s', (answer, name) => {
    expect(_pickFirstNamedContact(answer)).toBe(name);
  });
});
