/*
 * Renders the chat page in a navigation stack over the home list and runs it against a test
 * backend that is started once and reset before each test. A test fills
 * `backend.state.conversations`, opens a chat by quote id and list position, then types, presses
 * or pushes. It judges the result by what is drawn, by the requests the backend recorded and by
 * the counters of the home list. Names added to `hold` keep an answer back until it is released,
 * which makes loading states and late answers repeatable.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { discussionBloc } from '../Bloc/DiscussionBloc';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { Quotes } from '../model/AdminHomeModel';
import { storage } from '../storage/localstorage';
import { onPicture } from '../ui/home/PostCard';
import { colors } from '../ui/theme';
import { askedPage, scatteredIds } from '../NetworkProvider/testing/pagedBackend';
import { scrollListTo } from '../ui/testing/listScroll';
import { pushNotificationService } from '../PushNotificationService';
import { NOT_SENT, OWN_TINT } from './Chat';
import {
  DISCUSSION,
  backgroundOf,
  holdQuotes,
  messageJson,
  openChat,
  pressBack,
  recordFocus,
  renderStack,
  routeNames,
  sender,
  startConversationBackend,
  textOf,
  type ConversationBackend,
} from './testing/conversationTestKit';
import { setServerIpForTests } from '../testing/settings';

let backend: ConversationBackend;
let log: jest.SpyInstance;

beforeAll(async () => {
  // The address is known only once the backend has started, so the app is pointed at it afterwards
  // and before any test renders.
  backend = await startConversationBackend();
  setServerIpForTests(backend.base);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  storage.authorization = 'Bearer test.token.sig';
  // Without an account id no message counts as one's own; tests about own messages sign in
  // themselves.
  storage.user_id = undefined;
  // Keeps the test output quiet and records the lines, which the test of a failed seen update
  // reads.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/** The quotes of the list, as the homes hold them. */
const quote = (id: string, unseen = 0, count = 0) => ({
  id,
  itemname: 'Mowing ' + id,
  orderstatus: 'Ongoing',
  discussioncount: count,
  discussionunseencount: unseen,
});

