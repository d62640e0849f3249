/*
 * Checks both directions between navigation stacks and web addresses, and which page an address
 * opens over a home. The tables hand plain route objects and paths straight to the functions, so
 * no navigator is mounted. A stack becomes a path through pathOfState, a loaded path becomes a
 * lone splash route through stateOfPath, and addressedPage turns a path into a page for one role,
 * or into null.
 */
import { addressedPage, pathOfState, stateOfPath } from './addresses';

const home = { name: 'CustHomeScreen' };

describe('the address of a stack', () => {
  it.each([
    ['the splash at the root', [{ name: 'Splash' }], '/'],
    [
      'the splash keeping a loaded address',
      [{ name: 'Splash', params: { to: '/chat/7' } }],
      '/chat/7',
    ],
    ['sign-in', [{ name: 'SignIn' }], '/signin'],
    ['the customer home', [home], '/home'],
    ['the administrator home', [{ name: 'HomeScreen' }], '/admin'],
    [
      'an order description',
      [home, { name: 'OrderDescription', params: { id: '42' } }],
      '/quote/42',
    ],
    [
      'a chat, without its list position',
      [home, { name: 'Chat', params: { id: '9', position: 3 } }],
      '/chat/9',
    ],
    ['the notification list', [home, { name: 'NotificationScreen' }], '/notifications'],
    ['the wizard on its second page', [home, { name: 'NewQuote', params: { page: 1 } }], '/new/2'],
    [
      'a dialog over the wizard',
      [home, { name: 'NewQuote', params: { page: 2 } }, { name: 'Dialog', params: { id: '1' } }],
      '/new/3',
    ],
    ['a sheet over the home', [home, { name: 'Sheet', params: { id: '4' } }], '/home'],
    [
      'the busy layer over a chat',
      [home, { name: 'Chat', params: { id: '9', position: 0 } }, { name: 'Busy' }],
      '/chat/9',
    ],
    [
      'the payment, never its order',
      [
        home,
        {
          name: 'PaypalPayment',
          params: { id: '5', amount: '', order: 'ORDER-1', outcome: 'return' },
        },
      ],
      '/pay',
    ],
  ])('%s', (_, routes, path) => {
    // These states carry no index, so the last route counts as the focused one.
    expect(pathOfState({ routes })).toBe(path);
  });

  it('follows the focused route, not routes above it', () => {
    const routes = [home, { name: 'NotificationScreen' }];
    // Index 0 cuts the list to its first route, so the notification page after it is ignored.
    expect(pathOfState({ index: 0, routes })).toBe('/home');
  });

  it('encodes an id that could end the path', () => {
    // Left raw, the slash would add a segment and the question mark would start a query, which
    // pathOnly cuts off when the address is read back.
    expect(pathOfState({ routes: [home, { name: 'Chat', params: { id: 'a/b?c' } }] })).toBe(
      '/chat/a%2Fb%3Fc',
    );
  });
});

describe('a loaded address', () => {
  it.each([
    ['/', undefined],
    ['/chat/7', { to: '/chat/7' }],
    ['/quote/12?x=1#top', { to: '/quote/12' }],
    ['/new/2/', { to: '/new/2' }],
  ])('%s starts at the splash carrying %j', (path, params) => {
    // toEqual treats undefined params like missing ones, so the root's row passes either way.
    expect(stateOfPath(path)).toEqual({ routes: [{ name: 'Splash', params }] });
  });

  it('comes back as the same address while the splash shows', () => {
    for (const path of ['/chat/7', '/new/3', '/notifications', '/']) {
      expect(pathOfState(stateOfPath(path))).toBe(path);
    }
  });
});

describe('the page an address opens over the home', () => {
  it.each([
    ['/quote/42', false, { name: 'OrderDescription', id: '42' }],
    ['/quote/42', true, { name: 'OrderDescription', id: '42' }],
    ['/chat/q-7', true, { name: 'Chat', id: 'q-7' }],
    ['/notifications', false, { name: 'NotificationScreen' }],
    ['/new/1', false, { name: 'NewQuote', page: 0 }],
    ['/new/3', false, { name: 'NewQuote', page: 2 }],
    // The wizard is the customer's.
    ['/new/2', true, null],
    ['/new/4', false, null],
    ['/new/0', false, null],
    ['/home', false, null],
    ['/admin', false, null],
    ['/admin', true, null],
    ['/signin', false, null],
    ['/pay', false, null],
    ['/quote', false, null],
    ['/quote/42/more', false, null],
    ['/chat/a%2Fb', false, null],
    ['/chat/%E0%A4%A', false, null],
    ['/nowhere', true, null],
  ])('%s for an administrator %s: %j', (path, admin, page) => {
    // Addresses count wizard pages from 1 and the route from 0, so /new/3 gives page 2. The %2F id
    // decodes to a/b, which the id pattern refuses; the cut-off escape in %E0%A4%A makes
    // decodeURIComponent throw, which also ends as null.
    expect(addressedPage(path, admin)).toEqual(page);
  });
});
