import { storage } from '../storage/localstorage';
import {
  FAILED_TO_LOAD_POST,
  REQUEST_TIMEOUT_MS,
  charsetOf,
  decodeBytes,
  fetchWithTimeout,
  getJsonOrNone,
  onSessionExpired,
  postJsonOrFail,
  putJsonOrNone,
  request,
  text,
  utf8,
} from './http';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJuYW1lIjoiWiJ9.c2VjcmV0LXNpZw';
let server: LoopbackServer;
let logged: string[];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  storage.authorization = 'Bearer ' + TOKEN;
  server.reply({});
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    });
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  // No line, whatever the call did, carries the token or the authorization value.
  for (const line of logged) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain('Bearer');
  }
});

describe('address', () => {
  it.each([
    [
      '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
      '/api/quotes/getquotes/?status=Ongoing.Processing.Payed',
    ],
    [
      '/a/?quoteid=12&status=Processing&amount=1 50',
      '/a/?quoteid=12&status=Processing&amount=1%2050',
    ],
    ['/a/?q=Zoë 東京', '/a/?q=Zo%C3%AB%20%E6%9D%B1%E4%BA%AC'],
    ['/a/?x=a:b.c,d;e+f@g$h!*()~-_', '/a/?x=a:b.c,d;e+f@g$h!*()~-_'],
    ['/a/?x=100%', '/a/?x=100%25'],
    ['/a/?x="<>{}|^`\\', '/a/?x=%22%3C%3E%7B%7D%7C%5E%60%5C'],
  ])('%s is sent as %s', async (path, sent) => {
    await getJsonOrNone(server.base + path);
    expect(server.last.url).toBe(sent);
  });
});

describe('headers and bodies', () => {
  it('sends the JSON content type and the session on a GET, without a body', async () => {
    await getJsonOrNone(server.base + '/g');
    expect(server.last.method).toBe('GET');
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(server.last.body.length).toBe(0);
  });

  it('sends a PUT without a body', async () => {
    await putJsonOrNone(server.base + '/p');
    expect(server.last.method).toBe('PUT');
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(server.last.body.length).toBe(0);
  });

  it('sends a JSON body as UTF-8 with the charset parameter', async () => {
    const body = { body: 'Zoë said "hi"\nthen 😀' };
    await postJsonOrFail(server.base + '/post', body, (json) => json);
    expect(server.last.method).toBe('POST');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(server.last.body.toString('utf8')).toBe(JSON.stringify(body));
    expect(JSON.parse(server.last.body.toString('utf8'))).toEqual(body);
  });

  it('sends no Authorization when told not to', async () => {
    await postJsonOrFail(server.base + '/register', { a: 1 }, (json) => json, { auth: false });
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends no Authorization before there is a session', async () => {
    storage.authorization = undefined;
    await getJsonOrNone(server.base + '/g');
    expect(server.last.headers.authorization).toBeUndefined();
  });
});

describe('statuses', () => {
  it('logs the status and yields the JSON on 200', async () => {
    server.reply({ status: 200, body: '{"a":[1,"x"]}' });
    await expect(getJsonOrNone(server.base + '/g')).resolves.toEqual({ a: [1, 'x'] });
    await expect(putJsonOrNone(server.base + '/p')).resolves.toEqual({ a: [1, 'x'] });
    expect(logged).toEqual(['the response is 200', 'the response is 200']);
  });

  it('passes the JSON through decode', async () => {
    server.reply({ body: '{"n":3}' });
    await expect(getJsonOrNone(server.base + '/g', (json) => ({ wrapped: json }))).resolves.toEqual(
      {
        wrapped: { n: 3 },
      },
    );
  });

  it.each([201, 204, 301, 400, 401, 404, 500])(
    'yields none on %d, after logging it',
    async (status) => {
      server.reply({ status, body: status === 204 ? '' : '{"a":1}' });
      const decode = jest.fn((json) => json);
      await expect(getJsonOrNone(server.base + '/g', decode)).resolves.toBeNull();
      await expect(putJsonOrNone(server.base + '/p', decode)).resolves.toBeNull();
      expect(decode).not.toHaveBeenCalled();
      expect(logged).toEqual([`the response is ${status}`, `the response is ${status}`]);
    },
  );

  it.each([201, 204, 401, 500])(
    'fails a POST answered %d with "Failed to load post"',
    async (status) => {
      server.reply({ status, body: status === 204 ? '' : '{}' });
      await expect(postJsonOrFail(server.base + '/post', {}, (json) => json)).rejects.toThrow(
        new Error(FAILED_TO_LOAD_POST),
      );
    },
  );

  it.each(['', 'not json', '{"a":', '{} x'])('fails on a 200 whose body is %j', async (body) => {
    server.reply({ body });
    await expect(getJsonOrNone(server.base + '/g')).rejects.toThrow(SyntaxError);
    await expect(putJsonOrNone(server.base + '/p')).rejects.toThrow(SyntaxError);
    await expect(postJsonOrFail(server.base + '/post', {}, (json) => json)).rejects.toThrow(
      SyntaxError,
    );
  });

  it('fails on a transport failure, logging nothing', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    await expect(getJsonOrNone(closed.base + '/g')).rejects.toThrow();
    expect(logged).toEqual([]);
  });
});

