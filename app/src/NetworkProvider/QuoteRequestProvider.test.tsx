/**
 * The upload on the wire (a real HTTP server on 127.0.0.1 that reads the multipart body) and
 * what it does to the screens: a real stack with a home, the wizard in its bottom sheet and the
 * busy dialog over it. jest runs the native files, whose file part is a `{ uri, name, type }`
 * description that Node's FormData cannot send; the form-file adapter is swapped for one that
 * reads a local file into a Blob.
 */
import { useNavigation } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { onloading } from '../admin/onLoading';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { collector, type userDataCollector } from '../Bloc/UserDataCollector';
import type { AdminHomeModel } from '../model/AdminHomeModel';
import { storage } from '../storage/localstorage';
import { showBottomSheet, type Navigation } from '../ui/navigation';
import { colors } from '../ui/theme';
import { screenAtRest } from '../ui/testing/settle';
import { sendScreens } from '../ui/wizard/sendScreens';
import { fileNameOf, QuoteRequestProvider, UPLOAD_FAILED } from './QuoteRequestProvider';
import { startFakeBackend, type FakeBackend, type Route } from '../testing/fakeBackend';
import type { Received } from './testing/loopbackServer';
import { setServerIpForTests } from '../testing/settings';
import { renderApp } from '../testing/renderApp';

// Jest hoists this call above the imports, so the factory fetches what it needs through
// `requireActual` instead of using the imported names.
jest.mock('../platform/formFile', () => {
  const { readFile } = jest.requireActual('node:fs/promises');
  const { fileURLToPath } = jest.requireActual('node:url');
  return {
    formFile: {
      // `readFile` rejects for a missing file, and that rejection is what the test of an
      // unreadable photo relies on. The third argument of `append` becomes the file name in the
      // multipart header.
      append: async (form: FormData, entry: string, image: { uri: string }, name: string) => {
        const bytes = new Uint8Array(await readFile(fileURLToPath(image.uri)));
        form.append(entry, new Blob([bytes], { type: 'application/octet-stream' }), name);
      },
    },
  };
});

// --- The backend ------------------------------------------------------------------------

type Seen = Received;

/**
 * How the fake backend answers an upload. Fields left out mean status 200, the body `{}`, no drop
 * and no hold.
 */
interface Answer {
  status?: number;
  body?: string;
  /** Close the connection instead of answering. */
  drop?: boolean;
  /** Keep the answer back until `releaseHeld`. */
  hold?: boolean;
}

/**
 * Contains `secret.session`, the text `afterEach` looks for in the logged lines.
 */
const SESSION = 'Bearer secret.session.token';
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CREATED = 'Your quote request has been sent.';
const UPDATED = 'Your quote request has been updated.';

const quoteJson = (id: string, more: object = {}) => ({
  id,
  itemname: 'Mowing ' + id,
  orderstatus: 'Ongoing',
  user: { id: 'u1', email: 'casey@example.com', phone: '0400 111 222' },
  ...more,
});

let fake: FakeBackend;
/**
 * The knobs the tests turn, read by the routes at the time of a request. `seen` is a getter
 * because `fake` is only assigned in `beforeAll`.
 */
const backend = {
  get seen(): Seen[] {
    return fake.received;
  },
  answer: {} as Answer,
  list: [quoteJson('1')] as object[],
  held: [] as (() => void)[],
};

/** Sends the answers kept back so far. */
const releaseHeld = () => backend.held.splice(0).forEach((answer) => answer());

/**
 * Matches by prefix, since an edit adds `?id=` to the path.
 */
const uploads = () =>
  backend.seen.filter((r) => r.url.startsWith('/api/quotes/Userproductrequest/'));
const lastUpload = () => uploads()[uploads().length - 1];

