/*
 * Runs `DeviceInfo` against fake readers, one per platform, and checks the stored id, the number
 * of reads and what is printed. `console.log` is silenced and recorded for each test, since the id
 * may be printed on iOS in a development build and nowhere else.
 */
import { DeviceInfo } from './DeviceInfo';
import type { DeviceIdReader } from './platform/deviceId.types';

const reader = (platform: DeviceIdReader['platform'], id: string | null): DeviceIdReader => ({
  platform,
  readDeviceId: jest.fn(async () => id),
});

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

// The last column is the full list of log calls. On 'other' the reader does hold an id, but it is
// not asked, so `deviceid` stays undefined.
it.each([
  ['android', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718', []],
  ['ios', 'IDFV-1', 'IDFV-1', [['The device id IDFV-1']]],
  ['web', 'install-1', 'install-1', []],
  ['other', 'ignored', undefined, []],
] as const)('on %s sets deviceid to %s', async (platform, id, expected, logged) => {
  const info = new DeviceInfo(reader(platform, id));
  await info.intitialize();
  expect(info.deviceid).toBe(expected);
  expect(log.mock.calls).toEqual(logged);
  expect(info.reader.readDeviceId).toHaveBeenCalledTimes(platform === 'other' ? 0 : 1);
});

it('leaves deviceid unset when the read fails, without failing the start', async () => {
  const info = new DeviceInfo({
    platform: 'ios',
    readDeviceId: async () => {
      throw new Error('unavailable');
    },
  });
  await expect(info.intitialize()).resolves.toBeUndefined();
  expect(info.deviceid).toBeUndefined();
  expect(log).toHaveBeenCalledWith('Could not read the device id', expect.any(Error));
});

it('logs no device id in a production build', async () => {
  const realDev = __DEV__;
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
  // The flag is global, so it is put back even when an expectation fails; otherwise later tests
  // would run as a production build.
  try {
    const info = new DeviceInfo(reader('ios', 'IDFV-1'));
    await info.intitialize();
    expect(info.deviceid).toBe('IDFV-1');
    expect(log).not.toHaveBeenCalled();
  } finally {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = realDev;
  }
});
