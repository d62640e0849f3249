import { GoogleAuthEndpoint, GooglePeopleApi, GoogleWebClientId } from '../Utilities/key';
import type { GoogleSignInClient } from './googleSignIn.types';
import { createPopupGoogleSignIn, type OAuthBrowser } from './oauthPopup';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null; // storage disabled by the browser's settings
  }
}

// The window is read at each use, never at import, so bundling or loading this module in a
// non-browser context does not fail.
const browser: OAuthBrowser = {
  get origin() {
    return window.location.origin;
  },
  openPopup: (url) => window.open(url, 'google-sign-in', 'popup,width=480,height=640'),
  addMessageListener(listener) {
    const handler = (event: MessageEvent) => listener({ origin: event.origin, data: event.data });
    window.addEventListener('message', handler);
    return () => window.removeEventListener('message', handler);
  },
  get storage() {
    return tabStorage();
  },
  now: () => Date.now(),
  randomToken,
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export const googleSignIn = createPopupGoogleSignIn({
  authEndpoint: GoogleAuthEndpoint,
  clientId: GoogleWebClientId,
  peopleApiBase: GooglePeopleApi,
  browser,
}) satisfies GoogleSignInClient;
