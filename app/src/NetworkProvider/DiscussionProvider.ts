import { DiscussionModel } from '../model/DiscussionModel';
import { expectObject } from '../model/json';
import { getJsonOrNone } from './http';
import { pageQuery, type ListPage } from './listPage';

/** Loads one quote's conversation; created per call with `ServerIp` + "/api/quotes/quotesdiscussion/". */
export class DiscussionProvider {
  constructor(readonly address: string) {}

  /**
   * Newest message first; `page`: a page of them, else the whole conversation. None (null) when
   * the answer is not 200.
   */
  async getDiscussiondata(quoteid: string, page?: ListPage): Promise<DiscussionModel | null> {
    return getJsonOrNone(this.address + '?quoteid=' + quoteid + pageQuery(page, '&'), (json) =>
      DiscussionModel.fromJson(expectObject(json)),
    );
  }
}
