import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, OTHER_EMAIL, bearer, capturedLog, createQuote, multipart, payQuote, testApp, type TestApp } from '../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../test/paypal.ts';

const SECRET = new TextEncoder().encode('test-token-secret-that-is-long-enough');

type Data = Record<string, unknown>;
type Answer = { type: 'subscribed' | 'refused'; topic: string; reason?: unknown };

/** A device on the hub: collects data messages and answers hub requests one at a time per topic. */
class Device {
  readonly messages: Data[] = [];
  /** Every subscription answer, in arrival order. */
  readonly answers: Answer[] = [];
  private waiting: { count: number; resolve: () => void }[] = [];
  private pending = new Map<string, ((answer: Answer) => void)[]>();
  private barriers = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { data?: Data } & Partial<Answer>;
      if (message.data) {
        this.messages.push(message.data);
        this.waiting = this.waiting.filter((wait) => (this.messages.length >= wait.count ? (wait.resolve(), false) : true));
        return;
      }
      if (message.type !== 'subscribed' && message.type !== 'refused') return;
      this.answers.push(message as Answer);
      this.pending.get(message.topic!)?.shift()?.(message as Answer);
    });
  }

  static async open(url: string): Promise<Device> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Device(socket);
  }

  /** Sends a subscription (the token as given, left out when undefined) and answers the hub's reply. */
  subscribe(topic: string, token?: unknown): Promise<Answer> {
    const answered = new Promise<Answer>((resolve) => {
      const queue = this.pending.get(topic) ?? [];
      queue.push(resolve);
      this.pending.set(topic, queue);
    });
    this.socket.send(JSON.stringify({ type: 'subscribe', topic, ...(token !== undefined && { token }) }));
    return answered;
  }

  /** A round trip on this socket: whatever the hub sent before has arrived. */
  async barrier(): Promise<void> {
    const answer = await this.subscribe(`barrier-${++this.barriers}`);
    assert.equal(answer.type, 'refused');
  }

  /** Resolves once `count` data messages have arrived in all. */
  received(count: number): Promise<void> {
    if (this.messages.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }

  close() {
    this.socket.close();
  }
}

function assertStringValues(data: Data) {
  for (const [key, value] of Object.entries(data)) assert.equal(typeof value, 'string', `${key} is a string`);
}