const json = { 'Content-Type': 'application/json' };
// The upload's answer is as set when it arrives; a held one waits for `releaseHeld`.
const upload = (method: 'POST' | 'PUT'): Route => ({
  name: 'upload',
  method,
  path: '/api/quotes/Userproductrequest/',
  // The reply is fixed when the request arrives. A test can therefore hold one upload, change
  // `backend.answer` for the next, and the held one still gets its own reply. `drop` wins over any
  // status or body.
  answer: () => {
    const { status = 200, body = '{}', drop = false, hold = false } = backend.answer;
    const reply = drop ? { drop: true } : { status, headers: json, body };
    if (!hold) return reply;
    // Only the resolver is stored; the request stays open until `releaseHeld` calls it.
    return new Promise((resolve) => backend.held.push(() => resolve(reply)));
  },
});
const routes: Route[] = [
  {
    name: 'list',
    method: 'GET',
    path: '/api/quotes/getquotes/',
    // Reads `backend.list` on each request, so a list changed by a test shows up only after the
    // app fetches again.
    answer: () => ({
      headers: json,
      body: JSON.stringify({ quotes: backend.list, notificationdata: 0 }),
    }),
  },
  upload('POST'),
  upload('PUT'),
];

/** The form entries as the backend reads them, in the order sent; a file as its name and bytes. */
async function entriesOf(request: Seen) {
  // A Response given the request's own content type parses the multipart body, so a missing or
  // wrong boundary fails here.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  // Pairs rather than an object, so that order and repeated names stay visible to the tests.
  const entries: [string, string | { name: string; type: string; text: string }][] = [];
  // React Native's FormData type lacks the reading side that Node's has.
  const read = form as unknown as Iterable<[string, string | File]>;
  for (const [name, value] of read) {
    if (typeof value === 'string') entries.push([name, value]);
    else entries.push([name, { name: value.name, type: value.type, text: await value.text() }]);
  }
  return entries;
}

// --- The screens ------------------------------------------------------------------------

const nav: { home?: Navigation; wizard?: Navigation } = {};

/**
 * Hands its navigation to the tests through `nav`, so they can open sheets and read the stack from
 * outside the tree.
 */
function Home({ navigation }: { navigation: Navigation }) {
  useEffect(() => {
    nav.home = navigation;
  }, [navigation]);
  return <Text>The home</Text>;
}

/**
 * The sheet renders this from a callback that passes no props, so the navigation comes from the
 * hook. It is the one the busy dialog and `sendScreens` are given, as they would be from inside
 * the sheet.
 */
function Wizard() {
  const navigation = useNavigation<Navigation>();
  useEffect(() => {
    nav.wizard = navigation;
  }, [navigation]);
  return <Text>The wizard</Text>;
}

const BUSY = 'Requesting. Please Wait !!!';

/** The home, the wizard in its sheet and the busy dialog over it, as when Send was pressed. */
async function openWizardAndSend(kind: number) {
  await renderApp({
    paddingTop: 0,
    screens: [{ name: 'CustHomeScreen', component: Home }],
    overlays: ['Busy', 'Dialog', 'Sheet'],
  });
  // Order matters: the sheet has to be up, and its effect has to have filled `nav.wizard`, before
  // the busy dialog can be opened from it.
  await act(() => showBottomSheet(nav.home!, () => <Wizard />));
  await screen.findByText('The wizard');
  await act(() => onloading.onLoading(nav.wizard!));
  await screen.findByText(BUSY);
  // Counted before the send, so `sentUpload` can wait for exactly one more.
  const before = uploads().length;
  // Must return while the answer is still outstanding: tests that hold the answer go on from here
  // to release it.
  await act(() => new QuoteRequestProvider().upload(sendScreens(nav.wizard!), kind));
  return before;
}

/** The background colour of the toast that shows `text`. */
function toastColour(text: string): unknown {
  type Node = { props: { style?: unknown }; parent: Node | null };
  let node: Node | null = screen.getByText(text) as unknown as Node;
  // The text itself need not carry the colour, so this climbs to the nearest ancestor whose
  // flattened style sets a background.
  while (node) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown };
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
    node = node.parent;
  }
  return undefined;
}

