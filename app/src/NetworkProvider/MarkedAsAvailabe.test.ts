/*
 * Prices a quote through a local server and checks the PUT that arrives and the JSON handed back.
 * All the data travels in the query, so the body must stay empty.
 */
import { storage } from '../storage/localstorage';
import { MarkedAsAvailable } from './MarkedAsAvailabe';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let log: jest.SpyInstance;
const client = () => new MarkedAsAvailable(server.base + '/api/quotes/getquotes/');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer tok.en.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('MarkedAsAvailable.markavaiable', () => {
  // The amount goes out as typed: it is neither trimmed nor checked to be a number. ' 150 ' keeps
  // both spaces as %20, and "€" becomes its three UTF-8 bytes, E2 82 AC.
  it.each([
    ['12', '150', '/api/quotes/getquotes/?quoteid=12&status=Processing&amount=150'],
    ['12', '1 50', '/api/quotes/getquotes/?quoteid=12&status=Processing&amount=1%2050'],
    ['12', ' 150 ', '/api/quotes/getquotes/?quoteid=12&status=Processing&amount=%20150%20'],
    ['a b', '€5', '/api/quotes/getquotes/?quoteid=a%20b&status=Processing&amount=%E2%82%AC5'],
  ])('prices quote %j at %j with a bodiless PUT to %s', async (quoteid, amount, url) => {
    // No answer is queued, so this relies on the server answering 200 by itself.
    await client().markavaiable(quoteid, 'Processing', amount);
    expect(server.last).toMatchObject({ method: 'PUT', url });
    expect(server.last.body.length).toBe(0);
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer tok.en.sig');
    expect(log).toHaveBeenCalledWith('the response is 200');
  });

  // An empty object is still an answer and differs from null, which stands for a status other than
  // 200.
  it.each([
    [200, '{}', {}],
    [200, '{"id":"12","amount":150}', { id: '12', amount: 150 }],
  ])('answered %d with %j yields %p', async (status, body, expected) => {
    server.reply({ status, body });
    await expect(client().markavaiable('12', 'Processing', '150')).resolves.toEqual(expected);
    expect(log).toHaveBeenCalledWith(`the response is ${status}`);
  });
});
