/*
 * Runs the sign-in app on a real loopback socket and drives it over HTTP much as a browser would.
 * The usual path builds an authorization address, fetches the chooser page, reads one of its
 * forms, posts it and takes the answer from the fragment of the redirect. ID tokens are verified
 * against the keys the server publishes, and access tokens are then tried on the contacts and user
 * info endpoints. One server is started before the tests and shared by them, so the tests take
 * fresh tokens through their own sign-ins. The form reader matches the markup of pages.ts by
 * regular expression, so changes to attribute order there can break the tests here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { buildGoogleApp } from './app.ts';
import { startOnLoopback, type Running } from './loopback.ts';

const CLIENT_ID = 'lawnquotes-local-web';
const REDIRECT_URI = 'http://localhost:8080/oauth-callback.html';
const SCOPE = 'email https://www.googleapis.com/auth/contacts.readonly';

/**
 * Undoes escapeHtml. The ampersand has to come last: "&amp;lt;" must turn into the text "&lt;",
 * but decoding the ampersand first would turn it into "<".
 */
function decodeEntities(text: string): string {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** Reads the form that holds the element with the given id, as a browser would submit it. */
function formHolding(html: string, id: string): { action: string; fields: URLSearchParams } {
  // The piece before the first form tag is dropped, and each remaining piece is cut at its closing
  // tag, so an id found in a piece belongs to that form.
  const forms = html
    .split('<form')
    .slice(1)
    .map((part) => part.slice(0, part.indexOf('</form>')));
  const form = forms.find((f) => f.includes(`id="${id}"`));
  assert.ok(form, `no form holds #${id}`);
  const action = decodeEntities(/action="([^"]*)"/.exec(form)![1]!);
  const fields = new URLSearchParams();
  // Matches only inputs written exactly as type, name, value. Visible text inputs are not
  // collected; choose adds those through its typed argument.
  for (const match of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.append(match[1]!, decodeEntities(match[2]!));
  }
  // A browser submits only the button that was pressed, so the pair of this one button is added.
  // An id on an element without that name and value layout adds nothing.
  const button = new RegExp(`id="${id}" name="([^"]+)" value="([^"]+)"`).exec(form);
  if (button) fields.append(button[1]!, button[2]!);
  return { action, fields };
}

/**
 * Builds a valid request by default. An override replaces a parameter, and an override of
 * undefined removes it from the query, which is how the tests leave out a required parameter.
 */
function authorizeUrl(base: string, overrides: Record<string, string | undefined> = {}): string {
  const params: Record<string, string | undefined> = {
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    response_type: 'token id_token',
    scope: SCOPE,
    state: 'st-123',
    nonce: 'n-456',
    prompt: 'select_account',
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) query.set(k, v);
  return `${base}/o/oauth2/v2/auth?${query}`;
}

function fragmentOf(location: string): URLSearchParams {
  const hash = location.indexOf('#');
  // indexOf gives -1 when there is no "#", and 0 would mean there is no address in front of it;
  // both fail here.
  assert.ok(hash > 0, `no fragment in ${location}`);
  return new URLSearchParams(location.slice(hash + 1));
}