/**
 * Bottom route first: `['CustHomeScreen', 'Sheet']` is the home with a sheet over it and no busy
 * dialog.
 */
const routeNames = () => nav.home!.getState().routes.map((route) => route.name);

// --- Fixtures ---------------------------------------------------------------------------

let dir: string;
let photoUri: string;
/**
 * Written as latin1, the last escapes become the single bytes 00 and FF. FF is not valid UTF-8, so
 * any step that treats the photo as text would damage it visibly.
 */
const PHOTO = 'the resized photo\u0000\u00ff bytes';

/**
 * `keyof` lists public members only, so private ones drop out and a plain object literal can serve
 * as a draft.
 */
type Draft = Partial<Pick<userDataCollector, keyof userDataCollector>>;

/**
 * Every answer filled in. The draft's `discription` travels as the form entry `description`.
 */
const FULL: Draft = {
  ineed: 'Lawn mowing',
  suburb: 'Paddington 4064',
  at: 'Home',
  job: 'Residential',
  frequency: 'Weekly',
  size: '100 - 250 sqm',
  budget: '$50 - $100',
  status: 'Ready to hire',
  phone: '0400 000 000',
  discription: 'Front and back, gate code 1234.',
};

function fillDraft(draft: Draft) {
  // Resetting first keeps a field of an earlier draft from slipping into this one, because
  // `Object.assign` touches only the keys it is given.
  collector.intiDataCollector();
  Object.assign(collector, draft);
}

/**
 * A copy, so that later changes to the shared collector do not alter the snapshot it is compared
 * with.
 */
const draftNow = () => ({ ...collector });

let logs: jest.SpyInstance;

beforeAll(async () => {
  fake = await startFakeBackend(routes);
  // Has to precede any request, and the port is known only once the fake backend has started.
  setServerIpForTests(fake.base);
  dir = mkdtempSync(join(tmpdir(), 'upload-test-'));
  // One byte per character, which keeps the file identical to `PHOTO` read as latin1.
  writeFileSync(join(dir, 'resized-1.jpg'), PHOTO, 'latin1');
  photoUri = pathToFileURL(join(dir, 'resized-1.jpg')).href;
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await fake.close();
});
beforeEach(async () => {
  storage.authorization = SESSION;
  // Empties the list of requests in place, so each test starts counting from none; the answers
  // held by an earlier test are forgotten next.
  backend.seen.length = 0;
  backend.held.length = 0;
  // The default is a stored new request whose record has id 77, an id that `backend.list` does not
  // contain.
  backend.answer = {
    body: JSON.stringify({ status: 200, content: CREATED, quotes: quoteJson('77') }),
  };
  backend.list = [quoteJson('1')];
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // A home has fetched its list: the holder has an envelope for addQuotes to patch.
  await quotesBloc.GetQuotes('Ongoing.Processing.Payed');
  await waitFor(() => expect(latest?.quotes?.length).toBe(1));
});
afterEach(() => {
  for (const [line] of logs.mock.calls) expect(String(line)).not.toContain('secret.session');
  jest.restoreAllMocks();
  // The collector is shared by the whole module, so a draft left behind would leak into the next
  // test.
  collector.intiDataCollector();
});

/** The latest envelope of the shared list, as a listening screen has it. */
let latest: AdminHomeModel | null = null;
// Subscribed once for the file; `latest` keeps its value from one test to the next until the list
// emits again.
quotesBloc.quotes.listen((value) => (latest = value));
const latestList = () => latest;

async function sentUpload(before: number) {
  // Waits for exactly one more upload: a double send would keep the count from matching.
  await waitFor(() => expect(uploads().length).toBe(before + 1));
  return lastUpload();
}

/** The upload was sent and its answer has landed: the busy dialog closed, the screen at rest. */
async function answered(before: number) {
  const sent = await sentUpload(before);
  // The busy dialog closes on success and on failure alike, so its absence is a sign that works
  // for both outcomes.
  await waitFor(() => expect(screen.queryByText(BUSY)).toBeNull());
  await screenAtRest();
  return sent;
}

