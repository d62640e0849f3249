/*
 * Drives the popup sign-in against a hand-made browser in which time, random tokens, window
 * messages and the close poll move only when a test moves them. setup joins a client to that
 * browser and records the account changes it announces. A test calls signIn first and builds the
 * answer afterwards, because the answer copies its state and nonce from the address last opened.
 * The second group signs in and then lays a new client over the same store, which is what a page
 * reload amounts to here.
 */
import type { GoogleAccount } from './googleSignIn.types';
import { buildAuthUrl, createPopupGoogleSignIn, GRANT_KEY, type OAuthBrowser } from './oauthPopup';
import { decodeJwtPayload } from '../Utilities/jwt';

/**
 * Both the client's own origin and the default sender in post; the two must agree, or the client
 * ignores the answer.
 */
const ORIGIN = 'http://localhost:8080';
const ENDPOINT = 'http://localhost:8081/o/oauth2/v2/auth';

const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Three parts joined by dots, as in a JWT, with the claims as base64url JSON in the middle.
 */
const idTokenFor = (claims: object) =>
  `${base64url('{"alg":"RS256","kid":"k1"}')}.${base64url(JSON.stringify(claims))}.c2ln`;

/** A browser with one popup at a time, a clock and a poll the test advances by hand. */
function fakeBrowser() {
  // Belongs to the browser and not to a client, so a second client in the same test finds what the
  // first one stored.
  const store = new Map<string, string>();
  const listeners = new Set<(event: { origin: string; data: unknown }) => void>();
  let tokens = 0;
  // One slot is enough: a sign-in that ends clears its own poll before another one sets its
  // callback.
  let poll: (() => void) | null = null;
  const newPopup = () => {
    // Closing flips the flag as a real window would, since the client looks at closed before it
    // calls close.
    const popup = { closed: false, close: jest.fn(() => void (popup.closed = true)) };
    return popup;
  };
  // The clock is in milliseconds. A token with expires_in 3600 received now ends at 1_000_000 +
  // 3_600_000 = 4_600_000.
  const state = { now: 1_000_000, opened: [] as string[], popup: newPopup(), blocked: false };
  const browser: OAuthBrowser = {
    origin: ORIGIN,
    openPopup(url) {
      if (state.blocked) return null;
      state.opened.push(url);
      // Each opening gets a fresh window, so a test must mark the popup closed after signIn; a
      // flag set earlier would sit on a discarded object.
      state.popup = newPopup();
      return state.popup;
    },
    addMessageListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    now: () => state.now,
    // The client draws the state first and the nonce second, so a first sign-in has state r1 and
    // nonce r2.
    randomToken: () => `r${++tokens}`,
    // The interval length is ignored: one tick counts as one poll, however long that would take.
    setInterval(callback) {
      poll = callback;
      return 1;
    },
    clearInterval() {
      poll = null;
    },
  };
  // Works only once a popup has been opened, since it parses the latest address.
  const lastParams = () => new URL(state.opened[state.opened.length - 1]).searchParams;
  return {
    browser,
    state,
    store,
    listenerCount: () => listeners.size,
    tick: () => poll?.(),
    /** What oauth-callback.html posts: the fragment, from some origin. */
    post: (fragment: Record<string, string>, origin = ORIGIN) => {
      const data = '#' + new URLSearchParams(fragment).toString();
      // The copy fixes who receives this message, as a listener that completes its sign-in removes
      // itself from the set meanwhile.
      for (const listener of [...listeners]) listener({ origin, data });
    },
    // Overrides are spread last and so win: claims changes the ID token's content, extra the
    // fragment around it.
    answer: (claims: object = {}, extra: Record<string, string> = {}) => ({
      access_token: 'at-1',
      token_type: 'Bearer',
      expires_in: '3600',
      state: lastParams().get('state')!,
      id_token: idTokenFor({
        email: 'customer@lawnquotes.local',
        name: 'Casey Customer',
        nonce: lastParams().get('nonce'),
        ...claims,
      }),
      ...extra,
    }),
  };
}

