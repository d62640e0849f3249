import type { JsonValue } from '../model/json';
import { putJsonOrNone } from './http';

/** Marks a quote's conversation seen by the signed-in user; created per call with `ServerIp` + "/api/quotes/quotesdiscussion/". */
export class DiscussionSeenUpdateProvider {
  constructor(readonly address: string) {}

  /** Yields the answer's JSON, or none (null) when not 200; callers use only the completion. */
  updateDiscussiondata(quoteid: string): Promise<JsonValue | null> {
    return putJsonOrNone(this.address + '?quoteid=' + quoteid);
  }
}
