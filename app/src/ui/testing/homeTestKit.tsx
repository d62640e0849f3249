/**
 * Test support for the two homes: a small quote backend on 127.0.0.1 and the navigation stack
 * a home runs in. Used by the homes' component tests only.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render, screen, within } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BusyDialog } from '../../admin/onLoading';
import { CATALOGUE } from '../../customer/testing/wizardTestKit';
import { pageOf } from '../../NetworkProvider/testing/pagedBackend';
import { SizeConfig } from '../../size_config/sizeConfig';
import type { RootStackParamList } from '../navigation';
import { NewQuoteRoute } from '../wizard/NewQuoteRoute';
import { DialogRoute, SheetRoute } from '../dialogs/OverlayRoutes';
import { followSessionExpiry } from '../sessionExpiry';
import { ToastHost } from '../toast';
import { theme } from '../theme';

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
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', url });
      const query = new URL(url, 'http://x').searchParams;
      if (url.startsWith(CATALOGUE_PATH)) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(CATALOGUE));
        return;
      }
      if (url.startsWith('/photo/')) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end('JPEG:' + url.slice('/photo/'.length));
        return;
      }
      if (url.startsWith(UPLOAD)) {
        const parts = multipartParts(Buffer.concat(chunks), req.headers['content-type'] ?? '');
        uploads.push({
          method: req.method ?? '',
          authorization: req.headers.authorization,
          ...parts,
        });
        if (state.uploadReply === 'drop') {
          req.socket.destroy();
          return;
        }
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
        res.writeHead(state.uploadReply, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(
            quote === undefined
              ? { status: state.uploadStatus, content: state.uploadContent }
              : { status: 200, content: state.uploadContent, quotes: quote },
          ),
        );
        return;
      }
      if (req.method === 'PUT') {
        const reply = state.putReply;
        setTimeout(() => {
          if (reply === 'drop') {
            req.socket.destroy();
            return;
          }
          res.writeHead(reply, { 'Content-Type': 'application/json' });
          res.end('{}');
        }, state.putDelayMs);
        return;
      }
      const wanted = (query.get('status') ?? '').split('.');
      // The page asked for: a test that pages through a list gives its quotes ids of digits.
      const quotes = pageOf(
        state.quotes.filter((q) => wanted.includes(String(q.orderstatus))) as { id: string }[],
        url,
      );
      const body = JSON.stringify({ quotes, notificationdata: state.notificationdata });
      const status = state.listReply;
      const gate = state.listGate ?? Promise.resolve();
      setTimeout(() => {
        void gate.then(() => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(body);
        });
      }, state.listDelayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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

const Stack = createStackNavigator();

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
  SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
  const probe = RouteProbe as never;
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        {options.followSessionExpiry ? <SessionExpiry /> : null}
        <NavigationContainer ref={homeNavRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={name} component={component as never} />
            <Stack.Screen name="SignIn" component={probe} />
            <Stack.Screen name="OrderDescription" component={probe} />
            <Stack.Screen name="Chat" component={probe} />
            <Stack.Screen name="NotificationScreen" component={probe} />
            <Stack.Screen name="PaypalPayment" component={probe} />
            <Stack.Group screenOptions={{ presentation: 'transparentModal' }}>
              <Stack.Screen name="Busy" component={BusyDialog} />
              <Stack.Screen name="Dialog" component={DialogRoute as never} />
              <Stack.Screen name="Sheet" component={SheetRoute as never} />
              <Stack.Screen name="NewQuote" component={NewQuoteRoute as never} />
            </Stack.Group>
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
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