function setup() {
  const fake = fakeBrowser();
  const client = createPopupGoogleSignIn({
    authEndpoint: ENDPOINT,
    clientId: 'lawnquotes-local-web',
    peopleApiBase: 'http://localhost:8081',
    browser: fake.browser,
  });
  const changes: (GoogleAccount | null)[] = [];
  client.onCurrentUserChanged((account) => changes.push(account));
  return { fake, client, changes };
}

/**
 * The ID token differs with each nonce, so any string matches. The photo is null because the
 * default claims hold no picture.
 */
const casey: GoogleAccount = {
  displayName: 'Casey Customer',
  email: 'customer@lawnquotes.local',
  photoUrl: null,
  idToken: expect.any(String) as unknown as string,
};

it('builds the authorization address of the implicit flow', () => {
  // Spaces must appear as %20, which encodeURIComponent writes; URLSearchParams would write a plus
  // sign and break this comparison.
  expect(buildAuthUrl(ENDPOINT, 'web-client', ORIGIN, 's1', 'n1')).toBe(
    `${ENDPOINT}?client_id=web-client` +
      '&redirect_uri=http%3A%2F%2Flocalhost%3A8080%2Foauth-callback.html' +
      '&response_type=token%20id_token' +
      '&scope=email%20https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fcontacts.readonly' +
      '&state=s1&nonce=n1&prompt=select_account',
  );
});

it('decodes UTF-8 claims of an ID token', () => {
  // The accented letters take more than one byte in UTF-8, so treating each byte as a character
  // would garble the name.
  expect(decodeJwtPayload(idTokenFor({ name: 'Zoë Ōtake' })).name).toBe('Zoë Ōtake');
  expect(() => decodeJwtPayload('no-dots')).toThrow('not a JWT');
});

describe('popup sign-in', () => {
  it('opens the popup at once and resolves with the account from the callback', async () => {
    const { fake, client, changes } = setup();
    const pending = client.signIn();
    expect(fake.state.opened).toHaveLength(1); // synchronously, inside the click
    fake.post(fake.answer({ picture: 'http://img/p.png' }));
    await expect(pending).resolves.toEqual({ ...casey, photoUrl: 'http://img/p.png' });
    expect(changes).toEqual([{ ...casey, photoUrl: 'http://img/p.png' }]);
    // No listener left shows that the finished sign-in cleaned up after itself.
    expect(fake.listenerCount()).toBe(0);
    await expect(client.getAuthHeaders()).resolves.toEqual({ Authorization: 'Bearer at-1' });
  });

  // Each case spoils one thing only: the first keeps the right state, the second the right origin.
  // Either check alone must be enough to drop the message.
  it.each([
    ['another origin', (f: ReturnType<typeof fakeBrowser>) => f.post(f.answer(), 'http://evil')],
    ['another state', (f: ReturnType<typeof fakeBrowser>) => f.post(f.answer({}, { state: 'x' }))],
  ])('ignores an answer from %s', async (_case, send) => {
    const { fake, client, changes } = setup();
    const pending = client.signIn();
    send(fake);
    expect(fake.listenerCount()).toBe(1); // still waiting
    // The genuine answer still completes the same attempt, so the ignored one did not use it up.
    fake.post(fake.answer());
    await expect(pending).resolves.toEqual(casey);
    expect(changes).toHaveLength(1);
  });

  // The error answer carries the real state, because the listener drops a message with another
  // state before it looks at the error.
  it.each([
    [
      'the user cancels',
      (f: ReturnType<typeof fakeBrowser>) =>
        f.post({ error: 'access_denied', state: f.answer().state }),
    ],
    [
      'the popup is closed',
      (f: ReturnType<typeof fakeBrowser>) => {
        f.state.popup.closed = true;
        f.tick();
        // The second poll that sees the popup closed is the one that gives up; after the first the
        // client still waits.
        f.tick();
      },
    ],
  ])('resolves null when %s', async (_case, act) => {
    const { fake, client, changes } = setup();
    const pending = client.signIn();
    act(fake);
    await expect(pending).resolves.toBeNull();
    expect(changes).toEqual([]);
    expect(fake.store.has(GRANT_KEY)).toBe(false);
    await expect(client.getAuthHeaders()).rejects.toThrow('Not signed in');
  });

  it('still takes an answer that arrives just after the popup closed', async () => {
    const { fake, client } = setup();
    const pending = client.signIn();
    fake.state.popup.closed = true;
    // One poll brings the count of closed polls to 1, below the 2 that mean a cancel, so the
    // listener is still there for the answer.
    fake.tick();
    fake.post(fake.answer());
    await expect(pending).resolves.toEqual(casey);
  });

  // The middle column is either an error for the fragment or a change to the claims.
  // JSON.stringify leaves out an undefined value, so the third token has no email claim at all.
  it.each([
    ['an error other than a cancel', { error: 'server_error' }, 'server_error'],
    ['a token for another request', { nonce: 'replayed' }, 'does not belong'],
    ['no email', { email: undefined }, 'no email'],
  ])('rejects %s', async (_case, change, message) => {
    const { fake, client, changes } = setup();
    const pending = client.signIn();
    const answer =
      'error' in change ? { ...change, state: fake.answer().state } : fake.answer(change);
    fake.post(answer as Record<string, string>);
    await expect(pending).rejects.toThrow(message);
    expect(changes).toEqual([]);
  });

  it('rejects when the browser blocks the popup', async () => {
    const { fake, client } = setup();
    // The client rejects before it listens or polls, so there is no answer to post here.
    fake.state.blocked = true;
    await expect(client.signIn()).rejects.toThrow('blocked');
  });
});