describe('body decoding', () => {
  const json = '{"name":"Zoë Ōkubo — €5 😀"}';
  const latin1 = Buffer.from('{"name":"Zoë café"}', 'latin1');

  it.each([
    ['no content type', {}],
    ['no charset', { 'Content-Type': 'application/json' }],
    ['a UTF-8 charset', { 'Content-Type': 'application/json; charset=UTF-8' }],
    ['an unknown charset', { 'Content-Type': 'application/json; charset=x-unknown' }],
  ])('reads a UTF-8 body with %s as UTF-8', async (_label, headers) => {
    server.reply({ headers, body: Buffer.from(json, 'utf8') });
    await expect(getJsonOrNone(server.base + '/g')).resolves.toEqual(JSON.parse(json));
  });

  it.each([
    'application/json; charset=ISO-8859-1',
    'application/json;charset="latin1"',
    'text/plain; format=flowed; Charset = iso-8859-1',
  ])('reads a Latin-1 body declared as %s as Latin-1', async (contentType) => {
    server.reply({ headers: { 'Content-Type': contentType }, body: latin1 });
    await expect(getJsonOrNone(server.base + '/g')).resolves.toEqual({ name: 'Zoë café' });
  });

  it('reads the discussion post and registration answers as UTF-8 whatever is declared', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from(json, 'utf8'),
    });
    await expect(postJsonOrFail(server.base + '/post', {}, (j) => j)).resolves.toEqual(
      JSON.parse(json),
    );
  });

  it('exposes the raw answer for other calls', async () => {
    server.reply({
      status: 202,
      headers: { 'Content-Type': 'text/plain; charset=windows-1252' },
      body: Buffer.from([0x80, 0x20, 0xe9]),
    });
    const answer = await request('GET', server.base + '/raw');
    expect(answer.status).toBe(202);
    expect(text(answer)).toBe('€ é');
    // Those bytes are not UTF-8: reading them as such fails rather than inventing U+FFFD.
    expect(() => utf8(answer)).toThrow();
  });

  it.each([
    [null, undefined],
    ['application/json', undefined],
    ['application/json; charset=', undefined],
    ['application/json; Charset="UTF-8"', 'utf-8'],
    ['text/html; q=1; charset=Shift_JIS ', 'shift_jis'],
  ])('finds the charset of %j: %p', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('decodes UTF-8 on an engine without TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      Object.defineProperty(globalThis, 'TextDecoder', { value: undefined, configurable: true });
      const bytes = Buffer.from('{"name":"Zoë 😀"}', 'utf8');
      expect(decodeBytes(bytes, undefined)).toBe('{"name":"Zoë 😀"}');
      expect(decodeBytes(bytes, 'shift_jis')).toBe('{"name":"Zoë 😀"}');
      expect(decodeBytes(Buffer.from([0xe9]), 'latin1')).toBe('é');
    } finally {
      Object.defineProperty(globalThis, 'TextDecoder', {
        value: saved,
        configurable: true,
        writable: true,
      });
    }
  });

  const malformed = [
    ['a bad continuation byte', [0xc3, 0x28]],
    ['an overlong sequence', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
  ] as const;

  it.each(malformed)('fails a 200 answer holding %s instead of replacing it', async (_l, bad) => {
    const body = Buffer.concat([Buffer.from('{"name":"'), Buffer.from(bad), Buffer.from('"}')]);
    for (const contentType of [undefined, 'application/json; charset=utf-8']) {
      server.reply({ headers: contentType ? { 'Content-Type': contentType } : {}, body });
      await expect(getJsonOrNone(server.base + '/g')).rejects.toThrow();
      await expect(putJsonOrNone(server.base + '/p')).rejects.toThrow();
      await expect(postJsonOrFail(server.base + '/post', {}, (j) => j)).rejects.toThrow();
    }
  });

  // Engines differ: TextDecoder may be missing, or take `fatal` and still replace.
  const lenientDecoder = class {
    decode(bytes: Uint8Array) {
      return Buffer.from(bytes).toString('utf8');
    }
  };
  it.each([
    ['without TextDecoder', undefined],
    ['whose TextDecoder ignores "fatal"', lenientDecoder],
  ])('decodes strictly on an engine %s', (_label, decoder) => {
    const saved = globalThis.TextDecoder;
    try {
      Object.defineProperty(globalThis, 'TextDecoder', { value: decoder, configurable: true });
      expect(decodeBytes(Buffer.from('Zoë 😀', 'utf8'), undefined)).toBe('Zoë 😀');
      for (const [, bad] of malformed) {
        expect(() => decodeBytes(Uint8Array.from(bad), undefined)).toThrow();
        expect(() => decodeBytes(Uint8Array.from(bad), 'utf-8')).toThrow();
      }
    } finally {
      Object.defineProperty(globalThis, 'TextDecoder', {
        value: saved,
        configurable: true,
        writable: true,
      });
    }
  });

  it('decodes other labels strictly too', () => {
    expect(() => decodeBytes(Uint8Array.from([0x00, 0xd8]), 'utf-16le')).toThrow();
  });

  it('decodes Latin-1 byte for byte, and other labels by TextDecoder', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBytes(all, 'iso-8859-1')).toBe(String.fromCharCode(...all));
    expect(decodeBytes(Uint8Array.from([0x41, 0x00]), 'utf-16le')).toBe('A');
  });
});

