/*
 * Exercises QuoteFieldProvider over real HTTP: what it sends, how a 200 body becomes a
 * QuoteDetailField, and which errors reach the caller. The suite shares one loopback server and
 * renews the session and the console spies before each test. Unlike a provider that logs the
 * status, this one must stay silent, which is checked after every test.
 */
import { JsonTypeError } from '../model/json';
import { QuoteDetailField } from '../model/QuoteDetailField';
import { storage } from '../storage/localstorage';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { QuoteFieldProvider } from './QuoteFieldProvider';

let server: LoopbackServer;
/**
 * `path` can be replaced so that a test can send an address that needs encoding.
 */
const provider = (path = '/api/quotes/getquotefields/') =>
  new QuoteFieldProvider(server.base + path);
let logs: jest.SpyInstance[];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer tok.en.sig';
  // Covers five console methods, so moving a message from `log` to `warn`, say, would not escape
  // the check.
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    jest.spyOn(console, name).mockImplementation(() => undefined),
  );
});
afterEach(() => {
  // The catalogue call logs nothing, whatever the answer.
  for (const log of logs) expect(log).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

describe('QuoteFieldProvider.getquotefield', () => {
  it('GETs the address with exactly the JSON content type and the session, and no body', async () => {
    server.reply({ body: '{}' });
    await provider().getquotefield();
    expect(server.last).toMatchObject({ method: 'GET', url: '/api/quotes/getquotefields/' });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer tok.en.sig');
    expect(server.last.body).toHaveLength(0);
    // Only the transport's own headers beside the two.
    const own = Object.keys(server.last.headers).filter(
      (name) =>
        ![
          'host',
          'connection',
          'accept',
          'accept-language',
          'accept-encoding',
          'user-agent',
          'sec-fetch-mode',
        ].includes(name),
    );
    expect(own.sort()).toEqual(['authorization', 'content-type']);
  });

  it('percent-encodes the address as a full URI', async () => {
    // Only the address that arrives matters here, so no answer is set.
    await provider('/api/quotes/get fields/').getquotefield();
    expect(server.last.url).toBe('/api/quotes/get%20fields/');
  });

  it('decodes a 200 answer as the catalogue', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"at":[{"id":1,"at":"Maison à Zürich"}],"size":[],"budget":null}',
    });
    const catalogue = await provider().getquotefield();
    expect(catalogue).toBeInstanceOf(QuoteDetailField);
    expect(catalogue!.at![0].at).toBe('Maison à Zürich');
    // An empty list stays an empty list, while a null `budget` and the missing `job` both become
    // null.
    expect(catalogue!.size).toEqual([]);
    expect(catalogue!.budget).toBeNull();
    expect(catalogue!.job).toBeNull();
  });

  // Text that does not parse gives a SyntaxError, the empty body included; text that parses to the
  // wrong shape, such as `null`, gives a JsonTypeError.
  it.each([
    ['an "id" sent as a string', '{"at":[{"id":"3","at":"Home"}]}', JsonTypeError],
    ['an element that is not an object', '{"job":["Residential"]}', JsonTypeError],
    ['a list that is not an array', '{"size":{"id":1}}', JsonTypeError],
    ['a JSON array', '[]', JsonTypeError],
    ['JSON null', 'null', JsonTypeError],
    ['an empty body', '', SyntaxError],
    ['invalid JSON', '{"at":[}', SyntaxError],
  ])('fails on a 200 with %s', async (_label, body, error) => {
    server.reply({ body });
    await expect(provider().getquotefield()).rejects.toThrow(error);
  });

  it('fails when the backend cannot be reached', async () => {
    // Uses a server of its own: closing it frees an address where nothing listens, and the shared
    // one stays up for the other tests.
    const gone = await startLoopbackServer();
    const address = gone.base + '/api/quotes/getquotefields/';
    await gone.close();
    await expect(new QuoteFieldProvider(address).getquotefield()).rejects.toThrow();
  });
});
