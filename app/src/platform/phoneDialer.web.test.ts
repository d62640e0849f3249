/**
 * The web dialer hands "tel:" addresses to a window of their own, never to the page's own
 * location (which starts leaving the app). jest runs the native files, so the web file is
 * required by its own name, with a small stand-in for the browser's window.
 */
import type { PhoneDialer } from './phoneDialer.types';

const g = globalThis as unknown as Record<string, unknown>;
const saved = { window: g.window };
let locationWrites: string[];
let pageLocation: object;
let opened: unknown[][];

function loadDialer(): PhoneDialer {
  let dialer: PhoneDialer | undefined;
  jest.isolateModules(() => {
    dialer = (jest.requireActual('./phoneDialer.ts') as { phoneDialer: PhoneDialer }).phoneDialer;
  });
  return dialer!;
}

beforeEach(() => {
  locationWrites = [];
  opened = [];
  pageLocation = {};
  Object.defineProperty(pageLocation, 'href', { set: (url: string) => locationWrites.push(url) });
  g.window = {
    ...(saved.window as object),
    location: pageLocation,
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  };
});
afterEach(() => {
  g.window = saved.window;
});

it('opens the address in a window of its own, cut off from the app page', async () => {
  const dialer = loadDialer();
  expect(await dialer.canOpen('tel:+610400111222')).toBe(true);
  await dialer.open('tel:+610400111222');
  expect(opened).toEqual([['tel:+610400111222', '_blank', 'noopener,noreferrer']]);
  // The page itself goes nowhere.
  expect(locationWrites).toEqual([]);
  expect((g.window as { location: object }).location).toBe(pageLocation);
});

it('without a window there is nothing to open from', async () => {
  g.window = undefined;
  const dialer = loadDialer();
  expect(await dialer.canOpen('tel:+611')).toBe(false);
  await expect(dialer.open('tel:+611')).rejects.toThrow('No window to open tel:+611 from');
});
