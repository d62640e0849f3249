/*
 * Sends the quote list request to a local server and checks both directions: the address and
 * headers that arrive, and how the answer is decoded or rejected. Each test queues an answer with
 * `server.reply`, calls a new provider, then looks at `server.last` or the result. One server
 * serves the whole file, while the session and the log spy are set anew for each test.
 */
import { AdminHomeModel } from '../model/AdminHomeModel';
import { JsonTypeError } from '../model/json';
import { storage } from '../storage/localstorage';
import { AdminHomeProvider } from './AdminHome';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let log: jest.SpyInstance;
/**
 * A function rather than a constant, because `server.base` is known only once `beforeAll` has run.
 */
const provider = () => new AdminHomeProvider(server.base + '/api/quotes/getquotes/');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer tok.en.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('AdminHomeProvider.getdata', () => {
  // The provider joins the status into the address as it is; the dots arrive unchanged and a space
  // arrives as %20.
  it.each([
    ['Ongoing.Processing.Payed', '/api/quotes/getquotes/?status=Ongoing.Processing.Payed'],
    ['Completed.Cancelled', '/api/quotes/getquotes/?status=Completed.Cancelled'],
    ['Ongoing Payed', '/api/quotes/getquotes/?status=Ongoing%20Payed'],
  ])('GETs the list for %s at %s with the session', async (status, url) => {
    server.reply({ body: '{"notificationdata": 0}' });
    await provider().getdata(status);
    expect(server.last).toMatchObject({ method: 'GET', url });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer tok.en.sig');
    expect(log).toHaveBeenCalledWith('the response is 200');
  });

  // The page parameters follow the status, `limit` before `before`. 500 is the largest limit
  // accepted, and letters, digits and "-._~" pass through a cursor unescaped.
  it.each([
    [undefined, '/api/quotes/getquotes/?status=Ongoing.Processing.Payed'],
    [{ limit: 50 }, '/api/quotes/getquotes/?status=Ongoing.Processing.Payed&limit=50'],
    [
      { limit: 50, before: '1207' },
      '/api/quotes/getquotes/?status=Ongoing.Processing.Payed&limit=50&before=1207',
    ],
    [
      { limit: 500, before: 'a-1.b_2~' },
      '/api/quotes/getquotes/?status=Ongoing.Processing.Payed&limit=500&before=a-1.b_2~',
    ],
  ])('asks for the page %j at %s', async (page, url) => {
    server.reply({ body: '{"notificationdata": 0}' });
    await provider().getdata('Ongoing.Processing.Payed', page);
    expect(server.last).toMatchObject({ method: 'GET', url });
  });

  // 0 and 501 lie just outside the accepted range of 1 to 500. The cursors are refused rather than
  // escaped: '7&status=Completed' would otherwise add a second status to the query.
  it.each([
    ['a limit of 0', { limit: 0 }],
    ['a limit over 500', { limit: 501 }],
    ['a limit that is not whole', { limit: 1.5 }],
    ['a cursor that would start another parameter', { limit: 5, before: '7&status=Completed' }],
    ['a cursor with a space', { limit: 5, before: '7 8' }],
    ['a cursor with a percent sign', { limit: 5, before: '7%26' }],
    ['an empty cursor', { limit: 5, before: '' }],
  ])('refuses %s without sending anything', async (_label, page) => {
    // The server keeps the requests of earlier tests too, so the count is compared with the one
    // before the call. `getdata` is async, so the RangeError from building the query comes as a
    // rejection.
    const before = server.received.length;
    await expect(provider().getdata('Ongoing', page)).rejects.toThrow(RangeError);
    expect(server.received).toHaveLength(before);
  });

  it('decodes a 200 answer as the envelope', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json' },
      body: '{"quotes":[{"id":"12","itemname":"Tonte à Zürich","payment":{"amount":150}}],"notificationdata":2}',
    });
    const model = await provider().getdata('Ongoing.Processing.Payed');
    expect(model).toBeInstanceOf(AdminHomeModel);
    expect(model!.notificationdata).toBe(2);
    expect(model!.quotes![0].itemname).toBe('Tonte à Zürich');
    expect(model!.quotes![0].payment!.amount).toBe(150);
  });

  // Text that is not JSON fails with SyntaxError, and JSON of the wrong shape with JsonTypeError.
  // `JSON.parse` would read 12.0 as plain 12, so that row holds only if decoding looks at how the
  // number was written.
  it.each([
    ['a JSON array', '[]', JsonTypeError],
    ['JSON null', 'null', JsonTypeError],
    ['a string', '"quotes"', JsonTypeError],
    ['an amount of 12.0', '{"quotes":[{"id":"1","payment":{"amount":12.0}}]}', JsonTypeError],
    ['a numeric id', '{"quotes":[{"id":12}]}', JsonTypeError],
    ['an empty body', '', SyntaxError],
    ['invalid JSON', '{"quotes":[}', SyntaxError],
  ])('fails on a 200 with %s', async (_label, body, error) => {
    server.reply({ body });
    await expect(provider().getdata('Ongoing.Processing.Payed')).rejects.toThrow(error);
  });
});
