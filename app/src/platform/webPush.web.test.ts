/**
 * The browser's Web Push adapter. jest runs the native files, so the web file is required by
 * its own name, over fakes of the browser's service worker container, push manager and
 * Notification installed on the global object.
 */
import { decodeBase64Url } from '../Utilities/base64url';
import type { WebPush } from './webPush.types';

/**
 * The two limits come from the module itself, so the fake clock below advances by exactly the time
 * the code waits.
 */
const { webPush, SUBSCRIBE_WAIT_MS, UNSUBSCRIBE_WAIT_MS } = jest.requireActual('./webPush.ts') as {
  webPush: WebPush;
  SUBSCRIBE_WAIT_MS: number;
  UNSUBSCRIBE_WAIT_MS: number;
};

// Two P-256 public keys as a backend sends them (base64url, 65 bytes each).
const KEY =
  'BPzf7HVve-7q2QzmdfS-zuCwLy86AO4ztEXMvCBUr2xt3jXPFbUZQetz5vGXHoMYk22gSi3zgjYqx77ckk-D9Hs';
/**
 * As long as KEY, so the length check in `sameKey` passes and only the comparison byte by byte can
 * tell the two apart.
 */
const OTHER_KEY =
  'BFpn01Fgl3fCtHW2trilM5U3bgdQu-HFopQQ8oIf3_lJWnq-utSEET_LVUVu4tAVQ9X9J6aBbKhxoXpVlI2C_GA';

/**
 * A promise that never settles stands for a browser call that hangs; only the timer in `capped`
 * can then end the race.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Stands for the browser's subscription. `unsubscribed` records whether the adapter ended it, and
 * `json` is what the adapter reads its endpoint and keys from, so a test can pass one with parts
 * left out.
 */
class FakeSubscription {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer | null };
  constructor(
    key: string | null,
    readonly json: unknown = {
      endpoint: 'https://push.example/send/token-1',
      expirationTime: null,
      keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'browserAuthBytes' },
    },
  ) {
    const bytes = key === null ? null : decodeBase64Url(key);
    // The key is held as an ArrayBuffer, which `keyBytes` reads whole. A Uint8Array may cover only
    // part of a larger buffer; `slice` copies its bytes into one of their own, so the lengths can
    // match. A null key stays null.
    this.options = { applicationServerKey: bytes && (bytes.slice().buffer as ArrayBuffer) };
  }
  get endpoint() {
    return (this.json as { endpoint?: string }).endpoint;
  }
  toJSON() {
    return this.json;
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

type SubscribeOptions = { userVisibleOnly: boolean; applicationServerKey: Uint8Array };

/** A browser with Web Push; `push` is its push manager, `workers` its service worker container. */
function browser() {
  const push = {
    held: null as FakeSubscription | null,
    subscribe: jest.fn(async (options: SubscribeOptions): Promise<FakeSubscription> => {
      // The bytes go back to base64url because the fake's constructor takes text. Storing the
      // result in `held` makes a later `getSubscription` find it, as one subscription per push
      // manager would be.
      const key = Buffer.from(options.applicationServerKey).toString('base64url');
      push.held = new FakeSubscription(key);
      return push.held;
    }),
    getSubscription: jest.fn(async (): Promise<FakeSubscription | null> => push.held),
  };
  const registration = { pushManager: push };
  // All three ways to a registration lead to the same object, so whatever the adapter calls, it
  // reaches the one push manager the test watches. `ready` is already resolved; a test of a
  // hanging worker replaces it.
  const workers = {
    register: jest.fn(async (_url: string, _options: unknown) => registration),
    ready: Promise.resolve(registration),
    getRegistration: jest.fn(
      async (_scope: string) => registration as typeof registration | undefined,
    ),
  };
  // It has to be a function, because `supported` checks `typeof Notification === 'function'`. The
  // prompt changes `permission` as well as answering, since the adapter reads the property and
  // ignores the answer.
  const notification = Object.assign(function Notification() {}, {
    permission: 'default' as string,
    requestPermission: jest.fn(async () => {
      notification.permission = 'granted';
      return 'granted';
    }),
  });
  return { push, workers, notification };
}

const g = globalThis as Record<string, unknown>;
const NAMES = ['isSecureContext', 'navigator', 'PushManager', 'Notification'] as const;
/**
 * Whole descriptors are kept rather than values, so a global defined by a getter comes back as a
 * getter. A name the global object does not own gives undefined here and is deleted again after
 * the test.
 */
const saved = NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(g, name)] as const);
let page: ReturnType<typeof browser>;
let log: jest.SpyInstance;

