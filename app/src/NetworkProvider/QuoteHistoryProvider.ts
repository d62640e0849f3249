import { expectObject } from '../model/json';
import { QuoteHistoryModel } from '../model/QuoteHistoryModel';
import { getJsonOrNone } from './http';

/** Loads one request's history; created per call with `ServerIp` + "/api/quotes/history/". */
export class QuoteHistoryProvider {
  constructor(readonly address: string) {}

  /**
   * Oldest step first. None (null) when the answer is not 200: among others a backend from
   * before the history, which answers 404.
   */
  gethistory(quoteid: string): Promise<QuoteHistoryModel | null> {
    return getJsonOrNone(this.address + '?quoteid=' + quoteid, (json) =>
      QuoteHistoryModel.fromJson(expectObject(json)),
    );
  }
}