// --- The wire ---------------------------------------------------------------------------

describe('the multipart form', () => {
  // Each row gives a draft and the entries expected ahead of `clientid`. A field that is undefined
  // is left out, while an empty string is sent as an empty entry: with `suburb: ''` the form has
  // `suburb`, but no `at`.
  it.each<[string, Draft, [string, string][]]>([
    [
      'a full draft without a photo',
      FULL,
      [
        ['image', 'false'],
        ['ineed', 'Lawn mowing'],
        ['suburb', 'Paddington 4064'],
        ['at', 'Home'],
        ['job', 'Residential'],
        ['frequency', 'Weekly'],
        ['size', '100 - 250 sqm'],
        ['budget', '$50 - $100'],
        ['status', 'Ready to hire'],
        ['phone', '0400 000 000'],
        ['description', 'Front and back, gate code 1234.'],
      ],
    ],
    [
      'absent fields left out, empty ones sent empty',
      { ineed: 'Hedges', suburb: '', frequency: 'Monthly', phone: '', discription: '' },
      [
        ['image', 'false'],
        ['ineed', 'Hedges'],
        ['suburb', ''],
        ['frequency', 'Monthly'],
        ['phone', ''],
        ['description', ''],
      ],
    ],
    ['an empty draft', {}, [['image', 'false']]],
    [
      'text beyond ASCII as UTF-8',
      { ineed: 'Tonte à Zürich 🌱', discription: 'line one\r\nline "two"' },
      [
        ['image', 'false'],
        ['ineed', 'Tonte à Zürich 🌱'],
        ['description', 'line one\r\nline "two"'],
      ],
    ],
  ])('sends %s in order', async (_label, draft, expected) => {
    // Each draft also gets an id and an old photo path, to show that neither turns into an entry
    // and that an old path does not make `image` true.
    fillDraft({ ...draft, id: '5', imageurl: '/media/old.jpg' });
    const sent = await answered(await openWizardAndSend(0));
    const entries = await entriesOf(sent);
    // `clientid` is generated, so it is split off and matched by its form alone.
    expect(entries.slice(0, -1)).toEqual(expected);
    expect(entries[entries.length - 1]).toEqual(['clientid', expect.stringMatching(UUID)]);
    // Neither the id nor the old photo's path is a form entry.
    expect(sent.body.toString('latin1')).not.toContain('/media/old.jpg');
  });

  it.each([
    ['the file name of its path', undefined, 'resized-1.jpg'],
    ['its own name where it has one', 'crop-1717.jpg', 'crop-1717.jpg'],
  ])('sends a photo last, as "file" with %s and its bytes', async (_label, name, fileName) => {
    // With `name` undefined the file name comes from the end of the uri, `resized-1.jpg`; with a
    // name, the uri plays no part in it.
    fillDraft({ ineed: 'Lawn mowing', phone: '0400', image: { uri: photoUri, name } });
    const sent = await answered(await openWizardAndSend(0));
    const entries = await entriesOf(sent);
    // The file comes after all the text entries, `clientid` included.
    expect(entries.map(([entry]) => entry)).toEqual([
      'image',
      'ineed',
      'phone',
      'clientid',
      'file',
    ]);
    expect(entries[0]).toEqual(['image', 'true']);
    // The part's content type is the form-file adapter's (tested with it), not the upload's.
    expect(entries[4][1]).toMatchObject({
      name: fileName,
      text: Buffer.from(PHOTO, 'latin1').toString('utf8'),
    });
    // Latin1 maps each byte to one character, so this finds the photo's bytes unchanged. The
    // comparison above goes through UTF-8, where FF turns into a replacement character.
    const raw = sent.body.toString('latin1');
    expect(raw).toContain(`name="file"; filename="${fileName}"\r\n`);
    expect(raw).toContain(PHOTO);
  });

  // Kind 0 is a POST and leaves the draft's id out of the address; the other kinds tried, -1 among
  // them, are PUTs with the id in the query.
  it.each([
    [0, '5', 'POST', '/api/quotes/Userproductrequest/'],
    [0, undefined, 'POST', '/api/quotes/Userproductrequest/'],
    [1, '42', 'PUT', '/api/quotes/Userproductrequest/?id=42'],
    [2, '42', 'PUT', '/api/quotes/Userproductrequest/?id=42'],
    [-1, '7', 'PUT', '/api/quotes/Userproductrequest/?id=7'],
    [1, undefined, 'PUT', '/api/quotes/Userproductrequest/?id=null'],
  ])('kind %d with id %s is a %s of %s', async (kind, id, method, url) => {
    fillDraft({ ...FULL, id });
    backend.answer = {
      body: JSON.stringify({ status: 200, content: UPDATED, quotes: quoteJson('77') }),
    };
    const sent = await answered(await openWizardAndSend(kind));
    expect(sent).toMatchObject({ method, url });
  });

  it('sends the session as "authorization" and the form type with its boundary', async () => {
    fillDraft(FULL);
    const sent = await answered(await openWizardAndSend(0));
    expect(sent.headers.authorization).toBe(SESSION);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Depending on how the body is sent, its end is given by a length or by chunked encoding; one
    // of the two has to be there.
    expect(sent.headers['content-length'] ?? sent.headers['transfer-encoding']).toBeDefined();
  });

  it('sends nothing and closes only the busy dialog when the photo cannot be read', async () => {
    // The file was never written, so reading it rejects before a request is made. The wizard and
    // the chosen photo stay, and the user can pick another.
    fillDraft({ ...FULL, image: { uri: pathToFileURL(join(dir, 'gone.jpg')).href } });
    const before = await openWizardAndSend(0);
    await screen.findByText('The photo could not be read. Please choose it again.');
    expect(uploads().length).toBe(before);
    expect(screen.queryByText(BUSY)).toBeNull();
    expect(screen.getByText('The wizard')).toBeTruthy();
    expect(collector.image).toBeDefined();
  });
});

