import type { DiscussionModel, QuoteDiscussion } from '../model/DiscussionModel';
import { DiscussionProvider } from '../NetworkProvider/DiscussionProvider';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Listener, type Stream } from './LatestValue';
import { PAGE_SIZE, cursorAfter, mayContinue, unheld } from './listPaging';

/** How many messages a conversation's first load asks for, and each older page after it. */
export const MESSAGE_PAGE_SIZE = PAGE_SIZE;

/** A held conversation with the quote it was loaded for; `conversation` null is a none answer. */
interface Held {
  readonly quoteid: string;
  readonly conversation: DiscussionModel | null;
}

/**
 * The process-wide holder of the conversation loaded last, whichever quote that was. Each held
 * value carries the quote it belongs to, so that a chat can take only its own quote's
 * conversation (`conversationOf`): one holder for all quotes would otherwise show quote A's
 * messages in B's chat while B loads.
 */
export class DiscussionBloc {
  private readonly holder = new LatestValue<Held>();
  /** The quote of the latest `GetDiscussion`: answers for any other quote are dropped. */
  private latestAsked: string | undefined;
  /** Bumped by `clear`: a load started before it belongs to the account that left. */
  private session = 0;
  /** The held conversation, while older messages may follow it. */
  private olderFor: Held | null = null;
  /** The older page under way, for the conversation it was asked for. */
  private nextPage: { readonly held: Held; readonly done: Promise<void> } | null = null;

  /** Every conversation held, whichever quote; none is delivered but not replayed. */
  readonly Discussion: Stream<DiscussionModel> = this.view(() => true);

  /**
   * The conversations of `quoteid` only: a new listener gets the held value only when it is
   * that quote's; a none answer for that quote arrives as none (the loading state).
   */
  conversationOf(quoteid: string): Stream<DiscussionModel> {
    return this.view((held) => held.quoteid === quoteid);
  }

  /**
   * Loads the newest page of a quote's conversation and holds the result, none included. The
   * held value stays until the answer arrives. An answer that arrives after another quote was
   * asked for is dropped: it must not replace the conversation of the chat now open. A failed
   * load holds nothing new. The promise never rejects.
   */
  async GetDiscussion(quoteid: string): Promise<void> {
    this.latestAsked = quoteid;
    const session = this.session;
    try {
      const conversation = await new DiscussionProvider(
        ServerIp + '/api/quotes/quotesdiscussion/',
      ).getDiscussiondata(quoteid, { limit: MESSAGE_PAGE_SIZE });
      if (session !== this.session || quoteid !== this.latestAsked) return;
      const held: Held = { quoteid, conversation };
      const count = conversation?.quoteDiscussion?.length ?? 0;
      this.olderFor = conversation !== null && mayContinue(count, MESSAGE_PAGE_SIZE) ? held : null;
      this.holder.add(held);
    } catch (error) {
      console.log('Loading the conversation failed: ' + errorText(error));
    }
  }

  /**
   * Asks for the messages older than the last one held of `quoteid`'s conversation and puts
   * those not held yet at its end, in place, publishing once. One page is under way at a time:
   * a call meanwhile shares it. The page is dropped when it is answered after a sign-out, after
   * another quote's conversation was asked for, or after the conversation was loaded anew. A
   * page that fails changes nothing and may be asked again.
   *
   * Returns the page's load, which never rejects, or none when there is nothing to ask: another
   * quote's conversation (or none) held, or its oldest message reached.
   */
  loadNextPage(quoteid: string): Promise<void> | undefined {
    const held = this.olderFor;
    if (held === null || held !== this.holder.value || held.quoteid !== quoteid) return undefined;
    if (this.nextPage?.held === held) return this.nextPage.done;
    const before = cursorAfter(held.conversation?.quoteDiscussion ?? []);
    if (before === undefined) {
      this.olderFor = null;
      return undefined;
    }
    const done: Promise<void> = this.loadOlder(held, before, this.session).finally(() => {
      if (this.nextPage?.done === done) this.nextPage = null;
    });
    this.nextPage = { held, done };
    return done;
  }

  private async loadOlder(held: Held, before: string, session: number): Promise<void> {
    let page: DiscussionModel | null;
    try {
      page = await new DiscussionProvider(
        ServerIp + '/api/quotes/quotesdiscussion/',
      ).getDiscussiondata(held.quoteid, { limit: MESSAGE_PAGE_SIZE, before });
    } catch (error) {
      console.log('Loading older messages failed: ' + errorText(error));
      return;
    }
    const stale =
      session !== this.session ||
      held.quoteid !== this.latestAsked ||
      held !== this.holder.value ||
      held.conversation === null;
    if (stale || page === null) return;
    const conversation = held.conversation;
    const messages = page.quoteDiscussion ?? [];
    const fresh = unheld(conversation.quoteDiscussion ?? [], messages);
    // A full page of messages held already would ask for itself again.
    if (!mayContinue(messages.length, MESSAGE_PAGE_SIZE) || fresh.length === 0) {
      if (this.olderFor === held) this.olderFor = null;
    }
    if (fresh.length === 0) return;
    if (conversation.quoteDiscussion === null) conversation.quoteDiscussion = fresh;
    else conversation.quoteDiscussion.push(...fresh);
    this.holder.add(held);
  }

  /**
   * Puts a posted message on top of the held conversation, in place, and publishes it again.
   * With `quoteid`, does nothing when the held conversation is another quote's. Does nothing
   * while no conversation is held; a conversation without a list gets one.
   */
  updateDiscussion(message: QuoteDiscussion, quoteid?: string): void {
    const held = this.holder.value;
    if (held === null || held.conversation === null) return;
    if (quoteid !== undefined && held.quoteid !== quoteid) return;
    const conversation = held.conversation;
    if (conversation.quoteDiscussion === null) conversation.quoteDiscussion = [message];
    else conversation.quoteDiscussion.unshift(message);
    this.holder.add(held);
  }

  /**
   * `updateDiscussion` for a message stored later (a kept post): nothing when the held
   * conversation is another quote's or already has a message with its id. Says whether it
   * was put on top.
   */
  putMessage(message: QuoteDiscussion, quoteid: string): boolean {
    const held = this.holder.value;
    if (held === null || held.conversation === null || held.quoteid !== quoteid) return false;
    const messages = held.conversation.quoteDiscussion ?? [];
    if (message.id !== null && messages.some((other) => other.id === message.id)) return false;
    this.updateDiscussion(message, quoteid);
    return true;
  }

  /** Sign-out: publishes none and drops the answers of loads still on their way. */
  clear(): void {
    this.session += 1;
    this.latestAsked = undefined;
    this.olderFor = null;
    this.nextPage = null;
    this.holder.add(null);
  }

  /**
   * The held values that `accept` takes, as conversations. The holder replays its latest
   * value in a microtask queued at `listen`, before any later value, so the first delivery
   * is that replay exactly when a value was held then; a replayed none is skipped, as the
   * holder itself would skip it. Sign-out's none reaches every view.
   */
  private view(accept: (held: Held) => boolean): Stream<DiscussionModel> {
    return {
      listen: (listener: Listener<DiscussionModel>) => {
        let replay = this.holder.value !== null;
        return this.holder.listen((held) => {
          const replayed = replay;
          replay = false;
          if (held === null) {
            if (!replayed) listener(null);
            return;
          }
          if (!accept(held)) return;
          if (replayed && held.conversation === null) return;
          listener(held.conversation);
        });
      },
    };
  }
}

export const discussionBloc = new DiscussionBloc();
