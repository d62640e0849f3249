import type { DeviceIdReader } from './deviceId.types';
import { readOrCreateInstallationId } from './installationId';

function browserStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

let id: string | undefined;

export const deviceIdReader = {
  platform: 'web',
  async readDeviceId() {
    // Kept for the page's life too, so a browser without storage answers the same id each time.
    id ??= readOrCreateInstallationId(browserStorage());
    return id;
  },
} satisfies DeviceIdReader;
