import { googleClientId, googleUrl, backendUrl, registrationPassword } from './env.ts';

export interface Account {
  name?: string;
  email: string;
  /** One of the stand-in's demo accounts, or an account typed into its chooser. */
  demo?: 'customer' | 'admin';
}

export const customer: Account = {
  demo: 'customer',
  email: 'customer@lawnquotes.local',
  name: 'Casey Customer',
};
export const admin: Account = {
  demo: 'admin',
  email: 'admin@lawnquotes.local',
  name: 'Alex Admin',
};

/** Goes through the Google stand-in's chooser over HTTP and returns the ID token it grants. */
export async function googleIdToken(account: Account): Promise<string> {
  const redirect = `${backendUrl}/oauth-callback.html`;
  const form = new URLSearchParams({
    client_id: googleClientId,
    redirect_uri: redirect,
    response_type: 'token id_token',
    scope: 'email https://www.googleapis.com/auth/contacts.readonly',
    state: 'e2e',
    nonce: 'e2e',
    account: account.demo ?? 'custom',
  });
  if (!account.demo) {
    form.set('email', account.email);
    if (account.name) form.set('name', account.name);
  }
  const answer = await fetch(`${googleUrl}/o/oauth2/v2/auth`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const location = answer.headers.get('location') ?? '';
  const idToken = new URLSearchParams(location.split('#')[1] ?? '').get('id_token');
  if (!idToken)
    throw new Error(`The Google stand-in granted no ID token (status ${answer.status})`);
  return idToken;
}

/** Registers the account with the backend the way the app does, and returns the session token. */
export async function register(account: Account, deviceid: string | null = null): Promise<string> {
  const answer = await fetch(`${backendUrl}/api/quotes/registeruser/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      email: account.email,
      password: registrationPassword,
      name: account.name ?? null,
      imageuri: null,
      deviceid,
      idtoken: await googleIdToken(account),
    }),
  });
  if (answer.status !== 200) throw new Error(`Registration answered ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}
