import type { DiscussionModel, QuoteDiscussion } from '../model/DiscussionModel';
import { DiscussionProvider } from '../NetworkProvider/DiscussionProvider';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { LatestValue, type Listener, type Stream } from './LatestValue';
import { OlderPages, PAGE_SIZE, mayContinue } from './listPaging';

/** How many messages a conversation's first load asks for, and each older page after it. */
export const MESSAGE_PAGE_SIZE = PAGE_SIZE;

/** A held conversation with the quote it was loaded for; `conversation` null is a none answer. */
interface Held {
  readonly quoteid: string;
  readonly conversation: DiscussionModel | null;
}

/** Why an open chat's conversation is read again: a new message, or its messages were seen. */
export type ChatNews = 'message' | 'seen';

/** A chat on screen: told when a refresh of its conversation needs it to mark the news seen. */
interface OpenChat {
  readonly quoteid: string;
  readonly onNews: () => void;
}

/**
 * `page`, a conversation's newest messages as the backend has them now, laid over `held`: the
 * messages not held yet go where the page has them, and held ones take the page's "seen". Held
 * messages the page lacks keep their place: those above its first shared message (stored after
 * it was read, or kept by this device) stay on top, older ones stay below. A message held twice
 * is kept once. A message of the page without an id cannot be matched and is left out: it would
 * come again with every refresh.
 *
 * None when the two share no message although more may follow the page (`mayFollow`): the page
 * would then stand over a gap of messages never loaded.
 */
