/*
 * Runs both homes against a local quote backend that answers 401, and follows the sign-out to its
 * end: the token removed, Google signed out, the stack reset to the sign-in screen and the red
 * message shown. The homes are rendered with the session follower mounted, as it is what turns the
 * network layer's report into that sign-out. The backend, the stored entries and the authorization
 * header are shared by the tests, so they are set afresh before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { backgroundOf } from '../admin/testing/conversationTestKit';
import { HomeScreen } from '../admin/HomeScreen';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { CustHomeScreen } from '../customer/HomeScreen';
import type { AdminHomeModel } from '../model/AdminHomeModel';
import { googleSignIn } from '../platform/googleSignIn';
import { keyValueStore } from '../platform/keyValueStore';
import { storage } from '../storage/localstorage';
import {
  homeRouteNames,
  quoteJson,
  renderHome,
  startQuoteBackend,
  type QuoteBackend,
} from './testing/homeTestKit';
import { SESSION_EXPIRED } from './sessionExpiry';
import { colors } from './theme';
import { setServerIpForTests } from '../testing/settings';

jest.mock('../platform/connectivity', () => ({
  connectivity: jest.requireActual('../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));
jest.mock('../platform/googleSignIn', () => ({
  googleSignIn: { signOut: jest.fn(async () => undefined) },
}));

/**
 * The map behind the fake store, used directly so that seeding and checking the token don't go
 * through the `removeItem` that one test counts.
 */
const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
const signOut = googleSignIn.signOut as jest.Mock;
const online = jest.requireMock<{ connectivity: { reset(): void } }>('../platform/connectivity');
let backend: QuoteBackend;
let log: jest.SpyInstance;

beforeAll(async () => {
  backend = await startQuoteBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  online.connectivity.reset();
  signOut.mockClear();
  entries.clear();
  // A signed-in session lives in two places, the stored token and the header held in memory. Both
  // are seeded, so that a sign-out has both to clear.
  entries.set('token', 'head.claims.sig');
  storage.authorization = 'Bearer head.claims.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const homes = [
  ['the administrator home', 'HomeScreen', HomeScreen],
  ['the customer home', 'CustHomeScreen', CustHomeScreen],
] as const;

/** The sign-in screen alone on the stack, with the red message, and nothing of the session. */
async function expectSignedOut() {
  expect(await screen.findByTestId('route-SignIn')).toBeTruthy();
  // The message is the last step of the sign-out. Once it is found the earlier steps are over, and
  // the checks below need no waiting.
  expect(await screen.findByText(SESSION_EXPIRED)).toBeTruthy();
  expect(backgroundOf(SESSION_EXPIRED)).toBe(colors.red);
  // Exactly one route: the stack was reset, not pushed onto, so there is no way back to the home.
  expect(homeRouteNames()).toEqual(['SignIn']);
  expect(entries.has('token')).toBe(false);
  expect(signOut).toHaveBeenCalledTimes(1);
  expect(storage.authorization).toBeUndefined();
}

describe('a session the backend has ended', () => {
  it.each(homes)(
    '%s whose list answers 401 signs out to the sign-in screen, not a spinner for ever',
    async (_label, name, component) => {
      backend.state.quotes = [quoteJson('1', 'Ongoing')];
      backend.state.listReply = 401;
      await renderHome(name, component as never, { followSessionExpiry: true });
      await expectSignedOut();
    },
  );

  it('many calls answered 401 at the same moment sign out once', async () => {
    let answer = () => {};
    // The promise runs its callback at once, so `answer` is already the real release when the test
    // calls it. The gate and the 401 are set before the home is drawn because the backend reads
    // both as a request arrives.
    backend.state.listGate = new Promise<void>((resolve) => (answer = resolve));
    backend.state.listReply = 401;
    const removals = jest.spyOn(keyValueStore, 'removeItem');
    await renderHome('HomeScreen', HomeScreen as never, { followSessionExpiry: true });
    // The Ongoing list is asked for; a press on the tabs asks for the Completed one too.
    await waitFor(() => expect(backend.fetches()).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('tab-1'));
    // Both requests must be at the backend before the gate opens, or the second could be made
    // after the sign-out and the test would not cover simultaneous answers.
    await waitFor(() => expect(backend.fetches()).toHaveLength(2));
    await act(async () => answer());
    await expectSignedOut();
    // Two 401 answers, one removal and one message: the second answer starts no sign-out of its
    // own.
    expect(removals).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText(SESSION_EXPIRED)).toHaveLength(1);
  });

  it('a price answered 401 behind the busy dialog leaves it and the home for the sign-in screen', async () => {
    backend.state.quotes = [quoteJson('1', 'Ongoing')];
    await renderHome('HomeScreen', HomeScreen as never, { followSessionExpiry: true });
    await fireEvent.press(await screen.findByText('Marked as Available'));
    await fireEvent.changeText(screen.getByTestId('amount'), '50');
    backend.state.putReply = 401;
    // The wait keeps the update unanswered long enough for the busy dialog to be seen. Like the
    // 401, it is set before the press, as the reply is chosen when the request arrives.
    backend.state.putDelayMs = 100;
    await fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByTestId('busy-dialog')).toBeTruthy();
    await expectSignedOut();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
  });

  it('leaves no list of the old account in the quote stream', async () => {
    backend.state.quotes = [quoteJson('1', 'Ongoing')];
    await renderHome('HomeScreen', HomeScreen as never, { followSessionExpiry: true });
    // The first list has to arrive and be drawn, so that the stream has had something of the old
    // account to forget.
    await screen.findByTestId('quote-1');
    backend.state.listReply = 401;
    await fireEvent.press(screen.getByTestId('tab-1'));
    await expectSignedOut();
    const held: (AdminHomeModel | null)[] = [];
    // Listening starts only after the sign-out, so whatever arrives was kept from the old account
    // or sent late. The zero timeout gives a pending delivery time to come before listening stops.
    const stop = quotesBloc.quotes.listen((value) => held.push(value));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    stop();
    expect(held).toEqual([]);
  });

  it('signs out to the sign-in screen even when the Google sign-out fails', async () => {
    // Only the next call rejects. The failure is caught and logged inside the sign-out, so the
    // stack reset and the message still follow.
    signOut.mockRejectedValueOnce(new Error('offline'));
    backend.state.listReply = 401;
    await renderHome('CustHomeScreen', CustHomeScreen as never, { followSessionExpiry: true });
    await expectSignedOut();
    expect(log).toHaveBeenCalledWith('Signing out failed: offline');
  });

  it.each([403, 500])('a list answered %d keeps the session and the home', async (status) => {
    backend.state.listReply = status;
    await renderHome('HomeScreen', HomeScreen as never, { followSessionExpiry: true });
    // The list under way is the one asked for again: its answer has been read once this settles.
    await act(() => quotesBloc.GetQuotes('Ongoing.Processing.Payed'));
    // Nothing visible marks a sign-out that didn't happen, so these checks mean something only
    // after the awaited answer above. The token, the header and the route must all be as they were
    // seeded.
    expect(homeRouteNames()).toEqual(['HomeScreen']);
    expect(storage.authorization).toBe('Bearer head.claims.sig');
    expect(entries.get('token')).toBe('head.claims.sig');
    expect(signOut).not.toHaveBeenCalled();
  });
});
