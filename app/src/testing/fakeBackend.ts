import {
  startLoopbackServer,
  type Received,
  type Reply,
} from '../NetworkProvider/testing/loopbackServer';

/** One of the backend's routes: the requests it takes and how it answers them. */
export interface Route {
  /** A name to hold and release the route's answers by. */
  name: string;
  method?: 'GET' | 'POST' | 'PUT';
  /** The address without its query, or with `prefix` the start of it. */
  path: string;
  prefix?: boolean;
  /** A promised reply keeps the request waiting until it settles, as a route may hold its own. */
  answer(request: Received): Reply | Promise<Reply>;
}

/**
 * The app's backend for screen tests: real HTTP on 127.0.0.1 (the loopback server) answering
 * the routes it is given (the first that takes a request answers it), 404 for anything else. A held route keeps its requests waiting; each
 * is answered, as the route says at that moment, on `release`.
 */
export async function startFakeBackend(routes: readonly Route[]) {
  const server = await startLoopbackServer();
  const holding = new Set<string>();
  const waiting: { name: string; answer: () => void }[] = [];
  const waiters: { name: string; count: number; wake: () => void }[] = [];
  const requestsTo = (name: string) =>
    server.received.filter((request) => routeOf(request)?.name === name);
  const routeOf = (request: Received) => {
    const path = request.url.split('?')[0];
    return routes.find(
      (route) =>
        (route.prefix ? path.startsWith(route.path) : route.path === path) &&
        (route.method === undefined || route.method === request.method),
    );
  };
  server.reply((request) => {
    for (const waiter of waiters.splice(0)) {
      if (requestsTo(waiter.name).length >= waiter.count) waiter.wake();
      else waiters.push(waiter);
    }
    const route = routeOf(request);
    if (route === undefined) return { status: 404, body: '' };
    if (!holding.has(route.name)) return route.answer(request);
    return new Promise<Reply>((resolve) =>
      waiting.push({ name: route.name, answer: () => resolve(route.answer(request)) }),
    );
  });
  return {
    base: server.base,
    received: server.received,
    /** Keeps the named route's answers back until `release` (or answers it again as it comes). */
    hold(name: string, held = true) {
      if (held) holding.add(name);
      else holding.delete(name);
    },
    isHeld: (name: string) => holding.has(name),
    /** The requests the named route has taken. */
    requestsTo,
    /** The name of the route that takes `request`, if any does. */
    routeNameOf: (request: Received) => routeOf(request)?.name,
    /** Resolves once `count` requests to the named route have arrived. */
    arrived(name: string, count = 1): Promise<void> {
      if (requestsTo(name).length >= count) return Promise.resolve();
      return new Promise((wake) => waiters.push({ name, count, wake }));
    },
    /** Answers what the named routes hold (every route's, none named) and holds them no more. */
    release(...names: string[]) {
      const released = (name: string) => names.length === 0 || names.includes(name);
      for (const name of [...holding]) if (released(name)) holding.delete(name);
      for (const entry of waiting.filter(({ name }) => released(name))) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.answer();
      }
    },
    /** Holds nothing and forgets what was held or received. */
    reset() {
      holding.clear();
      waiting.length = 0;
      waiters.length = 0;
      server.received.length = 0;
    },
    close: server.close,
  };
}

export type FakeBackend = Awaited<ReturnType<typeof startFakeBackend>>;
