import { NotificationModel } from '../model/NotificationModel';
import { startLoopbackServer, type LoopbackServer } from '../NetworkProvider/loopbackServer';
import { storage } from '../storage/localstorage';
import { NotificationBloc, notificationBloc } from './NotificationBloc';

let mockServerIp = '';
jest.mock('../Utilities/key', () => ({
  get ServerIp() {
    return mockServerIp;
  },
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: LoopbackServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopbackServer();
  mockServerIp = server.base;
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

const list = (...bodies: string[]) =>
  JSON.stringify({ notification: bodies.map((body, index) => ({ id: String(index), body })) });

function record(bloc: NotificationBloc) {
  const seen: (string[] | null)[] = [];
  const unsubscribe = bloc.Notification.listen((value) =>
    seen.push(value === null ? null : (value.notification ?? []).map((n) => n.body ?? '')),
  );
  return { seen, unsubscribe };
}

async function loaded(bloc: NotificationBloc, body: string, status = 200) {
  server.reply({ status, body });
  await bloc.GetNotification();
  await settle();
}

describe('NotificationBloc', () => {
  it('GETs the list with the session and publishes it', async () => {
    const bloc = new NotificationBloc();
    const values: unknown[] = [];
    bloc.Notification.listen((value) => values.push(value));
    await loaded(bloc, list('priced'));
    expect(server.last).toMatchObject({ method: 'GET', url: '/api/quotes/notification/' });
    expect(server.last.headers.authorization).toBe('Bearer secret.token.sig');
    expect(values).toHaveLength(1);
    expect(values[0]).toBeInstanceOf(NotificationModel);
  });

  it('shows a second opening the list loaded before at once, then the fresh one', async () => {
    const bloc = new NotificationBloc();
    const first = record(bloc);
    await loaded(bloc, list('one'));
    first.unsubscribe();

    server.reply({ hang: true });
    const before = server.received.length;
    const second = record(bloc);
    const pending = bloc.GetNotification();
    while (server.received.length <= before) await settle();
    expect(second.seen).toEqual([['one']]);
    server.release({ body: list('two', 'one') });
    await pending;
    await settle();
    expect(second.seen).toEqual([['one'], ['two', 'one']]);
  });

  it.each([401, 500])('replaces a held list by none on %d, and replays nothing', async (status) => {
    const bloc = new NotificationBloc();
    const open = record(bloc);
    await loaded(bloc, list('one'));
    await loaded(bloc, list('one'), status);
    expect(open.seen).toEqual([['one'], null]);
    const later = record(bloc);
    await settle();
    expect(later.seen).toEqual([]);
  });

  it('keeps the held list when a load fails', async () => {
    const bloc = new NotificationBloc();
    const open = record(bloc);
    await loaded(bloc, list('one'));
    await loaded(bloc, '{"notification":[{"senderseen":1}]}');
    expect(open.seen).toEqual([['one']]);
  });

  it('clear publishes none and drops an answer still on its way', async () => {
    const bloc = new NotificationBloc();
    const open = record(bloc);
    await loaded(bloc, list('one'));
    server.reply({ hang: true });
    const before = server.received.length;
    const pending = bloc.GetNotification();
    while (server.received.length <= before) await settle();
    bloc.clear();
    server.release({ body: list('old account') });
    await pending;
    await settle();
    expect(open.seen).toEqual([['one'], null]);
  });

  it('is what the process-wide instance offers', () => {
    expect(notificationBloc).toBeInstanceOf(NotificationBloc);
  });
});
