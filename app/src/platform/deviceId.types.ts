/** The platform's device-information reader: which platform, and its device identifier. */
export type DeviceIdReader = {
  readonly platform: 'android' | 'ios' | 'web' | 'other';
  /** The identifier the backend addresses push messages to; null where the platform has none. */
  readDeviceId(): Promise<string | null>;
};
