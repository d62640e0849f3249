import { AdminHomeModel } from '../model/AdminHomeModel';
import { expectObject } from '../model/json';
import { getJsonOrNone } from './http';

/** Fetches the quote list; created per call with `ServerIp` + "/api/quotes/getquotes/". */
export class AdminHomeProvider {
  constructor(readonly address: string) {}

  /** `status`: workflow statuses joined by ".". None (null) when the answer is not 200. */
  getdata(status: string): Promise<AdminHomeModel | null> {
    return getJsonOrNone(this.address + '?status=' + status, (json) =>
      AdminHomeModel.fromJson(expectObject(json)),
    );
  }
}
