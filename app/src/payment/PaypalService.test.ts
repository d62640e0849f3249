import { JsonTypeError } from '../model/json';
import { startLoopbackServer, type LoopbackServer } from '../NetworkProvider/loopbackServer';
import { PaypalBaseUrl, PaypalClientId, PaypalSecret } from '../Utilities/key';
import { getOrderParams } from './order';
import { basicAuthorization, PaypalError, PaypalServices } from './PaypalService';

let server: LoopbackServer;
let log: jest.SpyInstance;
const ID = 'AcL1ent_Id_é';
const SECRET = 'S3cretValue9';
const TOKEN = 'A21AAtok3n';
const paypal = () => new PaypalServices(server.base, ID, SECRET);
const json = (status: number, body: unknown) => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
const HTML = {
  status: 400,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Bad Request</body></html>',
};

const realDev = __DEV__;
const setDev = (dev: boolean) => ((globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  setDev(realDev);
});

it('takes its three settings from the build settings by default', () => {
  const client = new PaypalServices();
  expect(client.baseUrl).toBe(PaypalBaseUrl);
  expect(PaypalBaseUrl).toBe('http://localhost:8082');
  expect([PaypalClientId, PaypalSecret]).toEqual(['local-paypal-client', 'local-paypal-secret']);
});

describe('basicAuthorization', () => {
  it.each([
    ['Aladdin', 'open sesame', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
    // Latin-1: "é" is the one byte 0xE9, not UTF-8's two.
    ['é', 'x', 'Basic 6Tp4'],
  ])('%j and %j give %s', (user, password, header) => {
    expect(basicAuthorization(user, password)).toBe(header);
  });

  it('refuses text beyond Latin-1', () => {
    expect(() => basicAuthorization('id€', 'x')).toThrow('Latin-1');
  });
});

describe('getAccessToken', () => {
  it('POSTs the client credentials with basic authentication of the Latin-1 id and secret', async () => {
    server.reply(json(200, { access_token: TOKEN, token_type: 'Bearer' }));
    await expect(paypal().getAccessToken()).resolves.toBe(TOKEN);
    expect(server.last).toMatchObject({
      method: 'POST',
      url: '/v1/oauth2/token?grant_type=client_credentials',
    });
    expect(server.last.headers.authorization).toBe(
      'Basic ' + Buffer.from(`${ID}:${SECRET}`, 'latin1').toString('base64'),
    );
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.body.length).toBe(0);
    expect(log).toHaveBeenCalledWith('Get access token is called');
  });

  it.each([
    ['a 401', json(401, { error: 'invalid_client' }), null],
    ['a 500 with HTML', { status: 500, body: '<html></html>' }, null],
    ['a 200 without "access_token"', json(200, { token_type: 'Bearer' }), null],
    // Latin-1 when the answer declares no charset.
    [
      'a 200 in Latin-1',
      { status: 200, body: Buffer.from('{"access_token":"tök"}', 'latin1') },
      'tök',
    ],
    [
      'a 200 in declared UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{"access_token":"tök"}',
      },
      'tök',
    ],
  ])('%s yields %p', async (_label, reply, expected) => {
    server.reply(reply);
    await expect(paypal().getAccessToken()).resolves.toBe(expected);
  });

  it.each([
    ['a token of the wrong type', json(200, { access_token: 12 }), JsonTypeError],
    ['a 200 that is not JSON', { status: 200, body: 'token=x' }, SyntaxError],
  ])('fails on %s', async (_label, reply, error) => {
    server.reply(reply);
    await expect(paypal().getAccessToken()).rejects.toThrow(error);
  });

  it('fails before sending anything for an id beyond Latin-1', async () => {
    const before = server.received.length;
    await expect(new PaypalServices(server.base, 'id€', SECRET).getAccessToken()).rejects.toThrow();
    expect(server.received.length).toBe(before);
  });
});

