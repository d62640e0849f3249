/**
 * New requests sent without a network, from the wizard to the customer home and out again,
 * against the loopback backend: kept for the account, shown on top of the Ongoing page, sent
 * once when the connection returns, and never with another account's session.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { outbox } from '../Bloc/Outbox';
import { collector } from '../Bloc/UserDataCollector';
import { KEPT_OFFLINE } from '../NetworkProvider/QuoteRequestProvider';
import { connectivity } from '../platform/connectivity';
import { photoStore } from '../platform/photoStore';
import { storage } from '../storage/localstorage';
import {
  cardsOn,
  drawn,
  homeNavRef,
  homeRouteNames,
  quoteJson,
  renderHome,
  startQuoteBackend,
  type QuoteBackend,
} from '../ui/testing/homeTestKit';
import { DELETE_KEPT } from '../ui/keptSends';
import { forgetAccount } from '../ui/dialogs/SignoutDialog';
import { CustHomeScreen } from './HomeScreen';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

jest.mock('../platform/connectivity', () => ({
  connectivity: jest.requireActual('../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../platform/photoStore', () => ({
  photoStore: jest.requireActual('../platform/testing/outboxFakes').memoryPhotoStore(),
}));
jest.mock('../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));

const online = connectivity as unknown as { setOnline(value: boolean): void };
const photos = photoStore as unknown as { kept: Map<string, unknown> };
let backend: QuoteBackend;
let accounts = 0;

beforeAll(async () => {
  backend = await startQuoteBackend();
  setServerIpForTests(backend.base);
});
afterAll(async () => {
  // No retry of a send that found no network may outlive the file.
  outbox.stop();
  await backend.close();
});
beforeEach(async () => {
  resetHolders();
  backend.reset();
  // The outbox watches the connection from its first start on: the watcher stays.
  online.setOnline(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Signs an account of its own in, as the sign-in screen leaves the session. */
function signIn(account = 'customer-' + ++accounts) {
  storage.authorization = `Bearer ${account}.token.sig`;
  storage.user_id = account;
  return account;
}

const PAGES = {
  ineed: 'Mowing the back',
  suburb: '2000',
  job: 'Residential',
  frequency: 'Weekly',
  size: '100 - 250 sqm',
  budget: '$50 - $100',
  status: 'Ready to hire',
  phone: '0400111222',
  discription: 'Back lawn',
};

async function openHome() {
  await renderHome('CustHomeScreen', CustHomeScreen as never);
  await screen.findByTestId('page-ongoing', drawn);
}

/** Writes the request in the wizard (answers put in the draft) and sends it from page 3. */
async function sendRequest(photo?: string) {
  await fireEvent.press(screen.getByTestId('add-quote'));
  Object.assign(collector, PAGES);
  if (photo !== undefined) collector.image = { uri: `${backend.base}/photo/${photo}`, name: photo };
  await screen.findByTestId('wizard-page-0');
  await fireEvent(screen.getByTestId('wizard-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: 2 * 400, y: 0 } },
  });
  await fireEvent.press(screen.getByTestId('wizard-send'));
}

const keptCards = () => screen.queryAllByTestId(/^kept-quote-/, drawn);
const statusOf = (card: ReturnType<typeof keptCards>[number]) =>
  within(card).getByTestId('outbox-status', drawn);

/**
 * Waits for the send under way to end: a connection report that comes while a send is finding
 * no network waits behind it, so a test that changes the answer then would race it.
 */
async function sendsSettled() {
  await act(() => outbox.flush());
}

/** The connection comes back: the outbox hears of it as the homes do. */
async function backOnline() {
  await act(async () => {
    online.setOnline(false);
    online.setOnline(true);
  });
}

const TEXT_ORDER = [
  'ineed',
  'suburb',
  'job',
  'frequency',
  'size',
  'budget',
  'status',
  'phone',
  'description',
];

describe('a new request without a network', () => {
  it.each([
    ['the connection drops', 'drop' as const, 'lawn.jpg'],
    ['the backend answers 503', 503, undefined],
    ['the backend answers 429', 429, undefined],
  ])('(%s) is kept, shown waiting, and stored once when back online', async (_, reply, photo) => {
    const account = signIn();
    await openHome();
    backend.state.uploadReply = reply;
    await sendRequest(photo);

    expect(await screen.findByText(KEPT_OFFLINE)).toBeTruthy();
    await sendsSettled();
    await waitFor(() => expect(homeRouteNames()).toEqual(['CustHomeScreen']));
    expect(collector.ineed).toBeUndefined();
    expect(collector.clientid).toBeUndefined();
    const [card] = keptCards();
    expect(within(card).getByText('Mowing the back', drawn)).toBeTruthy();
    await waitFor(() => expect(statusOf(card)).toHaveTextContent(/Waiting to send$/));
    expect(outbox.entriesFor('quote')).toHaveLength(1);
    expect(photos.kept.size).toBe(photo === undefined ? 0 : 1);

    // Without a network the home shows its offline view, with the request still on top.
    await act(async () => online.setOnline(false));
    await screen.findByTestId('no-connection');
    expect(keptCards()).toHaveLength(1);

    backend.state.uploadReply = 200;
    await act(async () => online.setOnline(true));
    await waitFor(() => expect(keptCards()).toHaveLength(0));
    await waitFor(() => expect(cardsOn('page-ongoing')).toEqual(['n1']));
    expect(backend.state.quotes).toHaveLength(1);

    const clientids = backend.uploads.map((upload) => new Map(upload.entries).get('clientid'));
    expect(new Set(clientids).size).toBe(1);
    const last = backend.uploads[backend.uploads.length - 1];
    expect(last.method).toBe('POST');
    expect(last.authorization).toBe(`Bearer ${account}.token.sig`);
    expect(last.entries.map(([name]) => name)).toEqual(['image', ...TEXT_ORDER, 'clientid']);
    expect(last.entries[0]).toEqual(['image', photo === undefined ? 'false' : 'true']);
    expect(last.file).toBe(photo === undefined ? null : 'JPEG:' + photo);
    // Sent: its photo copy goes, and nothing is sent again at the next return.
    expect(photos.kept.size).toBe(0);
    const sends = backend.uploads.length;
    await backOnline();
    expect(backend.uploads).toHaveLength(sends);
    expect(cardsOn('page-ongoing')).toEqual(['n1']);
  });

  it.each([
    ['an HTTP 400', { uploadReply: 400 }],
    ['an answer whose status is 400', { uploadStatus: 400 }],
  ])('refused with %s is said in red and not kept: the wizard stays', async (_, answer) => {
    signIn();
    await openHome();
    Object.assign(backend.state, answer, { uploadContent: 'Please give a valid phone number' });
    await sendRequest();
    expect(await screen.findByText('Please give a valid phone number')).toBeTruthy();
    await waitFor(() => expect(homeRouteNames()).toEqual(['CustHomeScreen', 'NewQuote']));
    expect(collector.ineed).toBe('Mowing the back');
    expect(outbox.entriesFor('quote')).toEqual([]);
    expect(keptCards()).toHaveLength(0);
    await backOnline();
    expect(backend.uploads).toHaveLength(1);
  });
});

