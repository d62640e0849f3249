/*
 * Runs `NotificationBloc` over real HTTP against local servers and compares what its stream
 * delivers with what was answered. The first group scripts single answers on a loopback server:
 * publishing, replay to a later listener, error statuses, failed loads and sign-out. The second
 * group points the server address at a paged backend and follows the `before` cursors through
 * older pages, then points it back. Tests build their own bloc, so no held list passes from one to
 * the next, while the servers and the session value are shared.
 */
import { NotificationModel } from '../model/NotificationModel';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import {
  scatteredIds,
  startPagedBackend,
  type PagedBackend,
} from '../NetworkProvider/testing/pagedBackend';
import { storage } from '../storage/localstorage';
import { NotificationBloc } from './NotificationBloc';
import { setServerIpForTests } from '../testing/settings';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: LoopbackServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopbackServer();
  setServerIpForTests(server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  storage.authorization = 'Bearer secret.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs after the tests of both groups, so a log line that carried the session value would fail
  // whichever test caused it. Only the first argument of a `console.log` call is looked at.
  for (const [line] of log.mock.calls) expect(String(line)).not.toContain('secret.token');
  jest.restoreAllMocks();
});

/**
 * Ids are positions, not identities: 'one' has id 0 in `list('one')` but id 1 in `list('two',
 * 'one')`. Compare bodies across lists, not ids.
 */
const list = (...bodies: string[]) =>
  JSON.stringify({ notification: bodies.map((body, index) => ({ id: String(index), body })) });

/**
 * Copies the bodies out at delivery, so a model changed in place later would not alter what was
 * recorded. None stays null, apart from an empty list, which becomes [].
 */
function record(bloc: NotificationBloc) {
  const seen: (string[] | null)[] = [];
  const unsubscribe = bloc.Notification.listen((value) =>
    seen.push(value === null ? null : (value.notification ?? []).map((n) => n.body ?? '')),
  );
  return { seen, unsubscribe };
}

/**
 * The answer must be set before the load asks for it; `settle` then lets the queued deliveries
 * reach the listeners.
 */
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
    expect(server.last).toMatchObject({ method: 'GET', url: '/api/quotes/notification/?limit=50' });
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
    // Waits until the hanging request has reached the server, so that `release` below has a
    // request to answer and the next expectation is made while the load is still open.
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
    // The body is a valid list again, so the status alone must cause the none.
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
    // Status 200 with a number as `senderseen`: the load fails while reading the body, and unlike
    // a 401 or 500 it must publish no none.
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
    // Called with the request still open, so the one null expected below comes from `clear`, and
    // the old list released afterwards must add nothing.
    bloc.clear();
    server.release({ body: list('old account') });
    await pending;
    await settle();
    expect(open.seen).toEqual([['one'], null]);
  });
});