describe('push messages over the WebSocket hub', () => {
  let t: TestApp;
  let url: string;
  let owner: string;
  let admin: string;
  let other: string;
  const devices: Device[] = [];
  const open = async () => {
    const opened = await Device.open(url);
    devices.push(opened);
    return opened;
  };
  /** A device subscribed to `topic` with the session `token`. */
  const device = async (topic: string, token: string) => {
    const subscribed = await open();
    const answer = await subscribed.subscribe(topic, token);
    assert.deepEqual(answer, { type: 'subscribed', topic });
    return subscribed;
  };

  let paypal: PaypalStandIn;
  before(async () => {
    paypal = await startPaypal();
  });
  after(() => paypal.close());

  beforeEach(async () => {
    t = await testApp({ paypal: paypal.settings });
    owner = await t.register(CUSTOMER_EMAIL, { deviceid: 'owner-phone' });
    admin = await t.register(ADMIN_EMAIL, { deviceid: 'admin-phone' });
    other = await t.register(OTHER_EMAIL, { deviceid: 'other-phone' });
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = address.replace(/^http/, 'ws') + '/push';
  });
  afterEach(async () => {
    for (const opened of devices.splice(0)) opened.close();
    await t.close();
  });

  const put = (token: string, query: string) =>
    t.app.inject({ method: 'PUT', url: `/api/quotes/getquotes/?${query}`, headers: { ...bearer(token), 'content-type': 'application/json' } });

  it('sends every kind to the receiver only, with string values', async () => {
    const ownerPhone = await device('owner-phone', owner);
    const adminPhone = await device('admin-phone', admin);
    const otherPhone = await device('other-phone', other);

    const id = await createQuote(t.app, owner);
    await adminPhone.received(1);
    const [newQuote] = adminPhone.messages;
    assertStringValues(newQuote!);
    assert.equal(newQuote!.id, '4');
    const quote = JSON.parse(newQuote!.newquote as string);
    assert.equal(quote.id, id);
    assert.equal(quote.orderstatus, 'Ongoing');
    assert.equal(quote.user.email, CUSTOMER_EMAIL);
    assert.equal(quote.user.deviceid, null, "the administrator is not told the customer's device id");

    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=150`)).statusCode, 200);
    await ownerPhone.received(1);
    const priced = ownerPhone.messages[0]!;
    assertStringValues(priced);
    assert.deepEqual([priced.id, priced.quoteid], ['2', id]);
    const payment = JSON.parse(priced.payment as string);
    assert.deepEqual(Object.keys(payment), ['id', 'paymentstatus', 'amount', 'created', 'updated', 'quotes', 'user']);
    assert.equal(payment.amount, 150);
    assert.equal(payment.quotes, id);

    assert.equal((await payQuote(t.app, owner, id, paypal)).json().state, 'paid');
    await adminPhone.received(2);
    assert.deepEqual(adminPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Payed' });

    assert.equal((await put(admin, `quoteid=${id}&status=Completed`)).statusCode, 200);
    await ownerPhone.received(2);
    assert.deepEqual(ownerPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Completed' });

    const chat = (token: string) =>
      t.app.inject({ method: 'POST', url: `/api/quotes/quotesdiscussion/?quoteid=${id}`, headers: bearer(token), payload: { body: 'hi' } });
    assert.equal((await chat(owner)).statusCode, 200);
    await adminPhone.received(3);
    assert.deepEqual(adminPhone.messages[2], { id: '0', quoteid: id });
    assert.equal((await chat(admin)).statusCode, 200);
    await ownerPhone.received(3);
    assert.deepEqual(ownerPhone.messages[2], { id: '0', quoteid: id });

    for (const phone of [ownerPhone, adminPhone, otherPhone]) await phone.barrier();
    assert.equal(otherPhone.messages.length, 0, 'another customer hears nothing');
    assert.equal(ownerPhone.messages.length, 3, 'the actor is not told of its own change');
    assert.equal(adminPhone.messages.length, 3);
  });

  it("tells the administrators of an edit, with the request's new answers for their card", async () => {
    const adminPhone = await device('admin-phone', admin);
    const id = await createQuote(t.app, owner);
    await adminPhone.received(1);
    const form = multipart({ ineed: 'Hedge trimming', description: 'Only the hedge now.' });
    const edited = await t.app.inject({
      method: 'PUT',
      url: `/api/quotes/Userproductrequest/?id=${id}`,
      headers: { ...bearer(owner), ...form.headers },
      payload: form.payload,
    });
    assert.equal(edited.statusCode, 200, edited.body);
    await adminPhone.received(2);
    const message = adminPhone.messages[1]!;
    assertStringValues(message);
    assert.deepEqual([message.id, message.quoteid], ['5', id]);
    const quote = JSON.parse(message.newquote as string);
    assert.deepEqual([quote.id, quote.itemname, quote.description], [id, 'Hedge trimming', 'Only the hedge now.']);
    assert.equal(quote.user.deviceid, null, "the administrator is not told the customer's device id");
  });

  it('tells the administrators when the owner cancels', async () => {
    const adminPhone = await device('admin-phone', admin);
    const id = await createQuote(t.app, owner);
    assert.equal((await put(owner, `quoteid=${id}&status=Cancelled`)).statusCode, 200);
    await adminPhone.received(2);
    assert.deepEqual(adminPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Cancelled' });
  });

  it('reaches a device that reconnects and subscribes again, and not an unsubscribed one', async () => {
    const first = await device('owner-phone', owner);
    first.close();
    const again = await device('owner-phone', owner);
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=20`)).statusCode, 200);
    await again.received(1);
    assert.equal(again.messages[0]!.id, '2');

    again.socket.send(JSON.stringify({ type: 'unsubscribe', topic: 'owner-phone' }));
    await again.barrier();
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=25`)).statusCode, 200);
    await again.barrier();
    assert.equal(again.messages.length, 1);
  });

  it('moves a shared device to the next account after a sign-out: each hears only its own pushes', async () => {
    // Casey signs out on the shared tablet; another customer signs in there.
    const casey = await t.register('casey@lawnquotes.local', { deviceid: 'shared-tablet' });
    const caseysTab = await device('shared-tablet', casey);
    const released = await t.app.inject({ method: 'POST', url: '/api/quotes/releasedevice/', headers: bearer(casey), payload: { deviceid: 'shared-tablet' } });
    assert.equal(released.statusCode, 200);
    const next = await t.register('next@lawnquotes.local', { deviceid: 'shared-tablet' });
    const nextTab = await device('shared-tablet', next);

    const theirs = await createQuote(t.app, next);
    const caseys = await createQuote(t.app, casey);
    assert.equal((await put(admin, `quoteid=${theirs}&status=Processing&amount=20`)).statusCode, 200);
    assert.equal((await put(admin, `quoteid=${caseys}&status=Processing&amount=30`)).statusCode, 200);
    await nextTab.received(1);
    for (const tab of [caseysTab, nextTab]) await tab.barrier();
    assert.deepEqual(nextTab.messages.map((message) => message.quoteid), [theirs]);
    assert.equal(caseysTab.messages.length, 0, 'the account that left hears nothing more there');
  });

  it('ignores malformed client messages and keeps the connection', async () => {
    const phone = await device('owner-phone', owner);
    for (const junk of ['not json', '42', 'null', '{"type":"subscribe"}', '{"type":"subscribe","topic":""}', '{"type":"dance","topic":"x"}']) {
      phone.socket.send(junk);
    }
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=20`)).statusCode, 200);
    await phone.received(1);
    assert.equal(phone.socket.readyState, WebSocket.OPEN);
  });

  it('refuses a subscription without a valid token of the topic\'s owner, and sends it nothing', async () => {
    const ownerId = decodeJwt(owner).user_id;
    const gone = await t.register('gone@lawnquotes.local', { deviceid: 'gone-phone' });
    await t.app.store.db.updateTable('users').set({ is_active: 0 }).where('email', '=', 'gone@lawnquotes.local').execute();
    const now = Math.floor(Date.now() / 1000);
    const forged = await new SignJWT({ user_id: ownerId })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('another-secret-of-sufficient-length'));
    const expired = await new SignJWT({ user_id: ownerId })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 120)
      .setExpirationTime(now - 60)
      .sign(SECRET);
    const cases: [string, string, unknown][] = [
      ['no token', 'owner-phone', undefined],
      ['an empty token', 'owner-phone', ''],
      ['a token that is not text', 'owner-phone', 42],
      ['the authorization value instead of the token', 'owner-phone', `Bearer ${owner}`],
      ['a forged token', 'owner-phone', forged],
      ['an expired token', 'owner-phone', expired],
      ["another customer's token", 'owner-phone', other],
      ["an administrator's token", 'owner-phone', admin],
      ["another user's device id", 'admin-phone', owner],
      ["a deactivated user's token", 'gone-phone', gone],
    ];
    const ownerPhone = await device('owner-phone', owner);
    const adminPhone = await device('admin-phone', admin);
    const refused: [string, Device][] = [];
    for (const [label, topic, token] of cases) {
      const socket = await open();
      const answer = await socket.subscribe(topic, token);
      assert.equal(answer.type, 'refused', label);
      assert.equal(answer.topic, topic, label);
      assert.equal(typeof answer.reason, 'string', label);
      for (const secret of [owner, admin, other, gone, forged, expired]) {
        assert.ok(!String(answer.reason).includes(secret), `${label}: the reason carries no token`);
      }
      refused.push([label, socket]);
    }

    // One push to each topic: the admitted sockets get it, the refused ones nothing.
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=150`)).statusCode, 200);
    await adminPhone.received(1);
    await ownerPhone.received(1);
    for (const [label, socket] of refused) {
      await socket.barrier();
      assert.deepEqual(socket.messages, [], label);
      assert.ok(socket.answers.every((answer) => answer.type === 'refused'), label);
    }
  });

  it('drops an admitted subscription that a later subscription for the same topic fails', async () => {
    const phone = await device('owner-phone', owner);
    assert.equal((await phone.subscribe('owner-phone', other)).type, 'refused');
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=150`)).statusCode, 200);
    const control = await device('owner-phone', owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=160`)).statusCode, 200);
    await control.received(1);
    await phone.barrier();
    assert.deepEqual(phone.messages, []);
  });

  it('stops a device from hearing its user once the user registers another device', async () => {
    const oldPhone = await device('owner-phone', owner);
    const quote = await createQuote(t.app, owner);
    const ownerAgain = await t.register(CUSTOMER_EMAIL, { deviceid: 'owner-tablet' });
    assert.equal((await (await open()).subscribe('owner-phone', ownerAgain)).type, 'refused', 'the old device is no longer this user\'s');
    const tablet = await device('owner-tablet', ownerAgain);

    // The freed device id goes to the next account that registers it; the old socket hears neither.
    const otherAgain = await t.register(OTHER_EMAIL, { deviceid: 'owner-phone' });
    const otherOnOldPhone = await device('owner-phone', otherAgain);
    const otherQuote = await createQuote(t.app, otherAgain);

    assert.equal((await put(admin, `quoteid=${quote}&status=Processing&amount=150`)).statusCode, 200);
    assert.equal((await put(admin, `quoteid=${otherQuote}&status=Processing&amount=70`)).statusCode, 200);
    await tablet.received(1);
    await otherOnOldPhone.received(1);
    assert.equal(tablet.messages[0]!.quoteid, quote);
    assert.equal(otherOnOldPhone.messages[0]!.quoteid, otherQuote);
    await oldPhone.barrier();
    assert.deepEqual(oldPhone.messages, []);
  });
});

describe('push hub log', () => {
  it('logs an oversized frame as one warning line, without a stack', async () => {
    const log = capturedLog();
    const t = await testApp({ logger: log.logger });
    try {
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const socket = new WebSocket(address.replace(/^http/, 'ws') + '/push');
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      socket.send(JSON.stringify({ type: 'subscribe', topic: 'x', token: 'y'.repeat(8000) }));
      assert.equal(await closed, 1009, 'the hub closes with "message too big"');
      const loud = log.lines.filter((line) => Number(line.level) >= 40);
      assert.equal(loud.length, 1, JSON.stringify(loud));
      assert.equal(loud[0]!.level, 40);
      assert.ok(!JSON.stringify(loud[0]).includes('stack'), 'no stack');
      assert.ok(!JSON.stringify(loud[0]).includes('yyyy'), 'nothing of the frame');
    } finally {
      await t.close();
    }
  });
});
