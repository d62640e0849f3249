/*
 * Feeds push messages to the dispatch of `PushNotificationService` and checks what comes out of a
 * real `QuotesBloc`: the notification count, the number of publications and the quotes themselves.
 * The bloc's list is fetched over HTTP from one loopback server shared by the tests, so a test
 * sets the server's reply before it loads, while blocs and messaging fakes are made afresh. A
 * dispatch test loads the list, forgets the publications so far, sends the message, lets the event
 * loop turn and only then asserts. The later groups need no list for handler registration and
 * topic subscriptions, and check the log lines with `__DEV__` switched both ways.
 */
import { QuotesBloc } from './Bloc/QuotesBloc';
import type { AdminHomeModel } from './model/AdminHomeModel';
import { startLoopbackServer, type LoopbackServer } from './NetworkProvider/testing/loopbackServer';
import type { PushMessage } from './platform/pushMessaging.types';
import { quietMessaging } from './platform/testing/fakes';
import { PushNotificationService } from './PushNotificationService';
import { errorText } from './Utilities/logging';
import { setServerIpForTests } from './testing/settings';

/**
 * `extra` is spread last, so it overrides a default as well as adding a field. The counters start
 * at different values, 2 and 1, so a test can tell which one a patch raised.
 */
const quote = (id: string, extra: object = {}) => ({
  id,
  orderstatus: 'Ongoing',
  itemname: 'Lawn mowing',
  discussioncount: 2,
  discussionunseencount: 1,
  ...extra,
});
/**
 * Quote "7" is listed twice with "8" between: a patch has to reach both entries of an id and leave
 * the one in the middle alone. The count starts at 3, so 4 means the message raised it and 3 that
 * it did not.
 */
const envelope = { quotes: [quote('7'), quote('8'), quote('7')], notificationdata: 3 };
const payment = { id: '5', paymentstatus: 'Pending', amount: 150, quotes: '7', user: '2' };

let server: LoopbackServer;
// The server listens on a port the system picks, so its address is known only once it has started,
// and it must be set before a bloc fetches.
beforeAll(async () => {
  server = await startLoopbackServer();
  setServerIpForTests(server.base);
});
afterAll(() => server.close());

// The stream delivers each value in a microtask queued by the change: once the event loop has
// turned, every publication a handled message made has arrived.
const settle = () => new Promise((r) => setImmediate(r));

/** A stream holding the fixture list, and what it publishes from now on. */
async function loadedStream() {
  const bloc = new QuotesBloc();
  server.reply({ body: JSON.stringify(envelope) });
  await bloc.GetQuotes('Ongoing.Processing.Payed');
  const published: AdminHomeModel[] = [];
  let current: AdminHomeModel | null = null;
  // A null value moves `current` but is not counted, so `published` holds lists only.
  bloc.quotes.listen((value) => {
    current = value;
    if (value) published.push(value);
  });
  // The held list is replayed to a new listener first.
  while (published.length === 0) await new Promise((r) => setImmediate(r));
  // Emptied in place, because the listener keeps pushing to this same array; the replayed list
  // thus does not count as a publication of the message under test.
  published.length = 0;
  // `current` is handed out as a function since the listener reassigns the variable; its value
  // here would stay the list as first loaded.
  return { bloc, published, current: () => current! };
}

const message = (data: Record<string, unknown>): PushMessage => ({ data });