describe('older pages', () => {
  let backend: PagedBackend<{ id: string; body: string; receiverseen?: boolean }>;

  beforeAll(async () => {
    backend = await startPagedBackend((notification) => ({ notification }));
    setServerIpForTests(backend.base);
  });
  afterAll(async () => {
    setServerIpForTests(server.base);
    await backend.close();
  });
  // Tests change the entries, status, paging and hold of one shared backend and count its requests
  // from the start, so it has to begin afresh.
  beforeEach(() => backend.reset());

  /** A bloc holding the newest page of a list of `count` notifications. */
  async function newestPage(count: number) {
    const ids = scatteredIds(count);
    backend.state.entries = ids.map((id) => ({ id, body: 'notice ' + id }));
    const bloc = new NotificationBloc();
    const models: (NotificationModel | null)[] = [];
    bloc.Notification.listen((value) => models.push(value));
    await bloc.GetNotification();
    await settle();
    // Reads the last delivered model at the time of the call. `models` keeps references, so a list
    // grown in place shows its new length here.
    const heldIds = () => (models[models.length - 1]?.notification ?? []).map((n) => n.id);
    return { bloc, ids, models, heldIds };
  }

  // Ends only when `loadNextPage` returns nothing. A failed page may be asked again, so with a
  // backend that keeps failing this loop would not end.
  async function pageToEnd(bloc: NotificationBloc) {
    for (let pending = bloc.loadNextPage(); pending; pending = bloc.loadNextPage()) await pending;
    await settle();
  }

  // Cursors are indexes into `ids` of the oldest entry held when a page is asked; null is the
  // first load. With 120 entries the pages hold 50, 50 and 20, and the short one ends the walk.
  // With 100 the second page is full, so a third request is needed to find that nothing follows.
  // With 3 the first page is already short.
  it.each([
    [120, [null, 49, 99]],
    [100, [null, 49, 99]],
    [3, [null]],
  ])('walks a list of %d notifications to its oldest, each once', async (count, cursors) => {
    const { bloc, ids, models, heldIds } = await newestPage(count);
    await pageToEnd(bloc);
    expect(heldIds()).toEqual(ids);
    // Older pages extend the model already delivered and publish it again, so every delivery is
    // the same object.
    expect(models.every((model) => model === models[0])).toBe(true);
    expect(backend.requests.map((r) => r.url)).toEqual(
      cursors.map((at) =>
        at === null
          ? '/api/quotes/notification/?limit=50'
          : `/api/quotes/notification/?limit=50&before=${ids[at]}`,
      ),
    );
  });

  // Columns: entries, how many of the newest are unseen, the limit passed to `loadWhileUnseen`,
  // and the requests expected, first load included. With 70 unseen, page one is wholly unseen and
  // page two holds entries 50 to 99, seen from 70 on, so reading stops after 2. A limit of 1
  // counts older pages only, hence 2 requests there too.
  it.each([
    ['the newest 70 of 120 unseen: up to the page holding a seen one', 120, 70, undefined, 2],
    ['all 120 unseen: to the end', 120, 120, undefined, 3],
    ['all 120 unseen, one page at most', 120, 120, 1, 2],
    ['the newest 10 unseen: the first page holds a seen one', 120, 10, undefined, 1],
    ['none at all', 0, 0, undefined, 1],
  ])(
    'reads on while every notification held is unseen: %s',
    async (_label, count, unseen, maxPages, pages) => {
      const ids = scatteredIds(count);
      backend.state.entries = ids.map((id, at) => ({
        id,
        body: 'notice ' + id,
        receiverseen: at >= unseen,
      }));
      const bloc = new NotificationBloc();
      let held: NotificationModel | null = null;
      bloc.Notification.listen((value) => (held = value));
      await bloc.GetNotification();
      await bloc.loadWhileUnseen(maxPages);
      expect(backend.requests).toHaveLength(pages);
      // The cast is needed because TypeScript does not follow the assignment inside the listener
      // and would treat `held` as still null.
      const flags = ((held as NotificationModel | null)?.notification ?? []).map(
        (n) => n.receiverseen,
      );
      // With 70 unseen and 2 pages this expects 100 flags: 70 false, then 30 true.
      expect(flags).toEqual(
        ids.slice(0, Math.min(count, pages * 50)).map((_id, at) => at >= unseen),
      );
    },
  );

  it('stops reading on at a page that fails', async () => {
    backend.state.entries = scatteredIds(120).map((id) => ({ id, body: id, receiverseen: false }));
    const bloc = new NotificationBloc();
    await bloc.GetNotification();
    // Set after the first load, so only the older page fails. The 2 requests are the first load
    // and that failure; a third would mean it kept trying.
    backend.state.status = 500;
    await bloc.loadWhileUnseen();
    expect(backend.requests).toHaveLength(2);
  });

  it("takes a backend's whole list, longer than a page, as all of it", async () => {
    backend.state.pages = false;
    const { bloc, ids, heldIds } = await newestPage(120);
    expect(heldIds()).toEqual(ids);
    expect(bloc.loadNextPage()).toBeUndefined();
    expect(backend.requests).toHaveLength(1);
  });

  it('takes a notification of a later page that is held already once', async () => {
    const { bloc, ids, heldIds } = await newestPage(120);
    // The list loaded anew while older ones were shown is one page again; a notification of
    // the second page the backend sends twice (it moved) is held once.
    backend.state.entries = [...ids.slice(0, 50), ids[50], ...ids.slice(50)].map((id) => ({
      id,
      body: 'notice ' + id,
    }));
    // The backend now has 121 entries, 71 of them after the cursor `ids[49]`, yet the held ids
    // must come to the original 120.
    await pageToEnd(bloc);
    expect(heldIds()).toEqual(ids);
  });

  it.each([
    ['a sign-out', (bloc: NotificationBloc) => bloc.clear()],
    ['the list was loaded anew', (bloc: NotificationBloc) => bloc.GetNotification()],
  ])('drops a page answered after %s', async (_label, meanwhile) => {
    const { bloc, models } = await newestPage(120);
    backend.state.hold = true;
    const late = bloc.loadNextPage();
    // The page's request must have arrived while `hold` was on. Turning it off next lets the
    // reload in `meanwhile` be answered at once, while the older page stays held until `release`.
    await backend.requested(2);
    backend.state.hold = false;
    await meanwhile(bloc);
    await settle();
    const before = models.length;
    const shown = models[before - 1];
    // The length is noted as well as the number of deliveries: a late page appended in place
    // without publishing would leave `models` unchanged and show only here. After a sign-out both
    // are compared with null.
    const count = shown?.notification?.length ?? null;
    backend.release();
    await late;
    await settle();
    expect(models).toHaveLength(before);
    expect(shown?.notification?.length ?? null).toBe(count);
  });

  it.each([
    ['a status other than 200', 500],
    ['no answer', 'drop'],
  ] as const)('a page that got %s changes nothing and is asked again', async (_l, status) => {
    const { bloc, ids, models, heldIds } = await newestPage(120);
    backend.state.status = status;
    await bloc.loadNextPage();
    await settle();
    expect(models).toHaveLength(1);
    backend.state.status = 200;
    await bloc.loadNextPage();
    await settle();
    // The retry brings entries 50 to 99, so the failure neither moved the cursor nor marked the
    // list as ended.
    expect(heldIds()).toEqual(ids.slice(0, 100));
  });
});
