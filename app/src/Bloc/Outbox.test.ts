/**
 * The outbox against a real HTTP server on 127.0.0.1 that keeps what it stores by clientid, as
 * the backend does: a repeat from the same account answers the stored record. The senders are
 * built here over fetch; the store is the in-memory key-value store, the photos an in-memory
 * photo store, the connection a watcher the test drives.
 */
import { waitFor } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { appendKeptPhoto, type PhotoStore } from '../platform/photoStore.types';
import { drivenConnectivity, memoryKeyValueStore } from '../platform/testing/fakes';
import { memoryPhotoStore } from '../platform/testing/outboxFakes';
import {
  Outbox,
  outboxKey,
  resultOfStatus,
  type MessageEntry,
  type OutboxEntry,
  type QuoteEntry,
  type SendResult,
} from './Outbox';

// ---- the receiving end -----------------------------------------------------------------

interface Stored {
  /**
   * Counts up from 1 in order of storing; a repeat keeps the id of its first record.
   */
  id: number;
  account: string;
  /**
   * The outbox entry's id. Together with `account` it identifies a record, so the same clientid
   * from two accounts makes two records.
   */
  clientid: string;
  kind: 'quote' | 'message';
  /**
   * For a quote, the text parts of the form; for a message, the JSON body plus the quoteid from
   * the address.
   */
  fields: Record<string, string>;
  file?: { name: string; bytes: number[] };
}

/** What the server does with the next request; 'store' when nothing is queued. */
type Behaviour =
  | { kind: 'store' }
  | { kind: 'unreachable' }
  | { kind: 'lose-answer' }
  | { kind: 'status'; status: number; content: string }
  | { kind: 'hang' };

/**
 * The tokens `signIn` makes. Any other header, such as the empty one sent after `signOut`, finds
 * no account here and is answered 401.
 */
const ACCOUNTS: Record<string, string> = { 'Bearer token-A': 'A', 'Bearer token-B': 'B' };

/**
 * Starts the server and returns the handles the tests steer it by. A request passes the offline
 * check, is recorded in `requests`, is matched to an account, takes one behaviour off the queue
 * and is then stored. How far it gets decides what a test can see: an offline request leaves no
 * trace, while a refused one is recorded but not stored.
 */
