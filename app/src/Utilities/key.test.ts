/*
 * Resolves the build settings under chosen environments and checks that the app reads them from
 * its config. One group evaluates app.config.ts afresh through `configUnder`, or key.ts afresh
 * through `keyUnder`, since both take their values while loading. The other group works on the
 * `ServerIp` imported at the top of the file, moving it through the test helpers and resetting it
 * after each test. Environment variables and the module registry are shared state, so each change
 * to them is undone.
 */
import Constants from 'expo-constants';

import type { AppSettings } from '../../app.config';
import { resetServerIpForTests, setServerIpForTests } from '../testing/settings';
import { ServerIp, settingsSeam } from './key';

// app.config.ts resolved again under the given environment.
const configUnder = (variables: Record<string, string>): AppSettings => {
  // A copy, not a reference: process.env itself is about to change, and the old values are needed
  // for the restore.
  const saved = { ...process.env };
  Object.assign(process.env, variables);
  try {
    let settings: AppSettings | undefined;
    jest.isolateModules(() => {
      settings = (jest.requireActual('../../app.config') as typeof import('../../app.config'))
        .settings;
    });
    // isolateModules runs its callback synchronously, so the variable is filled by the time this
    // line is reached.
    return settings!;
  } finally {
    // Just the variables that were passed in are put back. One that did not exist before is
    // deleted, because assigning undefined to process.env would store the text "undefined".
    for (const name of Object.keys(variables)) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
};

describe('the build settings', () => {
  it.each([
    ['EXPO_PUBLIC_SERVER_IP', 'serverIp', 'https://quotes.example.com'],
    ['EXPO_PUBLIC_REGISTRATION_PASSWORD', 'registrationPassword', 'a-build-password'],
    ['EXPO_PUBLIC_PUSH_HUB_URL', 'pushHubUrl', 'wss://push.example.com/push'],
    ['EXPO_PUBLIC_BUSINESS_NAME', 'businessName', 'Green Lawns Pty Ltd'],
    ['EXPO_PUBLIC_GOOGLE_PEOPLE_API', 'googlePeopleApi', 'https://people.example.com'],
  ] as const)('takes %s when set, and its local default when empty', (variable, name, value) => {
    expect(configUnder({ [variable]: value })[name]).toBe(value);
    // The default is not spelled out here; it is whatever the config gives with no variable added,
    // so the variable must not be set in the environment that runs the tests.
    const unset = configUnder({})[name];
    expect(unset).not.toBe(value);
    expect(configUnder({ [variable]: '' })[name]).toBe(unset);
  });

  // A fresh registry: the config mock already made for this file's imports would be reused.
  const keyUnder = (expoConfig: object): typeof import('./key') => {
    jest.resetModules();
    // doMock is not hoisted, unlike jest.mock, so the factory can use the `expoConfig` argument.
    // It has to come before the require below.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh load is the point
    return require('./key');
  };
  afterEach(() => jest.resetModules());

  it('are what the app reads: the settings embedded in its config', () => {
    // One value differs from the defaults, which shows that key.ts hands on the embedded settings
    // and does not resolve its own.
    const embedded = { ...configUnder({}), serverIp: 'https://built.example.com:8443' };
    const key = keyUnder({ extra: { settings: embedded } });
    expect(key.ServerIp).toBe('https://built.example.com:8443');
    expect(key.BusinessName).toBe(embedded.businessName);
  });

  it('stop the app from starting when the config lacks them', () => {
    // key.ts reads its settings while loading, so the require itself throws; that is why the call
    // is wrapped in a function.
    expect(() => keyUnder({ extra: {} })).toThrow('The build settings are missing');
  });

  it('builds no PayPal setting into the app, and comes back from PayPal through its own scheme', () => {
    const config = Constants.expoConfig!;
    const settings = (config.extra as { settings: Record<string, string> }).settings;
    expect(Object.keys(settings).filter((name) => /paypal/i.test(name))).toEqual([]);
    expect(JSON.stringify(config)).not.toMatch(/paypal/i);
    expect(config.scheme).toBe('lawnquotes');
  });
});

describe('the test seam', () => {
  afterEach(() => resetServerIpForTests());

  it('points the backend address every importer reads, and resets to the build value', () => {
    const built = ServerIp;
    setServerIpForTests('http://127.0.0.1:4321');
    expect(ServerIp).toBe('http://127.0.0.1:4321');
    resetServerIpForTests();
    expect(ServerIp).toBe(built);
  });

  it('refuses outside the tests, so no build can be pointed elsewhere', () => {
    const built = ServerIp;
    const saved = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      expect(() => settingsSeam.pointServerAt('http://127.0.0.1:4321')).toThrow(
        'The build settings are fixed',
      );
    } finally {
      process.env.NODE_ENV = saved;
    }
    // The refusal comes before the assignment in `pointServerAt`, so the address has not moved.
    expect(ServerIp).toBe(built);
  });
});
