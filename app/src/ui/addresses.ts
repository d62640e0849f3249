/**
 * The web addresses of the app's pages. The browser's address follows the page on top (a
 * dialog, sheet or busy layer shows the address of the page under it). A loaded address starts
 * at the splash, which keeps it until the session is known: signed out, it is forgotten; signed
 * in, the role's home opens and the addressed page goes on top of it (`addressedPage`).
 */
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './navigation';

/** The wizard's pages, as its addresses count them (from 1). */
export const WIZARD_PAGES = 3;

const OVERLAYS: ReadonlySet<string> = new Set<RouteName>(['Busy', 'Dialog', 'Sheet']);

// Ids go into backend addresses once a page opens: only what the list's own ids look like.
const ID = /^[A-Za-z0-9._~-]{1,64}$/;

interface RouteLike {
  name: string;
  params?: object;
}

interface StateLike {
  index?: number;
  routes: readonly RouteLike[];
}

function idOf(params: object | undefined): string {
  const id = (params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' ? encodeURIComponent(id) : '';
}

/** The address of the page on top of the stack (the page under any dialog, sheet or busy layer). */
export function pathOfState(state: StateLike): string {
  const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const top = shown.findLast((route) => !OVERLAYS.has(route.name));
  switch (top?.name as RouteName | undefined) {
    case 'Splash': {
      const to = (top?.params as { to?: unknown } | undefined)?.to;
      return typeof to === 'string' ? to : '/';
    }
    case 'SignIn':
      return '/signin';
    case 'CustHomeScreen':
      return '/home';
    case 'HomeScreen':
      return '/admin';
    case 'OrderDescription':
      return '/quote/' + idOf(top?.params);
    case 'Chat':
      return '/chat/' + idOf(top?.params);
    case 'NotificationScreen':
      return '/notifications';
    case 'NewQuote': {
      const page = (top?.params as { page?: unknown } | undefined)?.page;
      return '/new/' + (typeof page === 'number' ? page + 1 : 1);
    }
    // The payment's own params (PayPal's order) never go into the address.
    case 'PaypalPayment':
      return '/pay';
    default:
      return '/';
  }
}

/** The path alone: no query, no fragment, no trailing slash. */
function pathOnly(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const trimmed = bare.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed : '/' + trimmed;
}

/**
 * Any loaded address starts the app at the splash, which carries it on (the root alone carries
 * nothing).
 */
export function stateOfPath(path: string) {
  const to = pathOnly(path);
  return {
    routes: [{ name: 'Splash' as const, params: to === '/' ? undefined : { to } }],
  };
}

export type AddressedPage =
  | { name: 'OrderDescription' | 'Chat'; id: string }
  | { name: 'NotificationScreen' }
  | { name: 'NewQuote'; page: number };

function segmentsOf(path: string): string[] | null {
  try {
    return pathOnly(path)
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/**
 * The page an address opens over the home of the role, or null for the home itself: a home's
 * own address, an address the role may not open (the other role's home, the wizard for an
 * administrator), an unknown one, or one whose id is not an id.
 */
export function addressedPage(path: string, admin: boolean): AddressedPage | null {
  const segments = segmentsOf(path);
  if (segments === null) return null;
  const [first, second, ...rest] = segments;
  if (rest.length > 0) return null;
  if ((first === 'quote' || first === 'chat') && second !== undefined && ID.test(second)) {
    return { name: first === 'quote' ? 'OrderDescription' : 'Chat', id: second };
  }
  if (first === 'notifications' && second === undefined) return { name: 'NotificationScreen' };
  if (first === 'new' && !admin && second !== undefined && /^[1-9]$/.test(second)) {
    const page = Number(second);
    return page <= WIZARD_PAGES ? { name: 'NewQuote', page: page - 1 } : null;
  }
  return null;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => stateOfPath(path),
  getPathFromState: (state) => pathOfState(state as StateLike),
};
