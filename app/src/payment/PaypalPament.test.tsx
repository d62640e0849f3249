import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { recordFocus } from '../admin/conversationTestKit';
import { quotesBloc } from '../Bloc/QuotesBloc';
import type { PaymentWebViewProps } from '../platform/webView.types';
import { SizeConfig } from '../size_config/sizeConfig';
import { storage } from '../storage/localstorage';
import { push, type Navigation, type RootStackParamList } from '../ui/navigation';
import { theme } from '../ui/theme';
import { PaypalCancelUrl, PaypalReturnUrl } from '../Utilities/key';
import {
  PAYMENT_COMPLETED,
  PaypalPayment,
  queryParameter,
  SNACKBAR_DURATION_MS,
} from './PaypalPament';
import { PAYMENT_NOT_RECORDED, pendingPayments } from './pendingPayment';

let mockBase = '';
// Live getters: the fake services start after the module is loaded.
jest.mock('../Utilities/key', () =>
  Object.defineProperties(
    { ...jest.requireActual('../Utilities/key') },
    {
      ServerIp: { get: () => mockBase, enumerable: true },
      PaypalBaseUrl: { get: () => mockBase, enumerable: true },
    },
  ),
);
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('../platform/testing/fakes').memoryKeyValueStore(),
}));

// The web view adapter, swapped: the test plays the pages' starts, finishes and navigations.
const mockWebView: { props: PaymentWebViewProps | null; mounted: number } = {
  props: null,
  mounted: 0,
};
jest.mock('../platform/webView', () => {
  const { createElement, useEffect: useMountEffect } = jest.requireActual('react');
  const { View: HostView } = jest.requireActual('react-native');
  return {
    PaymentWebView: (props: PaymentWebViewProps) => {
      mockWebView.props = props;
      useMountEffect(() => {
        mockWebView.mounted++;
        return () => {
          mockWebView.mounted--;
        };
      }, []);
      return createElement(HostView, { testID: props.testID });
    },
  };
});

// ---- PayPal and the backend, as one small HTTP server on 127.0.0.1 ----

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Route = 'token' | 'create' | 'execute' | 'status' | 'list';
interface Answer {
  status: number;
  body: string;
  type?: string;
}

const EXECUTE_PATH = '/v1/payments/payment/PAYID-1/execute';
const APPROVAL_PATH = '/checkoutnow?token=EC-1';

function routeOf(method: string, url: string): Route | null {
  if (method === 'POST' && url.startsWith('/v1/oauth2/token')) return 'token';
  if (method === 'POST' && url === '/v1/payments/payment') return 'create';
  if (method === 'POST' && url === EXECUTE_PATH) return 'execute';
  if (method === 'PUT' && url.startsWith('/api/quotes/getquotes/')) return 'status';
  if (method === 'GET' && url.startsWith('/api/quotes/getquotes/')) return 'list';
  return null;
}

function defaultAnswers(base: string): Record<Route, Answer> {
  return {
    token: {
      status: 200,
      body: JSON.stringify({ access_token: 'A21AA-token', token_type: 'Bearer' }),
    },
    create: {
      status: 201,
      body: JSON.stringify({
        id: 'PAYID-1',
        links: [
          { href: base + '/v1/payments/payment/PAYID-1', rel: 'self' },
          { href: base + APPROVAL_PATH, rel: 'approval_url' },
          { href: base + EXECUTE_PATH, rel: 'execute' },
        ],
      }),
    },
    execute: { status: 200, body: JSON.stringify({ id: 'PAYID-1', state: 'approved' }) },
    status: { status: 200, body: JSON.stringify({ id: '7', orderstatus: 'Payed' }) },
    list: { status: 200, body: JSON.stringify({ quotes: [], notificationdata: 0 }) },
  };
}

