/** The Google account as the sign-in screen and the registration need it. */
export type GoogleAccount = {
  displayName: string | null;
  email: string;
  photoUrl: string | null;
  /** The OpenID token, for a backend that checks who signed in; null when the platform gave none. */
  idToken: string | null;
};

/** The process-wide Google sign-in client (`googleSignIn`), the same on every platform. */
export type GoogleSignInClient = {
  /**
   * Hears every change of the signed-in account (an account, or null after sign-out). Not
   * replayed: listen first, then call `signInSilently`. Returns the function that stops listening.
   */
  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void;
  /** Restores an earlier session without any user interface; never rejects, finds nothing quietly. */
  signInSilently(): Promise<void>;
  /** The interactive sign-in: the account, or null when the user cancelled; other failures reject. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
  /** `{ Authorization: 'Bearer <access token>' }` for Google's APIs; rejects when signed out. */
  getAuthHeaders(): Promise<Record<string, string>>;
  /** Base address of the People API (scheme, host, port), without a trailing slash. */
  readonly peopleApiBase: string;
};

/** Requested in this order on every platform: the email, then read-only access to the contacts. */
export const GOOGLE_SCOPES: readonly string[] = [
  'email',
  'https://www.googleapis.com/auth/contacts.readonly',
];
