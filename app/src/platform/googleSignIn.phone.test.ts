/**
 * The interactive sign-in as each phone's preset runs it: on Android it goes through Play
 * services, which may be missing or out of date. This file runs under both phone presets.
 */
import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';

import { googleSignIn } from './googleSignIn';

/**
 * Read once at load, as the test titles depend on it as well as the expectations.
 */
const onAndroid = Platform.OS === 'android';
const casey: User = {
  user: {
    id: '1',
    email: 'customer@lawnquotes.local',
    name: 'Casey Customer',
    photo: null,
    familyName: null,
    givenName: null,
  },
  scopes: [],
  idToken: 'id-token',
  serverAuthCode: null,
};

/**
 * Both library mocks write to this one list, so the cases can assert the order of the calls and
 * not just that they happened.
 */
let steps: string[];
beforeEach(async () => {
  await googleSignIn.signOut();
  steps = [];
  jest.spyOn(GoogleSignin, 'signIn').mockImplementation(async () => {
    steps.push('sign-in');
    return { type: 'success', data: casey };
  });
});
afterEach(() => jest.restoreAllMocks());

describe(`the sign-in on ${Platform.OS}`, () => {
  it(
    onAndroid
      ? 'checks for Play services, offering their update, before the sign-in opens'
      : 'opens the sign-in without asking for Play services',
    async () => {
      // Logs its argument as JSON, so the request to offer the update is checked together with its
      // place in the order. On iOS the mock is installed too, and the missing entry shows it was
      // not called.
      jest.spyOn(GoogleSignin, 'hasPlayServices').mockImplementation(async (asked) => {
        steps.push(`play services ${JSON.stringify(asked)}`);
        return true;
      });
      await expect(googleSignIn.signIn()).resolves.toMatchObject({ email: casey.user.email });
      expect(steps).toEqual(
        onAndroid
          ? ['play services {"showPlayServicesUpdateDialog":true}', 'sign-in']
          : ['sign-in'],
      );
    },
  );

  it(
    onAndroid
      ? 'without Play services rejects and never opens the sign-in'
      : 'signs in whatever Play services would say (they are Android’s)',
    async () => {
      const missing = Object.assign(new Error('Play services not available'), {
        code: 'PLAY_SERVICES_NOT_AVAILABLE',
      });
      jest.spyOn(GoogleSignin, 'hasPlayServices').mockRejectedValue(missing);
      // Not awaited yet: the same call must reject on Android and resolve on iOS, and each branch
      // attaches its own expectation.
      const outcome = googleSignIn.signIn();
      if (onAndroid) {
        // `toBe` asks for the very same error object, so its `code` still reaches the caller. The
        // empty `steps` then shows that the rejection came before the sign-in could open.
        await expect(outcome).rejects.toBe(missing);
        expect(steps).toEqual([]);
      } else {
        await expect(outcome).resolves.toMatchObject({ email: casey.user.email });
        expect(steps).toEqual(['sign-in']);
      }
    },
  );
});
