/**
 * Test support for the chat and the notification list: a small backend on 127.0.0.1 with
 * conversations, notifications and the quote list, and the stack the screens open on, over a
 * home that draws the quote list's counters. Used by those screens' component tests only.
 */
import {
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { quotesBloc } from '../../Bloc/QuotesBloc';
import { askedPage, pageOf } from '../../NetworkProvider/testing/pagedBackend';
import { useLatest } from '../../Bloc/useLatest';
import type { RootStackParamList } from '../../ui/navigation';
import { startFakeBackend, type Route } from '../../testing/fakeBackend';
import { renderApp } from '../../testing/renderApp';
import type { Reply } from '../../NetworkProvider/testing/loopbackServer';
import { Chat } from '../Chat';
import { NotificationScreen } from '../NotificatinScreen';

/** A status to answer with, or 'drop' to close the connection unanswered. */
export type Answer = number | 'drop';

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
}

const DISCUSSION = '/api/quotes/quotesdiscussion/';
const NOTIFICATION = '/api/quotes/notification/';

export function sender(name: unknown) {
  return name === undefined
    ? { id: 'u9', email: 'someone@example.com' }
    : { id: 'u9', email: 'someone@example.com', name };
}

/** A message record as the backend sends it. */
export function messageJson(id: string, body: string, more: Record<string, unknown> = {}) {
  return {
    id,
    created: '2026-12-01 10:0' + (id.length % 10),
    updated: '2026-12-01 10:00',
    sender: sender('alice'),
    body,
    seen: false,
    quotes: 'q',
    receiver: 'u2',
    ...more,
  };
}

/** A notification record as the backend sends it. */
export function notificationJson(id: string, body: string, more: Record<string, unknown> = {}) {
  return {
    id,
    created: '2026-12-02 09:00',
    updated: '2026-12-02 09:00',
    sender: sender('bob'),
    body,
    receiverseen: false,
    senderseen: true,
    receiver: 'u2',
    ...more,
  };
}

const asPaged = (records: object[]) => records as { id: string }[];

/**
 * As the backend lists quotes: only those of the statuses asked for ("Completed.Cancelled").
 * A quote without a status is in every list.
 */
function ofStatuses(quotes: object[], query: URLSearchParams): object[] {
  const asked = query.get('status')?.split('.');
  if (asked === undefined) return quotes;
  return quotes.filter((quote) => {
    const status = (quote as { orderstatus?: unknown }).orderstatus;
    return typeof status !== 'string' || asked.includes(status);
  });
}

