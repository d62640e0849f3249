/**
 * Test support for the two homes: a small quote backend on 127.0.0.1 and the navigation stack
 * a home runs in. Used by the homes' component tests only.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { CATALOGUE } from '../../customer/testing/wizardTestKit';
import type { Reply } from '../../NetworkProvider/testing/loopbackServer';
import { pageOf } from '../../NetworkProvider/testing/pagedBackend';
import { startFakeBackend, type Route } from '../../testing/fakeBackend';
import { probeScreens, renderApp } from '../../testing/renderApp';
import type { RootStackParamList } from '../navigation';
import { followSessionExpiry } from '../sessionExpiry';

export interface SeenRequest {
  method: string;
  url: string;
}

const UPLOAD = '/api/quotes/Userproductrequest/';
const CATALOGUE_PATH = '/api/quotes/getquotefields/';

/** A quote request the backend was sent: its form's entries in order, and its file's bytes. */
export interface SeenUpload {
  method: string;
  authorization: string | undefined;
  entries: [string, string][];
  file: string | null;
}

/** The parts of a multipart body, in order: text entries as [name, value], the file by name. */
function multipartParts(
  body: Buffer,
  contentType: string,
): { entries: [string, string][]; file: string | null } {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  const entries: [string, string][] = [];
  let file: string | null = null;
  if (boundary === undefined) return { entries, file };
  for (const part of body
    .toString('latin1')
    .split('--' + boundary)
    .slice(1, -1)) {
    const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
    const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    if (/filename="/.test(head)) file = value;
    else entries.push([name, Buffer.from(value, 'latin1').toString('utf8')]);
  }
  return { entries, file };
}

/** Answers the quote list by status filter, and status updates with a chosen status or a drop. */
export async function startQuoteBackend() {
  const state = {
    quotes: [] as Record<string, unknown>[],
    notificationdata: 0 as number,
    /** A number answers status updates with that status; 'drop' closes the connection. */
    putReply: 200 as number | 'drop',
    /** How long status updates wait before their answer. */
    putDelayMs: 0,
    listReply: 200 as number,
    /** How long list fetches wait before their answer. */
    listDelayMs: 0,
    /** While set, list answers also wait until it settles (the test decides when they come). */
    listGate: null as Promise<void> | null,
    /** Quote requests: a status to answer with, or 'drop' to close the connection unanswered. */
    uploadReply: 200 as number | 'drop',
    /** The answer's own "status" member of a stored request (the backend's refusal when not 200). */
    uploadStatus: 200,
    uploadContent: 'Quote added',
  };
  const seen: SeenRequest[] = [];
  const uploads: SeenUpload[] = [];
  /** Stored requests by clientid: a repeat answers the stored record, as the backend does. */
  const stored = new Map<string, Record<string, unknown>>();
  const json = { 'Content-Type': 'application/json' };
  const after = (ms: number, gate: Promise<void>, reply: Reply) =>
    new Promise<Reply>((resolve) => setTimeout(() => void gate.then(() => resolve(reply)), ms));
  // Every request is recorded as it arrives, and answered as the state is then.
  const recorded = (route: Route): Route => ({
    ...route,
    answer: (request) => {
      seen.push({ method: request.method, url: request.url });
      return route.answer(request);
    },
  });
  const routes: Route[] = [
    {
      name: 'catalogue',
      path: CATALOGUE_PATH,
      prefix: true,
      answer: () => ({ headers: json, body: JSON.stringify(CATALOGUE) }),
    },
    {
      name: 'photo',
      path: '/photo/',
      prefix: true,
      answer: (request) => ({
        headers: { 'Content-Type': 'image/jpeg' },
        body: 'JPEG:' + request.url.slice('/photo/'.length),
      }),
    },
    {
      name: 'upload',
      path: UPLOAD,
      prefix: true,
      answer: (request) => {
        const parts = multipartParts(request.body, request.headers['content-type'] ?? '');
        uploads.push({
          method: request.method,
          authorization: request.headers.authorization,
          ...parts,
        });
        if (state.uploadReply === 'drop') return { drop: true };
        const fields = Object.fromEntries(parts.entries);
        let quote: Record<string, unknown> | undefined;
        if (state.uploadReply === 200 && state.uploadStatus === 200) {
          quote = stored.get(fields.clientid ?? '');
          if (quote === undefined) {
            quote = quoteJson('n' + (stored.size + 1), 'Ongoing', { itemname: fields.ineed });
            if (fields.clientid !== undefined) stored.set(fields.clientid, quote);
            state.quotes = [quote, ...state.quotes];
          }
        }
        return {
          status: state.uploadReply,
          headers: json,
          body: JSON.stringify(
            quote === undefined
              ? { status: state.uploadStatus, content: state.uploadContent }
              : { status: 200, content: state.uploadContent, quotes: quote },
          ),
        };
      },
    },
    {
      // Every status update, whatever its address.
      name: 'update',
      method: 'PUT',
      path: '/',
      prefix: true,
      answer: () => {
        const reply = state.putReply;
        return after(
          state.putDelayMs,
          Promise.resolve(),
          reply === 'drop' ? { drop: true } : { status: reply, headers: json, body: '{}' },
        );
      },
    },
    {
      // Every other fetch is of the list.
      name: 'list',
      path: '/',
      prefix: true,
      answer: (request) => {
        const wanted = (new URL(request.url, 'http://x').searchParams.get('status') ?? '').split(
          '.',
        );
        // The page asked for: a test that pages through a list gives its quotes ids of digits.
        const quotes = pageOf(
          state.quotes.filter((q) => wanted.includes(String(q.orderstatus))) as { id: string }[],
          request.url,
        );
        const body = JSON.stringify({ quotes, notificationdata: state.notificationdata });
        return after(state.listDelayMs, state.listGate ?? Promise.resolve(), {
          status: state.listReply,
          headers: json,
          body,
        });
      },
    },
  ];
  const backend = await startFakeBackend(routes.map(recorded));
  return {
    base: backend.base,
    state,
    seen,
    uploads,
    /** The status filters of the list fetches so far, in order. */
    fetches: () =>
      seen
        .filter((r) => r.method === 'GET')
        .map((r) => new URL(r.url, 'http://x').searchParams.get('status')),
    reset() {
      seen.length = 0;
      state.quotes = [];
      state.notificationdata = 0;
      state.putReply = 200;
      state.putDelayMs = 0;
      state.listReply = 200;
      state.listDelayMs = 0;
      state.listGate = null;
      state.uploadReply = 200;
      state.uploadStatus = 200;
      state.uploadContent = 'Quote added';
      uploads.length = 0;
      stored.clear();
    },
    close: backend.close,
  };
}

export type QuoteBackend = Awaited<ReturnType<typeof startQuoteBackend>>;

/** A quote record as the backend sends it. */
export function quoteJson(id: string, orderstatus: string, more: Record<string, unknown> = {}) {
  return {
    id,
    itemname: 'Mowing ' + id,
    orderstatus,
    created: '2026-12-01 10:00',
    discussioncount: 2,
    discussionunseencount: 0,
    user: { id: 'u1', name: 'alice', email: 'alice@example.com', phone: '0400111222' },
    ...more,
  };
}

/** The screens a home opens, drawn as their name and parameters so tests can see them. */
function RouteProbe({ route }: StackScreenProps<RootStackParamList>) {
  return (
    <View testID={`route-${route.name}`}>
      <Text>{route.name + ' ' + JSON.stringify(route.params ?? {})}</Text>
    </View>
  );
}

/** The home's stack, for tests that look at the routes on it. */
export const homeNavRef = createNavigationContainerRef<RootStackParamList>();

/** The route names on the home's stack, bottom first. */
export const homeRouteNames = () =>
  homeNavRef.getRootState()?.routes.map((route) => route.name) ?? [];

/** Follows the backend's end of the session for the stack, as the app's navigator does. */
function SessionExpiry() {
  useEffect(() => followSessionExpiry(homeNavRef), []);
  return null;
}

export async function renderHome(
  name: 'CustHomeScreen' | 'HomeScreen',
  component: unknown,
  options: { followSessionExpiry?: boolean } = {},
) {
  await renderApp({
    navRef: homeNavRef,
    before: options.followSessionExpiry ? <SessionExpiry /> : null,
    paddingTop: 0,
    screens: [
      { name, component },
      ...probeScreens(
        ['SignIn', 'OrderDescription', 'Chat', 'NotificationScreen', 'PaypalPayment'],
        RouteProbe,
      ),
    ],
    overlays: ['Busy', 'Dialog', 'Sheet', 'NewQuote'],
  });
}

/**
 * Both pages stay mounted side by side, and the one not selected is hidden from assistive
 * technology: a test of what a page draws looks at hidden elements too.
 */
export const drawn = { includeHiddenElements: true } as const;

/** The card ids a page shows, in the order drawn. */
export function cardsOn(pageTestID: string): string[] {
  return within(screen.getByTestId(pageTestID, drawn))
    .queryAllByTestId(/^quote-/, drawn)
    .map((card) => String(card.props.testID).slice('quote-'.length));
}

type Node = { children: (Node | string)[] };

const words = (text: string) => text.toLowerCase().match(/[a-z0-9]+/g) ?? [];

/** The words a control shows, in the order drawn (its hidden figures included: they show). */
export function shownWords(node: Node): string[] {
  return node.children.flatMap((child) =>
    typeof child === 'string' ? words(child) : shownWords(child),
  );
}

/**
 * Whether a control's accessible name holds the words it shows, in their order and side by
 * side, so that a speech user can say what they see.
 */
export function nameHoldsShownWords(name: string, node: Node): boolean {
  const shown = shownWords(node);
  const said = words(name);
  if (shown.length === 0) return true;
  return said.some((_, i) => shown.every((word, j) => said[i + j] === word));
}