describe('fileNameOf', () => {
  // A name of its own wins; otherwise the part after the last slash is used. A data uri is an
  // exception: its last slash lies within the encoded bytes, so it gets `image` instead of `4AAQ`.
  // A uri that ends in a slash gets `image` too.
  it.each([
    [{ uri: 'file:///data/user/0/cache/ImageManipulator/ab-12.jpg' }, 'ab-12.jpg'],
    [{ uri: 'blob:http://localhost:8080/6f1c-44' }, '6f1c-44'],
    [{ uri: 'blob:http://localhost:8080/6f1c-44', name: 'photo.jpg' }, 'photo.jpg'],
    [{ uri: 'data:image/jpeg;base64,/9j/4AAQ', name: 'crop.jpg' }, 'crop.jpg'],
    [{ uri: 'data:image/jpeg;base64,/9j/4AAQ' }, 'image'],
    [{ uri: 'file:///tmp/' }, 'image'],
  ])('names %j %s', (image, name) => {
    expect(fileNameOf(image)).toBe(name);
  });
});

// --- The outcome ------------------------------------------------------------------------

describe('a new request answered with status 200', () => {
  it('puts the stored quote first, shows the message in red, clears the draft, closes both', async () => {
    fillDraft({ ...FULL, image: { uri: photoUri } });
    const before = latestList()!;
    expect(before.quotes!.map((quote) => quote.id)).toEqual(['1']);
    await openWizardAndSend(0);
    await screen.findByText(CREATED);
    // A stored new request is announced in red, just like a failure, and only an edit in green, so
    // the colour alone does not tell the outcome.
    expect(toastColour(CREATED)).toBe(colors.red);
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
    expect(screen.queryByText('The wizard')).toBeNull();
    expect(screen.queryByText(BUSY)).toBeNull();
    expect(Object.values(draftNow()).every((value) => value === undefined)).toBe(true);
    const list = latestList()!;
    // `backend.list` still holds only quote 1, so 77 can only have come from the upload's answer,
    // not from another fetch.
    expect(list.quotes!.map((quote) => quote.id)).toEqual(['77', '1']);
    expect(list.quotes![0].user!.phone).toBe('0400 111 222');
    expect(logs).toHaveBeenCalledWith('The new quote is 77');
  });

  it('logs the whole answer only in development builds', async () => {
    // `__DEV__` is a global, so it is put back in `finally`; otherwise one failed expectation
    // would leave the later tests running as a production build.
    const realDev = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      fillDraft(FULL);
      await openWizardAndSend(0);
      await screen.findByText(CREATED);
      const lines = logs.mock.calls.map(([line]) => String(line));
      // The answer's record carries the user's email and phone. In a production build neither may
      // reach the log, while the id still does.
      expect(lines.some((line) => line.includes('casey@example.com'))).toBe(false);
      expect(lines.some((line) => line.includes('0400 111 222'))).toBe(false);
      expect(lines).toContain('The new quote is 77');
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = realDev;
    }
  });
});

