/* eslint-disable @typescript-eslint/no-require-imports */
require('react-native-gesture-handler/jestSetup');

// The app reads its build settings from the embedded app config; give tests the same one a
// build would embed (app.config.ts evaluated here, with this process's environment).
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const expoConfig = require('./app.config').default({ config: {} });
  const patched = Object.create(constants, { expoConfig: { value: expoConfig } });
  return { ...actual, __esModule: true, default: patched };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
require('../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js');

jest.mock('react-native-image-crop-picker', () => ({
  openCropper: jest.fn(),
  openPicker: jest.fn(),
  default: { openCropper: jest.fn(), openPicker: jest.fn() },
}));
jest.mock('@react-native-firebase/messaging', () => {
  const instance = {
    onMessage: jest.fn(() => () => undefined),
    setBackgroundMessageHandler: jest.fn(),
    onNotificationOpenedApp: jest.fn(() => () => undefined),
    getInitialNotification: jest.fn(async () => null),
    requestPermission: jest.fn(async () => 1),
    subscribeToTopic: jest.fn(async () => undefined),
    unsubscribeFromTopic: jest.fn(async () => undefined),
  };
  const messaging = () => instance;
  return { __esModule: true, default: messaging, getMessaging: () => instance };
});

// The receipt's PDF and the share sheet: native modules jest has not got. A test reads what the
// app asked of them from the mocks (the HTML printed, the file shared).
jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({
    uri: 'file:///cache/Print/receipt.pdf',
    numberOfPages: 1,
  })),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// FlashList measures its parent through native layout, which jest has not got: give it a phone-sized box.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = { x: 0, y: 0, width: 400, height: 800 };
  return {
    ...actual,
    measureParentSize: () => box,
    measureFirstChildLayout: () => box,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
  };
});

// Restore Node's real networking (see jest.environment.js): wire tests use loopback servers.
// This runs last, since loading the React Native mocks above installs the stubbed globals again.
const g = globalThis as unknown as Record<string, unknown>;
for (const name of [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'TextDecoder',
  'TextEncoder',
]) {
  const saved = g[`__node${name[0].toUpperCase()}${name.slice(1)}`];
  if (saved) {
    Object.defineProperty(globalThis, name, { value: saved, writable: true, configurable: true });
  }
}

// A test ends with its screen at rest: a navigation, a dialog or a toast still animating lands
// its frames while the screen waits to be unmounted, not outside act() during the unmount.
// Registered before the library's own cleanup (required below), so it runs first.
// Both are loaded once here: a file that resets its modules would otherwise load the library
// again from inside a test, and its hooks with it.
let settle: typeof import('./src/ui/testing/settle');
afterEach(() => settle.lastScreenAtRest());
settle = require('./src/ui/testing/settle');

// findBy/waitFor give up after 1 s by default, which a loaded machine overruns while the answer
// is still on its way; a condition that never comes still fails, only later.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
