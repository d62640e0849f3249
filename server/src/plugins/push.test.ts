/*
 * Connects real WebSocket clients to the push hub of a listening test app and checks who hears
 * which data message, who is refused and when a socket is closed. Tests register accounts with a
 * device id, subscribe a socket to that id as its topic with the session token, then cause pushes
 * through the HTTP routes or `app.push.publish`. Device turns socket events into promises, so a
 * test awaits a message count, an answer or a close instead of sleeping. That something did not
 * arrive is shown by a barrier round trip before the messages are asserted.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { WebSocket } from 'ws';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  OTHER_EMAIL,
  bearer,
  capturedLog,
  createQuote,
  multipart,
  payQuote,
  testApp,
  type TestApp,
} from '../test/helpers.ts';
import { startPaypal, type PaypalStandIn } from '../test/paypal.ts';

/**
 * Signs the expired token of the refusal test. It has to equal the secret the test app signs with:
 * otherwise that token would already fail on its signature and the expiry would go untested.
 */
const SECRET = new TextEncoder().encode('test-token-secret-that-is-long-enough');

type Data = Record<string, unknown>;
/**
 * `reason` stays unknown because it comes straight from parsed JSON; the refusal test checks that
 * it is text.
 */
type Answer = { type: 'subscribed' | 'refused'; topic: string; reason?: unknown };

/** A device on the hub: collects data messages and answers hub requests one at a time per topic. */
class Device {
  readonly messages: Data[] = [];
  /** Every subscription answer, in arrival order. */
  readonly answers: Answer[] = [];
  /**
   * Each `count` is a total since the connection opened, not a number of further messages.
   */
  private waiting: { count: number; resolve: () => void }[] = [];
  /**
   * Resolvers by topic, oldest first. A hub answer names its topic but no request, so answers to
   * the same topic can be matched by order alone.
   */
  private pending = new Map<string, ((answer: Answer) => void)[]>();
  private barriers = 0;
  /**
   * Kept because 'close' fires once: a test that calls closed() after the event still gets the
   * code and reason.
   */
  private closing: { code: number; reason: string } | undefined;

