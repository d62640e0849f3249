/*
 * Exercises QuoteHistoryProvider over real HTTP: the address built from the quote id, the decoding
 * of the steps, and the bodies it must refuse. Tests build their answers from the two sample steps
 * `asked` and `paid`, varied through `withStep`, and send them from one shared loopback server.
 * The session and the `console.log` spy are renewed before each test, and the logged lines are
 * searched for the token after it.
 */
import { JsonTypeError } from '../model/json';
import { QuoteHistoryEntry, QuoteHistoryModel } from '../model/QuoteHistoryModel';
import { storage } from '../storage/localstorage';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { QuoteHistoryProvider } from './QuoteHistoryProvider';

let server: LoopbackServer;
let log: jest.SpyInstance;
const provider = () => new QuoteHistoryProvider(server.base + '/api/quotes/history/');

const asked = {
  kind: 'asked',
  created: '2026-12-19 18:41',
  by: 'Casey',
  amount: null,
  reference: null,
};
const paid = { kind: 'paid', created: '2026-12-20 08:15', by: 'Casey', amount: 60, reference: '7' };
/**
 * A one-step history in which `more` overrides the fields of `paid`. JSON.stringify drops
 * undefined values, so `{ reference: undefined }` sends a step without that key, whereas `{ by:
 * null }` sends an explicit null.
 */
const withStep = (more: object) => JSON.stringify({ history: [{ ...paid, ...more }] });

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer session.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('session.token');
  jest.restoreAllMocks();
});

describe('QuoteHistoryProvider.gethistory', () => {
  // The provider joins the id on as it is; the second row shows that the space still leaves as
  // `%20`.
  it.each([
    ['12', '/api/quotes/history/?quoteid=12'],
    ['12 b', '/api/quotes/history/?quoteid=12%20b'],
  ])('GETs quote %s at %s with exactly the two headers', async (quoteid, url) => {
    server.reply({ body: '{"history":[]}' });
    await provider().gethistory(quoteid);
    expect(server.last).toMatchObject({ method: 'GET', url });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer session.token.sig');
    expect(server.last.body).toHaveLength(0);
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });

  it('decodes the steps in the order sent, each field as sent', async () => {
    // `more` is a key the model does not have, and it must not make the decoding fail.
    server.reply({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ history: [asked, { ...paid, by: 'Zoë' }], more: 1 }),
    });
    const model = await provider().gethistory('12');
    expect(model).toBeInstanceOf(QuoteHistoryModel);
    expect(model!.history![0]).toBeInstanceOf(QuoteHistoryEntry);
    expect(model!.history!.map((step) => step.toJson())).toEqual([asked, { ...paid, by: 'Zoë' }]);
  });

  // No list and an empty list mean different things to a caller, so null must not be turned into
  // [].
  it.each([
    ['an empty object', '{}', null],
    ['a null list', '{"history":null}', null],
    ['an empty list', '{"history":[]}', []],
  ])('keeps %s apart from the others', async (_label, body, expected) => {
    server.reply({ body });
    expect((await provider().gethistory('12'))!.history).toEqual(expected);
  });

  it.each([
    ['a kind this app does not know', { kind: 'refunded' }, 'kind', 'refunded'],
    ['no one to name', { by: null }, 'by', null],
    ['a missing reference', { reference: undefined }, 'reference', null],
  ])('accepts %s', async (_label, more, key, value) => {
    server.reply({ body: withStep(more) });
    const [step] = (await provider().gethistory('12'))!.history!;
    expect(step[key as keyof QuoteHistoryEntry]).toBe(value);
  });

  // Amounts must be written as integers. JSON.stringify would print 60.0 as 60, so that row edits
  // the text itself; the value alone could not tell the two apart.
  it.each([
    ['an amount with a fraction', withStep({ amount: 60.5 }), JsonTypeError],
    [
      'an amount written as 60.0',
      withStep({}).replace('"amount":60', '"amount":60.0'),
      JsonTypeError,
    ],
    ['an amount as text', withStep({ amount: '60' }), JsonTypeError],
    ['a numeric reference', withStep({ reference: 7 }), JsonTypeError],
    ['a step that is not an object', '{"history":["asked"]}', JsonTypeError],
    ['a list that is an object', '{"history":{}}', JsonTypeError],
    ['a JSON array', '[]', JsonTypeError],
    ['invalid JSON', '{"history":[', SyntaxError],
  ])('fails on a 200 with %s', async (_label, body, error) => {
    server.reply({ body });
    await expect(provider().gethistory('12')).rejects.toThrow(error);
  });
});
