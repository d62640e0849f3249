/*
 * Checks that each platform reads its own identifier and leaves the other's function uncalled.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { deviceIdReader } from './deviceId';

jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718'),
  getIosIdForVendorAsync: jest.fn(async () => 'IDFV-1'),
}));

// Clears the recorded calls but keeps the mocked answers, so the counts below start from zero in
// each case.
beforeEach(() => jest.clearAllMocks());

// 'windows' stands for any system besides the two: it reads as 'other' and has no identifier.
it.each([
  ['android', 'android', 'a1b2c3d4e5f60718'],
  ['ios', 'ios', 'IDFV-1'],
  ['windows', 'other', null],
] as const)('on %s reads the platform identifier', async (os, platform, id) => {
  jest.replaceProperty(Platform, 'OS', os);
  expect(deviceIdReader.platform).toBe(platform);
  await expect(deviceIdReader.readDeviceId()).resolves.toBe(id);
  expect(Application.getAndroidId).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
  expect(Application.getIosIdForVendorAsync).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
});
