/*
 * Posts messages to a local server and checks the exact bytes sent, the decoding of the stored
 * conversation and what reaches the log. `stored` builds the usual answer, with the new message
 * first and an earlier one after it. `SendDiscussionPost` is a wrapper around `post` that turns
 * any outcome but a stored message into a rejection, so most tests go through it and cover both.
 */
import { DiscussionModel } from '../model/DiscussionModel';
import { JsonTypeError } from '../model/json';
import { storage } from '../storage/localstorage';
import { DiscussionPostProvider, STORED_MESSAGE_ONLY } from './DiscussionPostProvider';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let log: jest.SpyInstance;
const provider = () => new DiscussionPostProvider(server.base + '/api/quotes/quotesdiscussion/');
/**
 * The posted message is the first entry, id '31', as the provider takes the stored message's id
 * from there.
 */
const stored = (body: string) =>
  JSON.stringify({
    QuoteDiscussion: [
      {
        id: '31',
        created: '2024-05-01 09:30',
        sender: { name: 'Casey', email: 'casey@example.com', phone: '0400 000 000' },
        body,
      },
      { id: '30', body: 'earlier' },
    ],
  });

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Holds for each test in the file: no printed line may contain the session token. It must run
  // before the mocks are restored, which would drop the recorded calls.
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DiscussionPostProvider.SendDiscussionPost', () => {
  it.each([
    ['plain text', 'Is Tuesday fine?'],
    ['quotes and line breaks', 'He said "front only"\nthen\r\nleft \\ back'],
    ['non-ASCII text', 'Grüße – 芝生 🌿'],
    ['an empty message', ''],
  ])('POSTs %s as a UTF-8 JSON body {"body": text, "clientid": id}', async (_label, text) => {
    server.reply({ body: stored(text) });
    await provider().SendDiscussionPost('12 b', text, 'c0ffee00-1111-4222-8333-444455556666');
    expect(server.last).toMatchObject({
      method: 'POST',
      url: '/api/quotes/quotesdiscussion/?quoteid=12%20b',
    });
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    const clientid = 'c0ffee00-1111-4222-8333-444455556666';
    // Compares the raw text, so the key order and the lack of spaces count as well; the parsed
    // comparison below checks the values alone.
    expect(server.last.body.toString('utf8')).toBe(JSON.stringify({ body: text, clientid }));
    expect(JSON.parse(server.last.body.toString('utf8'))).toEqual({ body: text, clientid });
  });

  // Both entry points must ask for the same address. With a limit of 1 the backend can answer the
  // stored message without the rest of the conversation.
  it.each([
    ['no page', undefined, '/api/quotes/quotesdiscussion/?quoteid=12%20b'],
    [
      'the stored message only',
      STORED_MESSAGE_ONLY,
      '/api/quotes/quotesdiscussion/?quoteid=12%20b&limit=1',
    ],
    [
      'a page',
      { limit: 20, before: '9' },
      '/api/quotes/quotesdiscussion/?quoteid=12%20b&limit=20&before=9',
    ],
  ])('asks with %s at %s', async (_label, page, url) => {
    server.reply({ body: stored('x') });
    await provider().SendDiscussionPost('12 b', 'x', 'c0ffee00-1111-4222-8333-444455556666', page);
    expect(server.last).toMatchObject({ method: 'POST', url });
    server.reply({ body: stored('y') });
    await provider().post('12 b', 'y', 'c0ffee00-1111-4222-8333-444455556667', page);
    expect(server.last).toMatchObject({ method: 'POST', url });
  });

  it('escapes quotes and line breaks in the body as JSON does', async () => {
    server.reply({ body: stored('x') });
    await provider().SendDiscussionPost('12', 'a "b"\nc', 'c0ffee00-1111-4222-8333-444455556666');
    expect(server.last.body.toString('utf8')).toBe(
      '{"body":"a \\"b\\"\\nc","clientid":"c0ffee00-1111-4222-8333-444455556666"}',
    );
  });

  // The id is a default parameter, evaluated at each call, so two equal messages posted without
  // one are still two messages to the backend. A retry must therefore pass the first id again.
  it('names a post without a given id by a fresh UUID v4 of its own', async () => {
    server.reply({ body: stored('x') });
    await provider().SendDiscussionPost('12', 'x');
    await provider().SendDiscussionPost('12', 'x');
    // `received` also holds the requests of earlier tests; the last two are the ones just sent.
    const ids = server.received
      .slice(-2)
      .map((r) => (JSON.parse(r.body.toString('utf8')) as { clientid: string }).clientid);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The answer's bytes are read as UTF-8 whatever the header declares. Read as Latin-1, the two
  // bytes of "ü" would come out as two wrong characters.
  it.each([
    ['without a charset', { 'Content-Type': 'application/json' }],
    ['declaring Latin-1', { 'Content-Type': 'application/json; charset=iso-8859-1' }],
  ])('reads a UTF-8 answer %s as UTF-8 and keeps its text', async (_label, headers) => {
    server.reply({ headers, body: Buffer.from(stored('Grüße 🌿'), 'utf8') });
    const model = await provider().SendDiscussionPost('12', 'Grüße 🌿');
    expect(model).toBeInstanceOf(DiscussionModel);
    expect(model.quoteDiscussion![0]).toMatchObject({ id: '31', body: 'Grüße 🌿' });
    expect(model.quoteDiscussion![0].sender!.name).toBe('Casey');
  });

  // A 200 alone is not success: the answer must also decode, or the post rejects although the
  // backend may have stored the message.
  it.each([
    ['a JSON array', '[]', JsonTypeError],
    ['a numeric id', '{"QuoteDiscussion":[{"id":31}]}', JsonTypeError],
    ['invalid JSON', '{', SyntaxError],
  ])('fails on a 200 with %s', async (_label, body, error) => {
    server.reply({ body });
    await expect(provider().SendDiscussionPost('12', 'x')).rejects.toThrow(error);
  });

  describe('logging on 200', () => {
    const realDev = __DEV__;
    const setDev = (value: boolean) => {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = value;
    };
    // Restores the global flag after each test here, also after a failed one.
    afterEach(() => setDev(realDev));

    it('prints the decoded answer in a development build', async () => {
      setDev(true);
      server.reply({ body: stored('hello') });
      await provider().SendDiscussionPost('12', 'hello');
      // A single line: the whole answer is printed in development, and the line with the id is
      // left out.
      expect(log).toHaveBeenCalledTimes(1);
      expect(JSON.parse(String(log.mock.calls[0][0]))).toEqual(JSON.parse(stored('hello')));
    });

    it('prints only the stored message id in a production build', async () => {
      setDev(false);
      server.reply({ body: stored('hello') });
      await provider().SendDiscussionPost('12', 'hello');
      // The answer holds people's contact details and text, so the exact list of calls is compared
      // and nothing beyond the id gets through.
      expect(log.mock.calls).toEqual([['The message is 31']]);
    });

    it('prints nothing on a refused post', async () => {
      // The body is a valid conversation on purpose: with a status of 500 it must be neither
      // decoded nor printed.
      server.reply({ status: 500, body: stored('hello') });
      await expect(provider().SendDiscussionPost('12', 'hello')).rejects.toThrow();
      expect(log).not.toHaveBeenCalled();
    });
  });
});
