/**
 * The web dialer hands "tel:" addresses to a hidden frame of the page, never to the page's own
 * location (which starts leaving the app). jest runs the native files, so the web file is
 * required by its own name, with a small stand-in for the browser's document.
 */
import type { PhoneDialer } from './phoneDialer.types';

type FakeElement = {
  tag: string;
  attributes: Record<string, string>;
  style: { cssText: string };
  title: string;
  src: string;
  removed: boolean;
  setAttribute(name: string, value: string): void;
  remove(): void;
};

const g = globalThis as unknown as Record<string, unknown>;
const saved = { document: g.document, window: g.window };
let body: FakeElement[];
let locationWrites: string[];
let pageLocation: object;

function fakeDocument() {
  return {
    body: { appendChild: (element: FakeElement) => void body.push(element) },
    createElement: (tag: string): FakeElement => ({
      tag,
      attributes: {},
      style: { cssText: '' },
      title: 'unset',
      src: '',
      removed: false,
      setAttribute(name, value) {
        this.attributes[name] = value;
      },
      remove() {
        this.removed = true;
      },
    }),
  };
}

function loadDialer(): PhoneDialer {
  let dialer: PhoneDialer | undefined;
  jest.isolateModules(() => {
    dialer = (jest.requireActual('./phoneDialer.ts') as { phoneDialer: PhoneDialer }).phoneDialer;
  });
  return dialer!;
}

beforeEach(() => {
  body = [];
  locationWrites = [];
  g.document = fakeDocument();
  pageLocation = {};
  Object.defineProperty(pageLocation, 'href', { set: (url: string) => locationWrites.push(url) });
  g.window = { ...(saved.window as object), location: pageLocation };
});
afterEach(() => {
  g.document = saved.document;
  g.window = saved.window;
});

it('opens the address in a hidden frame, out of the tab order and the accessibility tree', async () => {
  const dialer = loadDialer();
  expect(await dialer.canOpen('tel:+610400111222')).toBe(true);
  await dialer.open('tel:+610400111222');
  expect(body).toHaveLength(1);
  const [frame] = body;
  expect(frame).toMatchObject({ tag: 'iframe', src: 'tel:+610400111222', title: '' });
  expect(frame.attributes).toEqual({ 'aria-hidden': 'true', tabindex: '-1' });
  expect(frame.style.cssText).toContain('visibility:hidden');
  // The page itself goes nowhere.
  expect(locationWrites).toEqual([]);
  expect((g.window as { location: object }).location).toBe(pageLocation);
});

it('keeps one frame: the next call replaces the last', async () => {
  const dialer = loadDialer();
  await dialer.open('tel:+611');
  await dialer.open('tel:+612');
  expect(body.map((f) => [f.src, f.removed])).toEqual([
    ['tel:+611', true],
    ['tel:+612', false],
  ]);
});

it('without a page there is nothing to open from', async () => {
  g.document = undefined;
  const dialer = loadDialer();
  expect(await dialer.canOpen('tel:+611')).toBe(false);
  await expect(dialer.open('tel:+611')).rejects.toThrow('No page to open tel:+611 from');
});
