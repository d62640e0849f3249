// The app's service worker: shows a system notification for a push that arrives while no page of
// the app is on screen, and brings the app forward when it is clicked. Served at /sw.js (scope /).
// Plain ES2020 with no imports: the web export copies it as it is.
'use strict';

// Payloads carry ids only; the text is ours and says nothing personal. Kinds not listed here do
// not raise the bell in the open app, so they show nothing either.
const TEXTS = {
  0: 'There is a new message about a quote request.',
  2: 'A quote request has been priced.',
  3: 'A quote request has changed its status.',
  4: 'A new quote request has been placed.',
  5: 'A quote request has been changed.',
};
const TITLE = 'Lawn Quotes';
const ICON = '/notification-icon.png';
// The routes on which the app shows a home (the splash leads to one); any other place is left for
// the home when a notification is clicked.
const HOME_PATHS = ['/', '/home', '/admin'];

/** The kind and quote of a push, or null for anything that is not an ids-only message. */
function readPush(data) {
  if (!data) return null;
  let message;
  try {
    message = JSON.parse(data.text());
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object') return null;
  const kind = message.id;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(TEXTS, kind)) return null;
  const quoteid = typeof message.quoteid === 'string' ? message.quoteid : null;
  return { kind, quoteid };
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(data) {
  const push = readPush(data);
  if (push === null) return;
  // An open page gets the same push over the hub and redraws: no notification over it.
  const windows = await appWindows();
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  const home = self.registration.scope;
  await self.registration.showNotification(TITLE, {
    body: TEXTS[push.kind],
    icon: ICON,
    // One notification per quote: a later push about it replaces the earlier one.
    tag: push.quoteid === null ? 'kind-' + push.kind : 'quote-' + push.quoteid,
    renotify: true,
    data: { url: home },
  });
}

function ownUrl(address) {
  try {
    const url = new URL(address);
    return url.origin === self.location.origin ? url : null;
  } catch {
    return null;
  }
}

function isHome(address) {
  const url = ownUrl(address);
  return url !== null && HOME_PATHS.includes(url.pathname);
}

async function onClick(notification) {
  const data = notification.data;
  // Only ever a page of this site.
  const home = data && ownUrl(data.url) ? data.url : self.registration.scope;
  const windows = await appWindows();
  const target = windows.find((client) => isHome(client.url)) || windows[0];
  if (!target) {
    await self.clients.openWindow(home);
    return;
  }
  // A browser may refuse the focus (no user gesture left to it): the window is still taken home.
  const focused = await target.focus().catch(() => undefined);
  if (isHome(target.url)) return;
  try {
    // Only a page this worker controls can be navigated; another stays where it is.
    await (focused || target).navigate(home);
  } catch {
    // left where it is
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onClick(event.notification));
});