export async function startConversationBackend() {
  const state = {
    /** Messages by quote id, newest first. */
    conversations: {} as Record<string, object[]>,
    /** Null answers without the "notification" key. */
    notifications: [] as object[] | null,
    quotes: [] as object[],
    notificationdata: 0,
    discussionReply: 200 as Answer,
    discussionSeenReply: 200 as Answer,
    postReply: 200 as Answer,
    /** Posts are stored, then their connection is closed unanswered (an answer lost on the way). */
    postLost: false,
    notificationReply: 200 as Answer,
    notificationSeenReply: 200 as Answer,
    /**
     * Answers that wait for `release`: loads by quote id, 'notification', 'quotes' (the list),
     * and the updates 'seen' (a chat's), 'notification-seen' and 'post'.
     */
    hold: new Set<string>(),
    /** Who the token names: the sender of every post. */
    me: sender('carol') as object,
  };
  const held = new Map<string, (() => void)[]>();
  const seen: SeenRequest[] = [];
  let posts = 0;
  const storedPosts = new Map<string, object>();

  // Each route records its request and makes its changes as the request arrives; its answer
  // is taken when sent, so a held load carries what the backend holds at its release.
  const route = (
    name: string,
    method: 'GET' | 'POST' | 'PUT' | undefined,
    path: string,
    take: (request: { url: string; quoteid: string; body: string; address: URL }) => {
      answer: Answer;
      json: () => unknown;
      holdKey?: string;
    },
  ): Route => ({
    name,
    method,
    path,
    answer: (request) => {
      const body = request.body.toString('utf8');
      seen.push({ method: request.method, url: request.url, body });
      const address = new URL(request.url, 'http://x');
      const quoteid = address.searchParams.get('quoteid') ?? '';
      const { answer, json, holdKey } = take({ url: request.url, quoteid, body, address });
      const send = (): Reply =>
        answer === 'drop'
          ? { drop: true }
          : {
              status: answer,
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
              body: JSON.stringify(json()),
            };
      if (holdKey === undefined || !state.hold.has(holdKey)) return send();
      return new Promise<Reply>((resolve) =>
        held.set(holdKey, [...(held.get(holdKey) ?? []), () => resolve(send())]),
      );
    },
  });

  const backend = await startFakeBackend([
    // The page asked for: a test that pages through one gives its messages ids of digits.
    route('discussion', 'GET', DISCUSSION, ({ url, quoteid }) => ({
      answer: state.discussionReply,
      json: () => ({ QuoteDiscussion: pageOf(asPaged(state.conversations[quoteid] ?? []), url) }),
      holdKey: quoteid,
    })),
    route('discussion-seen', 'PUT', DISCUSSION, () => ({
      answer: state.discussionSeenReply,
      json: () => ({}),
      holdKey: 'seen',
    })),
    route('post', 'POST', DISCUSSION, ({ url, quoteid, body }) => {
      const { body: text, clientid } = JSON.parse(body) as { body: string; clientid?: string };
      // A repeat of a stored post (same client id) answers the stored message, once stored.
      const repeat = clientid === undefined ? undefined : storedPosts.get(clientid);
      if (repeat === undefined && (state.postReply === 200 || state.postLost)) {
        const stored = { ...messageJson('p' + ++posts, text), sender: state.me, quotes: quoteid };
        if (clientid !== undefined) storedPosts.set(clientid, stored);
        state.conversations[quoteid] = [stored, ...(state.conversations[quoteid] ?? [])];
      }
      // The stored message first, and as much of the rest as the page's limit leaves room for.
      const limit = askedPage(url).limit ?? Infinity;
      return {
        answer: state.postLost ? 'drop' : state.postReply,
        json: () => ({
          QuoteDiscussion: (repeat === undefined
            ? (state.conversations[quoteid] ?? [])
            : [repeat, ...(state.conversations[quoteid] ?? []).filter((m) => m !== repeat)]
          ).slice(0, limit),
        }),
        holdKey: 'post',
      };
    }),
    route('notification', 'GET', NOTIFICATION, ({ url }) => ({
      answer: state.notificationReply,
      json: () =>
        state.notifications === null
          ? {}
          : { notification: pageOf(asPaged(state.notifications), url) },
      holdKey: 'notification',
    })),
    route('notification-seen', 'PUT', NOTIFICATION, () => {
      // As the backend does: every notification of the user is seen from now on.
      const marks =
        typeof state.notificationSeenReply === 'number' && state.notificationSeenReply < 300;
      if (marks && state.notifications !== null) {
        state.notifications = state.notifications.map((n) => ({ ...n, receiverseen: true }));
      }
      return {
        answer: state.notificationSeenReply,
        json: () => ({}),
        holdKey: 'notification-seen',
      };
    }),
    route('quotes', undefined, '/api/quotes/getquotes/', ({ url, address }) => ({
      answer: 200,
      json: () => ({
        quotes: pageOf(asPaged(ofStatuses(state.quotes, address.searchParams)), url),
        notificationdata: state.notificationdata,
      }),
      holdKey: 'quotes',
    })),
  ]);
  return {
    base: backend.base,
    state,
    seen,
    /** The requests to `path` with `method` so far. */
    requests: (method: string, path: string) =>
      seen.filter((r) => r.method === method && r.url.startsWith(path)),
    /** Answers the held loads of `key` with what the backend holds now. */
    release(key: string) {
      state.hold.delete(key);
      for (const send of held.get(key) ?? []) send();
      held.delete(key);
    },
    reset() {
      seen.length = 0;
      storedPosts.clear();
      for (const key of [...held.keys()]) this.release(key);
      Object.assign(state, {
        conversations: {},
        notifications: [],
        quotes: [],
        notificationdata: 0,
        discussionReply: 200,
        discussionSeenReply: 200,
        postReply: 200,
        postLost: false,
        notificationReply: 200,
        notificationSeenReply: 200,
        hold: new Set<string>(),
        me: sender('carol'),
      });
    },
    close: backend.close,
  };
}

