import Constants from 'expo-constants';

import { PushHubUrl, ServerIp } from './key';

it('exposes the local defaults of the build settings', () => {
  expect(ServerIp).toBe('http://localhost:8080');
  expect(PushHubUrl).toBe('ws://localhost:8080/push');
});

it('builds no PayPal setting into the app, and comes back from PayPal through its own scheme', () => {
  const config = Constants.expoConfig!;
  const settings = (config.extra as { settings: Record<string, string> }).settings;
  expect(Object.keys(settings).filter((name) => /paypal/i.test(name))).toEqual([]);
  expect(JSON.stringify(config)).not.toMatch(/paypal/i);
  expect(config.scheme).toBe('lawnquotes');
});
