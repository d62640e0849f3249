/*
 * Loads a quote's conversation from a local server and checks the request, the decoded messages
 * and the failures. A test queues an answer, calls a new provider and then inspects the last
 * request received or the returned model. After each test the recorded log lines are searched for
 * the session token before the spy is removed.
 */
import { DiscussionModel } from '../model/DiscussionModel';
import { JsonTypeError } from '../model/json';
import { storage } from '../storage/localstorage';
import { DiscussionProvider } from './DiscussionProvider';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let log: jest.SpyInstance;
/**
 * Built per call, since the server's address exists only after `beforeAll`.
 */
const provider = () => new DiscussionProvider(server.base + '/api/quotes/quotesdiscussion/');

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

describe('DiscussionProvider.getDiscussiondata', () => {
  // The id is given unescaped and arrives percent-encoded as UTF-8: "ü" is the two bytes C3 BC,
  // hence Z%C3%BCrich.
  it.each([
    ['12', '/api/quotes/quotesdiscussion/?quoteid=12'],
    ['12 b', '/api/quotes/quotesdiscussion/?quoteid=12%20b'],
    ['Zürich', '/api/quotes/quotesdiscussion/?quoteid=Z%C3%BCrich'],
  ])('GETs quote %s at %s with exactly the two headers', async (quoteid, url) => {
    server.reply({ body: '{"QuoteDiscussion":[]}' });
    await provider().getDiscussiondata(quoteid);
    expect(server.last).toMatchObject({ method: 'GET', url });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(server.last.body).toHaveLength(0);
    // The exact list of calls: the status line is printed and the conversation is not.
    expect(log.mock.calls).toEqual([['the response is 200']]);
  });

  // Without a page no limit is sent, which asks for the whole conversation.
  it.each([
    [undefined, '/api/quotes/quotesdiscussion/?quoteid=12%20b'],
    [{ limit: 50 }, '/api/quotes/quotesdiscussion/?quoteid=12%20b&limit=50'],
    [
      { limit: 50, before: '88' },
      '/api/quotes/quotesdiscussion/?quoteid=12%20b&limit=50&before=88',
    ],
  ])('asks for the page %j at %s', async (page, url) => {
    server.reply({ body: '{"QuoteDiscussion":[]}' });
    await provider().getDiscussiondata('12 b', page);
    expect(server.last).toMatchObject({ method: 'GET', url });
  });

  // A "#" starts the fragment of an address, which is not sent, so '1#x' would silently ask for
  // the messages before '1'. The call is refused while the query is built, before any request.
  it('refuses a cursor that would change the query without sending anything', async () => {
    const before = server.received.length;
    await expect(provider().getDiscussiondata('12', { limit: 5, before: '1#x' })).rejects.toThrow(
      RangeError,
    );
    expect(server.received).toHaveLength(before);
  });

  it('decodes a 200 answer as the conversation, by its declared charset', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"QuoteDiscussion":[{"id":"2","body":"Grüße","sender":{"name":"Zoë"}},{"id":"1","body":"a"}]}',
    });
    const model = await provider().getDiscussiondata('12');
    expect(model).toBeInstanceOf(DiscussionModel);
    // The messages keep the order of the answer, newest first; nothing is sorted here.
    expect(model!.quoteDiscussion!.map((m) => m.body)).toEqual(['Grüße', 'a']);
    expect(model!.quoteDiscussion![0].sender!.name).toBe('Zoë');
  });

  // No value is converted to fit: "true" in quotes is not taken as a boolean. An empty body is a
  // failure too and does not count as an empty conversation.
  it.each([
    ['a JSON array', '[]', JsonTypeError],
    ['JSON null', 'null', JsonTypeError],
    ['"seen" as a string', '{"QuoteDiscussion":[{"seen":"true"}]}', JsonTypeError],
    ['an empty body', '', SyntaxError],
    ['invalid JSON', '{"QuoteDiscussion":[', SyntaxError],
  ])('fails on a 200 with %s', async (_label, body, error) => {
    server.reply({ body });
    await expect(provider().getDiscussiondata('12')).rejects.toThrow(error);
  });
});
