import type { JsonValue } from '../model/json';
import { putJsonOrNone } from './http';

/** Marks all the user's notifications seen; created per call with `ServerIp` + "/api/quotes/notification/". */
export class NotificationSeenUpdateProvider {
  constructor(readonly address: string) {}

  /** Yields the answer's JSON, or none (null) when not 200; callers use only the completion. */
  updateNotificationdata(): Promise<JsonValue | null> {
    return putJsonOrNone(this.address);
  }
}
