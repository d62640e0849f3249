/*
 * Runs NotificationProvider against a real loopback HTTP server and checks both the request as it
 * arrived and the model or error that comes back. A test that expects a request sets the answer
 * with `server.reply` first, calls a fresh provider and then reads `server.last`. One server lasts
 * for the whole suite, while the session in `storage` and the silenced `console.log` are renewed
 * before each test. After each test the logged lines are searched for the session token.
 */
import { JsonTypeError } from '../model/json';
import { NotificationModel } from '../model/NotificationModel';
import { storage } from '../storage/localstorage';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { NotificationProvider } from './NotificationProvider';

let server: LoopbackServer;
let log: jest.SpyInstance;
/**
 * A function, since `server.base` exists only once `beforeAll` has run.
 */
const provider = () => new NotificationProvider(server.base + '/api/quotes/notification/');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Has to come before the restore, which discards the recorded calls.
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

describe('NotificationProvider.getNotificationdata', () => {
  it.each([
    [undefined, '/api/quotes/notification/'],
    [{ limit: 50 }, '/api/quotes/notification/?limit=50'],
    [{ limit: 1, before: '301' }, '/api/quotes/notification/?limit=1&before=301'],
  ])('asks for the page %j at %s', async (page, url) => {
    server.reply({ body: '{"notification":[]}' });
    await provider().getNotificationdata(page);
    expect(server.last).toMatchObject({ method: 'GET', url });
  });

  it('refuses a limit over 500 without sending anything', async () => {
    // `received` grows across the tests, so the count is compared with one taken just before the
    // call, not with zero.
    const before = server.received.length;
    await expect(provider().getNotificationdata({ limit: 501 })).rejects.toThrow(RangeError);
    expect(server.received).toHaveLength(before);
  });

  it('GETs the list with no query and exactly the two headers, and decodes it', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"notification":[{"id":"2","body":"Priced – 150","receiverseen":null},{"id":"1","receiverseen":true}]}',
    });
    const model = await provider().getNotificationdata();
    expect(server.last).toMatchObject({ method: 'GET', url: '/api/quotes/notification/' });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(model).toBeInstanceOf(NotificationModel);
    // The absent `body` and the explicit null `receiverseen` both come out as null, and the order
    // is the one sent.
    expect(model!.notification!.map((n) => [n.id, n.body, n.receiverseen])).toEqual([
      ['2', 'Priced – 150', null],
      ['1', null, true],
    ]);
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });

  // An unusable body on a 200 must reject; null is kept for the other statuses.
  it.each([
    ['a JSON array', '[]', JsonTypeError],
    ['"senderseen" as 1', '{"notification":[{"senderseen":1}]}', JsonTypeError],
    ['invalid JSON', '{"notification":', SyntaxError],
  ])('fails on a 200 with %s', async (_label, body, error) => {
    server.reply({ body });
    await expect(provider().getNotificationdata()).rejects.toThrow(error);
  });
});
