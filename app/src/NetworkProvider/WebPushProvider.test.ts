/*
 * Exercises both calls of the provider, fetching the key and handing over a subscription, against
 * a loopback server that records the request. The session is set before each test, so a request
 * without an authorization header shows that the provider left it out. After each test the logged
 * lines are searched for parts of the session and the subscription.
 */
import { storage } from '../storage/localstorage';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { WebPushProvider } from './WebPushProvider';

const KEY =
  'BPzf7HVve-7q2QzmdfS-zuCwLy86AO4ztEXMvCBUr2xt3jXPFbUZQetz5vGXHoMYk22gSi3zgjYqx77ckk-D9Hs';
const subscription = {
  endpoint: 'https://push.example/send/endpoint-token',
  keys: { p256dh: 'BrowserPublicKey', auth: 'browserAuthBytes' },
};

let server: LoopbackServer;
let log: jest.SpyInstance;
const provider = () => new WebPushProvider(server.base);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer session.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const [line] of log.mock.calls) {
    // Each alternative is a fragment of a fixture value above, so changing a fixture means
    // changing this pattern too, or the check passes without testing anything.
    expect(String(line)).not.toMatch(/session\.token|endpoint-token|BrowserPublicKey|browserAuth/);
  }
  jest.restoreAllMocks();
});

describe('WebPushProvider.publicKey', () => {
  it("GETs the backend's key without the session", async () => {
    server.reply({ body: JSON.stringify({ publicKey: KEY }) });
    await expect(provider().publicKey()).resolves.toBe(KEY);
    expect(server.last).toMatchObject({ method: 'GET', url: '/api/webpush/key/' });
    expect(server.last.headers.authorization).toBeUndefined();
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });

  // These rows resolve to null. The 404 carries a valid key, so only its status rules it out; "="
  // is outside the accepted alphabet, and the pattern needs at least one character.
  it.each([
    ['a status other than 200', { status: 404, body: JSON.stringify({ publicKey: KEY }) }],
    ['no key', { body: '{}' }],
    ['a key that is not base64url', { body: JSON.stringify({ publicKey: KEY + '==' }) }],
    ['an empty key', { body: JSON.stringify({ publicKey: '' }) }],
  ])('yields none for %s', async (_case, reply) => {
    server.reply(reply);
    await expect(provider().publicKey()).resolves.toBeNull();
  });

  // Unlike the rows above, a malformed answer rejects, so a caller has to handle both null and an
  // error.
  it.each([
    ['a key that is not a string', '{"publicKey":12}'],
    ['an answer that is not JSON', 'key'],
  ])('fails for %s', async (_case, body) => {
    server.reply({ body });
    await expect(provider().publicKey()).rejects.toThrow();
  });
});

describe('WebPushProvider.sendSubscription', () => {
  it('POSTs the device id and the subscription with the session', async () => {
    server.reply({ status: 201, body: '{}' });
    // The extra field must not reach the backend: the body expected below holds only the endpoint
    // and the two keys.
    const extra = { ...subscription, expirationTime: null };
    await expect(provider().sendSubscription('device-7', extra)).resolves.toBe(true);
    expect(server.last).toMatchObject({ method: 'POST', url: '/api/webpush/subscription/' });
    expect(server.last.headers.authorization).toBe('Bearer session.token.sig');
    expect(JSON.parse(server.last.body.toString())).toEqual({ deviceid: 'device-7', subscription });
    expect(log.mock.calls).toEqual([['the response is 201']]);
  });

  it.each([400, 403, 500])('yields false on %d', async (status) => {
    server.reply({ status, body: '{}' });
    await expect(provider().sendSubscription('device-7', subscription)).resolves.toBe(false);
  });
});
