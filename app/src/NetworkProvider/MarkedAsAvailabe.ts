import type { JsonValue } from '../model/json';
import { putJsonOrNone } from './http';

/** Prices a quote; created per call with `ServerIp` + "/api/quotes/getquotes/". */
export class MarkedAsAvailable {
  constructor(readonly address: string) {}

  /** `amount` is sent as typed. Yields the answer's JSON, or none (null) when not 200. */
  markavaiable(quoteid: string, status: string, amount: string): Promise<JsonValue | null> {
    return putJsonOrNone(
      this.address + '?quoteid=' + quoteid + '&status=' + status + '&amount=' + amount,
    );
  }
}
