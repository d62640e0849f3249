import { discussionBloc, type ChatNews } from './Bloc/DiscussionBloc';
import { quotesBloc, type QuotesBloc } from './Bloc/QuotesBloc';
import { Payment, Quotes } from './model/AdminHomeModel';
import { expectObject, parseJson } from './model/json';
import { messaging } from './platform/pushMessaging';
import type { PushMessage, PushMessaging } from './platform/pushMessaging.types';
import { isDevBuild } from './Utilities/logging';

function dataOf(message: PushMessage): Record<string, unknown> | undefined {
  const data = message.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : undefined;
}

/** A text entry of the message's data; a message without it is dropped. */
function textOf(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`The message has no text "${key}"`);
  return value;
}

/** A text entry that may be left out (absent or null); any other value drops the message. */
function optionalTextOf(data: Record<string, unknown>, key: string): string | null {
  return data[key] === undefined || data[key] === null ? null : textOf(data, key);
}

/**
 * The message for a log line: whole in development builds; in production only its kind and
 * quote id, since payloads carry customers' phones, emails, photos and device ids.
 */
function forLog(message: unknown, data: unknown): string {
  if (isDevBuild()) return JSON.stringify(message ?? null);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'no data';
  const { id, quoteid } = data as Record<string, unknown>;
  const safe = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? value : undefined;
  return JSON.stringify({ id: safe(id), quoteid: safe(quoteid) });
}

/** What the dispatch needs of the conversations: the open chat reads its conversation again. */
export interface OpenChats {
  refreshOpen(quoteid: string | null, news: ChatNews): Promise<void> | undefined;
}

/**
 * Turns the backend's push messages into patches of the quote stream, so that open screens
 * redraw at once, and brings an open chat's news into it. Messages outside the foreground are
 * only logged: the next fetch catches up.
 */
export class PushNotificationService {
  constructor(
    readonly _fcm: PushMessaging = messaging,
    private readonly bloc: QuotesBloc = quotesBloc,
    private readonly chats: OpenChats = discussionBloc,
  ) {}

  initialize(): void {
    this._fcm.onMessage((message) => this.onMessage(message));
    this._fcm.setBackgroundMessageHandler(PushNotificationService.myBackgroundMessageHandler);
    this._fcm.getInitialNotification().then(
      (message) => message && this.onLaunch(message),
      () => undefined,
    );
    this._fcm.onNotificationOpenedApp((message) => this.onResume(message));
    this._fcm
      .requestPermission({ sound: true, alert: true, badge: true, provisional: true })
      .catch(() => console.log('Notification permission request failed'));
    this._fcm.onSettingsRegistered((settings) =>
      console.log('Settings registered: ' + JSON.stringify(settings)),
    );
  }

  /** The foreground dispatch; a failure ends the message's handling, steps before it stay done. */
  async onMessage(message: PushMessage): Promise<void> {
    const data = dataOf(message);
    console.log('onMessage: ' + forLog(message.data, message.data));
    if (!data) return;
    const kind = data.id;
    const bloc = this.bloc;
    // Patches only in the session the message arrived in: after a sign-out none is made.
    const session = bloc.currentSession;
    // Without a "quoteid" (null matches no quote) the count still goes up and the list is
    // published again. The count and the quote change of one message go out as one
    // publication (a redraw of a long list each costs a frame); a message dropped after the
    // count still shows the count.
    if (kind === '2') {
      bloc.inSession(session, () => {
        bloc.newNotification();
        const payment = Payment.fromJson(
          expectObject(parseJson(textOf(data, 'payment')), 'payment'),
        );
        bloc.updateQuoteStatus('Processing', optionalTextOf(data, 'quoteid'), payment);
      });
    } else if (kind === '0') {
      const quoteid = optionalTextOf(data, 'quoteid');
      console.log('a chat message arrived');
      // The counters go up as ever; a chat open on that quote shows the message and marks it
      // seen, which clears its unseen count again.
      if (bloc.inSession(session, () => bloc.updateDiscussionNotificationcount(quoteid))) {
        await this.chats.refreshOpen(quoteid, 'message');
      }
    } else if (kind === '6') {
      // The other side has seen the chat: only an open chat of that quote changes ("Seen").
      const quoteid = textOf(data, 'quoteid');
      await this.chats.refreshOpen(quoteid, 'seen');
    } else if (kind === '3') {
      bloc.inSession(session, () => {
        bloc.newNotification();
        const quoteid = optionalTextOf(data, 'quoteid');
        // The new status matters only for a quote it names.
        const status = quoteid === null ? null : textOf(data, 'orderstatus');
        bloc.UpdateQuotesOrderStatus(quoteid, status ?? '');
      });
    } else if (kind === '4') {
      bloc.inSession(session, () => {
        bloc.newNotification();
        const quote = Quotes.fromJson(
          expectObject(parseJson(textOf(data, 'newquote')), 'newquote'),
        );
        bloc.addQuotes(quote);
      });
    } else if (kind === '5') {
      // A request was changed by its customer: its card and order description show the new
      // answers where it is listed.
      bloc.inSession(session, () => {
        bloc.newNotification();
        const quoteid = textOf(data, 'quoteid');
        const quote = Quotes.fromJson(
          expectObject(parseJson(textOf(data, 'newquote')), 'newquote'),
        );
        if (quote.id !== quoteid) throw new TypeError('The changed record is not "quoteid"');
        bloc.replaceQuote(quote);
      });
    }
  }

  /**
   * Subscribes the device to its topic, the address of its pushes; without an identifier there
   * is none. Resolves also when the subscription fails (logged).
   */
  async subscribeToDeviceTopic(deviceid: string | null | undefined): Promise<void> {
    if (!deviceid) return;
    try {
      await this._fcm.subscribeToTopic(deviceid);
    } catch {
      console.log('Push topic subscription failed');
    }
  }

  /** Sign-out: this device stops hearing the account's topic. Never rejects. */
  async unsubscribeFromDeviceTopic(deviceid: string | null | undefined): Promise<void> {
    if (!deviceid) return;
    try {
      await this._fcm.unsubscribeFromTopic(deviceid);
    } catch {
      console.log('Push topic unsubscription failed');
    }
  }

  static async myBackgroundMessageHandler(_message: PushMessage): Promise<void> {
    console.log('A push message arrived in the background');
  }

  onLaunch(message: PushMessage): void {
    console.log('onLaunch: ' + forLog(message, message.data));
  }

  onResume(message: PushMessage): void {
    console.log('onResume: ' + forLog(message, message.data));
  }
}

export const pushNotificationService = new PushNotificationService();