/**
 * Defining the property works even where a plain assignment would not, as on a global with only a
 * getter. It stays configurable so that a test can replace it once more and `afterEach` can
 * restore or delete it.
 */
function install(parts: Partial<Record<(typeof NAMES)[number], unknown>>) {
  for (const [name, value] of Object.entries(parts)) {
    Object.defineProperty(g, name, { value, configurable: true, writable: true });
  }
}

// Every test starts from a browser that offers everything, with fresh fakes and no subscription
// held; a test then takes away or breaks only the part it is about.
beforeEach(() => {
  page = browser();
  install({
    isSecureContext: true,
    navigator: { serviceWorker: page.workers },
    PushManager: function PushManager() {},
    Notification: page.notification,
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Nothing the browser handed over is ever logged.
  for (const [line] of log.mock.calls)
    expect(String(line)).not.toMatch(/token-1|BPublic|browserAuth/);
  // Restoring the spy also drops its recorded calls, so the check of the log has to come before
  // this.
  jest.restoreAllMocks();
  jest.useRealTimers();
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(g, name, descriptor);
    else delete g[name];
  }
});

describe('what the browser offers', () => {
  it('is supported with a secure page, service workers, push and notifications', () => {
    expect(webPush.supported()).toBe(true);
    expect(webPush.permission()).toBe('default');
  });

  // `supported` needs all four parts, so each row removes a single one and leaves the other three
  // in place. The operations must then return early: neither the worker's registration nor the
  // prompt may be reached.
  it.each([
    ['an insecure page', { isSecureContext: false }],
    ['no service workers', { navigator: {} }],
    ['no push manager', { PushManager: undefined }],
    ['no notifications', { Notification: undefined }],
  ])('is unsupported on %s, and then subscribes nothing', async (_case, lack) => {
    install(lack);
    expect(webPush.supported()).toBe(false);
    expect(webPush.permission()).toBe('unsupported');
    await expect(webPush.requestPermission()).resolves.toBe('unsupported');
    await expect(webPush.subscribe(KEY)).resolves.toBeNull();
    await webPush.unsubscribe();
    expect(page.workers.register).not.toHaveBeenCalled();
    expect(page.notification.requestPermission).not.toHaveBeenCalled();
  });

  it.each(['granted', 'denied'])('reads the permission "%s" without asking', (permission) => {
    page.notification.permission = permission;
    expect(webPush.permission()).toBe(permission);
    expect(page.notification.requestPermission).not.toHaveBeenCalled();
  });
});

describe('requestPermission', () => {
  it.each([
    ['grants', 'granted'],
    ['denies', 'denied'],
    ['is dismissed', 'default'],
  ])('answers what the browser says once its prompt %s', async (_case, after) => {
    // The property is set along with the answer because `requestPermission` returns what
    // `permission` says afterwards. In the dismissed row it is still "default".
    page.notification.requestPermission.mockImplementationOnce(async () => {
      page.notification.permission = after;
      return after;
    });
    await expect(webPush.requestPermission()).resolves.toBe(after);
    expect(page.notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  // The rejection is caught and logged by its name alone, and the permission is read all the same:
  // nothing changed it, so it is still "default".
  it('answers the permission as it stands when the prompt fails', async () => {
    page.notification.requestPermission.mockRejectedValueOnce(new TypeError('no prompt'));
    await expect(webPush.requestPermission()).resolves.toBe('default');
  });
});

describe('subscribe', () => {
  // The exact comparison also shows that `expirationTime`, which the fake's JSON carries, is left
  // out of the result.
  it("registers the site's worker and subscribes with the key's bytes, visible pushes only", async () => {
    await expect(webPush.subscribe(KEY)).resolves.toEqual({
      endpoint: 'https://push.example/send/token-1',
      keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'browserAuthBytes' },
    });
    expect(page.workers.register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
    expect(page.push.subscribe.mock.calls.map(([options]) => options)).toEqual([
      { userVisibleOnly: true, applicationServerKey: decodeBase64Url(KEY) },
    ]);
  });

  it("reuses the browser's subscription made for the same key", async () => {
    const held = new FakeSubscription(KEY);
    page.push.held = held;
    await expect(webPush.subscribe(KEY)).resolves.toMatchObject({ endpoint: held.endpoint });
    // Both halves matter: no new subscription was made, and the held one was not ended on the way.
    expect([page.push.subscribe.mock.calls.length, held.unsubscribed]).toEqual([0, false]);
  });

  // A null key cannot be turned into bytes, so `sameKey` answers false and the subscription is
  // replaced just like one made for a different key.
  it.each([
    ['another key', OTHER_KEY],
    ['no key', null],
  ])('ends a subscription made for %s and makes a new one', async (_case, heldKey) => {
    const held = new FakeSubscription(heldKey);
    page.push.held = held;
    await webPush.subscribe(KEY);
    expect(held.unsubscribed).toBe(true);
    expect(page.push.subscribe.mock.calls.map(([options]) => options.applicationServerKey)).toEqual(
      [decodeBase64Url(KEY)],
    );
  });

  // Null is reached in two ways. The first two rows reject, and the catch in `subscribe` answers
  // null. The last two get a subscription, but `readSubscription` turns it down for lacking its
  // keys or its endpoint.
  it.each([
    [
      'the worker cannot be registered',
      () => page.workers.register.mockRejectedValue(new Error('404')),
    ],
    [
      'the push service refuses',
      () =>
        page.push.subscribe.mockRejectedValue(new DOMException('push service error', 'AbortError')),
    ],
    [
      'the subscription has no keys',
      () =>
        page.push.subscribe.mockResolvedValue(
          new FakeSubscription(KEY, { endpoint: 'https://p/1' }),
        ),
    ],
    [
      'the subscription has no endpoint',
      () =>
        page.push.subscribe.mockResolvedValue(
          new FakeSubscription(KEY, { keys: { p256dh: 'p', auth: 'a' } }),
        ),
    ],
  ])('answers null when %s', async (_case, breakIt) => {
    breakIt();
    await expect(webPush.subscribe(KEY)).resolves.toBeNull();
  });

  // The key is decoded before `subscribeNow` starts, so a bad one fails before the worker is
  // registered.
  it('answers null for a key that is not base64url, asking the browser nothing', async () => {
    await expect(webPush.subscribe('not a key!')).resolves.toBeNull();
    expect(page.push.subscribe).not.toHaveBeenCalled();
  });

  // The rows hang at different steps, one before the push manager is reached and one inside it,
  // yet a single timer covers the whole chain.
  it.each([
    ['the worker never becomes ready', () => Object.assign(page.workers, { ready: never() })],
    ['the push service never answers', () => page.push.subscribe.mockImplementation(never)],
  ])('answers null once its time is up when %s', async (_case, hang) => {
    // The fake clock must be in place before `subscribe` is called, or its timeout would run on
    // real time. The async advance lets the pending promise steps run too.
    jest.useFakeTimers();
    hang();
    const answer = webPush.subscribe(KEY);
    await jest.advanceTimersByTimeAsync(SUBSCRIBE_WAIT_MS);
    await expect(answer).resolves.toBeNull();
  });
});

describe('unsubscribe', () => {
  it("ends the browser's subscription", async () => {
    const held = new FakeSubscription(KEY);
    page.push.held = held;
    await webPush.unsubscribe();
    expect(held.unsubscribed).toBe(true);
    // Ending a subscription looks up the existing registration for the site's scope and must not
    // register a worker just to find nothing there.
    expect(page.workers.getRegistration.mock.calls).toEqual([['/']]);
    expect(page.workers.register).not.toHaveBeenCalled();
  });

  it('does nothing without a worker or a subscription', async () => {
    // The first call finds a registration that holds no subscription; the second finds no
    // registration at all, and the optional chaining skips the push manager.
    await expect(webPush.unsubscribe()).resolves.toBeUndefined();
    page.workers.getRegistration.mockResolvedValueOnce(undefined);
    await expect(webPush.unsubscribe()).resolves.toBeUndefined();
  });

  it('resolves when ending fails, or once its time is up when it hangs', async () => {
    page.push.getSubscription.mockRejectedValueOnce(new Error('gone'));
    await expect(webPush.unsubscribe()).resolves.toBeUndefined();
    // The rejection above needs no clock. From here on the lookup hangs, so only advancing by the
    // full limit lets `unsubscribe` resolve.
    jest.useFakeTimers();
    page.push.getSubscription.mockImplementationOnce(never);
    const done = webPush.unsubscribe();
    await jest.advanceTimersByTimeAsync(UNSUBSCRIBE_WAIT_MS);
    await expect(done).resolves.toBeUndefined();
  });
});