describe('time-out', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  async function whenReceived(count: number) {
    while (server.received.length < count) await new Promise((r) => setImmediate(r));
  }

  it.each([
    ['GET', () => getJsonOrNone(server.base + '/g')],
    ['PUT', () => putJsonOrNone(server.base + '/p')],
    ['POST', () => postJsonOrFail(server.base + '/post', {}, (j) => j)],
  ])(
    'fails a %s the backend never answers after 30 s, like a transport failure',
    async (_m, call) => {
      server.reply({ hang: true });
      const before = server.received.length;
      let outcome: unknown = 'pending';
      void call().then(
        () => (outcome = 'resolved'),
        (error: unknown) => (outcome = error),
      );
      await whenReceived(before + 1);
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      while (outcome === 'pending') await new Promise((r) => setImmediate(r));
      expect(outcome).toEqual(new Error('No answer within 30 s'));
      expect(logged).toEqual([]);
    },
  );

  it('leaves an answered request alone', async () => {
    server.reply({ body: '{"a":1}' });
    await expect(getJsonOrNone(server.base + '/g')).resolves.toEqual({ a: 1 });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('an ended session', () => {
  let expired: jest.Mock;
  let stop: () => void;
  beforeEach(() => {
    expired = jest.fn();
    stop = onSessionExpired(expired);
  });
  afterEach(() => stop());

  it.each([
    ['a GET', () => getJsonOrNone(server.base + '/g')],
    ['a PUT', () => putJsonOrNone(server.base + '/p')],
    ['a POST', () => postJsonOrFail(server.base + '/post', {}, (j) => j).catch(() => null)],
    [
      'a call with its own headers (the upload)',
      () =>
        fetchWithTimeout(
          server.base + '/u',
          { method: 'POST', headers: { authorization: storage.authorization! }, body: 'x' },
          async (response) => response.status,
        ),
    ],
  ])('%s answered 401 forgets the session and says so once', async (_label, call) => {
    server.reply({ status: 401, body: '{"detail":"expired"}' });
    await call();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(storage.authorization).toBeUndefined();
    // Nothing after it carries the old session.
    server.reply({});
    await getJsonOrNone(server.base + '/after');
    expect(server.last.headers.authorization).toBeUndefined();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('many calls answered 401 together end the session once', async () => {
    server.reply({ hang: true });
    const before = server.received.length;
    const calls = [
      getJsonOrNone(server.base + '/a'),
      putJsonOrNone(server.base + '/b'),
      getJsonOrNone(server.base + '/c'),
      postJsonOrFail(server.base + '/d', {}, (j) => j).catch(() => null),
    ];
    while (server.received.length < before + 4) await new Promise((r) => setImmediate(r));
    expect(
      server.received.slice(before).every((r) => r.headers.authorization === 'Bearer ' + TOKEN),
    ).toBe(true);
    server.release({ status: 401 });
    await Promise.all(calls);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['403', 403, () => getJsonOrNone(server.base + '/g')],
    ['500', 500, () => putJsonOrNone(server.base + '/p')],
    [
      '401 to a call without the session (registration)',
      401,
      () => postJsonOrFail(server.base + '/r', {}, (j) => j, { auth: false }).catch(() => null),
    ],
    [
      "401 to another service's authorization",
      401,
      () =>
        fetchWithTimeout(
          server.base + '/people',
          { headers: { Authorization: 'Bearer google-access' } },
          async (response) => response.status,
        ),
    ],
  ])('%s leaves the session', async (_label, status, call) => {
    server.reply({ status });
    await call();
    expect(expired).not.toHaveBeenCalled();
    expect(storage.authorization).toBe('Bearer ' + TOKEN);
  });

  it('a 401 with no session held tells no one', async () => {
    storage.authorization = undefined;
    server.reply({ status: 401 });
    await getJsonOrNone(server.base + '/g');
    expect(expired).not.toHaveBeenCalled();
  });

  it('a late 401 to an older session leaves the new one', async () => {
    server.reply({ hang: true });
    const before = server.received.length;
    const late = getJsonOrNone(server.base + '/old');
    while (server.received.length === before) await new Promise((r) => setImmediate(r));
    storage.authorization = 'Bearer the.next.session';
    server.release({ status: 401 });
    await late;
    expect(expired).not.toHaveBeenCalled();
    expect(storage.authorization).toBe('Bearer the.next.session');
  });

  it('a listener that stopped listening hears nothing; a failing one stops no other', async () => {
    stop();
    const after = jest.fn();
    const stopFailing = onSessionExpired(() => {
      throw new Error('broken');
    });
    const stopAfter = onSessionExpired(after);
    server.reply({ status: 401 });
    await getJsonOrNone(server.base + '/g');
    expect(expired).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    stopFailing();
    stopAfter();
  });
});
