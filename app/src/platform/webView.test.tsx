/**
 * The web adapter (jest runs the native files, so the web file is required by its own name):
 * a frame that follows only the PayPal stand-in's own navigation messages, and only as far as
 * the navigation rule allows. The browser's window is a small fake that delivers messages.
 */
import { act, render, screen } from '@testing-library/react-native';

import { PaypalBaseUrl } from '../Utilities/key';
import { PaymentWebView as NativeWebView } from './webView.native';
import type { PaymentWebViewComponent } from './webView.types';

type WebModule = typeof import('./webView');
const web = jest.requireActual('./webView.ts') as WebModule;
const PaymentWebView: PaymentWebViewComponent = web.PaymentWebView;

type Listener = (event: { origin: string; source: unknown; data: unknown }) => void;
/**
 * Takes the place of the window's own listeners: the component's subscriptions land here, and
 * `deliver` calls them. Its size shows whether the component is still listening.
 */
const listeners = new Set<Listener>();
const g = globalThis as unknown as Record<string, unknown>;
const saved = { add: g.addEventListener, remove: g.removeEventListener };

beforeEach(() => {
  listeners.clear();
  // Only "message" listeners are kept, so one added for another event would neither receive the
  // fake messages nor count in the size check.
  g.addEventListener = (type: string, listener: Listener) => {
    if (type === 'message') listeners.add(listener);
  };
  g.removeEventListener = (type: string, listener: Listener) => {
    if (type === 'message') listeners.delete(listener);
  };
});
afterEach(() => {
  g.addEventListener = saved.add;
  g.removeEventListener = saved.remove;
});

/**
 * Worked out from the configured address by the module's own `originOf`, so the messages below
 * carry the right origin whatever host and port are set. The `!` holds as long as that address is
 * http or https.
 */
const STAND_IN = web.originOf(PaypalBaseUrl)!;
const APPROVAL = PaypalBaseUrl + '/checkoutnow?token=EC-1';
const RETURN = 'https://return.lawnquotes.local/?paymentId=PAYID-1&token=EC-1&PayerID=P1';
/**
 * Bare objects are enough for windows here, because a message's source only has to be the same
 * object as the frame's window or a different one.
 */
const frameWindow = { name: 'the frame' };
const otherWindow = { name: 'another frame' };

/**
 * Looks the frame up afresh on each call, so a check made after a message sees the current `src`.
 * It gives undefined when no iframe is rendered.
 */
function frame() {
  const [iframe] = screen.container.queryAll((node) => node.type === 'iframe');
  return iframe;
}

/**
 * Renders the component on the approval page with a rule that agrees unless the test gives
 * another. The returned `calls` object is updated in place, so a test can read it again after each
 * step.
 */
async function show(rule: (url: string) => boolean = () => true) {
  const calls = { rule: [] as string[], starts: 0, ends: 0 };
  await render(
    <PaymentWebView
      testID="paypal-webview"
      source={{ uri: APPROVAL }}
      onShouldStartLoadWithRequest={(url) => {
        calls.rule.push(url);
        return rule(url);
      }}
      onLoadStart={() => calls.starts++}
      onLoadEnd={() => calls.ends++}
    />,
  );
  return calls;
}

/**
 * The load event carries the frame's window, and messages are accepted only from that window. A
 * test that expects a message to be followed therefore has to load the frame first.
 */
async function loadFrame() {
  await act(async () => frame().props.onLoad({ currentTarget: { contentWindow: frameWindow } }));
}

/**
 * Runs inside `act` so that a change of address caused by the message is rendered before the test
 * looks at the frame.
 */
async function deliver(event: { origin: string; source: unknown; data: unknown }) {
  await act(async () => {
    for (const listener of listeners) listener(event);
  });
}

const navigation = (url: unknown) => ({ type: web.NAVIGATION_MESSAGE, url });

