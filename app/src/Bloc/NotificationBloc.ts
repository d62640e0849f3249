import type { NotificationModel } from '../model/NotificationModel';
import { NotificationProvider } from '../NetworkProvider/NotificationProvider';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Stream } from './LatestValue';
import { PAGE_SIZE, cursorAfter, mayContinue, unheld } from './listPaging';

/** How many notifications a load asks for first, and each older page after it. */
export const NOTIFICATION_PAGE_SIZE = PAGE_SIZE;

/**
 * The process-wide holder of the signed-in user's notification list. It changes by being
 * loaded again (its newest page) and by its older pages being added at its end; the list
 * loaded before stays held (and is replayed) until the answer arrives.
 */
export class NotificationBloc {
  private readonly holder = new LatestValue<NotificationModel>();
  /** Bumped by `clear`: a load started before it belongs to the account that left. */
  private session = 0;
  /** The held list, while older notifications may follow it. */
  private olderFor: NotificationModel | null = null;
  /** The older page under way, for the list it was asked for. */
  private nextPage: { readonly list: NotificationModel; readonly done: Promise<void> } | null =
    null;

  get Notification(): Stream<NotificationModel> {
    return this.holder.stream;
  }

  /**
   * Loads the newest page of the list and holds the result, none included; the answer that
   * arrives last wins. A failed load holds nothing new. The promise never rejects; it tells
   * whether a list was loaded and held.
   */
  async GetNotification(): Promise<boolean> {
    const session = this.session;
    try {
      const list = await new NotificationProvider(
        ServerIp + '/api/quotes/notification/',
      ).getNotificationdata({ limit: NOTIFICATION_PAGE_SIZE });
      if (session !== this.session) return false;
      const count = list?.notification?.length ?? 0;
      this.olderFor = list !== null && mayContinue(count, NOTIFICATION_PAGE_SIZE) ? list : null;
      this.holder.add(list);
      return list !== null;
    } catch (error) {
      console.log('Loading the notifications failed: ' + errorText(error));
      return false;
    }
  }

  /**
   * Asks for the notifications older than the last one held and puts those not held yet at the
   * list's end, in place, publishing once. One page is under way at a time: a call meanwhile
   * shares it. The page is dropped when it is answered after a sign-out or after the list was
   * loaded anew. A page that fails changes nothing and may be asked again.
   *
   * Returns the page's load, which never rejects, or none when there is nothing to ask: no list
   * held, or its oldest notification reached.
   */
  loadNextPage(): Promise<void> | undefined {
    const list = this.olderFor;
    if (list === null || list !== this.holder.value) return undefined;
    if (this.nextPage?.list === list) return this.nextPage.done;
    const before = cursorAfter(list.notification ?? []);
    if (before === undefined) {
      this.olderFor = null;
      return undefined;
    }
    const done: Promise<void> = this.loadOlder(list, before, this.session).finally(() => {
      if (this.nextPage?.done === done) this.nextPage = null;
    });
    this.nextPage = { list, done };
    return done;
  }

  /** Sign-out: publishes none and drops the answers of loads still on their way. */
  clear(): void {
    this.session += 1;
    this.olderFor = null;
    this.nextPage = null;
    this.holder.add(null);
  }

  private async loadOlder(list: NotificationModel, before: string, session: number) {
    let page: NotificationModel | null;
    try {
      page = await new NotificationProvider(
        ServerIp + '/api/quotes/notification/',
      ).getNotificationdata({ limit: NOTIFICATION_PAGE_SIZE, before });
    } catch (error) {
      console.log('Loading older notifications failed: ' + errorText(error));
      return;
    }
    if (session !== this.session || list !== this.holder.value || page === null) return;
    const older = page.notification ?? [];
    const fresh = unheld(list.notification ?? [], older);
    // A full page of notifications held already would ask for itself again.
    if (!mayContinue(older.length, NOTIFICATION_PAGE_SIZE) || fresh.length === 0) {
      if (this.olderFor === list) this.olderFor = null;
    }
    if (fresh.length === 0) return;
    if (list.notification === null) list.notification = fresh;
    else list.notification.push(...fresh);
    this.holder.add(list);
  }
}

export const notificationBloc = new NotificationBloc();