async function startBackend() {
  const stored: Stored[] = [];
  const requests: { account: string; clientid: string }[] = [];
  const behaviours: Behaviour[] = [];
  let offline = false;
  // Requests already stored whose answer waits for `release`.
  const held: { reply: () => void; drop: () => void }[] = [];
  // Checks of `requested` still short of their count; the next recorded request runs them again.
  const waiters: (() => void)[] = [];

  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = createServer(async (req, res) => {
    const body = await read(req);
    // Comes before the recording and before the queue is read, so a request made offline neither
    // counts in `requests` nor uses up a behaviour.
    if (offline) {
      req.socket.destroy();
      return;
    }
    const account = ACCOUNTS[req.headers.authorization ?? ''];
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const kind = url.pathname.includes('quotesdiscussion') ? 'message' : 'quote';
    const fields: Record<string, string> = {};
    let file: Stored['file'];
    if (kind === 'quote') {
      // A Response is used only for its multipart parser. The request's own content type must go
      // with the body, because it carries the boundary that separates the parts.
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData();
      // React Native's FormData type lacks the reading side that Node's has.
      for (const [name, value] of form as unknown as Iterable<[string, string | File]>) {
        if (typeof value === 'string') fields[name] = value;
        else file = { name: value.name, bytes: [...new Uint8Array(await value.arrayBuffer())] };
      }
    } else {
      // The quoteid from the address is assigned last, so it wins over one in the body.
      Object.assign(fields, JSON.parse(body.toString('utf8')), {
        quoteid: url.searchParams.get('quoteid') ?? '',
      });
    }
    const clientid = fields.clientid;
    // Recorded before the account check, so a request sent without a session shows up as 'nobody'
    // and fails the tests that expect none.
    requests.push({ account: account ?? 'nobody', clientid });
    // The list is emptied before the checks run: one whose count is not reached yet adds itself
    // again and must wait for the next request, not run again in this pass.
    waiters.splice(0).forEach((wake) => wake());
    if (account === undefined) return answer(res, 401, { status: 401, content: 'Sign in' });
    const behaviour = behaviours.shift() ?? { kind: 'store' };
    // Cut before storing, so the server knows nothing of the request; 'lose-answer' below cuts
    // after storing. To the sender both look the same.
    if (behaviour.kind === 'unreachable') return void req.socket.destroy();
    if (behaviour.kind === 'status') {
      return answer(res, behaviour.status, {
        status: behaviour.status,
        content: behaviour.content,
      });
    }
    // A repeat finds the earlier record and is answered with it; the fields sent the second time
    // are ignored.
    let record = stored.find((one) => one.account === account && one.clientid === clientid);
    if (record === undefined) {
      record = { id: stored.length + 1, account, clientid, kind, fields, file };
      stored.push(record);
    }
    const reply = () => answer(res, 200, { status: 200, content: 'Stored', record });
    // The record is stored by now, so the sender sees a network failure for a request that in fact
    // succeeded.
    if (behaviour.kind === 'lose-answer') return void req.socket.destroy();
    // Stored as well, only the answer is kept back: even a request released with 'drop' has its
    // record in `stored`.
    if (behaviour.kind === 'hang') held.push({ reply, drop: () => req.socket.destroy() });
    else reply();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    stored,
    requests,
    next: (...list: Behaviour[]) => void behaviours.push(...list),
    setOffline: (value: boolean) => void (offline = value),
    /** Resolves once `count` requests have arrived. */
    requested: (count: number) =>
      new Promise<void>((resolve) => {
        // Counts the requests since the last reset, those that arrived before the call included:
        // `requested(1)` after one request resolves at once.
        const check = () => (requests.length >= count ? resolve() : waiters.push(check));
        check();
      }),
    /** Answers the requests kept unanswered, or drops their connections. */
    release: (how: 'reply' | 'drop' = 'reply') => held.splice(0).forEach((one) => one[how]()),
    // Empties the arrays in place, because the tests and the request handler hold the same ones;
    // new arrays would part the two.
    reset() {
      stored.length = 0;
      requests.length = 0;
      behaviours.length = 0;
      held.length = 0;
      offline = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when all connections have ended, so those kept alive or left
        // hanging are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let backend: Awaited<ReturnType<typeof startBackend>>;
// One server serves all the tests; `beforeEach` empties it between them.
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

// ---- the sending end -------------------------------------------------------------------

/** The signed-in session, as the app's session holder has it. */
const session: { user_id?: string; authorization?: string } = {};
/**
 * Changes the session alone. No outbox is told, so a test must call `start` or `stop` itself, and
 * some leave that out on purpose.
 */
const signIn = (account: 'A' | 'B') => {
  session.user_id = account;
  session.authorization = 'Bearer token-' + account;
};
const signOut = () => {
  session.user_id = undefined;
  session.authorization = undefined;
};

/**
 * Turns one HTTP exchange into the outbox's result. The session is read here, at sending time, so
 * an entry goes out with the token of whoever is signed in now and not of the account that added
 * it. Keeping the two the same is the outbox's part, which the account tests check.
 */
async function post(address: string, init: RequestInit): Promise<SendResult> {
  let response: Response;
  try {
    response = await fetch(address, {
      ...init,
      headers: { ...(init.headers as object), authorization: session.authorization ?? '' },
    });
  } catch {
    // fetch rejects when no answer comes, as when the server destroys the socket; an error status
    // does not reject and is judged below.
    return { offline: true };
  }
  // A body that is not JSON counts as an empty object, so the status alone still decides the
  // result.
  const json = (await response.json().catch(() => ({}))) as { content?: string; record?: Stored };
  return (
    resultOfStatus(response.status, json.content ?? 'Not sent') ?? {
      sent: true,
      record: json.record,
    }
  );
}

/**
 * Builds the form afresh for each attempt: the photo is read from the store again, while the
 * clientid stays the entry's id, by which the server knows a repeat.
 */
const quoteSender = (photos: PhotoStore) => async (entry: QuoteEntry) => {
  const form = new FormData();
  for (const [name, value] of entry.payload.entries) form.append(name, value);
  form.append('clientid', entry.id);
  if (entry.payload.photo !== undefined) {
    const photo = await photos.read(entry.payload.photo);
    // No request is made for a quote whose photo cannot be read; the entry is refused with this
    // message.
    if (photo === null) return { refused: 'The photo is gone' };
    appendKeptPhoto(form, 'file', photo);
  }
  return post(backend.base + '/api/quotes/Userproductrequest/', { method: 'POST', body: form });
};

const messageSender = async (entry: MessageEntry) =>
  post(backend.base + '/api/quotes/quotesdiscussion/?quoteid=' + entry.payload.quoteid, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ body: entry.payload.body, clientid: entry.id }),
  });

/**
 * Shared by all the outboxes of all the tests, so one `setOnline` reaches two boxes of the same
 * test.
 */
const net = drivenConnectivity();
let kv: ReturnType<typeof memoryKeyValueStore>;
let photos: ReturnType<typeof memoryPhotoStore>;

/**
 * Builds an outbox over the current test's stores. A second call in one test therefore gives a box
 * that finds what the first one kept, which stands for a restart or another browser tab. The
 * account is passed as a function, so the box sees a sign-out without being told of it.
 */
function newOutbox() {
  const box = new Outbox({ store: kv, photos, connectivity: net, account: () => session.user_id });
  box.registerSender('quote', quoteSender(photos));
  box.registerSender('message', messageSender);
  return box;
}

/**
 * The description must stay the third entry: the test with two tabs reads it by position.
 */
const quote = (description: string, photo?: string) => ({
  kind: 'quote' as const,
  payload: {
    entries: [
      ['image', photo === undefined ? 'false' : 'true'],
      ['ineed', 'Lawn mowing'],
      ['description', description],
    ] as [string, string][],
    photo,
  },
});
const message = (body: string) => ({ kind: 'message' as const, payload: { quoteid: 'q7', body } });

/**
 * Pairs each entry's state with its error, null for none, in the order of the list.
 */
const shown = (box: Outbox) =>
  (box.entries.value ?? []).map((entry) => [entry.state, entry.error ?? null]);
/**
 * What the server stored, in order of storing: a quote gives its description, a message its body.
 */
const descriptions = () =>
  backend.stored.map((record) => record.fields.description ?? record.fields.body);

// The stores are new for each test, so a box has to be built inside the test. Each test begins
// with A signed in and no box started.
beforeEach(() => {
  backend.reset();
  net.reset();
  kv = memoryKeyValueStore();
  photos = memoryPhotoStore();
  signIn('A');
});

// ---- the tests -------------------------------------------------------------------------

describe('without a network', () => {
  it('keeps sends waiting, and sends each once, in order, when the connection returns', async () => {
    // The watcher reports no network and the server drops whatever is tried all the same, so the
    // entries must wait either way.
    net.setOnline(false);
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    const added = [
      await box.add('A', quote('first')),
      await box.add('A', message('second')),
      await box.add('A', quote('third')),
    ];
    await box.flush();
    expect(shown(box)).toEqual([
      ['waiting', null],
      ['waiting', null],
      ['waiting', null],
    ]);
    expect(backend.stored).toEqual([]);

    // The server is back before the watcher says so; a send started by the report would otherwise
    // fail.
    backend.setOffline(false);
    net.setOnline(true);
    await box.flush();
    expect(descriptions()).toEqual(['first', 'second', 'third']);
    expect(backend.stored.map((record) => record.clientid)).toEqual(added.map((e) => e.id));
    // One request for each entry: the report and the flush together sent none of them twice.
    expect(backend.requests).toHaveLength(3);
    expect(box.entries.value).toEqual([]);
    // The key is removed with the last entry; no empty list is left behind.
    expect(kv.entries.has(outboxKey('A'))).toBe(false);
  });

  it('sends again a request whose answer was lost, and the server keeps one copy', async () => {
    backend.next({ kind: 'lose-answer' });
    const box = newOutbox();
    await box.start('A');
    const entry = await box.add('A', quote('once'));
    await box.flush();
    // The two sides now disagree: the entry still waits here although the server has its record.
    expect(shown(box)).toEqual([['waiting', null]]);
    expect(backend.stored).toHaveLength(1);

    await box.flush();
    // Both attempts carry the same clientid, which is why the second one adds no record.
    expect(backend.requests.map((request) => request.clientid)).toEqual([entry.id, entry.id]);
    expect(backend.stored).toHaveLength(1);
    expect(box.entries.value).toEqual([]);
  });

  it.each([500, 503, 408, 429, 401])(
    'keeps a send answered %i waiting, and stops the flush there',
    async (status) => {
      // Keeps both entries waiting until the flush under test, so that the busy answer meets the
      // first with the second still behind it.
      backend.setOffline(true);
      const box = newOutbox();
      await box.start('A');
      await box.add('A', quote('first'));
      await box.add('A', quote('second'));
      await box.flush();
      backend.setOffline(false);
      // Only one such answer is queued. Had the flush gone on, the second entry would have been
      // stored and counted as a second request.
      backend.next({ kind: 'status', status, content: 'Busy' });
      await box.flush();
      expect(backend.requests).toHaveLength(1);
      expect(shown(box)).toEqual([
        ['waiting', null],
        ['waiting', null],
      ]);
    },
  );
});

describe('a refusal', () => {
  it.each([400, 403, 404, 422])(
    'marks a send answered %i as failed with its message; the flush goes on to the next',
    async (status) => {
      // Meant for the quote alone: the message after it finds the queue empty and is stored.
      backend.next({ kind: 'status', status, content: 'The suburb is not served' });
      const box = newOutbox();
      await box.start('A');
      await box.add('A', quote('refused'));
      await box.add('A', message('after it'));
      await box.flush();
      expect(shown(box)).toEqual([['failed', 'The suburb is not served']]);
      expect(descriptions()).toEqual(['after it']);
    },
  );

  it('is kept, also over a restart, and sent again only by retry', async () => {
    backend.next({ kind: 'status', status: 400, content: 'Give a phone number' });
    const box = newOutbox();
    await box.start('A');
    const entry = await box.add('A', quote('refused'));
    await box.flush();
    // Neither another flush nor the connection's return below may send the failed entry again; the
    // count stays at one request.
    await box.flush();
    net.setOnline(false);
    net.setOnline(true);
    await box.flush();
    expect(backend.requests).toHaveLength(1);

    // A new box over the same store has only what was written there, so the state and the message
    // must both have been kept.
    const restarted = newOutbox();
    await restarted.start('A');
    await restarted.flush();
    expect(shown(restarted)).toEqual([['failed', 'Give a phone number']]);
    expect(backend.requests).toHaveLength(1);

    // The queue of behaviours is empty by now, so this attempt is stored.
    expect(await restarted.retry(entry.id)).toBe(true);
    await restarted.flush();
    expect(descriptions()).toEqual(['refused']);
    expect(restarted.entries.value).toEqual([]);
  });

  it('shows each state it passes through, and retry takes only a failed entry', async () => {
    backend.next({ kind: 'status', status: 400, content: 'No' });
    const box = newOutbox();
    const states: string[][] = [];
    box.entries.stream.listen((list) => states.push((list ?? []).map((e) => e.state)));
    await box.start('A');
    const entry = await box.add('A', message('hello'));
    await box.flush();
    expect(await box.retry('no-such-id')).toBe(false);
    expect(await box.retry(entry.id)).toBe(true);
    // The first retry has already taken the entry out of 'failed', so a second tap changes
    // nothing.
    expect(await box.retry(entry.id)).toBe(false);
    await box.flush();
    // One more turn for a list that is still on its way to the listener.
    await Promise.resolve();
    // In turn: started, added, sent, refused, retried, sent again, and gone once stored.
    expect(states).toEqual([
      [],
      ['waiting'],
      ['sending'],
      ['failed'],
      ['waiting'],
      ['sending'],
      [],
    ]);
  });
});

describe('accounts', () => {
  it("sends nothing of one account with another's session, and never shows it there", async () => {
    backend.next({ kind: 'hang' });
    const box = newOutbox();
    await box.start('A');
    await box.add('A', message('A one'));
    await box.add('A', message('A two'));
    // Waits until the first post has reached the server, so that the sign-out falls while it is
    // under way.
    await backend.requested(1);
    expect(shown(box)).toEqual([
      ['sending', null],
      ['waiting', null],
    ]);

    // A signs out while its first post is under way; B signs in on the same device.
    signOut();
    box.stop();
    // The list is emptied at once, without waiting for the answer to A's post.
    expect(box.entries.value).toEqual([]);
    signIn('B');
    await box.start('B');
    expect(box.entries.value).toEqual([]);
    // A's answer arrives while B is signed in. If the flush begun for A simply went on, 'A two'
    // would be posted with B's token.
    backend.release();
    await box.add('B', message('B one'));
    await box.flush();

    expect(backend.requests.map((request) => request.account)).toEqual(['A', 'B']);
    expect(descriptions()).toEqual(['A one', 'B one']);
    expect(box.entries.value).toEqual([]);
    expect(box.entriesFor('message')).toEqual([]);

    // A's second post waits for A, and goes with A's session.
    signIn('A');
    // 'A two' was kept under A's key all along and is read from there again.
    await box.start('A');
    await box.flush();
    expect(backend.requests.map((request) => request.account)).toEqual(['A', 'B', 'A']);
    expect(descriptions()).toEqual(['A one', 'B one', 'A two']);
  });

  it("sends the next account's entries after a send of the last one found no network", async () => {
    backend.next({ kind: 'hang' });
    const box = newOutbox();
    await box.start('A');
    await box.add('A', message('A one'));
    await backend.requested(1);
    // Kept for B while the box still runs for A, so B's start finds it waiting.
    await box.add('B', message('B one'));
    signOut();
    box.stop();
    signIn('B');
    await box.start('B');
    // A's send now ends as offline, after B has started. That result stops a flush, but it must
    // not stop B's.
    backend.release('drop');
    await box.flush();
    expect(backend.requests.map((request) => request.account)).toEqual(['A', 'B']);
    expect(box.entries.value).toEqual([]);
  });

  it('sends nothing when the sign-out comes as the send is being prepared', async () => {
    const box = newOutbox();
    await box.start('A');
    // Lets whatever `start` began come to its end, so that only the add below sets a send going.
    await box.flush();
    await box.add('A', message('just added'));
    // Runs straight after the add resolves, before the send has reached the server; the account
    // must be checked again right before posting.
    signOut();
    await box.flush();
    expect(backend.requests).toEqual([]);
    // The entry is still listed, because the box was not stopped.
    expect(shown(box)).toEqual([['waiting', null]]);
  });

  it('sends nothing once the session is gone, even if no home started since', async () => {
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    await box.add('A', message('kept'));
    await box.flush();
    backend.setOffline(false);
    signOut();
    // Going off and on again makes the watcher report a return, which must not send with no one
    // signed in.
    net.setOnline(false);
    net.setOnline(true);
    await box.flush();
    expect(backend.stored).toEqual([]);
    expect(shown(box)).toEqual([['waiting', null]]);
  });

  it('keeps an entry added for another account under that account only', async () => {
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    // The box runs for A, so this entry goes to B's store and does not appear in the list.
    await box.add('B', message('for B'));
    expect(box.entries.value).toEqual([]);
    expect(backend.requests).toEqual([]);
    backend.setOffline(false);
    signIn('B');
    await box.start('B');
    await box.flush();
    expect(backend.requests.map((request) => request.account)).toEqual(['B']);
  });
});

describe('a restart', () => {
  it.each(['waiting', 'sending'] as const)(
    'sends a request kept %s, with its photo, after start, and then drops the photo',
    async (state) => {
      backend.setOffline(true);
      const first = newOutbox();
      await first.start('A');
      const key = await photos.keep('data:image/jpeg;base64,/9j/AEGA/g==', 'crop-1.jpg');
      const entry = await first.add('A', quote('with a photo', key));
      await first.flush();
      // The flush above left the entry waiting, so the other case is made by rewriting the stored
      // text. An entry found as 'sending' has no request behind it after a restart and must be
      // sent again.
      if (state === 'sending') {
        // The app ended while the request was under way.
        const kept = JSON.parse(kv.entries.get(outboxKey('A'))!) as { entries: OutboxEntry[] };
        kept.entries[0].state = 'sending';
        kv.entries.set(outboxKey('A'), JSON.stringify(kept));
      }
      backend.setOffline(false);

      const second = newOutbox();
      // Building a box sends nothing; only `start` names the account whose entries may go.
      expect(backend.stored).toEqual([]);
      await second.start('A');
      await second.flush();
      expect(backend.stored).toHaveLength(1);
      // The bytes are compared one by one, with a zero and values above 0x7f among them, which
      // handling the photo as text would spoil.
      expect(backend.stored[0]).toMatchObject({
        clientid: entry.id,
        fields: { image: 'true', description: 'with a photo', clientid: entry.id },
        file: { name: 'crop-1.jpg', bytes: [0xff, 0xd8, 0xff, 0x00, 0x41, 0x80, 0xfe] },
      });
      expect(photos.kept.size).toBe(0);
      expect(kv.entries.has(outboxKey('A'))).toBe(false);
    },
  );

  it('keeps what it can read of a damaged store and starts empty on unreadable text', async () => {
    const good = {
      id: 'm1',
      kind: 'message',
      state: 'waiting',
      created: '',
      payload: message('ok').payload,
    };
    // Only the first of the four can be read: the second has a number as its id and no payload,
    // the third is null, and the last has an unknown kind.
    kv.entries.set(
      outboxKey('A'),
      JSON.stringify({
        entries: [good, { id: 2, kind: 'message' }, null, { ...good, id: 'x', kind: 'fax' }],
      }),
    );
    kv.entries.set(outboxKey('B'), '{not json');
    // Keeps the readable entry in the list, where a send would remove it.
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    expect(box.entriesFor('message').map((entry) => entry.id)).toEqual(['m1']);
    signIn('B');
    await box.start('B');
    expect(box.entries.value).toEqual([]);
  });
});

describe('entries', () => {
  it('are picked by kind and quote', async () => {
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    await box.add('A', message('on q7'));
    await box.add('A', { kind: 'message', payload: { quoteid: 'q8', body: 'on q8' } });
    // A quote entry can name a quote too: this one matches 'q7', while the next has no quoteid and
    // is found only without that filter.
    await box.add('A', { kind: 'quote', payload: { entries: [], quoteid: 'q7' } });
    await box.add('A', quote('new'));
    await box.flush();
    expect(box.entriesFor('message', 'q7').map((e) => e.payload.body)).toEqual(['on q7']);
    expect(box.entriesFor('message')).toHaveLength(2);
    expect(box.entriesFor('quote', 'q7')).toHaveLength(1);
    expect(box.entriesFor('quote')).toHaveLength(2);
  });

  it('added twice under one clientid are kept once', async () => {
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    // The caller's own id is used as the clientid, so a double tap that passes the same id twice
    // makes one entry.
    await box.add('A', { ...message('tap'), id: 'c1' });
    await box.add('A', { ...message('tap'), id: 'c1' });
    await box.flush();
    expect(box.entries.value).toHaveLength(1);
  });

  it('removed go with their photo, but not while being sent', async () => {
    backend.setOffline(true);
    const box = newOutbox();
    await box.start('A');
    const key = await photos.keep('data:image/jpeg;base64,/9j/', 'p.jpg');
    const entry = await box.add('A', quote('to delete', key));
    await box.flush();
    // Takes away the entry, its photo and, as it was the last one, the store key.
    expect(await box.remove(entry.id)).toBe(true);
    expect(photos.kept.size).toBe(0);
    expect(box.entries.value).toEqual([]);
    expect(kv.entries.has(outboxKey('A'))).toBe(false);

    backend.setOffline(false);
    backend.next({ kind: 'hang' });
    const busy = await box.add('A', message('under way'));
    await backend.requested(1);
    // The server may already have the request, so removing it here would not call it back; the
    // entry stays and is sent to its end.
    expect(await box.remove(busy.id)).toBe(false);
    backend.release();
    await box.flush();
    expect(descriptions()).toEqual(['under way']);
  });

  it('are not shown or sent when the store cannot keep them', async () => {
    const box = newOutbox();
    await box.start('A');
    // Put back on the same object later, because the box holds that object.
    const setItem = kv.setItem;
    kv.setItem = async () => {
      throw new Error('The disk is full');
    };
    await expect(box.add('A', message('lost'))).rejects.toThrow('The disk is full');
    kv.setItem = setItem;
    // With the store working again, this shows that the failed add left nothing behind in the box
    // to be sent.
    await box.flush();
    expect(box.entries.value).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

describe('two tabs of one browser', () => {
  it("keep each other's entries in the shared store, and each entry is stored once", async () => {
    net.setOnline(false);
    backend.setOffline(true);
    const first = newOutbox();
    const second = newOutbox();
    // Both boxes start on an empty store, so the second can learn of the first one's entry only by
    // reading the store again when it writes.
    await first.start('A');
    await second.start('A');
    await first.add('A', quote('from the first tab'));
    await second.add('A', quote('from the second tab'));
    // The second tab's write holds the first tab's entry too.
    const kept = JSON.parse(kv.entries.get(outboxKey('A'))!).entries as {
      payload: { entries: string[][] };
    }[];
    // Sorted, because the order in which the two tabs' entries are kept is not part of the test.
    expect(kept.map((entry) => entry.payload.entries[2]![1]).sort()).toEqual([
      'from the first tab',
      'from the second tab',
    ]);

    backend.setOffline(false);
    net.setOnline(true);
    await first.flush();
    await second.flush();
    // Counts records, not requests: an entry posted by both tabs would still show once, as the
    // server matches it by clientid.
    expect([...descriptions()].sort()).toEqual(['from the first tab', 'from the second tab']);
    // Sent entries do not come back through the other tab's older copy.
    await first.add('A', message('later'));
    await first.flush();
    expect([...descriptions()].sort()).toEqual([
      'from the first tab',
      'from the second tab',
      'later',
    ]);
    // The second box lists neither its own sent entry nor any of the first one's.
    expect(second.entries.value).toEqual([]);
  });
});

describe('the store key', () => {
  // A character that is escaped becomes an underscore and four hex digits, so 'a_b' gives 'a',
  // '_005f', 'b'. The underscore itself must be escaped, or the accounts 'a/b' and 'a_002fb' would
  // share one key.
  it.each([
    ['42', 'outbox.42'],
    ['a.b-c', 'outbox.a.b-c'],
    ['a_b', 'outbox.a_005fb'],
    ['a/b c', 'outbox.a_002fb_0020c'],
  ])('of account %s is %s', (account, key) => {
    expect(outboxKey(account)).toBe(key);
  });
});

describe('a short outage', () => {
  it('that the watcher never reported is tried again after the retry delay, and sent once', async () => {
    // Built by hand because `newOutbox` sets no retry delays; these are short enough to pass
    // within the waits below.
    const box = new Outbox({
      store: kv,
      photos,
      connectivity: net,
      account: () => session.user_id,
      retryAfterMs: [10, 20],
    });
    box.registerSender('quote', quoteSender(photos));
    await box.start('A');
    // Only the server goes away. The watcher is never told, so no report can start the next
    // attempt.
    backend.setOffline(true);
    await box.add('A', quote('blip'));
    await box.flush();
    expect(shown(box)).toEqual([['waiting', null]]);

    // The connection is back, and no report says so: the retry alone sends it.
    backend.setOffline(false);
    await waitFor(() => expect(descriptions()).toEqual(['blip']));
    // A wait of its own: the server stores the record before its answer reaches the box, so the
    // entry may be listed a moment longer.
    await waitFor(() => expect(box.entries.value).toEqual([]));
    expect(backend.stored).toHaveLength(1);
    // Ends the box's work, so that nothing of it runs on into another test.
    box.stop();
  });
});