async function startFakeServices() {
  const seen: Seen[] = [];
  const answers = {} as Record<Route, Answer>;
  const held = new Map<Route, (() => void)[]>();
  const holding = new Set<Route>();
  const waiters: { route: Route; resolve: () => void }[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? '';
      const url = req.url ?? '';
      seen.push({
        method,
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const route = routeOf(method, url);
      const answer = () => {
        const { status, body, type } = route
          ? answers[route]
          : { status: 404, body: '{}', type: undefined };
        res.writeHead(status, { 'content-type': type ?? 'application/json' });
        res.end(body);
      };
      if (route !== null && holding.has(route)) {
        held.set(route, [...(held.get(route) ?? []), answer]);
      } else answer();
      for (const waiter of waiters.splice(0)) {
        if (waiter.route === route) waiter.resolve();
        else waiters.push(waiter);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    answers,
    reset() {
      seen.length = 0;
      holding.clear();
      held.clear();
      Object.assign(answers, defaultAnswers(base));
    },
    calls: (route: Route) => seen.filter((s) => routeOf(s.method, s.url) === route),
    /** Keeps requests on `route` unanswered until `release`. */
    hold: (route: Route) => void holding.add(route),
    release(route: Route) {
      holding.delete(route);
      for (const answer of held.get(route) ?? []) answer();
      held.delete(route);
    },
    /** Resolves once a request on `route` has arrived (at once if one already has). */
    arrived(route: Route): Promise<void> {
      if (seen.some((s) => routeOf(s.method, s.url) === route)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ route, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let services: Awaited<ReturnType<typeof startFakeServices>>;
let log: jest.SpyInstance;

beforeAll(async () => {
  services = await startFakeServices();
  mockBase = services.base;
});
afterAll(() => services.close());
beforeEach(() => {
  services.reset();
  mockWebView.props = null;
  storage.authorization = 'Bearer session.token.sig';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

// ---- The screen over a home, as the customer home opens it ----

const Stack = createStackNavigator<RootStackParamList>();
const handle: { current?: Navigation } = {};

function Below({ navigation }: { navigation: Navigation }) {
  useEffect(() => {
    handle.current = navigation;
  }, [navigation]);
  return <Text>The home below</Text>;
}

async function open(id = '7', amount = '25') {
  SizeConfig.init({ width: 400, height: 800, paddingTop: 24, paddingBottom: 0 });
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}>
            <Stack.Screen name="CustHomeScreen" component={Below as never} />
            <Stack.Screen name="PaypalPayment" component={PaypalPayment} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => push(handle.current!, 'PaypalPayment', { id, amount }));
  await screen.findByTestId('paypal-payment');
}

/** Opens the screen and waits for PayPal's approval page to be handed to the web view. */
async function openToApproval(id = '7') {
  await open(id);
  await screen.findByTestId('paypal-webview', { includeHiddenElements: true });
}

const toasts = () =>
  (Toast.show as jest.Mock).mock.calls.map(([options]) => ({
    text: (options as { text1: string }).text1,
    type: (options as { type: string }).type,
  }));

const logged = () => log.mock.calls.map((args) => String(args[0]));

/** Seeds the quote stream with one quote, through a fetch from the fake backend. */
async function holdQuote(id: string, orderstatus: string) {
  services.answers.list = {
    status: 200,
    body: JSON.stringify({ quotes: [{ id, orderstatus }], notificationdata: 0 }),
  };
  await act(() => quotesBloc.GetQuotes('Ongoing.Processing.Payed'));
  expect(await statusOf(id)).toBe(orderstatus);
  // The list fetch is not part of the payment's calls.
  services.seen.length = 0;
}

/** The quote's status in the quote stream's latest value. */
function statusOf(id: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    const stop = quotesBloc.quotes.listen((envelope) => {
      // Delivered in a microtask, so `stop` is set by then.
      stop();
      resolve(envelope?.quotes?.find((quote) => quote.id === id)?.orderstatus);
    });
  });
}

/** Lets the completion, which runs after the screen has closed, finish its calls. */
async function settle() {
  for (let i = 0; i < 20; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
}

const returnAddress = (query: string) => `https://${PaypalReturnUrl}/?${query}`;

describe('PaypalPayment', () => {
  it('shows "Please Wait ...." under "Paypal Payment", then asks PayPal for a token and the payment', async () => {
    services.hold('token');
    await open('7', '25');
    expect(screen.getByText('Paypal Payment')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
    expect(screen.getByText('Please Wait ....')).toBeTruthy();
    expect(screen.queryByTestId('paypal-webview', { includeHiddenElements: true })).toBeNull();

    await services.arrived('token');
    services.release('token');
    await screen.findByTestId('paypal-webview', { includeHiddenElements: true });

    const [token] = services.calls('token');
    expect(token.url).toBe('/v1/oauth2/token?grant_type=client_credentials');
    expect(token.headers.authorization).toMatch(/^Basic /);
    const [create] = services.calls('create');
    expect(create.headers.authorization).toBe('Bearer A21AA-token');
    // The order for "25", as its JSON text: the keys in their order.
    expect(create.body).toBe(
      JSON.stringify({
        intent: 'sale',
        payer: { payment_method: 'paypal' },
        transactions: [
          {
            amount: { total: '25', currency: 'USD', details: { subtotal: '25' } },
            description: 'The payment transaction description.',
            payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
            item_list: { items: [{ name: ' ', quantity: 1, price: '25', currency: 'USD' }] },
          },
        ],
        note_to_payer: 'Contact us for any questions on your order.',
        redirect_urls: { return_url: PaypalReturnUrl, cancel_url: PaypalCancelUrl },
      }),
    );
    expect(mockWebView.props?.source).toEqual({ uri: services.base + APPROVAL_PATH });
    expect(logged()).toContain('res is called');
    expect(logged()).toContain('The checkout url is null');
    // The whole checkout address carries its token: only development builds log it whole.
    expect(logged()).toContain('The checkout url is ' + services.base + APPROVAL_PATH);
  });

  it('opens with the focus on its title; the waiting page is one named progress bar', async () => {
    services.hold('token');
    const focused = recordFocus();
    await open();
    expect(screen.getByRole('header', { name: 'Paypal Payment' })).toBeTruthy();
    expect(focused).toEqual(['Paypal Payment']);
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
    expect(screen.getAllByRole('progressbar').map((bar) => bar.props.accessibilityLabel)).toEqual([
      'Please Wait ....',
    ]);
    await services.arrived('token');
    services.release('token');
  });

  it('shows the loading layer over the web view from each page start to its finish', async () => {
    await openToApproval();
    expect(screen.getByTestId('paypal-loading-layer')).toBeTruthy();
    expect(screen.getByText('Please Wait ....')).toBeTruthy();

    // Covered, the web view is hidden from assistive technology too.
    expect(screen.queryByTestId('paypal-webview')).toBeNull();

    await act(async () => mockWebView.props!.onLoadEnd!());
    expect(screen.queryByTestId('paypal-loading-layer')).toBeNull();
    expect(screen.queryByText('Please Wait ....')).toBeNull();
    expect(screen.getByTestId('paypal-webview')).toBeTruthy();

    await act(async () => mockWebView.props!.onLoadStart!());
    expect(screen.getByTestId('paypal-loading-layer')).toBeTruthy();
    await act(async () => mockWebView.props!.onLoadEnd!());
    expect(screen.queryByTestId('paypal-loading-layer')).toBeNull();
    // Hidden, never unmounted: the same web view the whole time.
    expect(mockWebView.mounted).toBe(1);
  });

  it.each([
    [
      'the return address with PayerID',
      () => returnAddress('paymentId=PAYID-1&token=EC-1&PayerID=PAYER123'),
      { closes: true, executes: 'PAYER123' },
    ],
    [
      'a PayPal page that only names the return address in its query',
      () => `${mockBase}/webapps/hermes?next=${PaypalReturnUrl}&PayerID=PAYER%2B9`,
      { closes: true, executes: 'PAYER+9' },
    ],
    [
      'the return address without PayerID',
      () => returnAddress('paymentId=PAYID-1&token=EC-1'),
      { closes: true, executes: null },
    ],
    [
      'the cancel address',
      () => `https://${PaypalCancelUrl}/?token=EC-1`,
      { closes: true, executes: null },
    ],
    [
      'another PayPal page',
      () => `${mockBase}/checkoutnow/review?token=EC-1`,
      { closes: false, executes: null },
    ],
  ])('on a navigation to %s', async (_label, url, expected) => {
    await openToApproval();
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = mockWebView.props!.onShouldStartLoadWithRequest(url());
    });
    expect(allowed).toBe(true);
    await settle();

    const executions = services.calls('execute');
    if (expected.executes === null) {
      expect(executions).toHaveLength(0);
      expect(services.calls('status')).toHaveLength(0);
    } else {
      expect(executions).toHaveLength(1);
      expect(JSON.parse(executions[0].body)).toEqual({ payer_id: expected.executes });
      expect(executions[0].headers.authorization).toBe('Bearer A21AA-token');
    }
    if (expected.closes) {
      expect(screen.queryByTestId('paypal-payment')).toBeNull();
      expect(screen.getByText('The home below')).toBeTruthy();
    } else {
      expect(screen.getByTestId('paypal-payment')).toBeTruthy();
    }
  });

  it('completes in order: execute, then "Payed" with the payment id, then the stream and the toast', async () => {
    await holdQuote('7', 'Processing');
    await openToApproval('7');
    services.hold('status');
    await act(async () => {
      mockWebView.props!.onShouldStartLoadWithRequest(returnAddress('PayerID=PAYER123'));
    });
    await services.arrived('status');
    // Kept before the status change is sent, so a lost answer leaves it to be sent again.
    expect(await pendingPayments()).toEqual([{ quoteid: '7', paymentid: 'PAYID-1' }]);
    expect(await statusOf('7')).toBe('Processing');
    services.release('status');
    await settle();

    const order = services.seen.map((s) => routeOf(s.method, s.url));
    expect(order).toEqual(['token', 'create', 'execute', 'status']);
    const [status] = services.calls('status');
    expect(status.url).toBe('/api/quotes/getquotes/?quoteid=7&status=Payed&paymentid=PAYID-1');
    expect(status.headers.authorization).toBe('Bearer session.token.sig');
    expect(await statusOf('7')).toBe('Payed');
    expect(toasts()).toEqual([{ text: PAYMENT_COMPLETED, type: 'red' }]);
    expect(await pendingPayments()).toEqual([]);
  });

  it('pops the screen once when the return is reported twice, and pays once', async () => {
    await openToApproval();
    await act(async () => {
      mockWebView.props!.onShouldStartLoadWithRequest(returnAddress('PayerID=P1'));
      mockWebView.props!.onShouldStartLoadWithRequest(returnAddress('PayerID=P1'));
    });
    await settle();
    expect(services.calls('execute')).toHaveLength(1);
    expect(screen.getByText('The home below')).toBeTruthy();
  });

  it.each([
    ['a 400 refusal', { status: 400, body: JSON.stringify({ name: 'INVALID_PAYER_ID' }) }],
    ['a body that is not JSON', { status: 500, body: '<html>down</html>', type: 'text/html' }],
  ])('a refused execution (%s) records nothing and says nothing', async (_label, answer) => {
    await holdQuote('7', 'Processing');
    services.answers.execute = answer;
    await openToApproval('7');
    await act(async () => {
      mockWebView.props!.onShouldStartLoadWithRequest(returnAddress('PayerID=PAYER123'));
    });
    await settle();
    expect(services.calls('execute')).toHaveLength(1);
    expect(services.calls('status')).toHaveLength(0);
    expect(await statusOf('7')).toBe('Processing');
    expect(toasts()).toEqual([]);
    expect(await pendingPayments()).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 402, body: JSON.stringify({ status: 402 }) }],
    ['a server failure', { status: 500, body: '{}' }],
  ])(
    'paid but not recorded (%s): says so in red, keeps the quote and the pending payment',
    async (_label, answer) => {
      await holdQuote('7', 'Processing');
      services.answers.status = answer;
      await openToApproval('7');
      await act(async () => {
        mockWebView.props!.onShouldStartLoadWithRequest(returnAddress('PayerID=PAYER123'));
      });
      await settle();
      expect(services.calls('status')).toHaveLength(1);
      expect(await statusOf('7')).toBe('Processing');
      expect(toasts()).toEqual([{ text: PAYMENT_NOT_RECORDED, type: 'red' }]);
      expect(await pendingPayments()).toEqual([{ quoteid: '7', paymentid: 'PAYID-1' }]);
    },
  );

  it.each([
    [
      'PayPal refuses the payment',
      {
        status: 400,
        body: JSON.stringify({
          name: 'VALIDATION_ERROR',
          message: 'Invalid request - see details',
        }),
      },
      'Exception: Invalid request - see details',
    ],
    ['no token is given', null, 'Exception: No PayPal access token'],
  ])(
    'when %s: the snack bar for 10 s with "Close", the waiting page stays',
    async (_l, create, text) => {
      if (create === null) services.answers.token = { status: 401, body: '{}' };
      else services.answers.create = create;
      await open();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByTestId('paypal-snackbar')).toBeTruthy();
      expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
      expect(logged().some((line) => line.startsWith('exception: '))).toBe(true);
      expect(SNACKBAR_DURATION_MS).toBe(10_000);

      await fireEvent.press(screen.getByText('Close'));
      expect(screen.queryByTestId('paypal-snackbar')).toBeNull();
      expect(screen.queryByText(text)).toBeNull();
      // Only dismissed: the screen stays open.
      expect(screen.getByTestId('paypal-payment')).toBeTruthy();
    },
  );

  it('a creation answer without links leaves the waiting page, without a message', async () => {
    services.answers.create = { status: 201, body: JSON.stringify({ id: 'PAYID-1', links: [] }) };
    await open();
    await services.arrived('create');
    await settle();
    expect(screen.getByTestId('paypal-waiting')).toBeTruthy();
    expect(screen.queryByTestId('paypal-webview', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('paypal-snackbar')).toBeNull();
  });

  it('the back arrow during the set-up closes at once; the late set-up creates no payment', async () => {
    services.hold('token');
    await open();
    await services.arrived('token');
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('paypal-payment')).toBeNull();
    expect(screen.getByText('The home below')).toBeTruthy();
    log.mockClear();

    services.release('token');
    await settle();
    expect(services.calls('create')).toHaveLength(0);
    expect(logged().filter((line) => line.startsWith('The checkout url is'))).toEqual([]);
  });

  it('a payment created after the user has left touches nothing', async () => {
    services.hold('create');
    await open();
    await services.arrived('create');
    await fireEvent.press(screen.getByLabelText('Back'));
    log.mockClear();

    services.release('create');
    await settle();
    expect(logged()).not.toContain('res is called');
    expect(logged().filter((line) => line.startsWith('The checkout url is'))).toEqual([]);
    expect(screen.queryByTestId('paypal-webview', { includeHiddenElements: true })).toBeNull();
  });
});

describe('queryParameter', () => {
  it.each([
    ['https://r.example/?PayerID=ABC', 'ABC'],
    ['https://r.example/?paymentId=P&token=T&PayerID=ABC#frag', 'ABC'],
    ['https://r.example/?PayerID=A%2BB&x=1', 'A+B'],
    ['https://r.example/?payerid=ABC', null],
    ['https://r.example/?PayerIDX=ABC', null],
    ['https://r.example/#?PayerID=ABC', null],
    ['https://r.example/?PayerID', ''],
    ['https://r.example/', null],
  ])('%s gives %p', (url, expected) => {
    expect(queryParameter(url, 'PayerID')).toBe(expected);
  });
});