describe('a kept request refused when sent later', () => {
  async function keepThenRefuse() {
    signIn();
    await openHome();
    backend.state.uploadReply = 'drop';
    await sendRequest();
    await screen.findByText(KEPT_OFFLINE);
    await sendsSettled();
    Object.assign(backend.state, { uploadReply: 400, uploadContent: 'Suburb unknown' });
    await backOnline();
    const [card] = keptCards();
    await waitFor(() => expect(statusOf(card)).toHaveTextContent(/Not sent: Suburb unknown/));
    return card;
  }

  it('Retry sends it again, and its card takes its place once', async () => {
    const card = await keepThenRefuse();
    Object.assign(backend.state, { uploadReply: 200, uploadContent: 'Quote added' });
    await fireEvent.press(within(card).getByTestId('outbox-retry', drawn));
    await waitFor(() => expect(cardsOn('page-ongoing')).toEqual(['n1']));
    expect(keptCards()).toHaveLength(0);
  });

  it('Delete asks first: "No" keeps it, "yes" deletes it and nothing is sent', async () => {
    const card = await keepThenRefuse();
    const sends = backend.uploads.length;
    await fireEvent.press(within(card).getByTestId('outbox-delete', drawn));
    expect(await screen.findByText(DELETE_KEPT.quote)).toBeTruthy();
    const order = screen
      .getAllByRole('button')
      .flatMap((button) => ['No', 'yes'].filter((label) => within(button).queryByText(label)));
    expect(order).toEqual(['No', 'yes']);
    await fireEvent.press(screen.getByText('No'));
    await waitFor(() => expect(homeRouteNames()).toEqual(['CustHomeScreen']));
    expect(keptCards()).toHaveLength(1);

    await fireEvent.press(within(keptCards()[0]).getByTestId('outbox-delete', drawn));
    await fireEvent.press(await screen.findByText('yes'));
    await waitFor(() => expect(keptCards()).toHaveLength(0));
    await backOnline();
    expect(backend.uploads).toHaveLength(sends);
    expect(outbox.entriesFor('quote')).toEqual([]);
  });
});

/** Sign-out as the homes do it: the account is forgotten and the sign-in screen replaces all. */
async function signOutTo() {
  await act(async () => {
    forgetAccount();
    homeNavRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SignIn' }] }));
  });
  await screen.findByTestId('route-SignIn');
}

/** The sign-in screen opens the home of the account now signed in. */
async function reopenHome() {
  await act(async () =>
    homeNavRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'CustHomeScreen' }] })),
  );
  await screen.findByTestId('page-ongoing', drawn);
}

describe('accounts', () => {
  it("sends and shows nothing of one account in another's session, and it waits for its own", async () => {
    const first = signIn();
    await openHome();
    backend.state.uploadReply = 'drop';
    await sendRequest();
    await screen.findByText(KEPT_OFFLINE);
    await sendsSettled();
    expect(keptCards()).toHaveLength(1);

    // Sign-out, then another customer on the same device, with the connection back.
    await signOutTo();
    const tried = backend.uploads.length;
    const second = signIn();
    backend.state.uploadReply = 200;
    backend.state.quotes = [quoteJson('b1', 'Ongoing')];
    await reopenHome();
    await waitFor(() => expect(cardsOn('page-ongoing')).toEqual(['b1']));
    await backOnline();
    expect(keptCards()).toHaveLength(0);
    expect(backend.uploads).toHaveLength(tried);
    expect(second).not.toBe(first);

    // The first account back: its request goes out with its own session.
    await signOutTo();
    signIn(first);
    backend.state.quotes = [];
    await reopenHome();
    await waitFor(() => expect(cardsOn('page-ongoing')).toEqual(['n1']));
    expect(backend.uploads).toHaveLength(tried + 1);
    expect(backend.uploads[tried].authorization).toBe(`Bearer ${first}.token.sig`);
  });
});
