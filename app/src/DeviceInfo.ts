import { deviceIdReader } from './platform/deviceId';
import type { DeviceIdReader } from './platform/deviceId.types';
import { isDevBuild } from './Utilities/logging';

/** The device's identity, read once at start; the backend addresses pushes by `deviceid`. */
export class DeviceInfo {
  /** Unset until read, and on platforms without an identifier (sent as JSON null then). */
  deviceid?: string | null;

  constructor(readonly reader: DeviceIdReader = deviceIdReader) {}

  /** Started at launch and not awaited: a failed read is logged and leaves `deviceid` unset. */
  async intitialize(): Promise<void> {
    const { platform } = this.reader;
    if (platform === 'other') return;
    try {
      this.deviceid = await this.reader.readDeviceId();
    } catch (error) {
      console.log('Could not read the device id', error);
      return;
    }
    // The id is the push topic: not for production logs.
    if (platform === 'ios' && isDevBuild()) console.log('The device id ' + this.deviceid);
  }
}

export const deviceInfo = new DeviceInfo();
