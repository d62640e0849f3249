import { expectObject, parseJson, readString } from '../model/json';
import type { WebPushSubscription } from '../platform/webPush.types';
import { logStatus, request, text } from './http';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The backend's side of Web Push; created per use with `ServerIp`. The browser's subscription
 * is a credential of its own (anyone holding it can push to this browser): it is sent, never
 * logged.
 */
export class WebPushProvider {
  constructor(readonly serverIp: string) {}

  /** The backend's VAPID public key (base64url), asked for without the session; none unless 200. */
  async publicKey(): Promise<string | null> {
    const answer = await request('GET', this.serverIp + '/api/webpush/key/', { auth: false });
    logStatus(answer);
    if (answer.status !== 200) return null;
    const key = readString(expectObject(parseJson(text(answer))), 'publicKey');
    return key !== null && BASE64URL.test(key) ? key : null;
  }

  /**
   * Has the backend push to this browser for the signed-in account. Yields whether it kept the
   * subscription: it refuses a device that is not this account's (403) and an endpoint it will
   * not send to (400).
   */
  async sendSubscription(deviceid: string, subscription: WebPushSubscription): Promise<boolean> {
    const { endpoint, keys } = subscription;
    const answer = await request('POST', this.serverIp + '/api/webpush/subscription/', {
      json: {
        deviceid,
        subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      },
    });
    logStatus(answer);
    return answer.status >= 200 && answer.status < 300;
  }
}
