import type { WebPush } from './webPush.types';

// Phones get their notifications from Firebase (pushMessaging.native.ts).
export const webPush = {
  supported: () => false,
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  subscribe: async () => null,
  unsubscribe: async () => undefined,
} satisfies WebPush;
