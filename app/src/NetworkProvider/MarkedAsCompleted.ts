import type { JsonValue } from '../model/json';
import { logStatus, putJsonOrNone, request } from './http';

/** Sets a quote's workflow status; created per call with `ServerIp` + "/api/quotes/getquotes/". */
export class MarkedAsCompleted {
  constructor(readonly address: string) {}

  /**
   * The status change's address. "Payed" carries the executed PayPal payment's id, which the
   * backend looks up at PayPal before it records the quote as paid; no other status sends one.
   */
  statusAddress(quoteid: string, status: string, paymentid?: string): string {
    const payment = status === 'Payed' && paymentid !== undefined ? '&paymentid=' + paymentid : '';
    return this.address + '?quoteid=' + quoteid + '&status=' + status + payment;
  }

  /** Yields the answer's JSON, or none (null) when not 200. */
  markcommplete(quoteid: string, status: string, paymentid?: string): Promise<JsonValue | null> {
    return putJsonOrNone(this.statusAddress(quoteid, status, paymentid));
  }

  /**
   * The same request, yielding only the answer's status (its body is not read as JSON), for a
   * caller that must tell a lasting refusal from a passing failure.
   */
  async markcommpleteStatus(quoteid: string, status: string, paymentid?: string): Promise<number> {
    const answer = await request('PUT', this.statusAddress(quoteid, status, paymentid));
    logStatus(answer);
    return answer.status;
  }
}