/** The message cards shown, top first, as "name: body". */
function shown(): string[] {
  // The list recycles its cells, so tree order is not list order: the testID carries the index.
  const index = (card: { props: { testID?: string } }) => Number(card.props.testID?.slice(13));
  // The pattern ends at the digits, so the "chat-message-2-seen" marks are not taken for cards.
  // The index is what follows the 13 characters of "chat-message-", compared as a number so that
  // 10 sorts after 9.
  const cards = screen.queryAllByTestId(/^chat-message-\d+$/);
  return [...cards]
    .sort((a, b) => index(a) - index(b))
    .map((card) => {
      // Searches inside one card, since the same test ids occur in each of them.
      const part = (id: string) => textOf(within(card).getByTestId(id));
      return part('post-name') + ': ' + part('post-body');
    });
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const posted = (body: string) => JSON.parse(body) as { body: string; clientid: string };

/**
 * Hidden elements are included because the home list lies under the open chat, and several tests
 * read its counters without going back.
 */
const counts = (id: string) =>
  textOf(screen.getByTestId(`counts-${id}`, { includeHiddenElements: true }));

/** A push message as the hub or Firebase hands it over while the app is open. */
const pushed = (data: Record<string, string>) =>
  act(() => pushNotificationService.onMessage({ data }));

const bell = () => textOf(screen.getByTestId('bell-count', { includeHiddenElements: true }));

/** The signed-in account writes as "carol", its own id. */
function signedInAsCarol() {
  // Both sides need the same id: storage holds the account the app compares senders with, and
  // `state.me` is the sender the backend knows. The sender is returned so that a test can give it
  // to earlier messages.
  storage.user_id = 'u1';
  backend.state.me = { ...sender('carol'), id: 'u1' };
  return backend.state.me;
}

/**
 * A style may be a nested array; flattening gives one object in which later entries win, as on
 * screen.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

/**
 * Resolves after the press, not after the backend's answer. Callers therefore wait for the emptied
 * input, the new card or the error text.
 */
async function typeAndSend(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await fireEvent.press(screen.getByTestId('chat-send'));
}

describe('Chat', () => {
  it('shows the indicator, then the messages newest first with created, initial, name and body', async () => {
    // Conversations are written newest first, so array position 0 is the card at the top,
    // "chat-message-0".
    backend.state.conversations.q1 = [
      messageJson('m2', 'Yes, Tuesday works.', { created: '2026-12-01 11:00' }),
      messageJson('m1', 'Can you come Tuesday?', {
        created: '2026-12-01 10:00',
        sender: sender('zoe'),
      }),
    ];
    // Set before the chat opens; otherwise the answer could arrive before the loading indicator is
    // looked for.
    backend.state.hold.add('q1');
    await renderStack();
    await openChat('q1', 0);
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.getByLabelText('Loading the messages')).toBeTruthy();
    expect(screen.getByPlaceholderText('Ask Something ?')).toBeTruthy();
    expect(screen.getByText('You Can Post Any Queries.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Send message' })).toHaveLength(1);

    backend.release('q1');
    await screen.findByTestId('chat-message-1');
    expect(screen.queryByTestId('loading')).toBeNull();
    const first = within(screen.getByTestId('chat-message-0'));
    expect(first.getByText('2026-12-01 11:00')).toBeTruthy();
    // The initial is drawn, but a screen reader hears the name only once.
    expect(first.getByText('A', { includeHiddenElements: true })).toBeTruthy();
    // The default query skips elements hidden from assistive technology. Found above with them
    // included and not found here, the initial must be hidden.
    expect(first.queryByText('A')).toBeNull();
    expect(first.getByText('alice')).toBeTruthy();
    expect(first.getByText('Yes, Tuesday works.')).toBeTruthy();
    expect(
      within(screen.getByTestId('chat-message-1')).getByText('Z', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(shown()).toEqual(['alice: Yes, Tuesday works.', 'zoe: Can you come Tuesday?']);
  });

  it('a quote without messages shows an empty area, and the first post appears on top', async () => {
    backend.state.conversations.q1 = [];
    await renderStack();
    await openChat('q1', 0);
    // The list itself appears for an empty conversation too, so it marks the end of loading where
    // there is no message to wait for.
    await screen.findByTestId('chat-messages');
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(shown()).toEqual([]);
    await typeAndSend('Hello');
    await waitFor(() => expect(shown()).toEqual(['carol: Hello']));
  });

  it('the chat of B never shows A messages: not while B loads, nor when a late A answer arrives', async () => {
    backend.state.conversations.A = [messageJson('a1', 'About quote A')];
    backend.state.conversations.B = [messageJson('b1', 'About quote B')];
    // The spy still calls the real method; it is there to get hold of the promises the loads
    // return.
    const loads = jest.spyOn(discussionBloc, 'GetDiscussion');
    await renderStack();
    // A is loaded and held, then B opens with its answer kept back.
    await openChat('A', 0);
    await screen.findByText('About quote A');
    await pressBack();
    backend.state.hold.add('B');
    await openChat('B', 1);
    // Waits until the request for B has reached the backend, so the checks below look at a load
    // that is truly under way.
    await waitFor(() => expect(backend.requests('GET', DISCUSSION + '?quoteid=B')).toHaveLength(1));
    // An empty async act lets pending promises and renders settle. Without it the absence checks
    // could pass merely because nothing had been drawn yet.
    await act(async () => undefined);
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByText('About quote A')).toBeNull();

    // A is opened and left before its answer; B opens; then A's answer arrives late.
    await pressBack();
    // B is still held from before, so from here on both answers are under the test's control.
    backend.state.hold.add('A');
    await openChat('A', 0);
    await pressBack();
    await openChat('B', 1);
    backend.release('A');
    // The late load of A has settled (its answer handled) once its promise resolves.
    const loadsOfA = loads.mock.calls.flatMap((call, index) =>
      call[0] === 'A' ? [loads.mock.results[index].value as Promise<void>] : [],
    );
    // One load from the first visit and one from the second; index 1 is the late one.
    expect(loadsOfA).toHaveLength(2);
    await act(() => loadsOfA[1]);
    await act(async () => undefined);
    expect(screen.queryByText('About quote A')).toBeNull();
    // The late answer must not end B's loading either: B's own answer is still held.
    expect(screen.getByTestId('loading')).toBeTruthy();

    backend.release('B');
    await screen.findByText('About quote B');
    expect(shown()).toEqual(['alice: About quote B']);
    loads.mockRestore();
  });

  it('two posts add two entries on top, the later first, and two to the message count', async () => {
    backend.state.conversations.q2 = [messageJson('m1', 'Earlier')];
    await holdQuotes(backend, [quote('q1', 0, 5), quote('q2', 0, 1)]);
    await renderStack();
    await openChat('q2', 1);
    await screen.findByText('Earlier');

    await typeAndSend('First "quoted"\nline');
    // The emptied field shows that the first post is done. Typing earlier would risk the second
    // text being cleared by the first answer.
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    await typeAndSend('Second');
    await waitFor(() => expect(shown()[0]).toBe('carol: Second'));
    expect(shown()).toEqual(['carol: Second', 'carol: First "quoted"\nline', 'alice: Earlier']);
    const posts = backend.requests('POST', DISCUSSION).map((r) => posted(r.body));
    expect(posts.map((p) => p.body)).toEqual(['First "quoted"\nline', 'Second']);
    // Each message is named by an id of its own.
    for (const p of posts) expect(p.clientid).toMatch(UUID_V4);
    expect(posts[0].clientid).not.toBe(posts[1].clientid);
    await pressBack();
    // One message at the start plus two posts makes 3. The posts are one's own, so the unseen
    // count stays at 0.
    expect(counts('q2')).toBe('0 unseen, 3 messages');
    // q1 is first in the list and keeps its 5, so the counter is not simply patched at the top.
    expect(counts('q1')).toBe('0 unseen, 5 messages');
  });

  it.each([
    ['an empty message', ''],
    ['a message of spaces', '   '],
    ['a message of blanks and line breaks', ' \n\t '],
  ])('%s is not posted: the send icon does nothing', async (_, text) => {
    backend.state.conversations.q1 = [messageJson('m1', 'Earlier')];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByText('Earlier');
    await typeAndSend(text);
    // Gives a wrongly started post time to show its busy dialog before the absence is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(routeNames()).toEqual(['HomeScreen', 'Chat']);
    // A real message sent next is the first post the backend sees.
    await typeAndSend('Real');
    await waitFor(() => expect(shown()).toEqual(['carol: Real', 'alice: Earlier']));
    expect(backend.requests('POST', DISCUSSION).map((r) => posted(r.body).body)).toEqual(['Real']);
  });

  it('asks for older messages as the list nears its oldest, with a named spinner while they come', async () => {
    // With pages of 50, 120 messages fall into indexes 0 to 49, 50 to 99 and 100 to 119, so two
    // further pages have to be asked for.
    const ids = scatteredIds(120);
    backend.state.conversations.q1 = ids.map((id) => messageJson(id, 'Message ' + id));
    await renderStack();
    await openChat('q1', 0);
    await screen.findByTestId('chat-message-0');
    const pages = () => backend.requests('GET', DISCUSSION).map((r) => askedPage(r.url));
    expect(pages()).toEqual([{ limit: 50, before: null }]);

    // Holds the second page back, so the spinner stays up long enough to be found.
    backend.state.hold.add('q1');
    await scrollListTo('chat-messages', 4_200);
    await waitFor(() => expect(pages()).toHaveLength(2));
    // The cursor is the id of the oldest message held, index 49 after the first page, not an
    // offset.
    expect(pages()[1]).toEqual({ limit: 50, before: ids[49] });
    expect(await screen.findByLabelText('Loading more')).toBeTruthy();
    backend.release('q1');
    await waitFor(() => expect(screen.queryByLabelText('Loading more')).toBeNull());

    // Further down, the older messages are drawn, and the page after them is asked for.
    await scrollListTo('chat-messages', 9_200);
    expect(await screen.findByText('Message ' + ids[95])).toBeTruthy();
    await waitFor(() => expect(pages()).toHaveLength(3));
    // Two pages are held now, 100 messages, so the cursor has moved on to index 99.
    expect(pages()[2]).toEqual({ limit: 50, before: ids[99] });

    // A post asks for the stored message only, and goes on top of all of them.
    await typeAndSend('Newest');
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    // The list draws the cells near its scroll position, so it has to return to the top before the
    // new card can be read.
    await scrollListTo('chat-messages', 0);
    await waitFor(() =>
      expect(shown().slice(0, 2)).toEqual(['carol: Newest', 'alice: Message ' + ids[0]]),
    );
    expect(backend.requests('POST', DISCUSSION).map((r) => askedPage(r.url).limit)).toEqual([1]);
  });

  it('posts the text unchanged and clears the input only after the answer', async () => {
    backend.state.conversations.q1 = [];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByTestId('chat-messages');
    // With the answer held, the time between sending and clearing can be examined.
    backend.state.hold.add('post');
    await typeAndSend('  padded  ');
    expect(await screen.findByTestId('busy-dialog')).toBeTruthy();
    await waitFor(() => expect(backend.requests('POST', DISCUSSION)).toHaveLength(1));
    expect(posted(backend.requests('POST', DISCUSSION)[0].body).body).toBe('  padded  ');
    // The busy dialog hides the page from assistive technology meanwhile.
    expect(screen.getByTestId('chat-input', { includeHiddenElements: true }).props.value).toBe(
      '  padded  ',
    );
    backend.release('post');
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    // Three spaces follow the colon: one from `shown` and two from the message, which proves that
    // the text was not trimmed.
    expect(shown()).toEqual(['carol:   padded  ']);
  });

  it('a retry after a lost answer resends the same id: one message, counted once', async () => {
    backend.state.conversations.q1 = [messageJson('m1', 'Earlier')];
    await holdQuotes(backend, [quote('q1', 0, 1)]);
    await renderStack();
    await openChat('q1', 0);
    await screen.findByText('Earlier');
    backend.state.postLost = true;
    await typeAndSend('Only once');
    expect(await screen.findByText(NOT_SENT)).toBeTruthy();
    // The page is hidden while the busy dialog is up, so the send button can be found again only
    // after it closes.
    await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());

    backend.state.postLost = false;
    // Sends again without touching the text; an unchanged text is what makes this a retry.
    await fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    const ids = backend.requests('POST', DISCUSSION).map((r) => posted(r.body).clientid);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(shown()).toEqual(['carol: Only once', 'alice: Earlier']);
    // "Earlier" and one "Only once": two POSTs arrived, but the shared id left a single stored
    // message.
    expect(backend.state.conversations.q1).toHaveLength(2);

    // The next message is a new one, with an id of its own.
    await typeAndSend('Another');
    await waitFor(() => expect(shown()[0]).toBe('carol: Another'));
    // Index 2 is the third POST, after the first try and its retry.
    const next = posted(backend.requests('POST', DISCUSSION)[2].body).clientid;
    expect(next).toMatch(UUID_V4);
    expect(next).not.toBe(ids[0]);
    await pressBack();
    // 1 at the start, plus one for the retried message and one for "Another". Counting both tries
    // would give 4.
    expect(counts('q1')).toBe('0 unseen, 3 messages');
  });

  it('a failed post edited before the retry is a new message with a new id', async () => {
    backend.state.conversations.q1 = [];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByTestId('chat-messages');
    backend.state.postReply = 500;
    await typeAndSend('Tuesday?');
    expect(await screen.findByText(NOT_SENT)).toBeTruthy();
    backend.state.postReply = 200;
    // Typing replaces the text that the failure left in the input. The id belongs to the text as
    // sent, so a changed text must not go out under the old one.
    await typeAndSend('Tuesday at 10?');
    await waitFor(() => expect(shown()).toEqual(['carol: Tuesday at 10?']));
    const [first, second] = backend.requests('POST', DISCUSSION).map((r) => posted(r.body));
    expect(second.clientid).not.toBe(first.clientid);
  });

  it.each([
    ['answered 500', 500],
    ['answered 201', 201],
    ['dropped', 'drop'],
  ] as const)(
    'a post %s closes the busy dialog, keeps the text and says in red it was not sent',
    async (_, reply) => {
      backend.state.conversations.q1 = [messageJson('m1', 'Earlier')];
      await holdQuotes(backend, [quote('q1', 0, 1)]);
      await renderStack();
      await openChat('q1', 0);
      await screen.findByText('Earlier');
      // 201 is among the cases although HTTP counts it as a success: the chat takes it as not
      // sent, just like an error or a dropped connection.
      backend.state.postReply = reply;
      await typeAndSend('Will it arrive?');
      expect(await screen.findByText(NOT_SENT)).toBeTruthy();
      expect(backgroundOf(NOT_SENT)).toBe(colors.red);
      await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
      expect(routeNames()).toEqual(['HomeScreen', 'Chat']);
      // The text stays in the field, so the user can send it again without retyping.
      expect(screen.getByTestId('chat-input').props.value).toBe('Will it arrive?');
      expect(shown()).toEqual(['alice: Earlier']);
      await pressBack();
      // The message counter moves with a stored post, so a failed one leaves it at 1.
      expect(counts('q1')).toBe('0 unseen, 1 messages');
    },
  );

  it('a post answered after the back action closed the busy dialog leaves the chat open', async () => {
    backend.state.conversations.q1 = [];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByTestId('chat-messages');
    backend.state.postReply = 500;
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'Slow');
    // The answer waits until the dialog has been closed by the back action.
    const sent = waitFor(() => expect(backend.requests('POST', DISCUSSION)).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('chat-send'));
    // The back action is taken by the busy dialog, which lies on top, and not by the chat.
    await pressBack();
    await sent;
    expect(await screen.findByText(NOT_SENT)).toBeTruthy();
    // If the late answer closed whatever is on top, it would now pop the chat, and its route would
    // be gone from this list.
    expect(routeNames()).toEqual(['HomeScreen', 'Chat']);
  });

  it.each([
    ['200', 200, '0 unseen'],
    ['204 without a body', 204, '0 unseen'],
    ['500', 500, '0 unseen'],
    ['404', 404, '0 unseen'],
  ] as const)(
    'opening with the seen update answered %s clears the unseen count',
    async (_, reply, unseen) => {
      backend.state.conversations.q2 = [messageJson('m1', 'Hi')];
      // Set before the chat opens, because opening is what sends the seen update.
      backend.state.discussionSeenReply = reply;
      await holdQuotes(backend, [quote('q1', 3, 3), quote('q2', 4, 4)]);
      await renderStack();
      await openChat('q2', 1);
      await screen.findByText('Hi');
      // An answer of any of these statuses clears the unseen count, even 500 and 404. The message
      // count stays at 4.
      await waitFor(() => expect(counts('q2')).toBe(unseen + ', 4 messages'));
      expect(backend.requests('PUT', DISCUSSION + '?quoteid=q2')).toHaveLength(1);
      // The neighbouring quote keeps its own unseen messages: the update is matched by quote.
      expect(counts('q1')).toBe('3 unseen, 3 messages');
    },
  );

  it('a seen update that fails on the wire leaves the unseen count', async () => {
    backend.state.conversations.q2 = [messageJson('m1', 'Hi')];
    backend.state.discussionSeenReply = 'drop';
    await holdQuotes(backend, [quote('q1', 3, 3), quote('q2', 4, 4)]);
    await renderStack();
    await openChat('q2', 1);
    await screen.findByText('Hi');
    // The log line is the sign that the failure has been handled. Checking the count sooner would
    // prove nothing, since it is also unchanged while the request is still running.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Marking the chat seen failed/)),
    );
    expect(counts('q2')).toBe('4 unseen, 4 messages');
  });

  it('the counter patches go to the chat quote when a push puts a new quote first meanwhile', async () => {
    backend.state.conversations.q2 = [];
    // Holds the answer to the seen update, so the list can change between the request and the
    // patch that follows it.
    backend.state.hold.add('seen');
    await holdQuotes(backend, [quote('q1', 1, 1), quote('q2', 2, 2)]);
    await renderStack();
    await openChat('q2', 1);
    // The new quote goes in at the front, so q2 moves from index 1 to 2. A patch that used the
    // remembered position would now hit q1.
    await act(async () => quotesBloc.addQuotes(Quotes.fromJson(quote('new', 7, 7))));
    backend.release('seen');
    await waitFor(() => expect(counts('q2')).toBe('0 unseen, 2 messages'));
    await screen.findByTestId('chat-messages');
    await typeAndSend('After the push');
    await waitFor(() => expect(shown()).toEqual(['carol: After the push']));
    await pressBack();
    // The post is counted after the shift as well: 2 + 1 = 3, on q2, while the other two quotes
    // keep their numbers.
    expect(counts('q2')).toBe('0 unseen, 3 messages');
    expect(counts('q1')).toBe('1 unseen, 1 messages');
    expect(counts('new')).toBe('7 unseen, 7 messages');
  });

  it.each([
    ['a null sender', null],
    ['a sender without a name', sender(undefined)],
    ['a sender with an empty name', sender('')],
    ['a sender whose name is null', sender(null)],
  ])('%s shows a neutral avatar and "Unknown"', async (_, who) => {
    backend.state.conversations.q1 = [messageJson('m1', 'Who wrote this?', { sender: who })];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByText('Who wrote this?');
    const card = within(screen.getByTestId('chat-message-0'));
    expect(card.getByText('Unknown')).toBeTruthy();
    // The neutral avatar stands beside the name: it is not read out as a second "Unknown".
    expect(card.getByTestId('sender-avatar', { includeHiddenElements: true })).toBeTruthy();
    expect(card.queryByTestId('sender-avatar')).toBeNull();
    // Looks among hidden elements too, so the avatar carries no "Unknown" label at all, not merely
    // one that is hidden.
    expect(card.queryByLabelText('Unknown', { includeHiddenElements: true })).toBeNull();
  });

  it('opens with the focus on its title, a heading; back and send are named buttons', async () => {
    backend.state.conversations.q1 = [messageJson('m1', 'Hello')];
    await renderStack();
    // Recording starts before the chat opens, as the focus is set during opening.
    const focused = recordFocus();
    await openChat('q1', 0);
    await screen.findByText('Hello');
    expect(screen.getByRole('header', { name: 'Chat' })).toBeTruthy();
    // The exact list also rules out a second focus move once the messages have loaded.
    expect(focused).toEqual(['Chat']);
    for (const name of ['Back', 'Send message']) {
      expect(screen.getAllByRole('button', { name })).toHaveLength(1);
    }
    // The label must sit on the input itself, so that a screen reader names the field and not a
    // wrapper around it.
    expect(screen.getByLabelText('Message')).toBe(screen.getByTestId('chat-input'));
    // Black drawn on the dark lawn picture stands on a light panel.
    for (const text of ['Chat', 'You Can Post Any Queries.']) {
      expect(backgroundOf(text)).toBe(onPicture.backgroundColor);
    }
  });

  it.each([
    ['one message, pushed twice', ['m2'], 2],
    ['two messages, one push each', ['m2', 'm3'], 2],
  ] as const)(
    'a chat message push shows it in the open chat at once, once, and marks it seen: %s',
    async (_label, fresh, pushes) => {
      backend.state.conversations.q1 = [messageJson('m1', 'Earlier')];
      // The last argument is the bell count to start from, which the pushes then raise.
      await holdQuotes(backend, [quote('q1', 0, 1), quote('q2', 0, 0)], 5);
      await renderStack();
      await openChat('q1', 0);
      await screen.findByText('Earlier');
      const seenUpdates = () => backend.requests('PUT', DISCUSSION + '?quoteid=q1');
      // Opening sends a seen update of its own. Waiting for it gives the later counts a fixed base
      // of 1.
      await waitFor(() => expect(seenUpdates()).toHaveLength(1));

      // The other side writes, and the backend pushes one message kind "0" per push.
      const news = [...fresh].reverse().map((id) => messageJson(id, 'News ' + id));
      // The ids are listed oldest first and reversed above, so m3 stands before m2 as the backend
      // would list them. The conversation changes before the push, because the push carries no
      // text and the chat has to fetch it.
      backend.state.conversations.q1 = [...news, ...backend.state.conversations.q1];
      for (let push = 0; push < pushes; push += 1) await pushed({ id: '0', quoteid: 'q1' });
      const expected = [...news.map((m) => 'alice: ' + m.body), 'alice: Earlier'];
      await waitFor(() => expect(shown()).toEqual(expected));
      // One read for opening and one per push, so 3 in both cases, even when the second push
      // brings nothing new.
      expect(backend.requests('GET', DISCUSSION + '?quoteid=q1')).toHaveLength(1 + pushes);
      // Open, so seen: the unseen count ends at 0, as opening the chat leaves it.
      await waitFor(() => expect(seenUpdates()).toHaveLength(1 + pushes));
      // Only the unseen part is compared, because the number of messages differs between the two
      // cases.
      await waitFor(() => expect(counts('q1')).toMatch(/^0 unseen/));
      expect(bell()).toBe(String(5 + pushes));
      // Checked again after the reads and seen updates have settled: a message fetched twice must
      // still stand there once.
      expect(shown()).toEqual(expected);
      expect(counts('q2')).toBe('0 unseen, 0 messages');
    },
  );

  it.each([
    ['for another quote', 'q2', false],
    ['for its quote after the chat was left', 'q1', true],
  ])(
    'a chat message push %s leaves the chat as it is; the counters follow',
    async (_l, id, leave) => {
      backend.state.conversations.q1 = [messageJson('m1', 'Earlier')];
      await holdQuotes(backend, [quote('q1', 0, 1), quote('q2', 0, 0)]);
      await renderStack();
      await openChat('q1', 0);
      await screen.findByText('Earlier');
      // The opening's seen update must be finished first; arriving after the push, it could clear
      // the unseen count that the push is about to raise.
      await waitFor(() => expect(counts('q1')).toBe('0 unseen, 1 messages'));
      if (leave) await pressBack();
      backend.state.conversations[id] = [
        messageJson('m9', 'Elsewhere'),
        messageJson('m1', 'Earlier'),
      ];
      await pushed({ id: '0', quoteid: id });
      await act(async () => undefined);
      // The one read and the one seen update both come from opening the chat; the push adds
      // neither.
      expect(backend.requests('GET', DISCUSSION)).toHaveLength(1);
      expect(backend.requests('PUT', DISCUSSION)).toHaveLength(1);
      // The push adds one to both counters: q1 goes from 0 and 1 to 1 and 2, q2 from 0 and 0 to 1
      // and 1.
      expect(counts(id)).toBe(id === 'q1' ? '1 unseen, 2 messages' : '1 unseen, 1 messages');
      if (!leave) expect(shown()).toEqual(['alice: Earlier']);
    },
  );

  it.each([
    ['signed in as their writer', 'u1', ['right', 'left', 'right']],
    ['without an account id', undefined, ['left', 'left', 'left']],
  ])('own messages stand on the right, tinted, read as "You": %s', async (_l, account, sides) => {
    const me = signedInAsCarol();
    // Overrides the id set by the sign-in. In the second case the backend still knows carol, but
    // the app cannot tell which messages are its own.
    storage.user_id = account;
    backend.state.conversations.q1 = [
      messageJson('m3', 'Mine again', { sender: me }),
      messageJson('m2', 'Theirs'),
      messageJson('m1', 'Mine', { sender: me }),
    ];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByText('Mine');
    const entries = ['Mine again', 'Theirs', 'Mine'].map((body, index) => {
      const card = screen.getByTestId(`chat-message-${index}`);
      // The closing anchor keeps "Mine" from also matching "Mine again", which would make the
      // lookup ambiguous.
      const entry = screen.getByLabelText(new RegExp(`, ${body}$`));
      // The card is the entry's: its texts are the entry's own.
      expect(within(entry).getByTestId(`chat-message-${index}`)).toBe(card);
      return { entry, card };
    });
    entries.forEach(({ entry, card }, index) => {
      const own = sides[index] === 'right';
      expect(styleOf(entry).alignSelf).toBe(own ? 'flex-end' : 'flex-start');
      expect(styleOf(card).backgroundColor).toBe(own ? OWN_TINT : colors.white);
      // Without an account id carol's messages are announced by her name, and the middle one is
      // alice's in both cases.
      const writer = own ? 'You' : index === 1 ? 'alice' : 'carol';
      expect(entry.props.accessibilityLabel).toMatch(new RegExp(`^${writer}, 2026-12-01 10:02, `));
    });
    // The design's texts stay: the card still shows the sender's name.
    expect(textOf(within(entries[0].card).getByTestId('post-name'))).toBe('carol');
  });

  it('a post of ones own goes on top on the right, read as "You"', async () => {
    // Comes before the post is sent, so the stored message carries the sender id that the app
    // recognises as its own.
    signedInAsCarol();
    backend.state.conversations.q1 = [messageJson('m1', 'Theirs')];
    await renderStack();
    await openChat('q1', 0);
    await screen.findByText('Theirs');
    await typeAndSend('Mine');
    const entry = await screen.findByLabelText(/^You, .*, Mine$/);
    expect(styleOf(entry).alignSelf).toBe('flex-end');
    // "You" is for the screen reader; the card itself still shows the account's name.
    expect(shown()).toEqual(['carol: Mine', 'alice: Theirs']);
  });

  it('"Seen" stands under own messages their record says were seen, and comes by push', async () => {
    const me = signedInAsCarol();
    // Builds the same three messages each time, with only the newest one's flag changing, so any
    // difference on screen comes from that flag.
    const conversation = (newestSeen: boolean) => [
      messageJson('m3', 'Mine, new', { sender: me, seen: newestSeen }),
      // The other side's "seen" is whether I have seen it: never drawn.
      messageJson('m2', 'Theirs', { seen: true }),
      messageJson('m1', 'Mine, old', { sender: me, seen: true }),
    ];
    backend.state.conversations.q1 = conversation(false);
    await holdQuotes(backend, [quote('q1', 0, 3)], 2);
    await renderStack();
    await openChat('q1', 0);
    await screen.findByText('Mine, new');
    const seenMarks = () =>
      screen.queryAllByTestId(/^chat-message-\d+-seen$/).map((node) => node.props.testID);
    // Index 2 is the old message of one's own. Index 0 is not seen yet, and index 1 is the other
    // side's.
    expect(seenMarks()).toEqual(['chat-message-2-seen']);
    expect(screen.getByLabelText(/, Mine, old, Seen$/)).toBeTruthy();
    await waitFor(() => expect(backend.requests('PUT', DISCUSSION)).toHaveLength(1));

    // A seen push for another quote reads nothing; one for this chat brings the flag in.
    await pushed({ id: '6', quoteid: 'q2' });
    // Still the single read from opening: the push named another quote.
    expect(backend.requests('GET', DISCUSSION)).toHaveLength(1);
    // The record changes before the push is delivered, since the push only prompts the chat to
    // read it again.
    backend.state.conversations.q1 = conversation(true);
    await pushed({ id: '6', quoteid: 'q1' });
    // Sorted because the nodes come in tree order, which need not be list order.
    await waitFor(() =>
      expect(seenMarks().sort()).toEqual(['chat-message-0-seen', 'chat-message-2-seen']),
    );
    expect(screen.getByLabelText('You, 2026-12-01 10:02, Mine, new, Seen')).toBeTruthy();
    expect(shown()).toEqual(['carol: Mine, new', 'alice: Theirs', 'carol: Mine, old']);
    // Nothing new to mark seen, and no counter or bell moves.
    expect(backend.requests('PUT', DISCUSSION)).toHaveLength(1);
    expect(counts('q1')).toBe('0 unseen, 3 messages');
    expect(bell()).toBe('2');
  });

  it('the back arrow pops the chat', async () => {
    backend.state.conversations.q1 = [];
    await renderStack();
    await openChat('q1', 0);
    await fireEvent.press(screen.getByLabelText('Back'));
    // HomeScreen alone is left, so the arrow removed the chat and did not put another home page on
    // top of it.
    await waitFor(() => expect(routeNames()).toEqual(['HomeScreen']));
  });
});
