/*
 * Checks the phone's sign-in client by spying on the Google library beneath it and recording what
 * its listener hears. The client keeps its account and its configured flag in module state, which
 * lasts across all the cases here. Each case therefore starts with a sign-out and a fresh
 * listener. The configuration case has to stay first, because the library is configured just once
 * for the whole file.
 */
import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';

import { googleSignIn } from './googleSignIn';
import type { GoogleAccount } from './googleSignIn.types';

/**
 * Set up at load, ahead of the first `beforeEach`: the `signOut` there is already the call that
 * configures the library.
 */
const configure = jest.spyOn(GoogleSignin, 'configure');

const user = (email: string, name: string | null, photo: string | null): User => ({
  user: { id: '1', email, name, photo, familyName: null, givenName: null },
  scopes: [],
  idToken: 'id-token',
  serverAuthCode: null,
});
const casey = user('customer@lawnquotes.local', 'Casey Customer', 'https://img/casey.png');

let changes: (GoogleAccount | null)[];
let stop: () => void;
beforeEach(async () => {
  // Signs out before listening, so the null that clears an account left by the previous case does
  // not land in `changes`.
  await googleSignIn.signOut();
  changes = [];
  stop = googleSignIn.onCurrentUserChanged((account) => changes.push(account));
});
afterEach(() => {
  stop();
  jest.restoreAllMocks();
});

it('configures the library once, with the two scopes and the web client id', async () => {
  await googleSignIn.signInSilently();
  await googleSignIn.getAuthHeaders();
  // Three client methods have run by now, counting the `signOut` in `beforeEach`, and each asks
  // for the configuration; the first one alone reaches the library.
  expect(configure).toHaveBeenCalledTimes(1);
  expect(configure).toHaveBeenCalledWith({
    scopes: ['email', 'https://www.googleapis.com/auth/contacts.readonly'],
    webClientId: 'lawnquotes-local-web',
  });
});

it('announces the account of an interactive sign-in once, and null after sign-out', async () => {
  jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({ type: 'success', data: casey });
  const expected = {
    displayName: 'Casey Customer',
    email: 'customer@lawnquotes.local',
    photoUrl: 'https://img/casey.png',
    idToken: 'id-token',
  };
  await expect(googleSignIn.signIn()).resolves.toEqual(expected);
  await expect(googleSignIn.signIn()).resolves.toEqual(expected); // same account: no news
  await googleSignIn.signOut();
  // Three calls, two entries: the email goes from null to the customer's (announced), stays the
  // same (silent), then returns to null (announced).
  expect(changes).toEqual([expected, null]);
});

it('keeps an absent name and photo absent', async () => {
  jest
    .spyOn(GoogleSignin, 'signInSilently')
    .mockResolvedValue({ type: 'success', data: user('x@y.z', null, null) });
  await googleSignIn.signInSilently();
  expect(changes).toEqual([
    { displayName: null, email: 'x@y.z', photoUrl: null, idToken: 'id-token' },
  ]);
});

it('resolves null for a cancelled sign-in and announces nothing', async () => {
  jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({ type: 'cancelled', data: null });
  // Any response type other than success returns before the current account is touched, so a
  // cancel leaves the known account as it was.
  await expect(googleSignIn.signIn()).resolves.toBeNull();
  expect(changes).toEqual([]);
});

it('rejects a failed interactive sign-in', async () => {
  jest.spyOn(GoogleSignin, 'signIn').mockRejectedValue(new Error('network'));
  await expect(googleSignIn.signIn()).rejects.toThrow('network');
});

// The two rows take different ways out: the first resolves with a type that is skipped, the second
// rejects and is caught and logged, hence the muted `console.log`.
it.each([
  [
    'finds no saved credential',
    () => Promise.resolve({ type: 'noSavedCredentialFound', data: null }),
  ],
  ['fails', () => Promise.reject(new Error('offline'))],
] as const)('stays quiet when the silent sign-in %s', async (_case, answer) => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(GoogleSignin, 'signInSilently').mockImplementation(answer as never);
  await expect(googleSignIn.signInSilently()).resolves.toBeUndefined();
  expect(changes).toEqual([]);
});

it('gives the access token as a bearer header', async () => {
  jest
    .spyOn(GoogleSignin, 'getTokens')
    .mockResolvedValue({ accessToken: 'at-1', idToken: 'id-token' });
  // The header carries the access token; the `idToken` returned beside it must not end up there.
  await expect(googleSignIn.getAuthHeaders()).resolves.toEqual({ Authorization: 'Bearer at-1' });
  expect(googleSignIn.peopleApiBase).toBe('https://people.googleapis.com');
});