describe('an edit answered with status 200', () => {
  it('shows the message in green, clears the draft, closes both and fetches the tab again', async () => {
    // Moves the list to the other tab first. `beforeEach` asked for a different one, so the fetch
    // after the edit must repeat the latest status filter to pass.
    await quotesBloc.GetQuotes('Completed.Cancelled');
    fillDraft({ ...FULL, id: '1' });
    backend.answer = { body: JSON.stringify({ status: 200, content: UPDATED }) };
    backend.list = [quoteJson('1', { itemname: 'Edited answer' })];
    // Taken after the tab's own fetch, so the slice below holds only what the edit caused: the PUT
    // and then one GET.
    const before = backend.seen.length;
    await openWizardAndSend(1);
    await screen.findByText(UPDATED);
    expect(toastColour(UPDATED)).toBe(colors.green);
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
    expect(collector.id).toBeUndefined();
    expect(collector.ineed).toBeUndefined();
    await waitFor(() => expect(latestList()!.quotes![0].itemname).toBe('Edited answer'));
    expect(backend.seen.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT /api/quotes/Userproductrequest/?id=1',
      'GET /api/quotes/getquotes/?status=Completed.Cancelled&limit=50',
    ]);
  });
});

describe('a failed upload', () => {
  // Label, answer and the text to be shown. Success takes both HTTP 200 and a `status` of 200 in
  // the body. A readable `content` is shown as it is; without one the user sees `UPLOAD_FAILED`.
  const cases: [string, Answer, string][] = [
    [
      'an answer status other than 200',
      { body: '{"status": 400, "content": "The suburb is unknown"}' },
      'The suburb is unknown',
    ],
    ['an answer status other than 200 without content', { body: '{"status": 500}' }, UPLOAD_FAILED],
    [
      'HTTP 500',
      { status: 500, body: '{"statusCode":500,"message":"Something went wrong"}' },
      UPLOAD_FAILED,
    ],
    [
      "HTTP 409 with the backend's content",
      { status: 409, body: '{"status":409,"content":"It can no longer be changed"}' },
      'It can no longer be changed',
    ],
    ['HTTP 201 that is not JSON', { status: 201, body: 'created' }, UPLOAD_FAILED],
    ['an answer that is not an object', { body: '[200]' }, UPLOAD_FAILED],
    ['a "content" that is not a string', { body: '{"status": 200, "content": 5}' }, UPLOAD_FAILED],
    [
      'a "status" that is not an integer',
      { body: '{"status": "200", "content": "ok"}' },
      UPLOAD_FAILED,
    ],
    ['a dropped connection', { drop: true }, UPLOAD_FAILED],
  ];
  // Crosses both kinds with the nine answers, which makes 18 tests.
  const table = [0, 1].flatMap((kind) =>
    cases.map(([label, answer, shown]) => [kind, label, answer, shown] as const),
  );

  it.each(table)(
    'kind %d, %s: closes the busy dialog, keeps the wizard and its draft, says so in red',
    async (kind, _label, answer, shown) => {
      fillDraft({ ...FULL, id: '1', image: { uri: photoUri } });
      // Taken before the send, so it has no `clientid` yet.
      const draft = draftNow();
      backend.answer = answer;
      const listBefore = latestList()!.quotes!.map((quote) => quote.id);
      await openWizardAndSend(kind);
      await screen.findByText(shown);
      expect(toastColour(shown)).toBe(colors.red);
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', 'Sheet']));
      expect(screen.getByText('The wizard')).toBeTruthy();
      expect(screen.queryByText(BUSY)).toBeNull();
      // A new request leaves its generated `clientid` in the draft, so that sending again repeats
      // the same id; an edit gets none. The rest of the draft, the photo included, is untouched.
      expect(draftNow()).toEqual({
        ...draft,
        clientid: kind === 0 ? expect.stringMatching(UUID) : undefined,
      });
      expect(latestList()!.quotes!.map((quote) => quote.id)).toEqual(listBefore);
      await screenAtRest();
    },
  );

  // The status says the request was stored, so an unreadable record must not count as a failure:
  // that would invite the user to send it again. In the last row the record's id is a number where
  // a string is needed.
  it.each([
    ['without "quotes"', {}],
    ['with "quotes" not an object', { quotes: [1] }],
    ['with a record that cannot be read', { quotes: { id: 77 } }],
  ])(
    'of a new request answered 200 %s: it was stored, so the wizard closes and the list is fetched again',
    async (_label, more) => {
      fillDraft(FULL);
      backend.answer = { body: JSON.stringify({ status: 200, content: CREATED, ...more }) };
      // Contains 77 already, since the list can only learn of it here by fetching again.
      backend.list = [quoteJson('77'), quoteJson('1')];
      await openWizardAndSend(0);
      await screen.findByText(CREATED);
      expect(screen.queryByText(UPLOAD_FAILED)).toBeNull();
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
      expect(collector.ineed).toBeUndefined();
      await waitFor(() =>
        expect(latestList()!.quotes!.map((quote) => quote.id)).toEqual(['77', '1']),
      );
      expect(logs).toHaveBeenCalledWith(
        expect.stringMatching(/^The stored quote could not be read: /),
      );
    },
  );
});

