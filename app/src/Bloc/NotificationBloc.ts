import type { Notification, NotificationModel } from '../model/NotificationModel';
import { NotificationProvider } from '../NetworkProvider/NotificationProvider';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Stream } from './LatestValue';
import { OlderPages, PAGE_SIZE } from './listPaging';

/** How many notifications a load asks for first, and each older page after it. */
export const NOTIFICATION_PAGE_SIZE = PAGE_SIZE;
/** Pages an opening reads at most to hold the notifications still unseen (`loadWhileUnseen`). */
export const UNSEEN_PAGES = 10;

/**
 * The process-wide holder of the signed-in user's notification list. It changes by being
 * loaded again (its newest page) and by its older pages being added at its end; the list
 * loaded before stays held (and is replayed) until the answer arrives.
 */
export class NotificationBloc {
  private readonly holder = new LatestValue<NotificationModel>();
  /** Bumped by `clear`: a load started before it belongs to the account that left. */
  private session = 0;
  private readonly older = new OlderPages<NotificationModel, Notification>({
    entries: (list) => list.notification ?? [],
    holds: (list) => list === this.holder.value,
    fetch: async (_list, before) => {
      const page = await new NotificationProvider(
        ServerIp + '/api/quotes/notification/',
      ).getNotificationdata({ limit: NOTIFICATION_PAGE_SIZE, before });
      return page === null ? null : (page.notification ?? []);
    },
    append: (list, fresh) => {
      if (list.notification === null) list.notification = fresh;
      else list.notification.push(...fresh);
      this.holder.add(list);
    },
    failure: 'Loading older notifications failed: ',
  });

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
      this.older.start(list, list?.notification?.length ?? 0, NOTIFICATION_PAGE_SIZE);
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
    return this.older.load();
  }

  /**
   * Reads older pages while every notification held is unseen, at most `maxPages` of them, so
   * that the ones unseen at an opening are held with their flags before the opening marks them
   * seen. The unseen ones are always the newest (marking seen marks them all), so a held seen one
   * means every older one was seen too. Stops at the list's end or at a page that adds nothing.
   */
  async loadWhileUnseen(maxPages = UNSEEN_PAGES): Promise<void> {
    for (let page = 0; page < maxPages; page += 1) {
      const held = this.holder.value?.notification ?? [];
      if (held.length === 0 || held.some((entry) => entry.receiverseen === true)) return;
      // Pages are added to the held list in place: its length before, not the list, is kept.
      const count = held.length;
      const load = this.loadNextPage();
      if (load === undefined) return;
      await load;
      if ((this.holder.value?.notification ?? []).length === count) return;
    }
  }

  /** Sign-out: publishes none and drops the answers of loads still on their way. */
  clear(): void {
    this.session += 1;
    this.older.stop();
    this.holder.add(null);
  }
}

export const notificationBloc = new NotificationBloc();
