import { DiscussionModel } from '../model/DiscussionModel';
import { expectObject } from '../model/json';
import { isDevBuild } from '../Utilities/logging';
import { postJsonOrFail } from './http';

/** Random bytes: the platform's strong source where the engine has one. */
function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') return crypto.getRandomValues(bytes);
  // Hermes has no Web Crypto; the id only has to differ from this account's other posts.
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A version 4 UUID (RFC 9562), lower-case hex with hyphens. */
export function newClientId(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** Posts a message to a quote's conversation; created per call with `ServerIp` + "/api/quotes/quotesdiscussion/". */
export class DiscussionPostProvider {
  constructor(readonly address: string) {}

  /**
   * The sender is whoever the session names. `clientid` names this message: a post sent again
   * with the same id (a retry after a lost answer) is stored once, and the backend answers
   * the stored message. Yields the conversation with the stored message first; any status but
   * 200 rejects with "Failed to load post".
   */
  SendDiscussionPost(
    quoteid: string,
    text: string,
    clientid: string = newClientId(),
  ): Promise<DiscussionModel> {
    return postJsonOrFail(
      this.address + '?quoteid=' + quoteid,
      { body: text, clientid },
      (json) => {
        // The answer holds people's records (emails, phones) and what they wrote.
        if (isDevBuild()) console.log(JSON.stringify(json));
        const model = DiscussionModel.fromJson(expectObject(json));
        if (!isDevBuild()) console.log('The message is ' + model.quoteDiscussion?.[0]?.id);
        return model;
      },
    );
  }
}