describe('a send and its own routes', () => {
  // Each tuple is the kind, the answer's body and the text expected in the toast.
  const SUCCESS = [
    0,
    JSON.stringify({ status: 200, content: CREATED, quotes: quoteJson('77') }),
    CREATED,
  ] as const;
  const EDITED = [1, JSON.stringify({ status: 200, content: UPDATED }), UPDATED] as const;
  const REFUSED = [0, JSON.stringify({ status: 400, content: 'Not now' }), 'Not now'] as const;

  it.each([
    ['a new request stored', SUCCESS],
    ['an edit stored', EDITED],
    ['a new request refused', REFUSED],
    ['an edit refused', [1, REFUSED[1], REFUSED[2]] as const],
  ])(
    '%s, answered after the back action closed the busy dialog, leaves the wizard and its draft',
    async (_label, [kind, body, shown]) => {
      // The id is set for new requests as well; kind 0 does not use it, so one draft serves all
      // the rows.
      fillDraft({ ...FULL, id: '1' });
      backend.answer = { body, hold: true };
      await sentUpload(await openWizardAndSend(kind));
      // Taken once the upload has been sent, so it includes the `clientid` a new request has just
      // been given.
      const draft = draftNow();
      // The busy dialog is the top route, so going back removes it and not the wizard.
      await act(() => nav.wizard!.goBack());
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', 'Sheet']));
      releaseHeld();
      await screen.findByText(shown);
      expect(routeNames()).toEqual(['CustHomeScreen', 'Sheet']);
      expect(screen.getByText('The wizard')).toBeTruthy();
      // Holds for the stored rows too: once the user has left the busy dialog, a late success may
      // show its message but must not clear a draft that may be in use again.
      expect(draftNow()).toEqual(draft);
      await screenAtRest();
    },
  );

  it('a resend of a stored request carries the same clientid, and its answer is not listed twice', async () => {
    fillDraft(FULL);
    backend.answer = { ...backend.answer, hold: true };
    const first = await sentUpload(await openWizardAndSend(0));
    // With its busy dialog gone, the first answer adds 77 to the list but keeps the wizard and its
    // draft, `clientid` included, which makes the resend possible.
    await act(() => nav.wizard!.goBack());
    releaseHeld();
    await screen.findByText(CREATED);
    await waitFor(() =>
      expect(latestList()!.quotes!.map((quote) => quote.id)).toEqual(['77', '1']),
    );
    // Affects the second upload only; the first one's reply was already fixed.
    backend.answer = { ...backend.answer, hold: false };
    await act(() => onloading.onLoading(nav.wizard!));
    await screen.findByText(BUSY);
    const before = uploads().length;
    await act(() => new QuoteRequestProvider().upload(sendScreens(nav.wizard!), 0));
    const second = await answered(before);
    const idOf = async (request: Seen) =>
      (await entriesOf(request)).find(([entry]) => entry === 'clientid')?.[1];
    expect(await idOf(second)).toBe(await idOf(first));
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
    // The same record has now been answered twice, and 77 must still appear once, in first place.
    expect(latestList()!.quotes!.map((quote) => quote.id)).toEqual(['77', '1']);
    // The next request is a new one.
    fillDraft(FULL);
    // The draft was reset in between, so a new `clientid` is made and the backend can tell this
    // request from the resend.
    const third = await answered(await openWizardAndSend(0));
    expect(await idOf(third)).not.toBe(await idOf(first));
  });

  it('closes only its own busy dialog and sheet, whatever is on top', async () => {
    fillDraft(FULL);
    backend.answer = { ...backend.answer, hold: true };
    await sentUpload(await openWizardAndSend(0));
    // Something opened over the busy dialog meanwhile (the session's own dialog, say).
    await act(() => showBottomSheet(nav.home!, () => <Text>Another sheet</Text>));
    await screen.findByText('Another sheet');
    releaseHeld();
    await screen.findByText(CREATED);
    // Both sheets have the route name `Sheet`, so the names cannot show which one was closed; the
    // texts checked next do.
    await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen', 'Sheet']));
    expect(screen.getByText('Another sheet')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('The wizard')).toBeNull());
    await screenAtRest();
  });

  it.each([
    ['a new request', SUCCESS],
    ['an edit', EDITED],
  ])(
    "of %s answered after a sign-out and the next account's list changes nothing in that list",
    async (_label, [kind, body, shown]) => {
      fillDraft({ ...FULL, id: '1' });
      backend.answer = { body, hold: true };
      await sentUpload(await openWizardAndSend(kind));
      // Emptying the list stands in for the sign-out; the fetch that follows fills it with the
      // next account's quotes.
      await act(() => quotesBloc.clear());
      backend.list = [quoteJson('500')];
      await act(() => quotesBloc.GetQuotes('Ongoing.Processing.Payed'));
      await waitFor(() => expect(latestList()?.quotes?.map((quote) => quote.id)).toEqual(['500']));
      // Counted after that fetch, so a request caused by the late answer would raise it.
      const asked = backend.seen.length;
      // Were the list fetched again after all, 77 would appear in it, so both the ids and the
      // count would give that away.
      backend.list = [quoteJson('77'), quoteJson('500')];
      releaseHeld();
      await screen.findByText(shown);
      // The send's own screens still close, as its routes are still there; only the list is left
      // alone.
      await waitFor(() => expect(routeNames()).toEqual(['CustHomeScreen']));
      expect(latestList()!.quotes!.map((quote) => quote.id)).toEqual(['500']);
      expect(backend.seen.length).toBe(asked);
    },
  );
});
