import { discussionBloc } from '../Bloc/DiscussionBloc';
import { notificationBloc } from '../Bloc/NotificationBloc';
import { outbox } from '../Bloc/Outbox';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { collector } from '../Bloc/UserDataCollector';
import { pendingQuotes } from '../payment/pendingPayment';

/**
 * The process-wide holders back to what a fresh start has: no quote list, conversation,
 * notifications or pending payments held, an empty draft and a stopped outbox. Each is reset
 * through its own sign-out or clearing, so an answer still on its way from an earlier test is
 * dropped rather than published into the next.
 */
export function resetHolders(): void {
  quotesBloc.clear();
  discussionBloc.clear();
  notificationBloc.clear();
  collector.intiDataCollector();
  outbox.stop();
  pendingQuotes.add(null);
}
