/*
 * Signs accounts out through the menu of the home screens and checks that nothing of one account
 * reaches the next, and that the device is released while the session still exists. The quote
 * backend is started once, reset before each test, and the server address points at it; one test
 * switches to a server of its own and switches back. The storage, the blocs, the draft collector
 * and the device info are module singletons that outlive a test, so each test sets the session it
 * needs before it renders or fetches.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HomeScreen } from '../../admin/HomeScreen';
import { discussionBloc } from '../../Bloc/DiscussionBloc';
import { notificationBloc } from '../../Bloc/NotificationBloc';
import { quotesBloc } from '../../Bloc/QuotesBloc';
import { collector } from '../../Bloc/UserDataCollector';
import { CustHomeScreen } from '../../customer/HomeScreen';
import { deviceInfo } from '../../DeviceInfo';
import type { AdminHomeModel } from '../../model/AdminHomeModel';
import { startLoopbackServer } from '../../NetworkProvider/testing/loopbackServer';
import { storage } from '../../storage/localstorage';
import { dialogNames } from '../testing/dialogTestKit';
import { forgetAccount } from './SignoutDialog';
import {
  cardsOn,
  quoteJson,
  renderHome,
  startQuoteBackend,
  type QuoteBackend,
} from '../testing/homeTestKit';
import { setServerIpForTests } from '../../testing/settings';
import { ServerIp } from '../../Utilities/key';

// Jest hoists these mocks above the imports, so a factory cannot use an imported name and loads
// its fake with requireActual instead.
jest.mock('../../platform/connectivity', () => ({
  connectivity: jest.requireActual('../../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../../platform/testing/fakes').memoryKeyValueStore(),
}));
// A sign-out that resolves lets the dialog's handler get past its try block; a rejection would
// leave the dialog open and forgetAccount uncalled.
jest.mock('../../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));

let backend: QuoteBackend;
beforeAll(async () => {
  backend = await startQuoteBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The ids 1 and 2 and the names alice and bob differ from the customer's 9 and casey, so anything
 * left over from this list can be recognised by card or by text.
 */
const adminSees = [
  quoteJson('1', 'Ongoing', {
    user: { name: 'alice', email: 'alice@example.com', phone: '0400111222' },
  }),
  quoteJson('2', 'Processing', {
    user: { name: 'bob', email: 'bob@example.com', phone: '0400333444' },
  }),
];
const customerSees = [
  quoteJson('9', 'Ongoing', { user: { name: 'casey', email: 'casey@example.com' } }),
];

/**
 * Resolves only once the sign-in route is drawn. The handler calls forgetAccount before it
 * replaces the route, so a caller may check the cleared state straight away.
 */
async function signOutFromMenu() {
  await fireEvent.press(screen.getByTestId('menu'));
  await fireEvent.press(await screen.findByTestId('menu-logout'));
  await fireEvent.press(screen.getByText('yes'));
  await screen.findByTestId('route-SignIn');
}

