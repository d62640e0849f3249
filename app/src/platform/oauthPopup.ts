import { GOOGLE_SCOPES, type GoogleAccount, type GoogleSignInClient } from './googleSignIn.types';
import { ListenerSet } from './listeners';
import { decodeJwtPayload } from '../Utilities/jwt';

/** The part of a popup window the flow uses. */
export type PopupWindow = { readonly closed: boolean; close(): void };

/** What the flow needs from the browser; the web adapter passes the real window. */
export type OAuthBrowser = {
  readonly origin: string;
  /** Must run in the click's call stack, or the browser blocks the popup. */
  openPopup(url: string): PopupWindow | null;
  addMessageListener(listener: (event: { origin: string; data: unknown }) => void): () => void;
  /** This tab's storage (sessionStorage): a grant must not outlive the tab nor reach other tabs. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now(): number;
  randomToken(): string;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type PopupGoogleSignInOptions = {
  authEndpoint: string;
  clientId: string;
  peopleApiBase: string;
  browser: OAuthBrowser;
  /** How often to look whether the user closed the popup. */
  pollMs?: number;
};

type Grant = { accessToken: string; expiresAt: number; account: GoogleAccount };

export const GRANT_KEY = 'googleSignIn.grant';
/** A token this close to its end is treated as gone, so no call starts with a dying token. */
const EXPIRY_MARGIN_MS = 60_000;

export function callbackUrl(origin: string): string {
  return `${origin}/oauth-callback.html`;
}

export function buildAuthUrl(
  authEndpoint: string,
  clientId: string,
  origin: string,
  state: string,
  nonce: string,
): string {
  const query = [
    ['client_id', clientId],
    ['redirect_uri', callbackUrl(origin)],
    ['response_type', 'token id_token'],
    ['scope', GOOGLE_SCOPES.join(' ')],
    ['state', state],
    ['nonce', nonce],
    ['prompt', 'select_account'],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${authEndpoint}?${query}`;
}

const optionalString = (value: unknown): string | null =>
  typeof value === 'string' ? value : null;

/** Reads the callback's fragment; null when the user cancelled. */
function grantFromFragment(params: URLSearchParams, nonce: string, now: number): Grant | null {
  const error = params.get('error');
  if (error === 'access_denied') return null;
  if (error) throw new Error(`Google sign-in failed: ${error}`);
  const accessToken = params.get('access_token');
  const idToken = params.get('id_token');
  const expiresIn = Number(params.get('expires_in'));
  if (!accessToken || !idToken || !(expiresIn > 0)) {
    throw new Error('Google sign-in answered without the expected tokens');
  }
  const claims = decodeJwtPayload(idToken);
  // The nonce ties the ID token to this very request, so a replayed token is refused.
  if (claims.nonce !== nonce) throw new Error('The ID token does not belong to this sign-in');
  if (typeof claims.email !== 'string') throw new Error('The ID token carries no email');
  return {
    accessToken,
    expiresAt: now + expiresIn * 1000,
    account: {
      displayName: optionalString(claims.name),
      email: claims.email,
      photoUrl: optionalString(claims.picture),
      idToken,
    },
  };
}

/** Google sign-in for the browser: the OAuth 2.0 implicit flow in a popup. */
export function createPopupGoogleSignIn(options: PopupGoogleSignInOptions): GoogleSignInClient {
  const { browser } = options;
  const pollMs = options.pollMs ?? 500;
  const accountChanges = new ListenerSet<GoogleAccount | null>();
  let current: GoogleAccount | null = null;
  let cancelPending: (() => void) | undefined;

  function setCurrent(account: GoogleAccount | null): void {
    const changed = (current?.email ?? null) !== (account?.email ?? null);
    current = account;
    if (changed) accountChanges.emit(account);
  }

  // This page's copy of the tab's grant; the stored one is read once, after a reload.
  let grant: Grant | null = null;

  function readStoredGrant(): Grant | null {
    try {
      const text = browser.storage?.getItem(GRANT_KEY);
      if (!text) return null;
      const stored = JSON.parse(text) as Grant;
      if (
        typeof stored?.accessToken === 'string' &&
        typeof stored.expiresAt === 'number' &&
        typeof stored.account?.email === 'string'
      ) {
        return stored;
      }
    } catch {
      // Unreadable storage or a damaged entry: treat as signed out.
    }
    clearGrant();
    return null;
  }

  function validGrant(): Grant | null {
    grant ??= readStoredGrant();
    if (grant && grant.expiresAt - EXPIRY_MARGIN_MS <= browser.now()) {
      grant = null;
      clearGrant();
    }
    return grant;
  }

  function clearGrant(): void {
    try {
      browser.storage?.removeItem(GRANT_KEY);
    } catch {
      // Storage unavailable: there is nothing kept to clear.
    }
  }

  function awaitCallback(popup: PopupWindow, state: string, nonce: string) {
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let closedPolls = 0;
      const finish = (settle: () => void) => {
        stopListening();
        browser.clearInterval(timer);
        cancelPending = undefined;
        if (!popup.closed) popup.close();
        settle();
      };
      const stopListening = browser.addMessageListener((event) => {
        // Only our own callback page, answering this very request, may complete it.
        if (event.origin !== browser.origin || typeof event.data !== 'string') return;
        const params = new URLSearchParams(event.data.replace(/^#/, ''));
        if (params.get('state') !== state) return;
        let received: Grant | null;
        try {
          received = grantFromFragment(params, nonce, browser.now());
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        finish(() => {
          if (received) {
            grant = received;
            try {
              browser.storage?.setItem(GRANT_KEY, JSON.stringify(received));
            } catch {
              // Without storage the sign-in still holds for this page's life.
            }
            setCurrent(received.account);
          }
          resolve(received ? received.account : null);
        });
      });
      // The callback posts before it closes; wait one more poll after seeing the popup closed so
      // an answer already on its way is not mistaken for a cancel.
      const timer = browser.setInterval(() => {
        if (!popup.closed) return;
        closedPolls += 1;
        if (closedPolls >= 2) finish(() => resolve(null));
      }, pollMs);
      cancelPending = () => finish(() => resolve(null));
    });
  }

  return {
    onCurrentUserChanged: (listener) => accountChanges.add(listener),

    async signInSilently() {
      const live = validGrant();
      if (live) setCurrent(live.account);
    },

    signIn() {
      // Everything up to window.open stays synchronous: the browser only allows a popup
      // opened in the call stack of the user's click.
      cancelPending?.();
      const state = browser.randomToken();
      const nonce = browser.randomToken();
      const url = buildAuthUrl(
        options.authEndpoint,
        options.clientId,
        browser.origin,
        state,
        nonce,
      );
      const popup = browser.openPopup(url);
      if (!popup) return Promise.reject(new Error('The browser blocked the sign-in window'));
      return awaitCallback(popup, state, nonce);
    },

    async signOut() {
      cancelPending?.();
      grant = null;
      clearGrant();
      setCurrent(null);
    },

    async getAuthHeaders() {
      const live = validGrant();
      if (!live) throw new Error('Not signed in to Google, or the sign-in has expired');
      return { Authorization: `Bearer ${live.accessToken}` };
    },

    peopleApiBase: options.peopleApiBase,
  };
}