describe('grant of this tab', () => {
  // The reloaded client has no grant in memory and must read the store. Its changes are recorded
  // apart from those of the first client, which already announced the account.
  async function signedIn() {
    const s = setup();
    const pending = s.client.signIn();
    s.fake.post(s.fake.answer());
    await pending;
    // A reload: a new client over the same tab storage.
    const reloaded = createPopupGoogleSignIn({
      authEndpoint: ENDPOINT,
      clientId: 'c',
      peopleApiBase: 'p',
      browser: s.fake.browser,
    });
    const changes: (GoogleAccount | null)[] = [];
    reloaded.onCurrentUserChanged((a) => changes.push(a));
    return { ...s, firstChanges: s.changes, reloaded, changes };
  }

  it('lets a silent sign-in after a reload restore an unexpired grant', async () => {
    const { reloaded, changes } = await signedIn();
    // The call itself returns no account; a restored one shows up only through the change
    // listener.
    await reloaded.signInSilently();
    expect(changes).toEqual([casey]);
    await expect(reloaded.getAuthHeaders()).resolves.toEqual({ Authorization: 'Bearer at-1' });
  });

  it('finds nothing, and forgets the grant, once it has (nearly) expired', async () => {
    const { fake, reloaded, changes } = await signedIn();
    // Leaves 30 seconds of the hour. The clock reads 4_570_000, past 4_600_000 less the 60_000
    // margin, which is 4_540_000, so the grant counts as gone before its real end.
    fake.state.now += 3600_000 - 30_000;
    await reloaded.signInSilently();
    expect(changes).toEqual([]);
    expect(fake.store.has(GRANT_KEY)).toBe(false);
    await expect(reloaded.getAuthHeaders()).rejects.toThrow('expired');
  });

  it('never brings an account back after sign-out', async () => {
    const { fake, client, firstChanges: before } = await signedIn();
    await client.signOut();
    expect(before).toEqual([casey, null]);
    expect(fake.store.has(GRANT_KEY)).toBe(false);
    await expect(client.getAuthHeaders()).rejects.toThrow();
    // A client made after the sign-out has only the store to go by, so an account here would mean
    // the grant had survived.
    const reloadedAgain = createPopupGoogleSignIn({
      authEndpoint: ENDPOINT,
      clientId: 'c',
      peopleApiBase: 'p',
      browser: fake.browser,
    });
    const changes: (GoogleAccount | null)[] = [];
    reloadedAgain.onCurrentUserChanged((a) => changes.push(a));
    await reloadedAgain.signInSilently();
    expect(changes).toEqual([]);
  });

  it('treats a damaged stored grant as signed out', async () => {
    const { fake, reloaded, changes } = await signedIn();
    // Damaged before the reloaded client's first read; later it would go unnoticed, because a
    // grant once read is kept in memory.
    fake.store.set(GRANT_KEY, '{not json');
    await reloaded.signInSilently();
    expect(changes).toEqual([]);
    expect(fake.store.has(GRANT_KEY)).toBe(false);
  });
});
