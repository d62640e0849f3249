/*
 * Runs the provider over HTTP against a loopback server, so the method, path, headers and body are
 * checked as they arrive. One server serves all the tests, while the session value and the log spy
 * are set afresh before each. After each test the logged lines are searched for the session token.
 */
import { storage } from '../storage/localstorage';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { ReleaseDeviceProvider } from './ReleaseDeviceProvider';

let server: LoopbackServer;
let log: jest.SpyInstance;
const provider = () => new ReleaseDeviceProvider(server.base + '/api/quotes/releasedevice/');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Read before `restoreAllMocks`, which ends the spying that recorded these lines.
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

describe('ReleaseDeviceProvider.releaseDevice', () => {
  it('POSTs the device id as JSON with the session, and yields true on 200', async () => {
    server.reply({ body: '{"released":true}' });
    await expect(provider().releaseDevice('device-7')).resolves.toBe(true);
    expect(server.last).toMatchObject({ method: 'POST', url: '/api/quotes/releasedevice/' });
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(JSON.parse(server.last.body.toString())).toEqual({ deviceid: 'device-7' });
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });

  // A refusal resolves to false rather than rejecting, so callers must look at the result.
  it.each([403, 500])('yields false on %d', async (status) => {
    server.reply({ status, body: '{}' });
    await expect(provider().releaseDevice('device-7')).resolves.toBe(false);
  });
});
