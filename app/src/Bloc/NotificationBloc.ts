import type { NotificationModel } from '../model/NotificationModel';
import { NotificationProvider } from '../NetworkProvider/NotificationProvider';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Stream } from './LatestValue';

/**
 * The process-wide holder of the signed-in user's notification list. It changes only by being
 * loaded again; the list loaded before stays held (and is replayed) until the answer arrives.
 */
export class NotificationBloc {
  private readonly holder = new LatestValue<NotificationModel>();
  /** Bumped by `clear`: a load started before it belongs to the account that left. */
  private session = 0;

  get Notification(): Stream<NotificationModel> {
    return this.holder.stream;
  }

  /**
   * Loads the list and holds the result, none included; the answer that arrives last wins. A
   * failed load holds nothing new. The promise never rejects; it tells whether a list was
   * loaded and held.
   */
  async GetNotification(): Promise<boolean> {
    const session = this.session;
    try {
      const list = await new NotificationProvider(
        ServerIp + '/api/quotes/notification/',
      ).getNotificationdata();
      if (session !== this.session) return false;
      this.holder.add(list);
      return list !== null;
    } catch (error) {
      console.log('Loading the notifications failed: ' + errorText(error));
      return false;
    }
  }

  /** Sign-out: publishes none and drops the answers of loads still on their way. */
  clear(): void {
    this.session += 1;
    this.holder.add(null);
  }
}

export const notificationBloc = new NotificationBloc();
