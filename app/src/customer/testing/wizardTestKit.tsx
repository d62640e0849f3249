/**
 * Test support for the quote wizard: a backend on 127.0.0.1 serving the option catalogue and the
 * quote upload, and the navigation stack the wizard's bottom sheet runs in.
 */
import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import type { IncomingHttpHeaders } from 'node:http';
import type { ReactNode } from 'react';

import { showBottomSheet, type RootStackParamList } from '../../ui/navigation';
import { startFakeBackend } from '../../testing/fakeBackend';
import { pageBelow, renderApp } from '../../testing/renderApp';

export const CATALOGUE = {
  at: [
    { id: 1, at: 'Home' },
    { id: 2, at: 'Business' },
  ],
  job: [
    { id: 1, job: 'Residential' },
    { id: 2, job: 'Commercial' },
  ],
  budget: [{ id: 1, budget: '$50 - $100' }],
  frequency: [
    { id: 1, frequency: 'Weekly' },
    { id: 2, frequency: 'Fortnightly' },
  ],
  size: [{ id: 1, size: '100 - 250 sqm' }],
  status: [{ id: 1, status: 'Ready to hire' }],
};

export interface SeenUpload {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers the catalogue with `catalogueStatus` ('drop' closes the connection) and uploads. */
export async function startWizardBackend() {
  const json = { 'Content-Type': 'application/json' };
  const upload = (method: 'POST' | 'PUT') => ({
    name: 'upload',
    method,
    path: '/api/quotes/Userproductrequest/',
    answer: () => ({
      headers: json,
      body: JSON.stringify({
        status: 200,
        content: method === 'POST' ? 'Quote added' : 'Quote updated',
        quotes: { id: '99', itemname: 'Mowing', orderstatus: 'Ongoing' },
      }),
    }),
  });
  const answers = {
    catalogueStatus: 200 as number | 'drop',
    catalogue: CATALOGUE as Record<string, unknown>,
  };
  const backend = await startFakeBackend([
    {
      name: 'catalogue',
      method: 'GET',
      path: '/api/quotes/getquotefields/',
      answer: () =>
        answers.catalogueStatus === 'drop'
          ? { drop: true }
          : {
              status: answers.catalogueStatus,
              headers: json,
              body: JSON.stringify(answers.catalogue),
            },
    },
    upload('POST'),
    upload('PUT'),
  ]);
  const state = Object.defineProperties(answers, {
    catalogueFetches: { get: () => backend.requestsTo('catalogue').length },
    /** Keep upload answers back until `release`. */
    holdUploads: {
      get: () => backend.isHeld('upload'),
      set: (held: boolean) => backend.hold('upload', held),
    },
    /** Keep catalogue answers back until `release`. */
    holdCatalogue: {
      get: () => backend.isHeld('catalogue'),
      set: (held: boolean) => backend.hold('catalogue', held),
    },
  }) as typeof answers & {
    readonly catalogueFetches: number;
    holdUploads: boolean;
    holdCatalogue: boolean;
  };
  return {
    base: backend.base,
    state,
    get uploads(): SeenUpload[] {
      return backend.requestsTo('upload').map(({ method, url, headers, body }) => ({
        method,
        url,
        headers,
        body: body.toString('utf8'),
      }));
    },
    /** Answers the uploads and catalogue fetches held so far. */
    release: backend.release,
    reset() {
      backend.reset();
      answers.catalogueStatus = 200;
      answers.catalogue = CATALOGUE;
    },
    close: backend.close,
  };
}

export type WizardBackend = Awaited<ReturnType<typeof startWizardBackend>>;

/** The text entries of a multipart body, in the order sent. */
export function formEntries(body: string): [string, string][] {
  const entries: [string, string][] = [];
  const pattern = /name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)\r\n/g;
  for (const match of body.matchAll(pattern)) entries.push([match[1], match[2]]);
  return entries;
}

const { Below: Home, handle } = pageBelow('The home below');

export const navRef: NavigationContainerRefWithCurrent<RootStackParamList> =
  createNavigationContainerRef<RootStackParamList>();

/** The route names on the stack, bottom first. */
export const routeNames = () => navRef.getRootState()?.routes.map((route) => route.name) ?? [];

/** The system back action (Android's back button, the browser's): pops the top route. */
export function pressBack(): void {
  if (navRef.canGoBack()) navRef.goBack();
}

/** Renders a stack with a home and opens `screen` in the bottom sheet over it. */
export async function openSheet(content: () => ReactNode) {
  await renderStack();
  await act(async () => showBottomSheet(handle.current!, content));
}

/** Renders a stack with a home and opens the new quote wizard's route over it, as the home does. */
export async function openNewQuote(page = 0) {
  await renderStack();
  await act(async () => handle.current!.push('NewQuote', { page }));
}

async function renderStack() {
  await renderApp({
    navRef,
    paddingTop: 0,
    screens: [{ name: 'CustHomeScreen', component: Home }],
    overlays: ['Busy', 'Dialog', 'Sheet', 'NewQuote'],
  });
  await screen.findByText('The home below');
}
