/*
 * Changes a quote's status through a local server and checks the address, the session header and
 * the returned JSON. The new status is passed straight into the query, so the same call completes,
 * cancels or marks as payed.
 */
import { storage } from '../storage/localstorage';
import { MarkedAsCompleted } from './MarkedAsCompleted';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let log: jest.SpyInstance;
const client = () => new MarkedAsCompleted(server.base + '/api/quotes/getquotes/');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer tok.en.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('MarkedAsCompleted.markcommplete', () => {
  // The quote id is escaped on its way out: 'id 7' arrives as id%207.
  it.each([
    ['12', 'Completed', '/api/quotes/getquotes/?quoteid=12&status=Completed'],
    ['12', 'Cancelled', '/api/quotes/getquotes/?quoteid=12&status=Cancelled'],
    ['12', 'Payed', '/api/quotes/getquotes/?quoteid=12&status=Payed'],
    ['id 7', 'Payed', '/api/quotes/getquotes/?quoteid=id%207&status=Payed'],
  ])('sets quote %j to %s with a bodiless PUT to %s', async (quoteid, status, url) => {
    await client().markcommplete(quoteid, status);
    expect(server.last).toMatchObject({ method: 'PUT', url });
    expect(server.last.body.length).toBe(0);
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer tok.en.sig');
  });

  // The answer is passed on as parsed JSON of any shape, so an array is accepted here, where the
  // providers that decode a model reject it.
  it.each([
    [200, '{}', {}],
    [200, '[1,"x"]', [1, 'x']],
  ])('answered %d with %j yields %p', async (status, body, expected) => {
    server.reply({ status, body });
    await expect(client().markcommplete('12', 'Completed')).resolves.toEqual(expected);
    expect(log).toHaveBeenCalledWith(`the response is ${status}`);
  });
});
