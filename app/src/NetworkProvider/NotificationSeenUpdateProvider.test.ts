/*
 * Checks, against a real loopback HTTP server, that marking notifications seen is a bare PUT
 * carrying the session and that the JSON of a 200 comes back undecoded. The server is shared by
 * the suite; the session and the `console.log` spy are set before each test and the log is
 * searched for the token afterwards.
 */
import { storage } from '../storage/localstorage';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { NotificationSeenUpdateProvider } from './NotificationSeenUpdateProvider';

let server: LoopbackServer;
let log: jest.SpyInstance;
const provider = () =>
  new NotificationSeenUpdateProvider(server.base + '/api/quotes/notification/');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

describe('NotificationSeenUpdateProvider.updateNotificationdata', () => {
  it('PUTs with no query and no body, and yields the JSON of a 200', async () => {
    server.reply({ body: '{"notification":[]}' });
    await expect(provider().updateNotificationdata()).resolves.toEqual({ notification: [] });
    expect(server.last).toMatchObject({ method: 'PUT', url: '/api/quotes/notification/' });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    // The received bytes are counted, so even an empty JSON object sent as a body would fail here.
    expect(server.last.body).toHaveLength(0);
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });
});