describe('createPaypalPayment', () => {
  const order = getOrderParams('25', 'return.example', 'cancel.example');
  const link = (rel: string, href: string) => ({ href, rel, method: 'GET' });

  it('POSTs the order as its UTF-8 JSON text with the two headers', async () => {
    const withAccent = { ...order, note_to_payer: 'Grüße' };
    server.reply(
      json(201, { links: [link('approval_url', 'https://a'), link('execute', 'https://e')] }),
    );
    await paypal().createPaypalPayment(withAccent, TOKEN);
    expect(server.last).toMatchObject({ method: 'POST', url: '/v1/payments/payment' });
    expect(server.last.body.equals(Buffer.from(JSON.stringify(withAccent), 'utf8'))).toBe(true);
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Create papal is called',
      'complete payal is called',
    ]);
  });

  it.each([
    [
      'both links, among others',
      [
        link('self', 'https://s'),
        link('approval_url', 'https://pay/checkout?token=EC-1'),
        link('execute', 'https://pay/v1/payments/payment/PAY-1/execute'),
      ],
      {
        approvalUrl: 'https://pay/checkout?token=EC-1',
        executeUrl: 'https://pay/v1/payments/payment/PAY-1/execute',
      },
    ],
    [
      'an approval link without "execute"',
      [link('approval_url', 'https://pay/checkout')],
      { approvalUrl: 'https://pay/checkout', executeUrl: '' },
    ],
    [
      'the first of two approval links',
      [link('approval_url', 'https://first'), link('approval_url', 'https://second')],
      { approvalUrl: 'https://first', executeUrl: '' },
    ],
    ['an empty list', [], null],
    ['null links', null, null],
  ])('a 201 with %s', async (_label, links, expected) => {
    server.reply(json(201, { id: 'PAY-1', links }));
    await expect(paypal().createPaypalPayment(order, TOKEN)).resolves.toEqual(expected);
  });

  it('a 201 without links yields none', async () => {
    server.reply(json(201, { id: 'PAY-1' }));
    await expect(paypal().createPaypalPayment(order, TOKEN)).resolves.toBeNull();
  });

  it.each([
    ['a 200 (only 201 counts)', json(200, { message: 'Not created' }), 'Not created'],
    [
      'a 400',
      json(400, { name: 'VALIDATION_ERROR', message: 'Invalid request - see details' }),
      'Invalid request - see details',
    ],
    [
      'a 401 without a message',
      json(401, { error: 'invalid_token' }),
      'PayPal refused the payment (status 401)',
    ],
  ])('%s fails with PayPal\'s "message"', async (_label, reply, message) => {
    server.reply(reply);
    const failure = paypal().createPaypalPayment(order, TOKEN);
    await expect(failure).rejects.toThrow(PaypalError);
    await expect(failure).rejects.toHaveProperty('message', message);
  });

  it.each([
    ['a 400 HTML body', HTML, SyntaxError],
    ['a 201 HTML body', { ...HTML, status: 201 }, SyntaxError],
    ['links that are not an array', json(201, { links: { rel: 'execute' } }), JsonTypeError],
    [
      'an href of the wrong type',
      json(201, { links: [{ rel: 'approval_url', href: 7 }] }),
      JsonTypeError,
    ],
    ['a link without href', json(201, { links: [{ rel: 'execute' }] }), JsonTypeError],
    ['a link that is not an object', json(201, { links: ['approval_url'] }), JsonTypeError],
  ])('%s fails with a parse or type error', async (_label, reply, error) => {
    server.reply(reply);
    await expect(paypal().createPaypalPayment(order, TOKEN)).rejects.toThrow(error);
  });

  it.each([null, undefined, ''])(
    'without a token (%p) fails before sending anything',
    async (token) => {
      const before = server.received.length;
      await expect(paypal().createPaypalPayment(order, token)).rejects.toThrow(
        'No PayPal access token',
      );
      expect(server.received.length).toBe(before);
    },
  );
});

describe('executePayment', () => {
  const executed = {
    id: 'PAY-1AB23456CD789012EF34GHIJ',
    state: 'approved',
    payer: { payer_info: { email: 'buyer@example.com', first_name: 'Jo' } },
  };

  it('POSTs the payer id to the execute URL exactly as PayPal gave it', async () => {
    server.reply(json(200, executed));
    const url = server.base + '/v1/payments/payment/PAY-1/execute?x=a%20b';
    await expect(paypal().executePayment(url, 'PAYER 9', TOKEN)).resolves.toBe(executed.id);
    expect(server.last).toMatchObject({
      method: 'POST',
      url: '/v1/payments/payment/PAY-1/execute?x=a%20b',
    });
    expect(server.last.body.toString('utf8')).toBe('{"payer_id":"PAYER 9"}');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers.authorization).toBe('Bearer ' + TOKEN);
  });

  it.each([
    [
      'a 400 refusal',
      json(400, { name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', message: 'Payer has not approved' }),
    ],
    ['a 201 (only 200 counts)', json(201, executed)],
    ['a 200 without an id', json(200, { state: 'approved' })],
  ])('%s yields none', async (_label, reply) => {
    server.reply(reply);
    await expect(
      paypal().executePayment(server.base + '/x/execute', 'P', TOKEN),
    ).resolves.toBeNull();
  });

  it.each([
    ['a 400 HTML body', HTML, SyntaxError],
    ['an id of the wrong type', json(200, { id: 42 }), JsonTypeError],
  ])('%s fails', async (_label, reply, error) => {
    server.reply(reply);
    await expect(paypal().executePayment(server.base + '/x/execute', 'P', TOKEN)).rejects.toThrow(
      error,
    );
  });

  it.each([
    [true, true],
    [false, false],
  ])('development build %p: the answer is logged whole: %p', async (dev, whole) => {
    setDev(dev);
    server.reply(json(200, executed));
    await paypal().executePayment(server.base + '/x/execute', 'P', TOKEN);
    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines[0]).toBe('Execute payment is called');
    expect(lines[1]).toBe(
      'The respnse is ' + (whole ? JSON.stringify(executed) : 'payment ' + executed.id),
    );
    expect(lines.join('\n').includes('buyer@example.com')).toBe(whole);
  });
});

it('logs neither the secret, the token nor an authorization value in a whole payment', async () => {
  const client = paypal();
  server.reply(json(200, { access_token: TOKEN }));
  const token = await client.getAccessToken();
  server.reply(json(201, { links: [{ rel: 'execute', href: server.base + '/x/execute' }] }));
  const created = await client.createPaypalPayment(getOrderParams('25', 'r', 'c'), token);
  server.reply(json(200, { id: 'PAY-1' }));
  await client.executePayment(created!.executeUrl, 'P', token!);
  server.reply(json(400, { message: 'refused' }));
  await client.createPaypalPayment(getOrderParams('25', 'r', 'c'), token).catch(() => undefined);
  const lines = log.mock.calls.flat().map(String).join('\n');
  for (const secret of [
    SECRET,
    TOKEN,
    basicAuthorization(ID, SECRET).slice(6),
    'Bearer',
    'Basic',
  ]) {
    expect(lines).not.toContain(secret);
  }
  expect(lines).toContain('Get access token is called');
});
