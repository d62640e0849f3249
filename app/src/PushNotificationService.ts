import { quotesBloc, type QuotesBloc } from './Bloc/QuotesBloc';
import { Payment, Quotes } from './model/AdminHomeModel';
import { expectObject, parseJson } from './model/json';
import { messaging } from './platform/pushMessaging';
import type { PushMessage, PushMessaging } from './platform/pushMessaging.types';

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
      const payment = Payment.fromJson(expectObject(parseJson(textOf(data, 'payment')), 'payment'));
      this.bloc.updateQuoteStatus('Processing', textOf(data, 'quoteid'), payment);
    } else if (kind === '0') {
      const quoteid = textOf(data, 'quoteid');
      console.log('a chat message arrived');
      this.bloc.updateDiscussionNotificationcount(quoteid);
    } else if (kind === '3') {
      this.bloc.newNotification();
      this.bloc.UpdateQuotesOrderStatus(textOf(data, 'quoteid'), textOf(data, 'orderstatus'));
    } else if (kind === '4') {
      this.bloc.newNotification();
      const quote = Quotes.fromJson(expectObject(parseJson(textOf(data, 'newquote')), 'newquote'));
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