describe('Google stand-in over loopback', () => {
  let server: Running;

  before(async () => {
    // The public address is known only once a port has been picked, so the app is built inside
    // this callback. The two origin lists differ on purpose: one is for redirects, the other for
    // browser calls.
    server = await startOnLoopback((publicUrl) =>
      buildGoogleApp({
        publicUrl,
        redirectOrigins: ['https://app.lawnquotes.example'],
        corsOrigins: ['https://web.lawnquotes.example'],
      }),
    );
  });
  after(() => server.close());

  // Asserts a 200 HTML answer, so it suits only requests the server accepts. Refused requests are
  // fetched directly in their tests.
  async function openChooser(overrides: Record<string, string | undefined> = {}): Promise<string> {
    const res = await fetch(authorizeUrl(server.base, overrides));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    return res.text();
  }

  /** Opens the chooser, presses the button with the id (filling typed fields), and returns the redirect. */
  async function choose(
    id: string,
    typed: Record<string, string> = {},
    overrides: Record<string, string | undefined> = {},
  ): Promise<Response> {
    const html = await openChooser(overrides);
    const { action, fields } = formHolding(html, id);
    // Uses set, not append, so a typed value replaces a field of the same name instead of sending
    // it twice.
    for (const [k, v] of Object.entries(typed)) fields.set(k, v);
    // The action is resolved against the server's base, so a relative one works. Redirects are not
    // followed, because the test needs the Location header and nothing has to listen on the
    // redirect address.
    return fetch(new URL(action, server.base), {
      method: 'POST',
      body: fields,
      redirect: 'manual',
    });
  }

  // Completes a sign-in with the default request and returns the fragment with the verified
  // claims. It asserts a 302, so cases that expect a refusal call choose instead.
  async function signIn(id: string, typed: Record<string, string> = {}) {
    const res = await choose(id, typed);
    assert.equal(res.status, 302);
    const location = res.headers.get('location')!;
    assert.ok(location.startsWith(`${REDIRECT_URI}#`), location);
    const fragment = fragmentOf(location);
    // The keys come from the server's own endpoint, so verification also proves that the published
    // key matches the one that signed the token. It rejects a wrong issuer, audience or algorithm
    // as well.
    const jwks = createRemoteJWKSet(new URL(`${server.base}/oauth2/v3/certs`));
    const verified = await jwtVerify(fragment.get('id_token')!, jwks, {
      issuer: server.base,
      audience: CLIENT_ID,
      algorithms: ['RS256'],
    });
    return {
      fragment,
      claims: verified.payload,
      header: decodeProtectedHeader(fragment.get('id_token')!),
    };
  }

  // An undefined token sends no Authorization header at all, which differs from sending an unknown
  // token. The default query carries a field mask; pass an empty string to leave it out.
  function people(token: string | undefined, query = '?requestMask.includeField=person.names') {
    const headers: Record<string, string> =
      token === undefined ? {} : { Authorization: `Bearer ${token}` };
    return fetch(`${server.base}/v1/people/me/connections${query}`, { headers });
  }

  it('shows an account chooser that carries the request through', async () => {
    const html = await openChooser();
    for (const id of [
      'choose-customer',
      'choose-admin',
      'custom-name',
      'custom-email',
      'choose-custom',
      'cancel',
    ]) {
      assert.ok(html.includes(`id="${id}"`), `missing #${id}`);
    }
    assert.ok(html.includes('Casey Customer') && html.includes('admin@lawnquotes.local'));
    // Rejects script and link tags and absolute http(s) sources, so the page has to render without
    // loading anything from another host.
    assert.ok(!/<(script|link)\b|src="https?:/i.test(html), 'page must be self-contained');
    const { fields } = formHolding(html, 'choose-custom');
    assert.equal(fields.get('state'), 'st-123');
    assert.equal(fields.get('nonce'), 'n-456');
    assert.equal(fields.get('client_id'), CLIENT_ID);
    assert.equal(fields.get('redirect_uri'), REDIRECT_URI);
  });

  it('escapes every echoed value and still returns it intact', async () => {
    // Mixes a quote, tags and an entity that is already escaped. The trailing "&amp;" must travel
    // as "&amp;amp;" and come back unchanged, which catches both missing and doubled escaping.
    const hostile = `"><script>alert('x')</script>&amp;`;
    const html = await openChooser({ state: hostile, client_id: `<img src=x onerror=alert(1)>` });
    assert.ok(!html.includes('<script>alert'));
    assert.ok(!html.includes('<img src=x'));
    assert.ok(html.includes('&lt;script&gt;'));

    const res = await choose('choose-admin', {}, { state: hostile });
    // The state has gone through the page, the decoded form field, the post and the fragment by
    // now, so equality covers the whole round trip.
    assert.equal(fragmentOf(res.headers.get('location')!).get('state'), hostile);
  });

  it('signs in the demo customer with a verifiable ID token, contacts and avatar', async () => {
    const { fragment, claims, header } = await signIn('choose-customer');
    assert.equal(fragment.get('token_type'), 'Bearer');
    assert.equal(fragment.get('expires_in'), '3600');
    assert.equal(fragment.get('scope'), SCOPE);
    assert.equal(fragment.get('state'), 'st-123');
    assert.equal(header.alg, 'RS256');
    assert.ok(typeof header.kid === 'string' && header.kid.length > 0);

    assert.equal(claims.email, 'customer@lawnquotes.local');
    assert.equal(claims.email_verified, true);
    assert.equal(claims.name, 'Casey Customer');
    assert.equal(claims.nonce, 'n-456');
    assert.match(String(claims.sub), /^\d{21}$/);
    // Both claims are in seconds, so the ID token lives as long as the expires_in value of the
    // access token.
    assert.equal(claims.exp! - claims.iat!, 3600);

    // The claim is fetched without a base address, so it has to be an absolute URL that this
    // server answers.
    const avatar = await fetch(String(claims.picture));
    assert.equal(avatar.status, 200);
    assert.equal(avatar.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await avatar.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const token = fragment.get('access_token')!;
    // The field mask can be given under either parameter name, and both must return the same three
    // contacts.
    for (const query of [
      '?requestMask.includeField=person.names',
      '?personFields=names&pageSize=100',
    ]) {
      const res = await people(token, query);
      assert.equal(res.status, 200, query);
      const body = (await res.json()) as {
        connections: Array<{ resourceName: string; names: Array<{ displayName: string }> }>;
        totalPeople: number;
      };
      assert.equal(body.connections.length, 3);
      assert.equal(body.totalPeople, 3);
      assert.equal(body.connections[0]!.resourceName, 'people/c1');
      assert.equal(body.connections[0]!.names[0]!.displayName, 'Jordan Greenway');
    }

    const info = await fetch(`${server.base}/oauth2/v3/userinfo`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.deepEqual(await info.json(), {
      sub: claims.sub,
      email: 'customer@lawnquotes.local',
      email_verified: true,
      name: 'Casey Customer',
      picture: claims.picture,
    });

    // Signing in again must keep the subject, which apps use to recognise an account, while
    // issuing a new access token.
    const again = await signIn('choose-customer');
    assert.equal(again.claims.sub, claims.sub, 'subject is stable per account');
    assert.notEqual(again.fragment.get('access_token'), token);
  });

  it('signs in the demo administrator, who has no contacts', async () => {
    const { fragment, claims } = await signIn('choose-admin');
    assert.equal(claims.email, 'admin@lawnquotes.local');
    assert.equal(claims.name, 'Alex Admin');
    const body = (await (await people(fragment.get('access_token')!)).json()) as Record<
      string,
      unknown
    >;
    // With no contacts the key is absent, not an empty array, so client code has to cope with it
    // missing.
    assert.ok(!('connections' in body));
  });

  it('signs in a typed account: name only when given, no picture, no contacts', async () => {
    // A name of blanks counts as not given, and the spaces around the email are trimmed before it
    // becomes a claim.
    const nameless = await signIn('choose-custom', { name: '  ', email: ' pat@example.com ' });
    assert.equal(nameless.claims.email, 'pat@example.com');
    assert.ok(!('name' in nameless.claims));
    assert.ok(!('picture' in nameless.claims));
    const res = await people(nameless.fragment.get('access_token')!);
    assert.equal(res.status, 200);
    const body = (await res.json()) as Record<string, unknown>;
    assert.ok(!('connections' in body));
    assert.equal(body.totalPeople, 0);

    const named = await signIn('choose-custom', { name: 'Pat Mower', email: 'pat@example.com' });
    assert.equal(named.claims.name, 'Pat Mower');
    // The first sign-in had no name and this one does, so the subject must not depend on the name.
    assert.equal(named.claims.sub, nameless.claims.sub);
  });

  it('refuses a typed email of the wrong shape and shows the form again, escaped', async () => {
    // Covers an empty value, no "@", a domain without a dot, markup in the local part and a
    // doubled "@". The input's own browser checks do not run here, so the server has to refuse
    // these itself.
    for (const email of ['', 'no-at-sign', 'a@b', '<b>@example.com', 'two@@example.com']) {
      const res = await choose('choose-custom', { name: '<i>Pat</i>', email });
      assert.equal(res.status, 400, email);
      const html = await res.text();
      assert.ok(html.includes('id="custom-email"'));
      assert.ok(!html.includes('<i>Pat</i>') && !html.includes('<b>@'));
      assert.ok(html.includes('&lt;i&gt;Pat&lt;/i&gt;'));
    }
  });

  it('answers Cancel with access_denied and the state', async () => {
    // The cancel form has its own hidden fields, which is how the state can still be returned.
    const res = await choose('cancel');
    assert.equal(res.status, 302);
    const location = res.headers.get('location')!;
    assert.ok(location.startsWith(`${REDIRECT_URI}#`));
    const fragment = fragmentOf(location);
    assert.equal(fragment.get('error'), 'access_denied');
    assert.equal(fragment.get('state'), 'st-123');
    assert.equal(fragment.get('access_token'), null);
  });

  it('refuses bad authorization requests without redirecting', async () => {
    // Each entry spoils one parameter of an otherwise valid request, so a 400 can be traced to
    // that parameter. The look-alike host starts with "localhost", so a prefix comparison would
    // wrongly accept it.
    const cases: Array<[string, Record<string, string | undefined>]> = [
      ['foreign host', { redirect_uri: 'https://evil.example/cb' }],
      ['script scheme', { redirect_uri: 'javascript:alert(1)//localhost' }],
      ['not a URL', { redirect_uri: 'oauth-callback.html' }],
      ['fragment', { redirect_uri: 'http://localhost:8080/cb#x' }],
      ['loopback look-alike', { redirect_uri: 'http://localhost.evil.example/cb' }],
      ['missing redirect', { redirect_uri: undefined }],
      ['missing client', { client_id: undefined }],
      ['code flow', { response_type: 'code' }],
      ['missing scope', { scope: undefined }],
    ];
    for (const [label, overrides] of cases) {
      // With redirects left unfollowed, a wrong 302 shows up as the status itself, not as whatever
      // its target answers.
      const res = await fetch(authorizeUrl(server.base, overrides), { redirect: 'manual' });
      assert.equal(res.status, 400, label);
      assert.equal(res.headers.get('location'), null, label);
    }

    // The form post is checked too, so it cannot be turned into an open redirect.
    const html = await openChooser();
    // Starts from a form the server produced and changes only the redirect address, so nothing
    // else can cause the refusal.
    const { action, fields } = formHolding(html, 'choose-customer');
    fields.set('redirect_uri', 'https://evil.example/cb');
    const res = await fetch(new URL(action, server.base), {
      method: 'POST',
      body: fields,
      redirect: 'manual',
    });
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('location'), null);
  });

  it('accepts redirect addresses on every loopback host and the configured origins', async () => {
    // The ports differ from the server's own, so a loopback address is accepted on any port. The
    // last address matches the redirect origin given at start-up.
    for (const redirect of [
      'http://127.0.0.1:19006/oauth-callback.html',
      'http://[::1]:8080/oauth-callback.html',
      'https://app.lawnquotes.example/oauth-callback.html',
    ]) {
      const res = await fetch(authorizeUrl(server.base, { redirect_uri: redirect }));
      assert.equal(res.status, 200, redirect);
    }
  });

  it('requires a valid access token, the contacts scope and a field mask for the People API', async () => {
    const missing = await people(undefined);
    assert.equal(missing.status, 401);
    const body = (await missing.json()) as { error: { code: number; status: string } };
    assert.equal(body.error.code, 401);
    assert.equal(body.error.status, 'UNAUTHENTICATED');

    // A token that was never issued gets the same status as a missing one.
    assert.equal((await people('ya29.not-issued')).status, 401);
    assert.equal((await fetch(`${server.base}/oauth2/v3/userinfo`)).status, 401);

    const { fragment } = await signIn('choose-customer');
    // The token is valid here, so the 400 comes from the missing field mask alone.
    assert.equal((await people(fragment.get('access_token')!, '')).status, 400);

    // This token is genuine but was granted only the email scope, so the answer is 403, not the
    // 401 for an unknown token.
    const res = await choose('choose-customer', {}, { scope: 'email' });
    const emailOnly = fragmentOf(res.headers.get('location')!).get('access_token')!;
    const refused = await people(emailOnly);
    assert.equal(refused.status, 403);
    assert.equal(
      ((await refused.json()) as { error: { status: string } }).error.status,
      'PERMISSION_DENIED',
    );
  });

  it('revokes an access token', async () => {
    const { fragment } = await signIn('choose-customer');
    const token = fragment.get('access_token')!;
    // The token goes in the form body, without an Authorization header. The same token must then
    // fail on the contacts endpoint.
    const res = await fetch(`${server.base}/revoke`, {
      method: 'POST',
      body: new URLSearchParams({ token }),
    });
    assert.equal(res.status, 200);
    assert.equal((await people(token)).status, 401);
  });

  it('answers CORS preflights for loopback and configured origins only', async () => {
    const cases: Array<[string, boolean]> = [
      ['http://localhost:8080', true],
      ['http://127.0.0.1:19006', true],
      ['https://web.lawnquotes.example', true],
      ['https://evil.example', false],
      ['http://localhost.evil.example', false],
    ];
    // Sends what a browser sends before a call with an Authorization header.
    for (const [origin, allowed] of cases) {
      const res = await fetch(`${server.base}/v1/people/me/connections`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      // An allowed origin is echoed exactly, not answered with "*". For a refused one only the
      // absence of the header is checked, since that alone makes a browser block the call.
      assert.equal(res.headers.get('access-control-allow-origin'), allowed ? origin : null, origin);
      if (allowed) {
        assert.equal(res.status, 204);
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      }
    }
  });
});
