import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';

import { GoogleIosClientId, GoogleWebClientId } from '../Utilities/key';
import { GOOGLE_SCOPES, type GoogleAccount, type GoogleSignInClient } from './googleSignIn.types';
import { ListenerSet } from './listeners';

const accountChanges = new ListenerSet<GoogleAccount | null>();
let current: GoogleAccount | null = null;
let configured = false;

// Configured on first use rather than at import, so merely loading the module touches no
// native code. Empty settings are left out: the library then reads the platform's own
// configuration files (google-services.json / GoogleService-Info.plist).
function ensureConfigured(): void {
  if (configured) return;
  GoogleSignin.configure({
    scopes: [...GOOGLE_SCOPES],
    ...(GoogleWebClientId ? { webClientId: GoogleWebClientId } : {}),
    ...(GoogleIosClientId ? { iosClientId: GoogleIosClientId } : {}),
  });
  configured = true;
}

function toAccount(user: User): GoogleAccount {
  return {
    displayName: user.user.name,
    email: user.user.email,
    photoUrl: user.user.photo,
    idToken: user.idToken,
  };
}

// The library has no change stream; announce only real changes, so pressing the button again
// for the account already known starts no second registration.
function setCurrent(account: GoogleAccount | null): void {
  const changed = (current?.email ?? null) !== (account?.email ?? null);
  current = account;
  if (changed) accountChanges.emit(account);
}

export const googleSignIn = {
  onCurrentUserChanged: (listener) => accountChanges.add(listener),

  async signInSilently() {
    ensureConfigured();
    try {
      const response = await GoogleSignin.signInSilently();
      if (response.type === 'success') setCurrent(toAccount(response.data));
    } catch (error) {
      console.log('Silent Google sign-in failed', error);
    }
  },

  async signIn() {
    ensureConfigured();
    if (Platform.OS === 'android') {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    }
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') return null;
    const account = toAccount(response.data);
    setCurrent(account);
    return account;
  },

  async signOut() {
    ensureConfigured();
    await GoogleSignin.signOut();
    setCurrent(null);
  },

  async getAuthHeaders() {
    ensureConfigured();
    const { accessToken } = await GoogleSignin.getTokens();
    return { Authorization: `Bearer ${accessToken}` };
  },

  peopleApiBase: 'https://people.googleapis.com',
} satisfies GoogleSignInClient;
