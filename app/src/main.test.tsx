import { act, render, screen } from '@testing-library/react-native';

import { MyApp, chooseHome } from './main';
import { keyValueStore } from './platform/keyValueStore';
import { storage } from './storage/localstorage';

jest.mock('./platform/keyValueStore', () => ({
  keyValueStore: jest.requireActual('./platform/testing/fakes').memoryKeyValueStore(),
}));

const entries = (keyValueStore as unknown as { entries: Map<string, string> }).entries;
const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

beforeEach(() => {
  entries.clear();
  storage.is_admin = undefined;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('chooseHome', () => {
  it.each([
    ['no token', null, 'SignIn'],
    ['an administrator token', token({ user_id: '1', is_admin: true }), 'HomeScreen'],
    ['a customer token', token({ user_id: '2', is_admin: false }), 'CustHomeScreen'],
    ['a token without is_admin', token({ user_id: '2' }), 'CustHomeScreen'],
  ])('routes %s', async (_label, stored, route) => {
    expect(await chooseHome(stored)).toBe(route);
  });

  it('removes a stored token that cannot be decoded and asks for a sign-in', async () => {
    entries.set('token', 'not-a-token');
    expect(await chooseHome('not-a-token')).toBe('SignIn');
    expect(entries.has('token')).toBe(false);
  });
});

describe('the splash page', () => {
  async function startApp() {
    await render(<MyApp />);
    await act(async () => undefined);
  }

  it.each([
    ['no token', undefined, 'signin'],
    ['an administrator token', token({ user_id: '1', is_admin: true }), 'admin-home'],
    ['a customer token', token({ user_id: '2' }), 'customer-home'],
  ])('with %s shows the icon for two seconds, then the right screen', async (_l, stored, id) => {
    if (stored) entries.set('token', stored);
    await startApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1900));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId(id)).toBeNull();
    await act(async () => jest.advanceTimersByTime(200));
    expect(await screen.findByTestId(id)).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('never logs the token', async () => {
    const stored = token({ user_id: '1', is_admin: true });
    entries.set('token', stored);
    const log = jest.spyOn(console, 'log');
    await startApp();
    await act(async () => jest.advanceTimersByTime(2100));
    await screen.findByTestId('admin-home');
    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines.some((l) => l.includes(stored))).toBe(false);
    log.mockRestore();
  });
});
