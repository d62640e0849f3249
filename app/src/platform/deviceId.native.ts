/*
 * Reads the device identifier through the running platform's own expo-application call, and
 * answers null on any system but Android and iOS.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceIdReader } from './deviceId.types';

export const deviceIdReader = {
  get platform() {
    return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'other';
  },

  async readDeviceId() {
    if (Platform.OS === 'android') return Application.getAndroidId();
    if (Platform.OS === 'ios') return Application.getIosIdForVendorAsync();
    return null;
  },
} satisfies DeviceIdReader;
