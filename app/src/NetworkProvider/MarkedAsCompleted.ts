import type { JsonValue } from '../model/json';
import { putJsonOrNone } from './http';

/** Sets a quote's workflow status; created per call with `ServerIp` + "/api/quotes/getquotes/". */
export class MarkedAsCompleted {
  constructor(readonly address: string) {}

  /** Yields the answer's JSON, or none (null) when not 200. */
  markcommplete(quoteid: string, status: string): Promise<JsonValue | null> {
    return putJsonOrNone(this.address + '?quoteid=' + quoteid + '&status=' + status);
  }
}