it("after an administrator signs out, the next customer's home never draws the old list", async () => {
  storage.authorization = 'Bearer admin.token.sig';
  backend.state.quotes = adminSees;
  await renderHome('HomeScreen', HomeScreen as never);
  await waitFor(() => expect(cardsOn('page-ongoing')).toEqual(['1', '2']));
  // A draft is put in by hand, so that finding it undefined after the sign-out shows that the
  // collector was emptied.
  collector.ineed = 'Lawn mowing';
  collector.phone = '0400111222';

  await signOutFromMenu();
  expect(storage.authorization).toBeUndefined();
  expect(storage.is_admin).toBeUndefined();
  expect(collector.ineed).toBeUndefined();
  expect(collector.phone).toBeUndefined();
  // The first tree must be gone before the second home is rendered, or its cards could be taken
  // for the customer's.
  await screen.unmount();

  // The customer signs in; their list is slow to come.
  storage.authorization = 'Bearer customer.token.sig';
  backend.state.quotes = customerSees;
  // The promise's executor runs at once and swaps this placeholder for the real resolver, so
  // answerList opens the gate whenever it is called later.
  let answerList = () => {};
  backend.state.listGate = new Promise<void>((resolve) => (answerList = resolve));
  // Records every value published from here on, which catches an old list even if it came and went
  // between two of the frames looked at below.
  const seen: (AdminHomeModel | null)[] = [];
  const stop = quotesBloc.quotes.listen((value) => seen.push(value));
  await renderHome('CustHomeScreen', CustHomeScreen as never);
  expect(screen.getAllByTestId('loading').length).toBeGreaterThan(0);
  answerList();
  // Look at every frame until the customer's own list is drawn.
  const oldCards: string[] = [];
  // Looks every 5 ms, at most 200 times, and stops at card 9. If the card never comes, the loop
  // still ends and the check of the drawn cards fails. A frame with cards 1 and 9 would add 1 to
  // oldCards.
  for (let frame = 0; frame < 200 && !cardsOn('page-ongoing').includes('9'); frame++) {
    oldCards.push(...cardsOn('page-ongoing').filter((id) => id !== '9'));
    oldCards.push(...screen.queryAllByText(/alice|bob/).map((node) => String(node.props.children)));
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
  stop();
  expect(oldCards).toEqual([]);
  expect(cardsOn('page-ongoing')).toEqual(['9']);
  // A null value or one without quotes adds no ids, so the cleared state does not disturb the
  // check.
  const drawnIds = seen.flatMap((value) => value?.quotes?.map((q) => q.id) ?? []);
  expect(drawnIds).not.toContain('1');
  expect(drawnIds).not.toContain('2');
});

it('the sign-out dialog is named by its title; its "No" button closes it, signed in', async () => {
  storage.authorization = 'Bearer customer.token.sig';
  backend.state.quotes = customerSees;
  await renderHome('CustHomeScreen', CustHomeScreen as never);
  await fireEvent.press(screen.getByTestId('menu'));
  await fireEvent.press(await screen.findByTestId('menu-logout'));
  expect(await screen.findByRole('heading', { name: 'Signout' })).toBeTruthy();
  expect(dialogNames()).toEqual(['Signout']);
  expect(screen.getByRole('button', { name: 'yes' })).toBeTruthy();
  // "No" only pops the dialog, so the session must be unchanged and no sign-in route may appear.
  await fireEvent.press(screen.getByRole('button', { name: 'No' }));
  await waitFor(() => expect(dialogNames()).toEqual([]));
  expect(storage.authorization).toBe('Bearer customer.token.sig');
  expect(screen.queryByTestId('route-SignIn')).toBeNull();
});

it('signing out empties the conversation and the notification list too', async () => {
  const other = await startLoopbackServer();
  // The address in force is kept before it is replaced, and the finally block puts it back even
  // after a failed check, because the later tests need the shared backend.
  const base = ServerIp;
  setServerIpForTests(other.base);
  try {
    storage.authorization = 'Bearer admin.token.sig';
    other.reply({ body: '{"QuoteDiscussion":[{"id":"1","body":"hello"}]}' });
    await discussionBloc.GetDiscussion('12');
    other.reply({ body: '{"notification":[{"id":"1","body":"priced"}]}' });
    await notificationBloc.GetNotification();
    const seen: [string, unknown][] = [];
    const stops = [
      discussionBloc.Discussion.listen((value) => seen.push(['all', value])),
      discussionBloc.conversationOf('12').listen((value) => seen.push(['12', value])),
      notificationBloc.Notification.listen((value) => seen.push(['bell', value])),
    ];
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Exactly one value has reached each listener so far, none of them null. That count of three
    // is what lets slice(3) below pick out only what forgetAccount publishes.
    expect(seen.map(([kind, value]) => [kind, value === null])).toEqual([
      ['all', false],
      ['12', false],
      ['bell', false],
    ]);
    // Called directly, without a home or a dialog, so the nulls that follow can only come from the
    // clearing itself.
    forgetAccount();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(seen.slice(3)).toEqual([
      ['all', null],
      ['12', null],
      ['bell', null],
    ]);
    for (const stop of stops) stop();
  } finally {
    setServerIpForTests(base);
    await other.close();
  }
});

it('sign-out leaves the device topic and releases the device while the session is still there', async () => {
  storage.authorization = 'Bearer customer.token.sig';
  deviceInfo.deviceid = 'device-7';
  backend.state.quotes = customerSees;
  // requireMock returns the mock registered for the messaging module, and its default export is
  // called to get the messaging object whose calls are checked here.
  const firebase = jest.requireMock('@react-native-firebase/messaging').default();
  const sessionAtUnsubscribe: (string | undefined)[] = [];
  // Notes the session at the moment the topic is left. The token is removed only after
  // releaseDevice has finished, so it must still be the customer's here.
  firebase.unsubscribeFromTopic.mockImplementationOnce(async () => {
    sessionAtUnsubscribe.push(storage.authorization);
  });
  try {
    await renderHome('CustHomeScreen', CustHomeScreen as never);
    await signOutFromMenu();
    expect(firebase.unsubscribeFromTopic).toHaveBeenCalledWith('device-7');
    expect(sessionAtUnsubscribe).toEqual(['Bearer customer.token.sig']);
    const released = backend.seen.filter((request) =>
      request.url.startsWith('/api/quotes/releasedevice/'),
    );
    // One POST and no more: a second release request would make this list longer.
    expect(released.map((request) => request.method)).toEqual(['POST']);
    expect(storage.authorization).toBeUndefined();
  } finally {
    // The id is shared by the whole file's tests, and releaseDevice does nothing without one, so
    // clearing it keeps this test's device out of any other sign-out.
    deviceInfo.deviceid = undefined;
  }
});
