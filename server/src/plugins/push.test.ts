import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, OTHER_EMAIL, bearer, createQuote, testApp, type TestApp } from '../test/helpers.ts';

type Data = Record<string, unknown>;

/** A device on the hub: collects data messages of its topic. */
class Device {
  readonly messages: Data[] = [];
  private waiting: { count: number; resolve: () => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { data?: Data };
      if (!message.data) return;
      this.messages.push(message.data);
      this.waiting = this.waiting.filter((wait) => (this.messages.length >= wait.count ? (wait.resolve(), false) : true));
    });
  }

  static async connect(url: string, topic: string): Promise<Device> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const device = new Device(socket);
    await device.subscribe(topic);
    return device;
  }

  subscribe(topic: string): Promise<void> {
    const subscribed = new Promise<void>((resolve) => {
      const onMessage = (raw: Buffer) => {
        const message = JSON.parse(raw.toString());
        if (message.type === 'subscribed' && message.topic === topic) {
          this.socket.off('message', onMessage);
          resolve();
        }
      };
      this.socket.on('message', onMessage);
    });
    this.socket.send(JSON.stringify({ type: 'subscribe', topic }));
    return subscribed;
  }

  /** A round trip on this socket: whatever the hub sent before has arrived. */
  barrier(): Promise<void> {
    return this.subscribe(`barrier-${Math.random()}`);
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
  const device = async (topic: string) => {
    const connected = await Device.connect(url, topic);
    devices.push(connected);
    return connected;
  };

  beforeEach(async () => {
    t = await testApp();
    owner = await t.register(CUSTOMER_EMAIL, { deviceid: 'owner-phone' });
    admin = await t.register(ADMIN_EMAIL, { deviceid: 'admin-phone' });
    other = await t.register(OTHER_EMAIL, { deviceid: 'other-phone' });
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = address.replace(/^http/, 'ws') + '/push';
  });
  afterEach(async () => {
    for (const open of devices.splice(0)) open.close();
    await t.close();
  });

  const put = (token: string, query: string) =>
    t.app.inject({ method: 'PUT', url: `/api/quotes/getquotes/?${query}`, headers: { ...bearer(token), 'content-type': 'application/json' } });

  it('sends every kind to the receiver only, with string values', async () => {
    const ownerPhone = await device('owner-phone');
    const adminPhone = await device('admin-phone');
    const otherPhone = await device('other-phone');

    const id = await createQuote(t.app, owner);
    await adminPhone.received(1);
    const [newQuote] = adminPhone.messages;
    assertStringValues(newQuote!);
    assert.equal(newQuote!.id, '4');
    const quote = JSON.parse(newQuote!.newquote as string);
    assert.equal(quote.id, id);
    assert.equal(quote.orderstatus, 'Ongoing');
    assert.equal(quote.user.email, CUSTOMER_EMAIL);

    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=150`)).statusCode, 200);
    await ownerPhone.received(1);
    const priced = ownerPhone.messages[0]!;
    assertStringValues(priced);
    assert.deepEqual([priced.id, priced.quoteid], ['2', id]);
    const payment = JSON.parse(priced.payment as string);
    assert.deepEqual(Object.keys(payment), ['id', 'paymentstatus', 'amount', 'created', 'updated', 'quotes', 'user']);
    assert.equal(payment.amount, 150);
    assert.equal(payment.quotes, id);

    assert.equal((await put(owner, `quoteid=${id}&status=Payed`)).statusCode, 200);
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

  it('tells the administrators when the owner cancels', async () => {
    const adminPhone = await device('admin-phone');
    const id = await createQuote(t.app, owner);
    assert.equal((await put(owner, `quoteid=${id}&status=Cancelled`)).statusCode, 200);
    await adminPhone.received(2);
    assert.deepEqual(adminPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Cancelled' });
  });

  it('reaches a device that reconnects and subscribes again, and not an unsubscribed one', async () => {
    const first = await device('owner-phone');
    first.close();
    const again = await device('owner-phone');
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

  it('ignores malformed client messages and keeps the connection', async () => {
    const phone = await device('owner-phone');
    for (const junk of ['not json', '42', '{"type":"subscribe"}', '{"type":"subscribe","topic":""}', '{"type":"dance","topic":"x"}']) {
      phone.socket.send(junk);
    }
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=20`)).statusCode, 200);
    await phone.received(1);
    assert.equal(phone.socket.readyState, WebSocket.OPEN);
  });
});
