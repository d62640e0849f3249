import { expectObject } from '../model/json';
import { NotificationModel } from '../model/NotificationModel';
import { getJsonOrNone } from './http';

/** Loads the signed-in user's notifications; created per call with `ServerIp` + "/api/quotes/notification/". */
export class NotificationProvider {
  constructor(readonly address: string) {}

  /** In the order to show. None (null) when the answer is not 200. */
  getNotificationdata(): Promise<NotificationModel | null> {
    return getJsonOrNone(this.address, (json) => NotificationModel.fromJson(expectObject(json)));
  }
}