export type ConversationBackend = Awaited<ReturnType<typeof startConversationBackend>>;
export { DISCUSSION, NOTIFICATION };

/** A home stand-in: the counters of each quote and the bell, redrawn from the quote stream. */
function Counters() {
  const latest = useLatest(quotesBloc.quotes);
  return (
    <View>
      <Text testID="bell-count">{String(latest.value?.notificationdata ?? '')}</Text>
      {(latest.value?.quotes ?? []).map((quote) => (
        <Text key={quote.id} testID={`counts-${quote.id}`}>
          {`${quote.discussionunseencount ?? 0} unseen, ${quote.discussioncount ?? 0} messages`}
        </Text>
      ))}
    </View>
  );
}

/** The order description's stand-in: which request it was opened for. */
function DetailsOf({ route }: StackScreenProps<RootStackParamList, 'OrderDescription'>) {
  return <Text testID="details-of">{route.params.id}</Text>;
}

export const navRef: NavigationContainerRefWithCurrent<RootStackParamList> =
  createNavigationContainerRef<RootStackParamList>();

/** The route names on the stack, bottom first. */
export const routeNames = () => navRef.getRootState()?.routes.map((route) => route.name) ?? [];

/** The system back action: pops the top route. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    if (navRef.canGoBack()) navRef.goBack();
  });
}

/** Renders the stack with the home stand-in at the bottom. */
export async function renderStack() {
  await renderApp({
    navRef,
    paddingTop: 0,
    fillCard: true,
    screens: [
      { name: 'HomeScreen', component: Counters },
      { name: 'Chat', component: Chat },
      { name: 'NotificationScreen', component: NotificationScreen },
      { name: 'OrderDescription', component: DetailsOf },
    ],
    overlays: ['Busy'],
  });
  await screen.findByTestId('bell-count');
}

/** Loads the quote list into the real quote stream from the backend. */
export async function holdQuotes(backend: ConversationBackend, quotes: object[], bell = 0) {
  backend.state.quotes = quotes;
  backend.state.notificationdata = bell;
  await act(() => quotesBloc.GetQuotes('Ongoing.Processing.Payed'));
}

/** Opens the chat of quote `id` (at `position` in the list) as the homes do. */
export async function openChat(id: string, position: number) {
  await act(async () => navRef.dispatch(StackActions.push('Chat', { id, position })));
  await screen.findByTestId('chat-screen');
}

export async function openNotifications() {
  await act(async () => navRef.dispatch(StackActions.push('NotificationScreen')));
  await screen.findByTestId('notification-screen');
}

/** The text a host element shows, children included. */
export function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

/** The background colour of the nearest coloured box round the (`nth`) element with `text`. */
export function backgroundOf(text: string, nth = 0): unknown {
  type Node = { props: { style?: unknown }; parent: Node | null };
  let node: Node | null = (screen.getAllByText(text)[nth] ?? null) as unknown as Node | null;
  while (node) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown };
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
    node = node.parent;
  }
  return undefined;
}

/**
 * Records where the screen reader's focus is sent from now on, as each element's label or text
 * at that moment (the element is the one a ref holds).
 */
export function recordFocus(): string[] {
  const focused: string[] = [];
  jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((node, event) => {
    const { accessibilityLabel, children } = (node as unknown as { props: Record<string, unknown> })
      .props;
    if (event === 'focus') focused.push(String(accessibilityLabel ?? children));
  });
  return focused;
}
