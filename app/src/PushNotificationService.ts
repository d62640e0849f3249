import { quotesBloc, type QuotesBloc } from './Bloc/QuotesBloc';
import { Payment, Quotes } from './model/AdminHomeModel';
import { expectObject, parseJson } from './model/json';
import { messaging } from './platform/pushMessaging';
import type { PushMessage, PushMessaging } from './platform/pushMessaging.types';

function dataOf(message: PushMessage): Record<string, unknown> | undefined {
  const data = message.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : undefined;
}

function quoteIdOf(data: Record<string, unknown>): string {
  const quoteid = data.quoteid;
  if (typeof quoteid !== 'string') throw new TypeError('The message has no quote id');
  return quoteid;
}

/**
 * Turns the backend's push messages into patches of the quote stream, so that open screens
 * redraw at once. Messages outside the foreground are only logged: the next fetch catches up.
 */
export class PushNotificationService {
  constructor(
    readonly _fcm: PushMessaging = messaging,
    private readonly bloc: QuotesBloc = quotesBloc,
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
    console.log('onMessage: ' + JSON.stringify(message.data ?? null));
    if (!data) return;
    const kind = data.id;
    if (kind === '2') {
      this.bloc.newNotification();
      const payment = Payment.fromJson(expectObject(parseJson(String(data.payment)), 'payment'));
      this.bloc.updateQuoteStatus('Processing', quoteIdOf(data), payment);
    } else if (kind === '0') {
      const quoteid = quoteIdOf(data);
      console.log('a chat message arrived');
      this.bloc.updateDiscussionNotificationcount(quoteid);
    } else if (kind === '3') {
      this.bloc.newNotification();
      const status = data.orderstatus;
      if (typeof status !== 'string') throw new TypeError('The message has no status');
      this.bloc.UpdateQuotesOrderStatus(quoteIdOf(data), status);
    } else if (kind === '4') {
      this.bloc.newNotification();
      const quote = Quotes.fromJson(expectObject(parseJson(String(data.newquote)), 'newquote'));
      this.bloc.addQuotes(quote);
    }
  }

  static async myBackgroundMessageHandler(_message: PushMessage): Promise<void> {
    console.log('A push message arrived in the background');
  }

  onLaunch(message: PushMessage): void {
    console.log('onLaunch: ' + JSON.stringify(message));
  }

  onResume(message: PushMessage): void {
    console.log('onResume: ' + JSON.stringify(message));
  }
}

export const pushNotificationService = new PushNotificationService();
