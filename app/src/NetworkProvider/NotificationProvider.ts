import { expectObject } from '../model/json';
import { NotificationModel } from '../model/NotificationModel';
import { getJsonOrNone } from './http';
import { pageQuery, type ListPage } from './listPage';

/** Loads the signed-in user's notifications; created per call with `ServerIp` + "/api/quotes/notification/". */
export class NotificationProvider {
  constructor(readonly address: string) {}

  /**
   * In the order to show (newest first); `page`: a page of them, else the whole list. None
   * (null) when the answer is not 200.
   */
  async getNotificationdata(page?: ListPage): Promise<NotificationModel | null> {
    return getJsonOrNone(this.address + pageQuery(page, '?'), (json) =>
      NotificationModel.fromJson(expectObject(json)),
    );
  }
}