  /**
   * Private because it waits for nothing: open() hands in a socket whose handshake is done, so a
   * Device can send at once.
   */
  private constructor(readonly socket: WebSocket) {
    socket.once('close', (code, reason) => {
      this.closing = { code, reason: reason.toString() };
    });
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { data?: Data } & Partial<Answer>;
      // A frame with `data` is a push, and its inner object is what gets stored; subscription
      // answers carry `type` and `topic` at the top level instead.
      if (message.data) {
        this.messages.push(message.data);
        // Resolves the waiters whose total is reached and keeps the others. With waiters for 2 and
        // 3, the second message settles the first waiter and leaves the one for 3 in the list.
        this.waiting = this.waiting.filter((wait) =>
          this.messages.length >= wait.count ? (wait.resolve(), false) : true,
        );
        return;
      }
      // Other frames are dropped here, so they cannot use up a resolver that waits for a
      // subscription answer.
      if (message.type !== 'subscribed' && message.type !== 'refused') return;
      this.answers.push(message as Answer);
      // Hands the answer to the oldest waiter of its topic. An answer nobody waits for is kept in
      // `answers` and otherwise lost, so a waiter must be queued before the answer arrives.
      this.pending.get(message.topic!)?.shift()?.(message as Answer);
    });
  }

  /**
   * Rejects when the connection fails before it opens. The error listener stays attached
   * afterwards, where its reject no longer has an effect on the settled promise.
   */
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
    // The promise's executor runs synchronously, so the resolver is in the queue before the frame
    // is sent below.
    const answered = new Promise<Answer>((resolve) => {
      const queue = this.pending.get(topic) ?? [];
      queue.push(resolve);
      this.pending.set(topic, queue);
    });
    // Just undefined is left out: an empty string or a number is sent as it stands, which the
    // refusal cases rely on.
    this.socket.send(
      JSON.stringify({ type: 'subscribe', topic, ...(token !== undefined && { token }) }),
    );
    return answered;
  }

  /** A round trip on this socket: whatever the hub sent before has arrived. */
  async barrier(): Promise<void> {
    // Without a token the hub refuses the topic, and that refusal is the echo. Frames on one
    // WebSocket arrive in order, so pushes sent before it are already in `messages`. The counter
    // gives each barrier a topic of its own, so its answer cannot be taken for another one's.
    const answer = await this.subscribe(`barrier-${++this.barriers}`);
    assert.equal(answer.type, 'refused');
  }

  /** The hub's next answer for `topic` that no subscription of this device asked for (a later check's refusal). */
  answered(topic: string): Promise<Answer> {
    // Shares the queue with subscribe(): called too late it misses the answer, and with a
    // subscription of the same topic still pending it gets the answer after that one.
    return new Promise<Answer>((resolve) => {
      const queue = this.pending.get(topic) ?? [];
      queue.push(resolve);
      this.pending.set(topic, queue);
    });
  }

  /** Resolves with the close code and reason once the connection has closed. */
  closed(): Promise<{ code: number; reason: string }> {
    // Once the state is CLOSED the event has passed and a new listener would never run, so the
    // values the constructor's listener stored are returned.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(this.closing!);
    return new Promise((resolve) =>
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Resolves once `count` data messages have arrived in all. */
  received(count: number): Promise<void> {
    // Counts from the start of the connection: after one message, received(2) waits for one more.
    // More than `count` may have arrived by then, and there is no time-out, so a push that never
    // comes leaves the test waiting.
    if (this.messages.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }

  /**
   * Starts the closing handshake and returns at once; a test that needs the connection gone awaits
   * closed() as well.
   */
  close() {
    this.socket.close();
  }
}

/**
 * Data values travel as text, so nested objects such as `newquote` and `payment` arrive as JSON
 * strings that the tests parse themselves.
 */
function assertStringValues(data: Data) {
  for (const [key, value] of Object.entries(data))
    assert.equal(typeof value, 'string', `${key} is a string`);
}

describe('push messages over the WebSocket hub', () => {
  let t: TestApp;
  let url: string;
  let owner: string;
  let admin: string;
  let other: string;
  const devices: Device[] = [];
  // Sockets are opened through here so that afterEach can close them, also when an assertion fails
  // halfway.
  const open = async () => {
    const opened = await Device.open(url);
    devices.push(opened);
    return opened;
  };
  /** A device subscribed to `topic` with the session `token`. */
  const device = async (topic: string, token: string) => {
    const subscribed = await open();
    const answer = await subscribed.subscribe(topic, token);
    // Compared as a whole object: an admitted subscription has no `reason`. Returning after this
    // answer means a push caused next cannot run ahead of the subscription.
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
    // splice(0) empties the shared array while returning its contents, so the next test does not
    // close these sockets again.
    for (const opened of devices.splice(0)) opened.close();
    await t.close();
  });

  // The change is carried in the query string; the request has no body although it names a JSON
  // content type.
  const put = (token: string, query: string) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?${query}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });

  // Walks one quote from request to completion. The message's `id` tells the kind: here '4' comes
  // with a new request, '2' with a price, '3' with a status change and '0' with a chat message.
  it('sends every kind to the receiver only, with string values', async () => {
    const ownerPhone = await device('owner-phone', owner);
    const adminPhone = await device('admin-phone', admin);
    const otherPhone = await device('other-phone', other);

    const id = await createQuote(t.app, owner);
    // Awaited before `messages` is read, since the HTTP answer and the push travel separately and
    // may arrive in either order.
    await adminPhone.received(1);
    const [newQuote] = adminPhone.messages;
    assertStringValues(newQuote!);
    assert.equal(newQuote!.id, '4');
    const quote = JSON.parse(newQuote!.newquote as string);
    assert.equal(quote.id, id);
    assert.equal(quote.orderstatus, 'Ongoing');
    assert.equal(quote.user.email, CUSTOMER_EMAIL);
    assert.equal(
      quote.user.deviceid,
      null,
      "the administrator is not told the customer's device id",
    );

    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=150`)).statusCode, 200);
    await ownerPhone.received(1);
    const priced = ownerPhone.messages[0]!;
    assertStringValues(priced);
    assert.deepEqual([priced.id, priced.quoteid], ['2', id]);
    const payment = JSON.parse(priced.payment as string);
    // deepEqual on the key list fixes the order of the fields as well as their names, so adding or
    // moving a field of the payment fails here.
    assert.deepEqual(Object.keys(payment), [
      'id',
      'paymentstatus',
      'amount',
      'created',
      'updated',
      'quotes',
      'user',
    ]);
    // The amount went in as query text and comes back as a number inside the payment's JSON; just
    // the outer data values are strings.
    assert.equal(payment.amount, 150);
    assert.equal(payment.quotes, id);

    assert.equal((await payQuote(t.app, owner, id, paypal)).json().state, 'paid');
    await adminPhone.received(2);
    // The payment route answers the state 'paid', while the push spells the order status 'Payed';
    // the clients see that exact text.
    assert.deepEqual(adminPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Payed' });

    assert.equal((await put(admin, `quoteid=${id}&status=Completed`)).statusCode, 200);
    await ownerPhone.received(2);
    assert.deepEqual(ownerPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Completed' });

    // The same route serves both sides of the discussion: the owner's message is pushed to the
    // administrator, the administrator's to the owner.
    const chat = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/quotes/quotesdiscussion/?quoteid=${id}`,
        headers: bearer(token),
        payload: { body: 'hi' },
      });
    assert.equal((await chat(owner)).statusCode, 200);
    await adminPhone.received(3);
    assert.deepEqual(adminPhone.messages[2], { id: '0', quoteid: id });
    assert.equal((await chat(admin)).statusCode, 200);
    await ownerPhone.received(3);
    assert.deepEqual(ownerPhone.messages[2], { id: '0', quoteid: id });

    // Silence cannot be awaited, so each phone makes a round trip before its messages are counted.
    // The owner's three are the price, the completion and the administrator's chat message; the
    // administrator's three are the request, the payment and the owner's chat message.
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
    // The first message is the new request from createQuote, so the edit is the second one, at
    // index 1.
    await adminPhone.received(2);
    const message = adminPhone.messages[1]!;
    assertStringValues(message);
    assert.deepEqual([message.id, message.quoteid], ['5', id]);
    const quote = JSON.parse(message.newquote as string);
    assert.deepEqual(
      [quote.id, quote.itemname, quote.description],
      [id, 'Hedge trimming', 'Only the hedge now.'],
    );
    assert.equal(
      quote.user.deviceid,
      null,
      "the administrator is not told the customer's device id",
    );
  });

  it('tells the administrators when the owner cancels', async () => {
    const adminPhone = await device('admin-phone', admin);
    const id = await createQuote(t.app, owner);
    assert.equal((await put(owner, `quoteid=${id}&status=Cancelled`)).statusCode, 200);
    await adminPhone.received(2);
    assert.deepEqual(adminPhone.messages[1], { id: '3', quoteid: id, orderstatus: 'Cancelled' });
  });

  // Covers both ends of a subscription's life: a new socket takes over the topic, then gives it up
  // while staying connected.
  it('reaches a device that reconnects and subscribes again, and not an unsubscribed one', async () => {
    const first = await device('owner-phone', owner);
    first.close();
    const again = await device('owner-phone', owner);
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=20`)).statusCode, 200);
    await again.received(1);
    assert.equal(again.messages[0]!.id, '2');

    // The barrier that follows uses the same socket, so the hub receives the unsubscribe before
    // the barrier's own request.
    again.socket.send(JSON.stringify({ type: 'unsubscribe', topic: 'owner-phone' }));
    await again.barrier();
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=25`)).statusCode, 200);
    await again.barrier();
    // Still the one message from the first price of 20; the change to 25 was not delivered.
    assert.equal(again.messages.length, 1);
  });

  it('moves a shared device to the next account after a sign-out: each hears only its own pushes', async () => {
    // Casey signs out on the shared tablet; another customer signs in there.
    const casey = await t.register('casey@lawnquotes.local', { deviceid: 'shared-tablet' });
    // This socket stays open through the release and the next sign-in, so both accounts have a
    // connection that subscribed to the same topic.
    const caseysTab = await device('shared-tablet', casey);
    const released = await t.app.inject({
      method: 'POST',
      url: '/api/quotes/releasedevice/',
      headers: bearer(casey),
      payload: { deviceid: 'shared-tablet' },
    });
    assert.equal(released.statusCode, 200);
    const next = await t.register('next@lawnquotes.local', { deviceid: 'shared-tablet' });
    const nextTab = await device('shared-tablet', next);

    // Each account gets a priced quote, so a push exists that could reach the wrong tab in either
    // direction.
    const theirs = await createQuote(t.app, next);
    const caseys = await createQuote(t.app, casey);
    assert.equal(
      (await put(admin, `quoteid=${theirs}&status=Processing&amount=20`)).statusCode,
      200,
    );
    assert.equal(
      (await put(admin, `quoteid=${caseys}&status=Processing&amount=30`)).statusCode,
      200,
    );
    await nextTab.received(1);
    // Casey's price is announced second, so received(1) alone would not show whether it also
    // reached the new tab.
    for (const tab of [caseysTab, nextTab]) await tab.barrier();
    assert.deepEqual(
      nextTab.messages.map((message) => message.quoteid),
      [theirs],
    );
    assert.equal(caseysTab.messages.length, 0, 'the account that left hears nothing more there');
  });

  it('ignores malformed client messages and keeps the connection', async () => {
    const phone = await device('owner-phone', owner);
    // The samples fail at different depths: no JSON at all, JSON that is no object, null, a
    // subscription with no topic or an empty one, and an unknown type.
    for (const junk of [
      'not json',
      '42',
      'null',
      '{"type":"subscribe"}',
      '{"type":"subscribe","topic":""}',
      '{"type":"dance","topic":"x"}',
    ]) {
      phone.socket.send(junk);
    }
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=20`)).statusCode, 200);
    // A push arriving on the same socket shows that its earlier subscription outlived the junk,
    // not merely that the connection is open.
    await phone.received(1);
    assert.equal(phone.socket.readyState, WebSocket.OPEN);
  });

  it("refuses a subscription without a valid token of the topic's owner, and sends it nothing", async () => {
    const ownerId = decodeJwt(owner).user_id;
    const gone = await t.register('gone@lawnquotes.local', { deviceid: 'gone-phone' });
    // Changed directly in the database after registration, so the token keeps a good signature and
    // expiry and the account's state is the one thing against it.
    await t.app.store.db
      .updateTable('users')
      .set({ is_active: 0 })
      .where('email', '=', 'gone@lawnquotes.local')
      .execute();
    const now = Math.floor(Date.now() / 1000);
    // Carries the owner's real user id and a future expiry; it differs by the key it is signed
    // with.
    const forged = await new SignJWT({ user_id: ownerId })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('another-secret-of-sufficient-length'));
    // Signed with the app's key for the right user but expired 60 seconds ago, so its times alone
    // rule it out.
    const expired = await new SignJWT({ user_id: ownerId })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 120)
      .setExpirationTime(now - 60)
      .sign(SECRET);
    // Label, topic and token. The last four use properly signed tokens: they fail on whose device
    // id the topic is, or on the account being inactive.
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
    // Admitted sockets on the same topics serve as the control: without them, silence on the
    // refused ones could mean that nothing was pushed.
    const ownerPhone = await device('owner-phone', owner);
    const adminPhone = await device('admin-phone', admin);
    const refused: [string, Device][] = [];
    for (const [label, topic, token] of cases) {
      const socket = await open();
      const answer = await socket.subscribe(topic, token);
      assert.equal(answer.type, 'refused', label);
      assert.equal(answer.topic, topic, label);
      assert.equal(typeof answer.reason, 'string', label);
      // Checks against all the tokens of the test, not just the one sent, so a reason cannot quote
      // the topic owner's token either.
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
    // Runs after the admitted sockets have their pushes, so those were already sent when each
    // barrier goes out. The barrier's own refusal is among the answers checked below.
    for (const [label, socket] of refused) {
      await socket.barrier();
      assert.deepEqual(socket.messages, [], label);
      assert.ok(
        socket.answers.every((answer) => answer.type === 'refused'),
        label,
      );
    }
  });

  // The failed attempt comes from the very socket that was admitted, with another customer's valid
  // token.
  it('drops an admitted subscription that a later subscription for the same topic fails', async () => {
    const phone = await device('owner-phone', owner);
    assert.equal((await phone.subscribe('owner-phone', other)).type, 'refused');
    const id = await createQuote(t.app, owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=150`)).statusCode, 200);
    // Subscribed after the price of 150, so the message it waits for is the one of 160, which
    // proves that a push to this topic went out while `phone` was still connected.
    const control = await device('owner-phone', owner);
    assert.equal((await put(admin, `quoteid=${id}&status=Processing&amount=160`)).statusCode, 200);
    await control.received(1);
    await phone.barrier();
    assert.deepEqual(phone.messages, []);
  });

  it('stops a device from hearing its user once the user registers another device', async () => {
    const oldPhone = await device('owner-phone', owner);
    const quote = await createQuote(t.app, owner);
    // Registering the same account again with a new device id moves the account to it; `oldPhone`
    // keeps its open socket and its earlier subscription.
    const ownerAgain = await t.register(CUSTOMER_EMAIL, { deviceid: 'owner-tablet' });
    assert.equal(
      (await (await open()).subscribe('owner-phone', ownerAgain)).type,
      'refused',
      "the old device is no longer this user's",
    );
    const tablet = await device('owner-tablet', ownerAgain);

    // The freed device id goes to the next account that registers it; the old socket hears neither.
    const otherAgain = await t.register(OTHER_EMAIL, { deviceid: 'owner-phone' });
    const otherOnOldPhone = await device('owner-phone', otherAgain);
    const otherQuote = await createQuote(t.app, otherAgain);

    assert.equal(
      (await put(admin, `quoteid=${quote}&status=Processing&amount=150`)).statusCode,
      200,
    );
    assert.equal(
      (await put(admin, `quoteid=${otherQuote}&status=Processing&amount=70`)).statusCode,
      200,
    );
    await tablet.received(1);
    await otherOnOldPhone.received(1);
    assert.equal(tablet.messages[0]!.quoteid, quote);
    assert.equal(otherOnOldPhone.messages[0]!.quoteid, otherQuote);
    // The old socket is on the right topic for the second push but belongs to the first account,
    // and the first account's push now goes to the tablet, so it must hear neither.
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
      // A bare socket is enough here: the test needs the close code and no subscription answers.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      // Listens before the oversized frame is sent, so the close cannot be missed.
      const closed = new Promise<number>((resolve) =>
        socket.once('close', (code) => resolve(code)),
      );
      socket.send(JSON.stringify({ type: 'subscribe', topic: 'x', token: 'y'.repeat(8000) }));
      assert.equal(await closed, 1009, 'the hub closes with "message too big"');
      // The logger's levels are numbers: 40 is a warning and higher ones are errors, so this
      // catches an extra error line as well as a second warning.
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

// Here each test calls start() itself, because the limits are fixed when the app is built. It has
// to come first: open, push and afterEach all use what it sets.
describe('push hub limits', () => {
  let t: TestApp;
  let url: string;
  let owner: string;
  let ownerId: number;
  const devices: Device[] = [];
  const open = async () => {
    const opened = await Device.open(url);
    devices.push(opened);
    return opened;
  };
  const subscribed = async (topic: string, token: string) => {
    const device = await open();
    assert.deepEqual(await device.subscribe(topic, token), { type: 'subscribed', topic });
    return device;
  };

  async function start(overrides: Parameters<typeof testApp>[0] = {}) {
    t = await testApp(overrides);
    owner = await t.register(CUSTOMER_EMAIL, { deviceid: 'owner-phone' });
    // The claim is text, as issueToken writes String(user.id), while publish and the database
    // query take the number.
    ownerId = Number(decodeJwt(owner).user_id);
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = address.replace(/^http/, 'ws') + '/push';
  }
  afterEach(async () => {
    for (const opened of devices.splice(0)) opened.close();
    await t.close();
  });

  // Publishes directly to the hub for the owner's topic and user id, so a test controls the number
  // and content of pushes without going through a quote.
  const push = (data: Record<string, string> = { id: '0', quoteid: '1' }) =>
    t.app.push.publish('owner-phone', data, ownerId);

  it('closes a socket that has stopped reading once its unsent pushes pass the cap, and keeps one that reads', async () => {
    const log = capturedLog();
    // With 8 KiB of filler in a push, about 32 unsent ones reach this cap of 256 KiB, once the
    // kernel's own buffers are full.
    await start({ pushLimits: { maxBufferedBytes: 256 * 1024 }, logger: log.logger });
    const other = await t.register(OTHER_EMAIL, { deviceid: 'other-phone' });
    const otherId = Number(decodeJwt(other).user_id);
    const reader = await subscribed('other-phone', other);
    const stalled = await subscribed('owner-phone', owner);
    // The server keeps its clients in a Set, which iterates in order of insertion: the reader
    // connected first, so the second entry is the stalled peer's server side.
    const [, serverSide] = [...t.app.websocketServer.clients];
    // The peer reads nothing more: the kernel's buffers fill, then the hub's.
    (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();

    const data = { id: '0', quoteid: '1', filler: 'x'.repeat(8 * 1024) };
    let sent = 0;
    // Ends when the hub closes the socket; the bound of 20,000 pushes, roughly 156 MiB of filler,
    // makes the test fail instead of running forever if it never does.
    while (serverSide!.readyState === WebSocket.OPEN && sent < 20_000) {
      push(data);
      t.app.push.publish('other-phone', data, otherId);
      sent += 1;
      // Room for the reader to read; the stalled peer does not.
      if (sent % 8 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    assert.notEqual(serverSide!.readyState, WebSocket.OPEN, `closed after ${sent} pushes`);
    // A paused client reads nothing, not even the end of the connection, so its close event would
    // not come without this.
    (stalled.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await stalled.closed();
    assert.ok(
      stalled.messages.length < sent,
      `${stalled.messages.length} of ${sent} arrived before the cut`,
    );

    // Both topics got one push per turn of the loop, so the reader must end up with exactly as
    // many as were sent to the stalled peer.
    await reader.received(sent);
    assert.equal(reader.socket.readyState, WebSocket.OPEN, 'a socket that reads is kept');
    const warnings = log.lines
      .filter((line) => Number(line.level) === 40)
      .map((line) => String(line.msg));
    // One warning for the whole cut, however many pushes were published around it.
    assert.deepEqual(
      warnings.filter((msg) => /not reading/.test(msg)).length,
      1,
      warnings.join('\n'),
    );
  });

  it('sends the rest of a queue when one send throws, with a warning', async () => {
    const log = capturedLog();
    await start({ logger: log.logger });
    const other = await t.register(OTHER_EMAIL, { deviceid: 'other-phone' });
    const otherId = Number(decodeJwt(other).user_id);
    const failing = await subscribed('owner-phone', owner);
    const reader = await subscribed('other-phone', other);
    const [serverSide] = [...t.app.websocketServer.clients];
    // Replaces send on this one server-side socket, the first to connect, so the other socket
    // keeps the normal method.
    serverSide!.send = () => {
      throw new Error('the socket broke');
    };
    // Queued in one turn, the failing socket's push first.
    push();
    t.app.push.publish('other-phone', { id: '0', quoteid: '2' }, otherId);
    push();
    t.app.push.publish('other-phone', { id: '0', quoteid: '3' }, otherId);
    await reader.received(2);
    // Both of the reader's pushes arrive in the order published although a failing send precedes
    // each of them.
    assert.deepEqual(reader.messages, [
      { id: '0', quoteid: '2' },
      { id: '0', quoteid: '3' },
    ]);
    assert.equal(failing.messages.length, 0);
    const warnings = log.lines
      .filter((line) => Number(line.level) === 40)
      .map((line) => String(line.msg));
    // Two pushes were addressed to the failing socket, and each logs its own warning.
    assert.equal(
      warnings.filter((msg) => /push send failed/.test(msg)).length,
      2,
      warnings.join('\n'),
    );
  });

  it('closes a socket that holds no subscription once the subscribe time-out passes', async () => {
    await start({ pushLimits: { subscribeTimeoutMs: 150 } });
    const kept = await subscribed('owner-phone', owner);
    const idle = await open();
    const refused = await open();
    // A refused attempt does not count as a subscription, so this socket must run into the
    // time-out like the idle one.
    assert.equal((await refused.subscribe('owner-phone', 'not-a-token')).type, 'refused');
    const left = await subscribed('owner-phone', owner);
    left.socket.send(JSON.stringify({ type: 'unsubscribe', topic: 'owner-phone' }));

    // Waiting for them one after another is fine: closed() also answers for a socket that closed
    // while an earlier one was awaited.
    for (const [label, device] of [
      ['never subscribed', idle],
      ['refused', refused],
      ['unsubscribed', left],
    ] as const) {
      assert.deepEqual(await device.closed(), { code: 1008, reason: 'No subscription' }, label);
    }
    // The oldest socket of all is still there, and still hears its pushes.
    push();
    await kept.received(1);
    assert.equal(kept.socket.readyState, WebSocket.OPEN);
  });

  it("refuses and closes a user's socket beyond the per-user cap, and admits one again once another goes", async () => {
    await start({ pushLimits: { maxSocketsPerUser: 2 } });
    const first = await subscribed('owner-phone', owner);
    const second = await subscribed('owner-phone', owner);
    // The cap counts sockets, not subscribe requests: repeating the request on the second socket
    // must not be taken for a third.
    assert.deepEqual(
      await second.subscribe('owner-phone', owner),
      { type: 'subscribed', topic: 'owner-phone' },
      'again on the same socket',
    );
    const third = await open();
    const answer = await third.subscribe('owner-phone', owner);
    assert.deepEqual(answer, {
      type: 'refused',
      topic: 'owner-phone',
      reason: 'Too many connections for this account',
    });
    assert.deepEqual(await third.closed(), {
      code: 1008,
      reason: 'Too many connections for this account',
    });
    // Another user's sockets are counted apart.
    const admin = await t.register(ADMIN_EMAIL, { deviceid: 'admin-phone' });
    await subscribed('admin-phone', admin);

    push();
    await first.received(1);
    await second.received(1);
    assert.equal(third.messages.length, 0);

    first.close();
    // Waits for the client's side of the close, which narrows the time in which the hub may still
    // count this socket.
    await first.closed();
    const next = await open();
    // The hub lets go of a socket when its close arrives, which may trail the client's own.
    let reply = await next.subscribe('owner-phone', owner);
    while (reply.type === 'refused' && next.socket.readyState === WebSocket.OPEN)
      reply = await next.subscribe('owner-phone', owner);
    assert.equal(reply.type, 'subscribed');
  });

  it('closes a socket beyond the overall cap at once', async () => {
    await start({ pushLimits: { maxSockets: 2 } });
    // The second socket never subscribes, so together they show that the overall cap counts
    // connections, with or without a subscription.
    const kept = [await subscribed('owner-phone', owner), await open()];
    const refused = await open();
    assert.deepEqual(await refused.closed(), { code: 1013, reason: 'The push hub is full' });
    push();
    await kept[0]!.received(1);
  });

  it('sends a deactivated user nothing more, and drops its subscription at the next session check', async () => {
    await start({ pushLimits: { sessionCheckMs: 50 } });
    const admin = await t.register(ADMIN_EMAIL, { deviceid: 'admin-phone' });
    const phone = await subscribed('owner-phone', owner);
    const quote = await createQuote(t.app, owner);
    // Queued before the account is deactivated: the check runs every 50 ms and its refusal could
    // otherwise arrive while the price request is still being awaited.
    const answerOfCheck = phone.answered('owner-phone');
    await t.app.store.db
      .updateTable('users')
      .set({ is_active: 0 })
      .where('id', '=', ownerId)
      .execute();

    // A price announced at once: the account's notification is recorded, its pushes are not sent.
    const priced = await t.app.inject({
      method: 'PUT',
      url: `/api/quotes/getquotes/?quoteid=${quote}&status=Processing&amount=20`,
      headers: { ...bearer(admin), 'content-type': 'application/json' },
    });
    assert.equal(priced.statusCode, 200);
    // The notification is stored for the account even though the push is withheld, so the two are
    // decided separately.
    assert.equal(await t.app.store.unseenNotificationCount(ownerId), 1);

    // The check finds the session no longer valid and says so; nothing published reaches it after.
    assert.deepEqual(await answerOfCheck, {
      type: 'refused',
      topic: 'owner-phone',
      reason: 'The session token is not valid',
    });
    push();
    await phone.barrier();
    // Covers both the price announced before the check's refusal and the push published after it.
    assert.deepEqual(phone.messages, []);
  });

  it('drops a subscription whose session has expired at the next session check', async () => {
    // issueToken rounds the clock down, so the session lasts between one and two seconds: issued
    // at 100.9 it expires at 102, after 1.1 seconds. The first push has to arrive within that
    // time.
    await start({ tokenTtlSeconds: 2, pushLimits: { sessionCheckMs: 50 } });
    const phone = await subscribed('owner-phone', owner);
    push();
    await phone.received(1);
    assert.equal((await phone.answered('owner-phone')).type, 'refused');
    push();
    await phone.barrier();
    // The one message is from before the expiry, which shows that the subscription worked until
    // then.
    assert.equal(phone.messages.length, 1);
  });
});