describe('the foreground dispatch', () => {
  // Each row gives the label, the message's data, the expected count, the expected number of
  // publications and a check of the quotes. The dispatch compares the kind strictly with texts,
  // which is why the number 2 ends up like an unknown kind: count 3, nothing published.
  it.each([
    [
      '"0" a chat message',
      { id: '0', quoteid: '7' },
      4,
      1,
      (q: { discussioncount: number | null; discussionunseencount: number | null }[]) => {
        // Both entries of "7" go from 2 to 3 and, below, from 1 to 2; "8" keeps its 2 and 1.
        expect(q.map((x) => x.discussioncount)).toEqual([3, 2, 3]);
        expect(q.map((x) => x.discussionunseencount)).toEqual([2, 1, 2]);
      },
    ],
    [
      '"2" a price',
      { id: '2', quoteid: '7', payment: JSON.stringify(payment) },
      4,
      1,
      (q: { orderstatus: string | null; payment: { amount: number | null } | null }[]) => {
        // "Processing" is what the dispatch itself passes for a price; the payment's own "Pending"
        // does not become the order status.
        expect(q.map((x) => x.orderstatus)).toEqual(['Processing', 'Ongoing', 'Processing']);
        expect(q[0].payment?.amount).toBe(150);
        expect(q[1].payment).toBeNull();
      },
    ],
    [
      '"3" a status change',
      { id: '3', quoteid: '8', orderstatus: 'Completed' },
      4,
      1,
      (q: { orderstatus: string | null }[]) => {
        expect(q.map((x) => x.orderstatus)).toEqual(['Ongoing', 'Completed', 'Ongoing']);
      },
    ],
    [
      '"4" a new quote',
      { id: '4', newquote: JSON.stringify(quote('9', { orderstatus: 'Ongoing' })) },
      4,
      1,
      (q: { id: string | null }[]) => {
        // A new quote goes to the front of the list, ahead of the entries already held.
        expect(q.map((x) => x.id)).toEqual(['9', '7', '8', '7']);
      },
    ],
    [
      '"5" a changed quote',
      {
        id: '5',
        quoteid: '7',
        newquote: JSON.stringify(quote('7', { itemname: 'Edges as well', size: 'Large' })),
      },
      4,
      1,
      (q: { id: string | null; itemname: string | null; size: string | null }[]) => {
        expect(q.map((x) => x.id)).toEqual(['7', '8', '7']);
        expect(q.map((x) => x.itemname)).toEqual(['Edges as well', 'Lawn mowing', 'Edges as well']);
        expect(q.map((x) => x.size)).toEqual(['Large', null, 'Large']);
      },
    ],
    [
      '"5" for a quote not in the list',
      { id: '5', quoteid: '70', newquote: JSON.stringify(quote('70', { itemname: 'Other' })) },
      4,
      1,
      (q: { id: string | null; itemname: string | null }[]) => {
        // Unlike kind "4", a changed quote is not inserted when its id is not listed, yet the
        // count still rises to 4 and the list goes out once.
        expect(q.map((x) => x.id)).toEqual(['7', '8', '7']);
        expect(q.map((x) => x.itemname)).toEqual(['Lawn mowing', 'Lawn mowing', 'Lawn mowing']);
      },
    ],
    ['an unknown kind', { id: '9', quoteid: '7' }, 3, 0, () => undefined],
    // The other side has seen a chat: for an open chat only, never a count.
    ['"6" a chat seen', { id: '6', quoteid: '7' }, 3, 0, () => undefined],
    [
      'a kind sent as a number',
      { id: 2, quoteid: '7', payment: JSON.stringify(payment) },
      3,
      0,
      () => undefined,
    ],
  ] as const)('%s', async (_label, data, count, publications, check) => {
    const { bloc, published, current } = await loadedStream();
    // The chats argument is left to its default, so kinds "0" and "6" also call the shared
    // `discussionBloc`; no test here opens a chat in it.
    await new PushNotificationService(quietMessaging(), bloc).onMessage(message(data));
    await settle();
    expect(current().notificationdata).toBe(count);
    expect(published).toHaveLength(publications);
    // The checks take differently typed quotes from row to row, so the union needs one common
    // signature before it can be called.
    (check as (q: unknown) => void)(current().quotes);
  });

  // Without a quote id nothing is patched, but the bell still goes up and the list goes out
  // (once: the count and the quote change of one message are one publication).
  it.each([
    ['"0"', { id: '0' }, 1],
    ['"2"', { id: '2', payment: JSON.stringify(payment) }, 1],
    ['"3"', { id: '3', orderstatus: 'Completed' }, 1],
    ['"3" without a status either', { id: '3' }, 1],
    ['"2" with a null quote id', { id: '2', quoteid: null, payment: JSON.stringify(payment) }, 1],
  ])('a kind %s message without "quoteid" raises the count only', async (_l, data, times) => {
    const { bloc, published, current } = await loadedStream();
    // The snapshot is taken as text: a patch made in place on the same objects would go unnoticed
    // if the references were compared.
    const before = JSON.stringify(current().quotes);
    await new PushNotificationService(quietMessaging(), bloc).onMessage(message(data));
    await settle();
    expect(current().notificationdata).toBe(4);
    expect(published).toHaveLength(times);
    expect(JSON.stringify(current().quotes)).toBe(before);
  });

  // The expected count follows from where the dispatch reads "quoteid". Kinds "0" and "6" read it
  // before touching the bloc, so the throw leaves 3 and no publication; "2" and "3" raise the
  // count first, so 4 goes out once although the quote is not patched. The array ['7'] would turn
  // into "7" if converted to text, but only a real string is accepted.
  it.each([
    ['"0"', { id: '0', quoteid: 7 }, 3, 0],
    ['"6"', { id: '6', quoteid: 7 }, 3, 0],
    ['"2"', { id: '2', quoteid: 7, payment: JSON.stringify(payment) }, 4, 1],
    ['"3"', { id: '3', quoteid: ['7'], orderstatus: 'Completed' }, 4, 1],
  ])(
    'a kind %s message whose "quoteid" is not a text is dropped',
    async (_l, data, count, times) => {
      const { bloc, published, current } = await loadedStream();
      const service = new PushNotificationService(quietMessaging(), bloc);
      // Matching the key's name tells this rejection from one raised by another entry, such as a
      // payment that does not parse.
      await expect(service.onMessage(message(data))).rejects.toThrow('quoteid');
      await settle();
      expect(current().notificationdata).toBe(count);
      expect(published).toHaveLength(times);
      expect(current().quotes?.map((x) => x.orderstatus)).toEqual([
        'Ongoing',
        'Ongoing',
        'Ongoing',
      ]);
    },
  );

  // The rows fail at different steps, each after the count was raised and before `replaceQuote`:
  // parsing the JSON, reading "newquote", comparing the record's id "8" with "7", and reading
  // "quoteid". That order is what keeps the count at 4 and the quotes untouched.
  it.each([
    ['bad JSON', { id: '5', quoteid: '7', newquote: '{"id": "7"' }],
    ['no record', { id: '5', quoteid: '7' }],
    ['a record of another quote', { id: '5', quoteid: '7', newquote: JSON.stringify(quote('8')) }],
    ['no quote id', { id: '5', newquote: JSON.stringify(quote('7', { itemname: 'X' })) }],
  ])('a changed quote with %s raises the count but changes no quote', async (_label, data) => {
    const { bloc, current } = await loadedStream();
    const before = JSON.stringify(current().quotes);
    const service = new PushNotificationService(quietMessaging(), bloc);
    await expect(service.onMessage(message(data))).rejects.toThrow();
    await settle();
    expect(current().notificationdata).toBe(4);
    expect(JSON.stringify(current().quotes)).toBe(before);
  });

  it.each([
    ['"0"', { id: '0', quoteid: '7' }],
    ['"2"', { id: '2', quoteid: '7', payment: JSON.stringify(payment) }],
    ['"3"', { id: '3', quoteid: '7', orderstatus: 'Completed' }],
    ['"4"', { id: '4', newquote: JSON.stringify(quote('9')) }],
    ['"5"', { id: '5', quoteid: '7', newquote: JSON.stringify(quote('7', { itemname: 'X' })) }],
  ])('a kind %s message after a sign-out changes nothing', async (_label, data) => {
    const { bloc, published } = await loadedStream();
    bloc.clear();
    await settle();
    // Drops whatever the sign-out itself published, so that the empty array below speaks for the
    // message alone.
    published.length = 0;
    await new PushNotificationService(quietMessaging(), bloc).onMessage(message(data));
    await settle();
    expect(published).toEqual([]);
    // The next account's list is its own.
    server.reply({ body: JSON.stringify({ quotes: [quote('20')], notificationdata: 0 }) });
    await bloc.GetQuotes('Ongoing.Processing.Payed');
    await settle();
    // Nothing was cleared since the message, so this also proves that the new load is the only
    // list published, and its count of 0 that no increase was carried over.
    expect(published.map((list) => list.quotes?.map((x) => x.id))).toEqual([['20']]);
    expect(published[0].notificationdata).toBe(0);
  });

  // The payment is decoded before `updateQuoteStatus` is called, so the unclosed JSON cannot leave
  // a quote "Processing" without its payment.
  it('a price with bad payment JSON raises the count but leaves the quote', async () => {
    const { bloc, current } = await loadedStream();
    const service = new PushNotificationService(quietMessaging(), bloc);
    await expect(
      service.onMessage(message({ id: '2', quoteid: '7', payment: '{"amount": 12.5' })),
    ).rejects.toThrow();
    await settle();
    expect(current().notificationdata).toBe(4);
    expect(current().quotes?.[0].orderstatus).toBe('Ongoing');
    expect(current().quotes?.[0].payment).toBeNull();
  });

  // Both messages leave the dispatch before the kind is read, and it resolves rather than rejects.
  it.each([
    ['no data', {}],
    ['data that is not a map', { data: 'x' }],
  ])('drops a message with %s', async (_label, raw) => {
    const { bloc, published } = await loadedStream();
    await new PushNotificationService(quietMessaging(), bloc).onMessage(raw as PushMessage);
    await settle();
    expect(published).toHaveLength(0);
  });

  // This listener records null as well, so the empty array means that neither a patch nor an added
  // quote made the stream deliver anything.
  it('changes nothing before any list is loaded', async () => {
    const bloc = new QuotesBloc();
    const seen: unknown[] = [];
    bloc.quotes.listen((v) => seen.push(v));
    const service = new PushNotificationService(quietMessaging(), bloc);
    await service.onMessage(message({ id: '0', quoteid: '7' }));
    await service.onMessage(message({ id: '4', newquote: JSON.stringify(quote('9')) }));
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('initialize', () => {
  // `initialize` makes these calls synchronously, before any of their promises settles, so nothing
  // has to be awaited. The background handler is passed as it is and can be compared; the others
  // are wrapped in arrow functions, so only their calls are counted.
  it('registers the four handlers and asks for every permission', () => {
    const fcm = quietMessaging();
    new PushNotificationService(fcm, new QuotesBloc()).initialize();
    expect(fcm.onMessage).toHaveBeenCalledTimes(1);
    expect(fcm.setBackgroundMessageHandler).toHaveBeenCalledWith(
      PushNotificationService.myBackgroundMessageHandler,
    );
    expect(fcm.onNotificationOpenedApp).toHaveBeenCalledTimes(1);
    expect(fcm.getInitialNotification).toHaveBeenCalledTimes(1);
    expect(fcm.requestPermission).toHaveBeenCalledWith({
      sound: true,
      alert: true,
      badge: true,
      provisional: true,
    });
    expect(fcm.onSettingsRegistered).toHaveBeenCalledTimes(1);
  });
});

describe('the log lines', () => {
  const customer = {
    id: 'u1',
    email: 'casey@example.com',
    phone: '0400999888',
    imageuri: 'https://photos.example/casey.jpg',
    deviceid: 'device-casey-42',
    name: 'Casey Jones',
  };
  // The account id is left out of the values searched for; the contact details, photo address,
  // device id and name remain.
  const personal = Object.values(customer).filter((v) => v !== 'u1');
  const newquote = JSON.stringify(quote('9', { user: customer, description: 'Gate code 4411' }));
  const data = { id: '4', quoteid: '9', newquote };
  // `from` repeats the device id outside `data`, so logging the envelope would reveal it even with
  // the data cut down.
  const remote = { messageId: 'm1', from: '/topics/device-casey-42', data };
  const realDev = __DEV__;

  async function linesIn(dev: boolean) {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { bloc } = await loadedStream();
      // Loading the list may log too; only lines from the messages on are kept.
      log.mockClear();
      const service = new PushNotificationService(quietMessaging(), bloc);
      await service.onMessage(message(data));
      service.onLaunch(remote);
      service.onResume(remote);
      // A payload that fails to decode must not leak through the error either.
      await service
        .onMessage(message({ id: '4', newquote: newquote.replace('"Casey Jones"', '5') }))
        .catch((error: unknown) => console.log(errorText(error)));
      // The payload before this one is valid JSON with a number where the name belongs, so it
      // fails in decoding; this one lacks its last brace and fails in parsing, where an error text
      // may quote the input.
      await service
        .onMessage(message({ id: '4', newquote: newquote.slice(0, -1) }))
        .catch((error: unknown) => console.log(errorText(error)));
      // The lines are copied before `finally` runs, since restoring the spy also forgets its
      // calls. `__DEV__` is global, so it is put back even when a step throws.
      return log.mock.calls.map((args) => args.map(String).join(' '));
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = realDev;
      log.mockRestore();
    }
  }

  it('in production show the kind and quote id, and no personal data', async () => {
    const lines = await linesIn(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        'onMessage: {"id":"4","quoteid":"9"}',
        'onLaunch: {"id":"4","quoteid":"9"}',
        'onResume: {"id":"4","quoteid":"9"}',
      ]),
    );
    // Goes through the error lines as well as the three expected ones. The gate code sits in the
    // quote's description, not in the customer record, and is therefore looked for separately.
    for (const line of lines) for (const value of personal) expect(line).not.toContain(value);
    expect(lines.join('\n')).not.toContain('Gate code');
  });

  it('in development show the whole message', async () => {
    const lines = await linesIn(true);
    // `onMessage` logs the data alone, while the two handlers below log the whole envelope with
    // its message id and sender.
    expect(lines).toContain('onMessage: ' + JSON.stringify(data));
    expect(lines).toContain('onLaunch: ' + JSON.stringify(remote));
    expect(lines).toContain('onResume: ' + JSON.stringify(remote));
  });
});

describe('subscribeToDeviceTopic', () => {
  it.each([
    ['an identifier', 'device-1', 1],
    ['no identifier', undefined, 0],
    ['a null identifier', null, 0],
  ])('with %s subscribes %i time(s)', async (_label, deviceid, times) => {
    const fcm = quietMessaging();
    await new PushNotificationService(fcm, new QuotesBloc()).subscribeToDeviceTopic(deviceid);
    expect(fcm.subscribeToTopic).toHaveBeenCalledTimes(times);
    if (times) expect(fcm.subscribeToTopic).toHaveBeenCalledWith(deviceid);
  });

  it('logs a failed subscription and resolves', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const fcm = quietMessaging();
    fcm.subscribeToTopic.mockRejectedValueOnce(new Error('offline'));
    await expect(
      new PushNotificationService(fcm, new QuotesBloc()).subscribeToDeviceTopic('device-1'),
    ).resolves.toBeUndefined();
    // The logged text is fixed: neither the error nor the device id is part of it.
    expect(log).toHaveBeenCalledWith('Push topic subscription failed');
    log.mockRestore();
  });

  it('unsubscribes from the device topic, and a failure only logs', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const fcm = quietMessaging();
    const service = new PushNotificationService(fcm, new QuotesBloc());
    await service.unsubscribeFromDeviceTopic('device-1');
    expect(fcm.unsubscribeFromTopic).toHaveBeenCalledWith('device-1');
    await service.unsubscribeFromDeviceTopic(null);
    // Still one call, so null was skipped. This has to be checked before the failing attempt
    // below, which reaches the fake and makes it two.
    expect(fcm.unsubscribeFromTopic).toHaveBeenCalledTimes(1);
    fcm.unsubscribeFromTopic.mockRejectedValueOnce(new Error('offline'));
    await expect(service.unsubscribeFromDeviceTopic('device-1')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Push topic unsubscription failed');
    log.mockRestore();
  });
});
