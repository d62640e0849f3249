// A browser's Web Push as the test sets it up, for tests that swap the adapter:
//   jest.mock('../platform/webPush', () => ({
//     webPush: jest.requireActual('../platform/testing/webPushFakes').fakeWebPush(),
//   }));
// It imports nothing of the app, so a mock factory can load it at any time.
import type { WebNotificationPermission } from '../pushMessaging.types';
import type { WebPush, WebPushSubscription } from '../webPush.types';

export const FAKE_SUBSCRIPTION: WebPushSubscription = {
  endpoint: 'https://push.example/send/browser-1',
  keys: { p256dh: 'BBrowserPublicKey', auth: 'browserAuth' },
};

/**
 * `browser` is what the browser says now, `prompt` what its prompt leaves it at (a dismissed
 * prompt leaves "default"); `gate`, while set, holds `subscribe` until it settles. `events`
 * lists the calls in order, each with what `onCall` saw then (the session, say).
 */
export function fakeWebPush() {
  const fake = {
    isSupported: true,
    browser: 'default' as WebNotificationPermission,
    prompt: 'granted' as WebNotificationPermission,
    subscription: FAKE_SUBSCRIPTION as WebPushSubscription | null,
    gate: null as Promise<void> | null,
    subscribedWith: [] as string[],
    events: [] as { call: 'requestPermission' | 'subscribe' | 'unsubscribe'; saw: unknown }[],
    onCall: (): unknown => undefined,
    supported: () => fake.isSupported,
    permission: (): WebNotificationPermission => (fake.isSupported ? fake.browser : 'unsupported'),
    async requestPermission() {
      fake.events.push({ call: 'requestPermission', saw: fake.onCall() });
      if (fake.browser === 'default') fake.browser = fake.prompt;
      return fake.permission();
    },
    async subscribe(publicKey: string) {
      fake.events.push({ call: 'subscribe', saw: fake.onCall() });
      fake.subscribedWith.push(publicKey);
      if (fake.gate) await fake.gate;
      return fake.subscription;
    },
    async unsubscribe() {
      fake.events.push({ call: 'unsubscribe', saw: fake.onCall() });
    },
    reset() {
      fake.isSupported = true;
      fake.browser = 'default';
      fake.prompt = 'granted';
      fake.subscription = FAKE_SUBSCRIPTION;
      fake.gate = null;
      fake.subscribedWith.length = 0;
      fake.events.length = 0;
      fake.onCall = () => undefined;
    },
  };
  return fake satisfies WebPush;
}

export type FakeWebPush = ReturnType<typeof fakeWebPush>;
