/**
 * The web's later screens come from a file of their own. jest runs the native files, so the web
 * file is required by its own name, with the load of that file in the test's hands.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler, createElement, type ComponentType } from 'react';
import { Text } from 'react-native';

import { collector } from '../Bloc/UserDataCollector';
import { renderApp } from '../testing/renderApp';
import { loadLater } from './loadLater';
import type { RootStackParamList } from './navigation';
import type { LaterScreens } from './screens.types';

jest.mock('./loadLater', () => ({ loadLater: jest.fn() }));

const load = loadLater as jest.MockedFunction<typeof loadLater>;
const { laterScreens, LOAD_FAILED } = jest.requireActual('./screens.tsx') as {
  laterScreens: LaterScreens;
  LOAD_FAILED: string;
};

function Home() {
  return <Text testID="home">Home</Text>;
}

function LaterChat() {
  return <Text testID="later-chat">Chat</Text>;
}

function LaterWizard() {
  return <Text testID="later-wizard">Wizard</Text>;
}

const params = {
  Chat: { id: 'q1', position: 0 },
  NotificationScreen: undefined,
  Sheet: { id: 'sheet-1' },
  Dialog: { id: 'dialog-1' },
} as const;

// A screen once loaded stays loaded for the module's life, as in the app: each test below opens a
// screen of its own. The sheet draws the edit wizard, the dialog the new quote wizard.
/** A stack with a home under the route that draws a later screen. */
async function open(route: keyof typeof params) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await renderApp({
    navRef: navigation,
    screens: [
      { name: 'CustHomeScreen', component: Home },
      { name: 'Chat', component: laterScreens.Chat },
      { name: 'NotificationScreen', component: laterScreens.NotificationScreen },
      { name: 'Sheet', component: laterScreens.EditQuoteScreen },
      { name: 'Dialog', component: laterScreens.AddingQuoteScreen },
    ],
  });
  const go = navigation.navigate as (name: string, params?: object) => void;
  await act(async () => go(route, params[route]));
  return navigation;
}

const routeNames = (
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>,
) => navigation.getRootState()?.routes.map((r) => r.name);

beforeEach(() => load.mockReset());

it('draws the screen from the later file once it is there', async () => {
  load.mockResolvedValue({ Chat: LaterChat } as never);
  await open('Chat');
  expect(await screen.findByTestId('later-chat')).toBeTruthy();
});

it('a page that cannot be loaded says so in red and closes', async () => {
  load.mockRejectedValue(new Error('offline'));
  const navigation = await open('NotificationScreen');
  expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
  await waitFor(() => expect(routeNames(navigation)).toEqual(['CustHomeScreen']));
});

it('an edit sheet that cannot be loaded also clears the draft it was opened with', async () => {
  load.mockRejectedValue(new Error('offline'));
  collector.intiDataCollector();
  collector.ineed = 'Lawn mowing';
  collector.id = 'q1';
  const navigation = await open('Sheet');
  await waitFor(() => expect(routeNames(navigation)).toEqual(['CustHomeScreen']));
  expect([collector.ineed, collector.id]).toEqual([undefined, undefined]);
});

it('preload asks for the later file, and a failed one leaves the next use to try again', async () => {
  load.mockRejectedValue(new Error('offline'));
  laterScreens.preload();
  await act(async () => undefined);
  // Each screen asks; the real loader makes that one request of the file.
  expect(load).toHaveBeenCalled();
  const asked = load.mock.calls.length;
  load.mockResolvedValue({ AddingQuoteScreen: LaterWizard } as never);
  await open('Dialog');
  expect(await screen.findByTestId('later-wizard')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(asked + 1);
});

it('once preloaded, every screen of the later file, the crop screen too, draws in its first render', async () => {
  const drawing = (name: string) =>
    function Later() {
      return <Text testID={`later-${name}`}>{name}</Text>;
    };
  const names = [
    'AddingQuoteScreen',
    'EditQuoteScreen',
    'OrderDescription',
    'Chat',
    'NotificationScreen',
    'PaypalPayment',
    'CropScreen',
  ] as const;
  load.mockResolvedValue(Object.fromEntries(names.map((name) => [name, drawing(name)])) as never);
  const { CropHost } = jest.requireActual('./crop/CropHost.tsx') as {
    CropHost: ComponentType;
  };
  const { cropRequests } = jest.requireActual('../platform/web/cropRequests') as {
    cropRequests: { open(image: object, options: object): Promise<unknown> };
  };
  laterScreens.preload();
  await act(async () => undefined);
  let commits = 0;
  const Later = (name: (typeof names)[number]) =>
    name === 'CropScreen' ? CropHost : (laterScreens[name] as ComponentType);
  for (const name of names) {
    commits = 0;
    const view = await render(
      <Profiler id={name} onRender={() => commits++}>
        {createElement(Later(name))}
      </Profiler>,
    );
    if (name === 'CropScreen') {
      await act(async () => void cropRequests.open({ uri: 'x', width: 1, height: 1 }, {}));
      commits -= 1; // the host's own first render, before the crop was asked for
    }
    // Drawn at once (the screens an earlier test loaded as they were then): no second commit
    // once the component is picked.
    expect([name, commits, screen.toJSON() !== null]).toEqual([name, 1, true]);
    await view.unmount();
  }
});
