/*
 * Checks the registration call from both ends: the request as a loopback server receives it, and
 * the promise its answer leads to. Each test sets the reply first, then calls `send`, which
 * supplies fixed account values and lets a test replace the name and photo. The server is shared
 * by all the tests.
 */
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { SignUpUser } from './SignUpUserProvider';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * Defaults stand in for undefined only, so `send(null, null)` really passes null on.
 */
const send = (name: string | null = 'Zoë', imageuri: string | null = 'https://p/x.png') =>
  new SignUpUser(server.base + '/api/quotes/registeruser/').Senduserinfo(
    name,
    'zoe@example.com',
    'pw',
    imageuri,
    'device-1',
    'id.token.value',
  );

describe('Senduserinfo', () => {
  it('posts the account as UTF-8 JSON in the agreed order, without authorization', async () => {
    server.reply({ body: '{"token":"a.b.c"}' });
    expect((await send()).token).toBe('a.b.c');
    const { method, url, headers, body } = server.last;
    expect([method, url]).toEqual(['POST', '/api/quotes/registeruser/']);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers.authorization).toBeUndefined();
    // Compared as raw text, since parsing would hide the key order and whether "ë" travels as
    // itself or as an escape.
    expect(body.toString('utf8')).toBe(
      '{"email":"zoe@example.com","password":"pw","name":"Zoë","imageuri":"https://p/x.png","deviceid":"device-1","idtoken":"id.token.value"}',
    );
  });

  it('sends JSON null for an account without display name or photo', async () => {
    server.reply({ body: '{"token":"a.b.c"}' });
    await send(null, null);
    const sent = JSON.parse(server.last.body.toString('utf8'));
    expect(sent.name).toBeNull();
    expect(sent.imageuri).toBeNull();
  });

  // The 201 row carries a readable token and still fails, so the status alone decides there. The
  // last three rows fail on their body instead, hence the different messages.
  it.each([
    ['a 201 answer', { status: 201, body: '{"token":"a.b.c"}' }, 'Failed to load post'],
    ['a 401 answer', { status: 401, body: '{}' }, 'Failed to load post'],
    ['a numeric token', { body: '{"token": 5}' }, /token/],
    ['no token', { body: '{}' }, /token/],
    ['a body that is not an object', { body: '["a.b.c"]' }, /object/],
  ])('fails on %s', async (_label, reply, message) => {
    server.reply(reply);
    await expect(send()).rejects.toThrow(message);
  });
});
