/**
 * Chat posts sent without a network, against the loopback backend: kept for the account,
 * shown at the newest end of their own chat, and stored once when the connection returns.
 */
import { act, screen, waitFor, within, fireEvent } from '@testing-library/react-native';

import { outbox } from '../Bloc/Outbox';
import { startOutbox } from '../Bloc/outboxSenders';
import { connectivity } from '../platform/connectivity';
import { storage } from '../storage/localstorage';
import { forgetAccount } from '../ui/dialogs/SignoutDialog';
import { NOT_SENT } from './Chat';
import {
  DISCUSSION,
  holdQuotes,
  messageJson,
  openChat,
  pressBack,
  renderStack,
  startConversationBackend,
  textOf,
  type ConversationBackend,
} from './testing/conversationTestKit';
import { setServerIpForTests } from '../testing/settings';
import { resetHolders } from '../testing/holders';

// Jest lifts these mock calls above the imports, so the outbox and the screens load with the
// fakes. Each factory fetches its fake with requireActual because it may run before this file's
// own imports are ready.
jest.mock('../platform/connectivity', () => ({
  connectivity: jest.requireActual('../platform/testing/fakes').drivenConnectivity(),
}));
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));

/**
 * The import still has the real module's type, while at run time it is the fake with its setOnline
 * switch, hence the cast through unknown.
 */
const online = connectivity as unknown as { setOnline(value: boolean): void };
let backend: ConversationBackend;
/**
 * Counts up over the whole file, so each test signs in as an account not used before (member-1,
 * member-2). A post that an earlier test left kept then belongs to somebody else.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startConversationBackend();
  setServerIpForTests(backend.base);
});
afterAll(async () => {
  // No retry of a send that found no network may outlive the file.
  outbox.stop();
  await backend.close();
});
beforeEach(() => {
  backend.reset();
  resetHolders();
  online.setOnline(true);
  const account = 'member-' + ++accounts;
  storage.authorization = `Bearer ${account}.token.sig`;
  storage.user_id = account;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const quote = (id: string, count = 0) => ({
  id,
  itemname: 'Mowing ' + id,
  orderstatus: 'Ongoing',
  discussioncount: count,
  discussionunseencount: 0,
});

/** The stored messages shown, top first, as "name: body". */
function shown(): string[] {
  // "chat-message-" is 13 characters long, so "chat-message-10" gives 10. Comparing numbers puts
  // 10 after 9, where comparing the ids as text would put it before 2.
  const index = (card: { props: { testID?: string } }) => Number(card.props.testID?.slice(13));
  return [...screen.queryAllByTestId(/^chat-message-\d+$/)]
    .sort((a, b) => index(a) - index(b))
    .map((card) => {
      const part = (id: string) => textOf(within(card).getByTestId(id));
      return part('post-name') + ': ' + part('post-body');
    });
}

/** The kept posts shown, top first, as "name: body (state)". */
function kept(): string[] {
  return screen.queryAllByTestId(/^chat-kept-\d+$/).map((card) => {
    const part = (id: string) => textOf(within(card).getByTestId(id));
    // The line's icon is a glyph of the icon font (a private-use character): not its text.
    const state = textOf(within(card).getByTestId('outbox-status'))
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim();
    return `${part('post-name')}: ${part('post-body')} (${state})`;
  });
}

async function typeAndSend(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await fireEvent.press(screen.getByTestId('chat-send'));
}

/**
 * The backend notes a request as it arrives, before choosing its answer, so dropped and refused
 * attempts are in this list too. Its length counts attempts, not stored messages.
 */
const clientids = () =>
  backend
    .requests('POST', DISCUSSION)
    .map((r) => (JSON.parse(r.body) as { clientid: string }).clientid);

/** Opens quote q1's chat as a home does: the outbox started for the signed-in account. */
async function openQ1() {
  // One stored message matches the count of 1 that q1 is listed with below. q1 is at position 0 of
  // the list and q2 at position 1, which are the positions the tests pass to openChat.
  backend.state.conversations.q1 = [messageJson('m1', 'Earlier')];
  await holdQuotes(backend, [quote('q1', 1), quote('q2')]);
  await renderStack();
  await act(async () => startOutbox());
  await openChat('q1', 0);
  await screen.findByText('Earlier');
}

async function backOnline() {
  // beforeEach leaves the connection online and the tests make only the backend fail, so going
  // offline first is what makes the second call a change.
  await act(async () => {
    online.setOnline(false);
    online.setOnline(true);
  });
}

