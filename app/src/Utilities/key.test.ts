import Constants from 'expo-constants';

import { BusinessName, PushHubUrl, ServerIp } from './key';

it('exposes the local defaults of the build settings', () => {
  expect(ServerIp).toBe('http://localhost:8080');
  expect(PushHubUrl).toBe('ws://localhost:8080/push');
  expect(BusinessName).toBe('Lawn Quotes');
});

it.each([
  ['a name', 'Green Lawns Pty Ltd', 'Green Lawns Pty Ltd'],
  ['an empty value', '', 'Lawn Quotes'],
])('takes the business name from EXPO_PUBLIC_BUSINESS_NAME (%s)', (_label, value, name) => {
  const saved = process.env.EXPO_PUBLIC_BUSINESS_NAME;
  process.env.EXPO_PUBLIC_BUSINESS_NAME = value;
  try {
    jest.isolateModules(() => {
      const { settings } = jest.requireActual(
        '../../app.config',
      ) as typeof import('../../app.config');
      expect(settings.businessName).toBe(name);
    });
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BUSINESS_NAME;
    else process.env.EXPO_PUBLIC_BUSINESS_NAME = saved;
  }
});

it('builds no PayPal setting into the app, and comes back from PayPal through its own scheme', () => {
  const config = Constants.expoConfig!;
  const settings = (config.extra as { settings: Record<string, string> }).settings;
  expect(Object.keys(settings).filter((name) => /paypal/i.test(name))).toEqual([]);
  expect(JSON.stringify(config)).not.toMatch(/paypal/i);
  expect(config.scheme).toBe('lawnquotes');
});
