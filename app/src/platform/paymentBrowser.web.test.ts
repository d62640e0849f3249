/**
 * The web payment browser: PayPal's page as a full-page visit, and the return page read once
 * as the app loads. jest runs the native files, so the web file is required by its own name,
 * with a small stand-in for the browser's page.
 */
import type { PaymentBrowser } from './paymentBrowser.types';

type Web = PaymentBrowser & { readReturn: typeof import('./paymentBrowser').readReturn };

const g = globalThis as unknown as Record<string, unknown>;
const saved = { window: g.window };
let replaced: (string | undefined)[];
let assigned: string[];

function page(pathname: string, search: string) {
  return {
    location: { pathname, search, assign: (url: string) => void assigned.push(url) },
    history: {
      replaceState: (_data: unknown, _unused: string, url?: string) => void replaced.push(url),
    },
  };
}

/** The web module, loaded afresh in a page opened at `pathname` + `search`. */
function loadOn(pathname: string, search = ''): Web {
  g.window = { ...(saved.window as object), ...page(pathname, search) };
  let loaded: Web | undefined;
  jest.isolateModules(() => {
    const module = jest.requireActual('./paymentBrowser.ts');
    loaded = { ...module.paymentBrowser, readReturn: module.readReturn };
  });
  return loaded!;
}

beforeEach(() => {
  replaced = [];
  assigned = [];
});
afterEach(() => {
  g.window = saved.window;
});

const PAYPAL_QUERY = '&token=5O190127TN364715T&PayerID=QYR5Z8XDVJNXQ';

describe('readReturn', () => {
  it.each([
    [
      '/payment/return',
      `?quoteid=12&order=7${PAYPAL_QUERY}`,
      { outcome: 'return', quoteid: '12', order: '7' },
      true,
    ],
    [
      '/payment/cancel',
      `?quoteid=12&order=7&token=5O190127TN364715T`,
      { outcome: 'cancel', quoteid: '12', order: '7' },
      true,
    ],
    // A return page with ids it cannot use: still cleared of PayPal's parameters.
    ['/payment/return', `?quoteid=12${PAYPAL_QUERY}`, null, true],
    ['/payment/return', `?quoteid=x&order=7${PAYPAL_QUERY}`, null, true],
    ['/payment/return', `?quoteid=12&order=${PAYPAL_QUERY}`, null, true],
    // Any other page is left as it is.
    ['/', '', null, false],
    ['/home', '?quoteid=12&order=7', null, false],
    ['/payment/returned', `?quoteid=12&order=7${PAYPAL_QUERY}`, null, false],
  ])('%s%s gives %p (address replaced: %p)', (pathname, search, expected, replacedIt) => {
    const { readReturn } = loadOn('/');
    expect(readReturn(page(pathname, search))).toEqual(expected);
    expect(replaced).toEqual(replacedIt ? ['/'] : []);
  });

  it('reads nothing without a page', () => {
    expect(loadOn('/').readReturn(undefined)).toBeNull();
  });
});

describe('the web payment browser', () => {
  it('takes the return page apart as it loads, hands it over once, and leaves the root', () => {
    const browser = loadOn('/payment/return', `?quoteid=12&order=7${PAYPAL_QUERY}`);
    // Replaced before anything else runs: PayPal's token and PayerID leave the address bar.
    expect(replaced).toEqual(['/']);
    expect(browser.takeReturn()).toEqual({ outcome: 'return', quoteid: '12', order: '7' });
    expect(browser.takeReturn()).toBeNull();
  });

  it('hands over nothing for an ordinary start', () => {
    const browser = loadOn('/');
    expect(browser.takeReturn()).toBeNull();
    expect(replaced).toEqual([]);
    expect(browser.platform).toBe('web');
  });

  it('leaves the page for PayPal and never answers: the page unloads', async () => {
    const browser = loadOn('/');
    let settled = false;
    void browser.open('https://www.sandbox.paypal.com/checkoutnow?token=EC-1').finally(() => {
      settled = true;
    });
    expect(assigned).toEqual(['https://www.sandbox.paypal.com/checkoutnow?token=EC-1']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
  });
});