describe('a chat post without a network', () => {
  // The first two answers store nothing. The third stores the post and then closes the connection,
  // so only there does the backend already hold the message when it is sent again.
  it.each([
    ['the connection drops', { postReply: 'drop' as const }],
    ['the backend answers 503', { postReply: 503 }],
    ['its answer is lost after it was stored', { postLost: true }],
  ])('(%s) is kept, shown as mine on top, and stored once when back online', async (_, answer) => {
    await openQ1();
    Object.assign(backend.state, answer);
    await typeAndSend('Are you coming Tuesday?');
    await waitFor(() => expect(kept()).toEqual(['You: Are you coming Tuesday? (Waiting to send)']));
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.queryByText(NOT_SENT)).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
    // Even where the backend has stored the post, the chat lists it only as kept until an answer
    // arrives.
    expect(shown()).toEqual(['alice: Earlier']);
    // A send finding no network lets a report made meanwhile wait behind it: let it end.
    await act(() => outbox.flush());

    Object.assign(backend.state, { postReply: 200, postLost: false });
    await backOnline();
    await waitFor(() => expect(kept()).toEqual([]));
    // The author changes from "You" to "carol" because the stored record names the sender the
    // backend gives to each post.
    expect(shown()).toEqual(['carol: Are you coming Tuesday?', 'alice: Earlier']);
    // The earlier message and one post make 2. After the lost answer, a resend under a new client
    // id would be stored as another message and make 3.
    expect(backend.state.conversations.q1).toHaveLength(2);
    expect(new Set(clientids()).size).toBe(1);

    // Nothing is sent again, and the home's message count went up once.
    const posts = clientids().length;
    await backOnline();
    expect(clientids()).toHaveLength(posts);
    await pressBack();
    // The quote was listed with 1 message and the post adds 1, however many attempts it took.
    // Hidden elements are included so that the text is found even while the stack still hides the
    // home.
    expect(textOf(screen.getByTestId('counts-q1', { includeHiddenElements: true }))).toBe(
      '0 unseen, 2 messages',
    );
  });

  it("shows only in its own quote's chat", async () => {
    await openQ1();
    backend.state.postReply = 'drop';
    await typeAndSend('About q1');
    await waitFor(() => expect(kept()).toHaveLength(1));
    await pressBack();
    backend.state.conversations.q2 = [messageJson('m2', 'About q2 earlier')];
    await openChat('q2', 1);
    await screen.findByText('About q2 earlier');
    // Waiting for q2's own message first shows that its chat has loaded, so the empty list is not
    // just a screen that is still loading.
    expect(kept()).toEqual([]);
  });

  // A 400 is final, unlike the 503 above: nothing waits in the outbox, and the text goes back to
  // the user instead.
  it('refused (400) is said in red and not kept: the text stays to be changed', async () => {
    await openQ1();
    backend.state.postReply = 400;
    await typeAndSend('Hello?');
    expect(await screen.findByText(NOT_SENT)).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('Hello?');
    expect(kept()).toEqual([]);
    expect(outbox.entriesFor('message')).toEqual([]);
  });

  it("after a sign-out, another account's session sends and shows none of it", async () => {
    await openQ1();
    backend.state.postReply = 'drop';
    await typeAndSend('From the first account');
    await waitFor(() => expect(kept()).toHaveLength(1));
    // The send under way has to end before the attempts are counted, or a late one would be taken
    // for a post by the second account.
    await act(() => outbox.flush());
    const first = storage.user_id!;
    const posts = clientids().length;

    await pressBack();
    await act(async () => forgetAccount());
    storage.authorization = 'Bearer other.token.sig';
    storage.user_id = 'other';
    // The backend accepts posts from here on, so a post leaking into this session would raise the
    // count checked below.
    backend.state.postReply = 200;
    await holdQuotes(backend, [quote('q1', 1)]);
    await act(async () => startOutbox());
    await backOnline();
    await openChat('q1', 0);
    await screen.findByText('Earlier');
    expect(kept()).toEqual([]);
    expect(clientids()).toHaveLength(posts);

    // The first account back: its post goes out with its own session.
    await pressBack();
    storage.authorization = `Bearer ${first}.token.sig`;
    storage.user_id = first;
    await act(async () => startOutbox());
    await waitFor(() => expect(clientids()).toHaveLength(posts + 1));
    // The earlier message and the first account's post make 2, so the post was stored once, and
    // only after its own account returned.
    expect(backend.state.conversations.q1).toHaveLength(2);
  });
});
