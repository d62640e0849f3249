import {
  DiscussionPostProvider,
  STORED_MESSAGE_ONLY,
} from '../NetworkProvider/DiscussionPostProvider';
import { sendKeptQuote } from '../NetworkProvider/QuoteRequestProvider';
import { storage } from '../storage/localstorage';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { discussionBloc } from './DiscussionBloc';
import { outbox, type MessageEntry, type SendResult } from './Outbox';
import { quotesBloc } from './QuotesBloc';

/**
 * The outbox's sender of a kept chat post: the same `{body, clientid}` post as the chat's.
 * When stored, the message goes on top of its conversation if that one is held (once: a load
 * since may already have brought it) and the quote's message count goes up, in the session
 * that sent it.
 */
export async function sendKeptMessage(entry: MessageEntry): Promise<SendResult> {
  const { quoteid, body } = entry.payload;
  const session = quotesBloc.currentSession;
  const outcome = await new DiscussionPostProvider(ServerIp + '/api/quotes/quotesdiscussion/').post(
    quoteid,
    body,
    entry.id,
    STORED_MESSAGE_ONLY,
  );
  if (!('sent' in outcome)) return outcome;
  const stored = outcome.record.quoteDiscussion?.[0];
  if (stored !== undefined && quotesBloc.currentSession === session) {
    if (discussionBloc.putMessage(stored, quoteid)) {
      quotesBloc.inSession(session, () =>
        quotesBloc.updateDiscussionNotificationCount(-1, quoteid),
      );
    }
  }
  return { sent: true, record: stored };
}

let registered = false;

/**
 * A home's start: the outbox sends with this app's senders and shows and sends the signed-in
 * account's entries (none without an account).
 */
export function startOutbox(): void {
  if (!registered) {
    registered = true;
    outbox.registerSender('quote', sendKeptQuote);
    outbox.registerSender('message', sendKeptMessage);
  }
  const account = storage.user_id;
  if (account === undefined) return;
  outbox
    .start(account)
    .catch((error: unknown) => console.log('The outbox could not be read: ' + errorText(error)));
}