export function overNewest(
  held: readonly QuoteDiscussion[],
  page: readonly QuoteDiscussion[],
  mayFollow: boolean,
): { messages: QuoteDiscussion[]; added: number; changed: boolean } | undefined {
  const heldAt = new Map<string, number>();
  held.forEach((message, index) => {
    if (message.id !== null && !heldAt.has(message.id)) heldAt.set(message.id, index);
  });
  const fromPage = new Set<string>();
  for (const message of page) if (message.id !== null) fromPage.add(message.id);
  const shared = (message: QuoteDiscussion) => message.id !== null && fromPage.has(message.id);
  if (held.length > 0 && mayFollow && !held.some(shared)) return undefined;

  const messages: QuoteDiscussion[] = [];
  const placed = new Set<QuoteDiscussion>();
  const placedIds = new Set<string>();
  // A message held twice is placed once, where it was held first: a copy left at the oldest
  // end would be where the next older page starts.
  const place = (message: QuoteDiscussion) => {
    if (placed.has(message) || (message.id !== null && placedIds.has(message.id))) return;
    placed.add(message);
    if (message.id !== null) placedIds.add(message.id);
    messages.push(message);
  };
  const taken = new Set<string>();
  let fresh: QuoteDiscussion[] = [];
  let added = 0;
  let changed = false;
  let next = 0;
  // Nothing shared: what is held was stored after the page was read, so it stays on top.
  if (!held.some(shared)) held.forEach(place);
  for (const message of page) {
    if (message.id === null || taken.has(message.id)) continue;
    taken.add(message.id);
    const at = heldAt.get(message.id);
    if (at === undefined) {
      fresh.push(message);
      continue;
    }
    for (; next < at; next += 1) if (!shared(held[next])) place(held[next]);
    next = Math.max(next, at + 1);
    added += fresh.length;
    fresh.forEach(place);
    fresh = [];
    const mine = held[at];
    if (mine.seen !== message.seen) {
      mine.seen = message.seen;
      changed = true;
    }
    place(mine);
  }
  added += fresh.length;
  fresh.forEach(place);
  held.forEach(place);
  const dropped = messages.length !== held.length + added;
  return { messages, added, changed: changed || added > 0 || dropped };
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
  /** The held conversation's older messages. */
  private readonly older = new OlderPages<Held, QuoteDiscussion>({
    entries: (held) => held.conversation?.quoteDiscussion ?? [],
    holds: (held) => held === this.holder.value && held.quoteid === this.latestAsked,
    fetch: async (held, before) => {
      const page = await new DiscussionProvider(
        ServerIp + '/api/quotes/quotesdiscussion/',
      ).getDiscussiondata(held.quoteid, { limit: MESSAGE_PAGE_SIZE, before });
      return page === null ? null : (page.quoteDiscussion ?? []);
    },
    append: (held, fresh) => {
      const conversation = held.conversation;
      if (conversation === null) return;
      if (conversation.quoteDiscussion === null) conversation.quoteDiscussion = fresh;
      else conversation.quoteDiscussion.push(...fresh);
      this.holder.add(held);
    },
    failure: 'Loading older messages failed: ',
  });
  /** The latest first load, until it settles: a refresh of its quote waits for it. */
  private firstLoad: { readonly quoteid: string; readonly done: Promise<void> } | null = null;
  /** The chats on screen. */
  private readonly open = new Set<OpenChat>();
  /**
   * The reads of a newest page (first loads and refreshes), numbered as they are sent, and the
   * newest one applied: answers come in any order, and an older one would undo what a newer
   * one showed (a message's "seen" back to unseen).
   */
  private readsSent = 0;
  private readApplied = 0;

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
   * asked for is dropped: it must not replace the conversation of the chat now open; so is one
   * answered after a refresh sent later (it would undo the newer flags). A failed
   * load holds nothing new. The promise never rejects.
   */
  GetDiscussion(quoteid: string): Promise<void> {
    this.latestAsked = quoteid;
    const done = this.loadFirst(quoteid, this.session).finally(() => {
      if (this.firstLoad?.done === done) this.firstLoad = null;
    });
    this.firstLoad = { quoteid, done };
    return done;
  }

  /**
   * The chat of `quoteid` is on screen until the returned function is called: a push about its
   * conversation (`refreshOpen`) reads it again, and `onNews` is called when what came needs
   * marking seen.
   */
  openChat(quoteid: string, onNews: () => void): () => void {
    const chat: OpenChat = { quoteid, onNews };
    this.open.add(chat);
    return () => {
      this.open.delete(chat);
    };
  }

  /**
   * A push said that `quoteid`'s conversation changed: a new message, or the other side has seen
   * the messages. While that chat is on screen, its newest page is read (after the chat's own
   * load, if that is under way) and laid over the held conversation (`overNewest`): the new
   * messages on top, once each, and the held ones' seen flags as the backend has them; nothing
   * else changes. When it shares nothing with a held conversation that has more pages, or the
   * chat holds no conversation of its own (its load failed), the page is held as a first load
   * would hold it. After a message push, and whenever messages came, the chat is told (it marks
   * them seen, since it shows them). Dropped after a sign-out, once another chat was asked for,
   * or when a read of the conversation sent after it was answered first.
   *
   * Returns the refresh, which never rejects, or none when no chat of that quote is open.
   */
  refreshOpen(quoteid: string | null, news: ChatNews): Promise<void> | undefined {
    if (quoteid === null || ![...this.open].some((chat) => chat.quoteid === quoteid)) {
      return undefined;
    }
    return this.refresh(quoteid, news, this.session);
  }

  private async refresh(quoteid: string, news: ChatNews, session: number): Promise<void> {
    if (this.firstLoad?.quoteid === quoteid) await this.firstLoad.done;
    const read = (this.readsSent += 1);
    let page: DiscussionModel | null;
    try {
      page = await new DiscussionProvider(
        ServerIp + '/api/quotes/quotesdiscussion/',
      ).getDiscussiondata(quoteid, { limit: MESSAGE_PAGE_SIZE });
    } catch (error) {
      console.log('Reading the open conversation again failed: ' + errorText(error));
      return;
    }
    if (session !== this.session || quoteid !== this.latestAsked || page === null) return;
    // A newer read was applied first: it brought whatever this one would, and told the chat.
    if (!this.applies(read)) return;
    const newest = page.quoteDiscussion ?? [];
    const held = this.holder.value;
    const mine = held !== null && held.quoteid === quoteid ? held.conversation : null;
    const laid =
      mine === null
        ? undefined
        : overNewest(
            mine.quoteDiscussion ?? [],
            newest,
            mayContinue(newest.length, MESSAGE_PAGE_SIZE),
          );
    let added: number;
    if (mine === null || laid === undefined) {
      added = newest.length;
      this.hold(quoteid, page);
    } else {
      added = laid.added;
      if (laid.changed) {
        mine.quoteDiscussion = laid.messages;
        this.holder.add(held);
      }
    }
    if (news !== 'message' && added === 0) return;
    for (const chat of [...this.open]) if (chat.quoteid === quoteid) chat.onNews();
  }

  private async loadFirst(quoteid: string, session: number): Promise<void> {
    const read = (this.readsSent += 1);
    try {
      const conversation = await new DiscussionProvider(
        ServerIp + '/api/quotes/quotesdiscussion/',
      ).getDiscussiondata(quoteid, { limit: MESSAGE_PAGE_SIZE });
      if (session !== this.session || quoteid !== this.latestAsked) return;
      if (!this.applies(read)) return;
      this.hold(quoteid, conversation);
    } catch (error) {
      console.log('Loading the conversation failed: ' + errorText(error));
    }
  }

  /** Whether the answer of `read` is newer than any applied so far; if so, it is applied now. */
  private applies(read: number): boolean {
    if (read < this.readApplied) return false;
    this.readApplied = read;
    return true;
  }

  /** Holds a first page of `quoteid`'s conversation (none included), with its older pages to come. */
  private hold(quoteid: string, conversation: DiscussionModel | null): void {
    const held: Held = { quoteid, conversation };
    const count = conversation?.quoteDiscussion?.length ?? 0;
    this.older.start(conversation === null ? null : held, count, MESSAGE_PAGE_SIZE);
    this.holder.add(held);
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
    return this.older.load((held) => held.quoteid === quoteid);
  }

  /**
   * Puts a posted message on top of the held conversation, in place, and publishes it again.
   * With `quoteid`, does nothing when the held conversation is another quote's. Does nothing
   * while no conversation is held, or when it already has a message with this id (a push's
   * refresh may have read the message before the post's own answer came); a conversation
   * without a list gets one. Says whether the message was put on top.
   */
  updateDiscussion(message: QuoteDiscussion, quoteid?: string): boolean {
    const held = this.holder.value;
    if (held === null || held.conversation === null) return false;
    if (quoteid !== undefined && held.quoteid !== quoteid) return false;
    const conversation = held.conversation;
    const messages = conversation.quoteDiscussion ?? [];
    if (message.id !== null && messages.some((other) => other.id === message.id)) return false;
    if (conversation.quoteDiscussion === null) conversation.quoteDiscussion = [message];
    else conversation.quoteDiscussion.unshift(message);
    this.holder.add(held);
    return true;
  }

  /** `updateDiscussion` for a message stored later (a kept post), of `quoteid` only. */
  putMessage(message: QuoteDiscussion, quoteid: string): boolean {
    return this.updateDiscussion(message, quoteid);
  }

  /** Sign-out: publishes none and drops the answers of loads still on their way. */
  clear(): void {
    this.session += 1;
    this.latestAsked = undefined;
    this.older.stop();
    this.firstLoad = null;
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
