import { DiscussionModel } from '../model/DiscussionModel';
import { expectObject } from '../model/json';
import { getJsonOrNone } from './http';

/** Loads one quote's conversation; created per call with `ServerIp` + "/api/quotes/quotesdiscussion/". */
export class DiscussionProvider {
  constructor(readonly address: string) {}

  /** Newest message first. None (null) when the answer is not 200. */
  getDiscussiondata(quoteid: string): Promise<DiscussionModel | null> {
    return getJsonOrNone(this.address + '?quoteid=' + quoteid, (json) =>
      DiscussionModel.fromJson(expectObject(json)),
    );
  }
}
