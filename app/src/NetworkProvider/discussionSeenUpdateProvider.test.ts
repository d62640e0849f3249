import { storage } from '../storage/localstorage';
import { DiscussionSeenUpdateProvider } from './discussionSeenUpdateProvider';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let log: jest.SpyInstance;
const provider = () =>
  new DiscussionSeenUpdateProvider(server.base + '/api/quotes/quotesdiscussion/');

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

describe('DiscussionSeenUpdateProvider.updateDiscussiondata', () => {
  it.each([
    ['12', '/api/quotes/quotesdiscussion/?quoteid=12'],
    ['12 b', '/api/quotes/quotesdiscussion/?quoteid=12%20b'],
  ])('PUTs quote %s at %s without a body', async (quoteid, url) => {
    server.reply({ body: '{"QuoteDiscussion":[]}' });
    await expect(provider().updateDiscussiondata(quoteid)).resolves.toEqual({
      QuoteDiscussion: [],
    });
    expect(server.last).toMatchObject({ method: 'PUT', url });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(server.last.body).toHaveLength(0);
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });

  it('fails on a 200 that is not JSON', async () => {
    server.reply({ body: 'ok' });
    await expect(provider().updateDiscussiondata('12')).rejects.toThrow(SyntaxError);
  });
});
