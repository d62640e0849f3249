/*
 * Builds tokens around chosen payloads, passes them to `initUserProfile` and checks what the
 * session then holds or that the call throws. The later tests cover reading the raw token back and
 * clearing the session. Each case makes its own `localStorage`, so no state passes between cases
 * or into the shared `storage`.
 */
import { localStorage, sessionToken } from './localstorage';

/**
 * Takes raw bytes as well as text, so that a payload which is not valid UTF-8 can be encoded too.
 */
const b64url = (bytes: Uint8Array | string) =>
  Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Only the middle segment varies: the signature is never verified, so a fixed one will do.
 */
const tokenWith = (payload: string | Uint8Array) => `eyJhbGciOiJIUzI1NiJ9.${b64url(payload)}.c2ln`;

describe('initUserProfile', () => {
  it.each([
    ['is_admin true', { name: 'Alex', email: 'a@x.io', user_id: '1', is_admin: true }, true],
    ['is_admin false', { name: 'Casey', email: 'c@x.io', user_id: '2', is_admin: false }, false],
    ['no is_admin claim', { email: 'c@x.io', user_id: '2' }, undefined],
    ['other claims ignored', { user_id: '3', exp: 1, extra: [1, 2] }, undefined],
    [
      'null claims, read as absent',
      { name: null, email: null, user_id: null, imageuri: null, is_admin: null },
      undefined,
    ],
    ['a null name and photo', { name: null, imageuri: null, user_id: '4', is_admin: true }, true],
  ])('%s', (_label, claims, isAdmin) => {
    const session = new localStorage();
    const token = tokenWith(JSON.stringify(claims));
    session.initUserProfile(token);
    expect(session.is_admin).toBe(isAdmin);
    expect(session.authorization).toBe('Bearer ' + token);
    // `?? undefined` turns a null claim into the undefined that `checkClaim` returns for it.
    expect(session.user_id).toBe((claims as { user_id?: string | null }).user_id ?? undefined);
  });

  // `user_id` is assigned even when the claim is absent; otherwise account 41's id would stay in
  // place under the second token.
  it("a new session's token replaces the account id, also with none", () => {
    const session = new localStorage();
    session.initUserProfile(tokenWith('{"user_id": "41"}'));
    expect(session.user_id).toBe('41');
    session.initUserProfile(tokenWith('{"email": "b@x.io"}'));
    expect(session.user_id).toBeUndefined();
  });

  // Payloads of 7, 8, 9 and 10 bytes encode to 10, 11, 12 and 14 characters, which lack 2, 1, 0
  // and 2 padding signs.
  it.each(['{"a":1}', '{"ab":1}', '{"abc":1}', '{"abcd":1}'])(
    'restores the padding of a payload segment (%s)',
    (payload) => {
      const session = new localStorage();
      const segment = b64url(payload);
      expect(segment).not.toContain('=');
      session.initUserProfile(`h.${segment}.s`);
      expect(session.authorization).toBe(`Bearer h.${segment}.s`);
    },
  );

  it('decodes non-ASCII claims as UTF-8', () => {
    const session = new localStorage();
    expect(() => session.initUserProfile(tokenWith('{"name":"Zoë Ōkubo"}'))).not.toThrow();
  });

  // The first three rows break the type rule of `checkClaim`. An array would pass it, since its
  // named claims read as undefined, so decoding has to reject that one. Five base64 characters
  // leave one over after a group of four, too few bits for a byte.
  it.each([
    ['a numeric user_id', tokenWith('{"user_id": 7}')],
    ['a string is_admin', tokenWith('{"is_admin": "true"}')],
    ['a numeric imageuri', tokenWith('{"imageuri": 1}')],
    [
      'malformed UTF-8',
      tokenWith(new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
    ],
    ['an overlong UTF-8 sequence', tokenWith(new Uint8Array([0x22, 0xc0, 0xaf, 0x22]))],
    ['invalid JSON', tokenWith('{name:')],
    ['a JSON array payload', tokenWith('[1]')],
    ['a base64 "+" character', 'h.ab+c.s'],
    ['a single segment', 'justonesegment'],
    ['an impossible segment length', 'h.abcde.s'],
  ])('fails on %s', (_label, token) => {
    expect(() => new localStorage().initUserProfile(token)).toThrow();
  });

  // A bad `name`, `email` or `user_id` throws before anything is assigned; these two are checked
  // after `authorization` and `user_id` are set.
  it('sets the authorization before it checks "imageuri" and "is_admin"', () => {
    const session = new localStorage();
    const token = tokenWith('{"imageuri": 5}');
    expect(() => session.initUserProfile(token)).toThrow(/imageuri/);
    expect(session.authorization).toBe('Bearer ' + token);
  });
});

describe('the session token and sign-out', () => {
  // "Bearer " alone is exactly as long as the prefix, so it counts as no token rather than an
  // empty one.
  it.each([
    ['a session', 'Bearer h.p.s', 'h.p.s'],
    ['no session', undefined, undefined],
    ['a value without the scheme', 'h.p.s', undefined],
    ['an empty token', 'Bearer ', undefined],
  ])('with %s the raw token is %p', (_label, authorization, token) => {
    const session = new localStorage();
    session.authorization = authorization;
    expect(sessionToken(session)).toBe(token);
  });

  it('forget() leaves no session behind', () => {
    const session = new localStorage();
    session.initUserProfile(tokenWith('{"is_admin": true, "user_id": "9"}'));
    session.forget();
    expect(session.authorization).toBeUndefined();
    expect(session.is_admin).toBeUndefined();
    expect(session.user_id).toBeUndefined();
    expect(sessionToken(session)).toBeUndefined();
  });
});
