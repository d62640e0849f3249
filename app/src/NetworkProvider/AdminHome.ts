import { AdminHomeModel } from '../model/AdminHomeModel';
import { expectObject } from '../model/json';
import { getJsonOrNone } from './http';
import { pageQuery, type ListPage } from './listPage';

/** Fetches the quote list; created per call with `ServerIp` + "/api/quotes/getquotes/". */
export class AdminHomeProvider {
  constructor(readonly address: string) {}

  /**
   * `status`: workflow statuses joined by "."; `page`: a page of the list, else the whole list.
   * None (null) when the answer is not 200.
   */
  async getdata(status: string, page?: ListPage): Promise<AdminHomeModel | null> {
    return getJsonOrNone(this.address + '?status=' + status + pageQuery(page, '&'), (json) =>
      AdminHomeModel.fromJson(expectObject(json)),
    );
  }
}