describe('PaymentWebView on the web', () => {
  it("opens the source in a frame; a start on each address, a finish on the frame's load", async () => {
    const calls = await show();
    expect(frame().props.src).toBe(APPROVAL);
    expect(frame().props['data-testid']).toBe('paypal-webview');
    // The start is reported on rendering, before the frame has loaded anything; the finish waits
    // for the load event.
    expect(calls.starts).toBe(1);
    expect(calls.ends).toBe(0);
    await loadFrame();
    expect(calls.ends).toBe(1);
  });

  it('asks the rule about a stand-in navigation and loads the address when it agrees', async () => {
    const calls = await show();
    await loadFrame();
    await deliver({ origin: STAND_IN, source: frameWindow, data: navigation(RETURN) });
    expect(calls.rule).toEqual([RETURN]);
    expect(frame().props.src).toBe(RETURN);
    // One start for the approval page and a second for the return address.
    expect(calls.starts).toBe(2);
  });

  it('keeps the page when the rule refuses', async () => {
    const calls = await show(() => false);
    await loadFrame();
    await deliver({ origin: STAND_IN, source: frameWindow, data: navigation(RETURN) });
    // The rule was asked and said no, so the unchanged `src` is its doing and not that of a
    // message dropped earlier.
    expect(calls.rule).toEqual([RETURN]);
    expect(frame().props.src).toBe(APPROVAL);
    expect(calls.starts).toBe(1);
  });

  // Each row departs in one respect from the message that is followed above: its origin, its
  // source window or its data. The rule would agree to anything here, so an empty list of calls
  // shows that the message was dropped before the rule was asked.
  it.each([
    [
      'another origin',
      { origin: 'https://evil.example', source: frameWindow, data: navigation(RETURN) },
    ],
    [
      'the stand-in host on another port',
      { origin: 'http://localhost:9999', source: frameWindow, data: navigation(RETURN) },
    ],
    [
      'another window of the stand-in',
      { origin: STAND_IN, source: otherWindow, data: navigation(RETURN) },
    ],
    [
      'another message type',
      { origin: STAND_IN, source: frameWindow, data: { type: 'other', url: RETURN } },
    ],
    ['a bare text', { origin: STAND_IN, source: frameWindow, data: RETURN }],
    ['no address', { origin: STAND_IN, source: frameWindow, data: navigation(undefined) }],
    [
      'a script address',
      { origin: STAND_IN, source: frameWindow, data: navigation('javascript:alert(1)') },
    ],
  ])('ignores a message from %s', async (_label, event) => {
    const calls = await show();
    await loadFrame();
    await deliver(event);
    expect(calls.rule).toEqual([]);
    expect(frame().props.src).toBe(APPROVAL);
  });

  it('ignores messages before its first page has loaded', async () => {
    const calls = await show();
    // No window is known before the first load. The source is undefined on purpose: a plain
    // comparison of two undefined values would match and let the message through.
    await deliver({ origin: STAND_IN, source: undefined, data: navigation(RETURN) });
    expect(calls.rule).toEqual([]);
  });

  // A listener left behind on the window would outlive the component and go on receiving messages.
  it('stops listening when it goes', async () => {
    await show();
    expect(listeners.size).toBe(1);
    await act(async () => screen.unmount());
    expect(listeners.size).toBe(0);
  });
});

describe('originOf', () => {
  // Origins are compared as text, so they need a single spelling: the host in lower case, no path,
  // and no default port. Port 443 goes from https and 80 from http, while 8082 stays. Anything
  // that is not http or https, or not an address, gives null.
  it.each([
    ['http://localhost:8082', 'http://localhost:8082'],
    ['http://localhost:8082/', 'http://localhost:8082'],
    ['HTTPS://API.Sandbox.PayPal.com/v1', 'https://api.sandbox.paypal.com'],
    ['https://api.sandbox.paypal.com:443', 'https://api.sandbox.paypal.com'],
    ['http://127.0.0.1:80/x', 'http://127.0.0.1'],
    ['ftp://files.example', null],
    ['not an address', null],
  ])('%s gives %p', (address, expected) => {
    expect(web.originOf(address)).toBe(expected);
  });
});

describe('PaymentWebView on phones', () => {
  it("hands the rule each request's address and reports starts and finishes, JavaScript on", async () => {
    // Refuses one address and accepts the rest, so both answers can be seen coming back through
    // the adapter.
    const rule = jest.fn((url: string) => url !== 'https://blocked.example/');
    const starts = jest.fn();
    const ends = jest.fn();
    await render(
      <NativeWebView
        testID="paypal-webview"
        source={{ uri: APPROVAL }}
        onShouldStartLoadWithRequest={rule}
        onLoadStart={starts}
        onLoadEnd={ends}
      />,
    );
    // react-native-webview is a plain view in jest (jest.setup.ts): its props are what it gets.
    const view = screen.getByTestId('paypal-webview');
    expect(view.props.source).toEqual({ uri: APPROVAL });
    expect(view.props.javaScriptEnabled).toBe(true);
    // The web view hands over a whole request object; the adapter passes on its `url` alone, as
    // the recorded calls of the rule confirm.
    expect(view.props.onShouldStartLoadWithRequest({ url: RETURN, navigationType: 'other' })).toBe(
      true,
    );
    expect(view.props.onShouldStartLoadWithRequest({ url: 'https://blocked.example/' })).toBe(
      false,
    );
    expect(rule.mock.calls).toEqual([[RETURN], ['https://blocked.example/']]);
    // The adapter's own handlers take these events and call the given ones without them.
    view.props.onLoadStart({ nativeEvent: { url: APPROVAL } });
    view.props.onLoadEnd({ nativeEvent: { url: APPROVAL } });
    expect(starts).toHaveBeenCalledTimes(1);
    expect(ends).toHaveBeenCalledTimes(1);
  });
});
