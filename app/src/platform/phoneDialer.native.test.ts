/*
 * Runs the native dialer over spies on React Native's Linking that accept only "tel:" addresses,
 * and checks that answers, addresses and rejections pass through the dialer unchanged.
 */
import { Linking } from 'react-native';

import { phoneDialer } from './phoneDialer.native';

// A phone that can dial and nothing else: what it answers depends on the address it is given.
const dialled: string[] = [];
beforeEach(() => {
  // Emptied in place, since the openURL spy pushes into this same array.
  dialled.length = 0;
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => url.startsWith('tel:'));
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    if (!url.startsWith('tel:')) throw new Error(`no app opens ${url}`);
    dialled.push(url);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the phone dialer', () => {
  it.each([
    ['tel:+610400111222', true],
    ['mailto:someone@example.com', false],
  ])('says whether the phone can open %s', async (url, can) => {
    await expect(phoneDialer.canOpen(url)).resolves.toBe(can);
  });

  it('dials the address it is given, and passes a failure to open on', async () => {
    await phoneDialer.open('tel:+610400111222');
    expect(dialled).toEqual(['tel:+610400111222']);
    // The spy throws before it records, so the list below must still hold only the first address.
    await expect(phoneDialer.open('sms:+610400111222')).rejects.toThrow('no app opens sms:');
    expect(dialled).toEqual(['tel:+610400111222']);
  });
});
