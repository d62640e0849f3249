import { connectivity as deviceConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity.types';
import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore.types';
import { photoStore } from '../platform/photoStore';
import type { PhotoStore } from '../platform/photoStore.types';
import { storage } from '../storage/localstorage';
import { errorText } from '../Utilities/logging';
import { uuid } from '../Utilities/uuid';
import { LatestValue } from './LatestValue';

/**
 * Sends made without a network, kept and sent later: a new quote request (or an edit) and a
 * chat post. Each entry's id is the `clientid` its request carries, so a send whose answer was
 * lost can be made again and the backend answers the record it stored the first time.
 */

export type OutboxKind = 'quote' | 'message';
export type OutboxState = 'waiting' | 'sending' | 'failed';

export interface QuotePayload {
  /** The form's text entries, in the order they are sent. */
  entries: [string, string][];
  /** The kept photo (`photoStore.keep`), sent as the form's file. */
  photo?: string;
  /** The quote an edit changes; absent for a new request. */
  quoteid?: string;
}

export interface MessagePayload {
  quoteid: string;
  body: string;
}

interface EntryBase {
  /** The request's `clientid`. */
  id: string;
  state: OutboxState;
  /** Why it was not sent (state 'failed'): the backend's message. */
  error?: string;
  /** When it was added, ISO 8601. */
  created: string;
}

export type QuoteEntry = EntryBase & { kind: 'quote'; payload: QuotePayload };
export type MessageEntry = EntryBase & { kind: 'message'; payload: MessagePayload };
export type OutboxEntry = QuoteEntry | MessageEntry;

export type EntryOf<K extends OutboxKind> = K extends 'quote' ? QuoteEntry : MessageEntry;

/** The entries of `kind` in `list`, for one quote when `quoteid` is given, in their order. */
export function entriesOfKind<K extends OutboxKind>(
  list: readonly OutboxEntry[],
  kind: K,
  quoteid?: string,
): EntryOf<K>[] {
  return list.filter(
    (entry): entry is EntryOf<K> =>
      entry.kind === kind && (quoteid === undefined || entry.payload.quoteid === quoteid),
  );
}

/** What `add` takes: a kind and its payload, and the clientid when the caller made one. */
export type NewEntry =
  | { kind: 'quote'; payload: QuotePayload; id?: string }
  | { kind: 'message'; payload: MessagePayload; id?: string };

/**
 * How one send ended. `offline`: no network, a time-out, a 5xx, 408 or 429 (or a session that
 * ended): kept waiting, and the flush stops there. `refused`: the backend will not take it as it
 * is; kept as 'failed' with the message, sent again only by `retry`.
 */
export type SendResult = { sent: true; record?: unknown } | { offline: true } | { refused: string };

export type Sender<K extends OutboxKind = OutboxKind> = (entry: EntryOf<K>) => Promise<SendResult>;

/**
 * The result of an HTTP answer's status for a sender: null for a 2xx (the sender reads the
 * answer itself). A 401 ends the session rather than refusing the request: it waits for the
 * same account to sign in again.
 */
export function resultOfStatus(status: number, refusal: string): SendResult | null {
  if (status >= 200 && status <= 299) return null;
  if (status >= 500 || status === 408 || status === 429 || status === 401) return { offline: true };
  return { refused: refusal };
}

export interface OutboxOptions {
  store?: KeyValueStore;
  photos?: Pick<PhotoStore, 'drop'>;
  connectivity?: Connectivity;
  /** The account of the session in use now; checked before each send. */
  account?: () => string | undefined;
  /**
   * How long to wait before sending again after a send found no network, one delay per failure
   * in a row (the last repeats); none by default. The watcher reports no outage shorter than
   * its quiet time, so without this a send that met one would wait for the next start.
   */
  retryAfterMs?: readonly number[];
}

/** The store key of an account's entries; any character a secure store refuses is escaped. */
export function outboxKey(account: string): string {
  return (
    'outbox.' +
    account.replace(
      /[^A-Za-z0-9.-]/g,
      (char) => '_' + char.charCodeAt(0).toString(16).padStart(4, '0'),
    )
  );
}

const KINDS: readonly string[] = ['quote', 'message'];

/** The entries kept for one account; anything unreadable is left out rather than failing all. */
function decode(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.log('The kept outbox could not be read');
    return [];
  }
  const list = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is OutboxEntry => {
    const entry = item as Partial<OutboxEntry> | null;
    return (
      typeof entry?.id === 'string' &&
      KINDS.includes(entry.kind as string) &&
      typeof entry.payload === 'object' &&
      entry.payload !== null &&
      (entry.state === 'waiting' || entry.state === 'sending' || entry.state === 'failed')
    );
  });
}

const photoOf = (entry: OutboxEntry) => (entry.kind === 'quote' ? entry.payload.photo : undefined);

export class Outbox {
  /** The current account's entries, in the order added; none before `start`. */
  readonly entries = new LatestValue<readonly OutboxEntry[]>();

  private readonly store: KeyValueStore;
  private readonly photos: Pick<PhotoStore, 'drop'>;
  private readonly connectivity: Connectivity;
  private readonly accountNow: () => string | undefined;

  private readonly senders = new Map<OutboxKind, Sender>();
  /** Each account's entries as last written, read from the store at its first use. */
  private readonly lists = new Map<string, OutboxEntry[]>();
  private readonly loading = new Map<string, Promise<OutboxEntry[]>>();
  private readonly writing = new Map<string, Promise<void>>();
  /** Ids this process sent or removed, by account: another tab's stale copy must not bring them back. */
  private readonly gone = new Map<string, Set<string>>();
  private current: string | null = null;
  private flushing: Promise<void> | null = null;
  private again = false;
  private unwatch: (() => void) | null = null;
  private readonly retryAfterMs: readonly number[];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;

  constructor(options: OutboxOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.photos = options.photos ?? photoStore;
    this.connectivity = options.connectivity ?? deviceConnectivity;
    this.accountNow = options.account ?? (() => storage.user_id);
    this.retryAfterMs = options.retryAfterMs ?? [];
  }

  /** Sends entries of `kind`; a later registration replaces it. Returns the unregistering. */
  registerSender<K extends OutboxKind>(kind: K, send: Sender<K>): () => void {
    this.senders.set(kind, send as Sender);
    if (this.current !== null) void this.flush();
    return () => {
      if (this.senders.get(kind) === send) this.senders.delete(kind);
    };
  }

  /**
   * A home's start: `account`'s entries become the ones shown and sent, and a flush begins
   * (resolves once they are shown, not when they are sent). The first start also watches the
   * connection, to flush whenever it comes back.
   */
  async start(account: string): Promise<void> {
    this.current = account;
    await this.load(account);
    if (this.current !== account) return;
    this.publish(account, this.lists.get(account) ?? []);
    this.unwatch ??= this.connectivity.watch((connected) => {
      if (connected) void this.flush();
    });
    void this.flush();
  }

  /** Sign-out: nothing is shown or sent until the next `start`; the entries stay kept. */
  stop(): void {
    this.current = null;
    this.cancelRetry();
    this.entries.add([]);
  }

  /**
   * Keeps a new entry for `account`, waiting, and starts a flush when it is the current one.
   * Resolves with the entry once it is kept (rejects when the store could not keep it).
   */
  async add(account: string, input: NewEntry): Promise<OutboxEntry> {
    const entry = {
      id: input.id ?? uuid(),
      kind: input.kind,
      payload: input.payload,
      state: 'waiting',
      created: new Date().toISOString(),
    } as OutboxEntry;
    let kept: OutboxEntry | undefined;
    try {
      await this.mutate(account, (list) => {
        // The same send added twice (a second tap, a resend of the same clientid) is kept once.
        kept = list.find((other) => other.id === entry.id);
        return kept === undefined ? [...list, entry] : null;
      });
    } catch (error) {
      // Not kept, so not sent either: the caller still holds it and can say so.
      if (kept === undefined) {
        await this.mutate(account, (list) => list.filter((other) => other.id !== entry.id)).catch(
          () => undefined,
        );
      }
      throw error;
    }
    if (this.current === account) void this.flush();
    return kept ?? entry;
  }

  /** Sends a failed entry of the current account again. Says whether there was one. */
  async retry(id: string): Promise<boolean> {
    const account = this.current;
    if (account === null) return false;
    let found = false;
    await this.mutate(account, (list) => {
      found = list.some((kept) => kept.id === id && kept.state === 'failed');
      return found
        ? list.map((kept) => (kept.id === id ? this.withState(kept, 'waiting') : kept))
        : null;
    });
    if (found) void this.flush();
    return found;
  }

  /**
   * Deletes an entry of the current account, and its photo. An entry being sent is not
   * deleted (its request is under way): says whether it was.
   */
  async remove(id: string): Promise<boolean> {
    const account = this.current;
    if (account === null) return false;
    let removed: OutboxEntry | undefined;
    await this.mutate(account, (list) => {
      removed = list.find((kept) => kept.id === id && kept.state !== 'sending');
      return removed === undefined ? null : list.filter((kept) => kept !== removed);
    });
    if (removed === undefined) return false;
    await this.dropPhoto(removed);
    return true;
  }

  /**
   * Sends the current account's waiting entries one at a time, in the order added, until none
   * is left or one finds no network. A call during a flush joins it, and the flush then looks
   * again for entries (a new one, or another account's after a start) unless it found no
   * network. Never rejects.
   */
  flush(): Promise<void> {
    if (this.flushing !== null) {
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      try {
        let outcome: 'done' | 'offline' = 'done';
        let drained: string | null;
        do {
          this.again = false;
          drained = this.current;
          try {
            outcome = await this.drain();
          } catch (error) {
            console.log('The outbox could not be sent: ' + errorText(error));
          }
          // After a send found no network, what was asked meanwhile waits behind it, unless
          // another account has started since.
        } while (this.again && (outcome === 'done' || this.current !== drained));
        if (outcome === 'offline') this.retryLater();
        else this.cancelRetry();
      } finally {
        this.flushing = null;
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  private retryLater(): void {
    if (this.retryAfterMs.length === 0 || this.current === null) return;
    this.cancelRetry(false);
    const delay = this.retryAfterMs[Math.min(this.retries, this.retryAfterMs.length - 1)];
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private cancelRetry(reset = true): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (reset) this.retries = 0;
  }

  /** The current account's entries of `kind`, for one quote when `quoteid` is given. */
  entriesFor<K extends OutboxKind>(kind: K, quoteid?: string): EntryOf<K>[] {
    return entriesOfKind(this.entries.value ?? [], kind, quoteid);
  }

  /** Sends until nothing is left ('done') or a send found no network ('offline'). */
  private async drain(): Promise<'done' | 'offline'> {
    const account = this.current;
    if (account === null) return 'done';
    for (;;) {
      // Another session's token must never carry this account's requests.
      if (this.current !== account || this.accountNow() !== account) return 'done';
      let entry: OutboxEntry | undefined;
      let send: Sender | undefined;
      try {
        await this.mutate(account, (list) => {
          entry = list.find((kept) => kept.state === 'waiting');
          send = entry && this.senders.get(entry.kind);
          if (entry === undefined || send === undefined) return null;
          return list.map((kept) => (kept === entry ? this.withState(kept, 'sending') : kept));
        });
      } catch (error) {
        // Not sent when it could not be kept as under way: the entry itself may not be kept.
        const id = entry?.id;
        this.replace(account, this.backToWaiting(this.lists.get(account) ?? [], id));
        throw error;
      }
      if (entry === undefined || send === undefined) return 'done';
      const id = entry.id;
      // Removed meanwhile (an add whose keeping failed takes its entry back): not sent.
      const still = this.lists.get(account)?.find((kept) => kept.id === id);
      if (still?.state !== 'sending') continue;
      // Checked again just before the request: a sign-out may have come while it was kept.
      if (this.current !== account || this.accountNow() !== account) {
        await this.settle(account, (list) => this.backToWaiting(list, id));
        return 'done';
      }
      let result: SendResult;
      try {
        result = await send(entry as never);
      } catch (error) {
        console.log('An outbox send failed: ' + errorText(error));
        result = { offline: true };
      }
      if ('sent' in result) {
        await this.settle(account, (list) => list.filter((kept) => kept.id !== id));
        await this.dropPhoto(entry);
      } else if ('refused' in result) {
        const error = result.refused;
        await this.settle(account, (list) =>
          list.map((kept) =>
            kept.id === id ? { ...this.withState(kept, 'failed'), error } : kept,
          ),
        );
      } else {
        await this.settle(account, (list) => this.backToWaiting(list, id));
        return 'offline';
      }
    }
  }

  private backToWaiting(list: OutboxEntry[], id: string | undefined): OutboxEntry[] {
    return list.map((kept) =>
      kept.id === id && kept.state === 'sending' ? this.withState(kept, 'waiting') : kept,
    );
  }

  private withState(entry: OutboxEntry, state: OutboxState): OutboxEntry {
    const { error: _error, ...rest } = entry;
    return { ...rest, state } as OutboxEntry;
  }

  private load(account: string): Promise<OutboxEntry[]> {
    const kept = this.lists.get(account);
    if (kept !== undefined) return Promise.resolve(kept);
    let loading = this.loading.get(account);
    if (loading === undefined) {
      loading = this.store.getItem(outboxKey(account)).then(
        (text) => {
          // Nothing is under way yet in this process: an entry left 'sending' was cut off by
          // the app's end, and is sent again (its clientid makes that safe).
          const list = decode(text).map((entry) =>
            entry.state === 'sending' ? this.withState(entry, 'waiting') : entry,
          );
          this.lists.set(account, list);
          this.loading.delete(account);
          return list;
        },
        (error: unknown) => {
          this.loading.delete(account);
          throw error;
        },
      );
      this.loading.set(account, loading);
    }
    return loading;
  }

  /**
   * Changes an account's entries: `apply` computes the new list from the one held at that
   * moment (null: no change), which is then shown when it is the current account's, and kept.
   */
  private async mutate(
    account: string,
    apply: (list: OutboxEntry[]) => OutboxEntry[] | null,
  ): Promise<void> {
    await this.load(account);
    // Nothing awaits between reading and replacing the list, so no other change is lost.
    const before = this.lists.get(account) ?? [];
    const next = apply(before);
    if (next === null) return;
    const left = new Set(next.map((entry) => entry.id));
    const gone = this.gone.get(account) ?? new Set<string>();
    for (const entry of before) if (!left.has(entry.id)) gone.add(entry.id);
    this.gone.set(account, gone);
    this.replace(account, next);
    await this.persist(account);
  }

  /**
   * `mutate` once a request has answered: what the answer means holds in this process even
   * when the store fails to keep it (a resend after a restart is answered the stored record).
   */
  private async settle(
    account: string,
    apply: (list: OutboxEntry[]) => OutboxEntry[] | null,
  ): Promise<void> {
    try {
      await this.mutate(account, apply);
    } catch (error) {
      console.log('The outbox could not be kept: ' + errorText(error));
    }
  }

  private replace(account: string, list: OutboxEntry[]): void {
    this.lists.set(account, list);
    this.publish(account, list);
  }

  private publish(account: string, list: OutboxEntry[]): void {
    if (this.current === account) this.entries.add([...list]);
  }

  /**
   * Writes one account's entries in turn, each write the latest list at its own time. Another
   * tab of the same browser keeps its entries under the same key: those it added since are taken
   * in first (and shown and sent here too; their clientids make a second send harmless), so
   * neither tab's write loses the other's.
   */
  private persist(account: string): Promise<void> {
    const previous = this.writing.get(account) ?? Promise.resolve();
    const next = previous.then(async () => {
      const key = outboxKey(account);
      const stored = decode(await this.store.getItem(key).catch(() => null));
      const mine = this.lists.get(account) ?? [];
      const known = new Set(mine.map((entry) => entry.id));
      const gone = this.gone.get(account);
      // One the other tab is sending is waiting here: sent again, it is answered the stored record.
      const theirs = stored
        .filter((entry) => !known.has(entry.id) && !gone?.has(entry.id))
        .map((entry) => (entry.state === 'sending' ? this.withState(entry, 'waiting') : entry));
      if (theirs.length > 0) {
        const merged = [...mine, ...theirs].sort((a, b) =>
          a.created < b.created ? -1 : a.created > b.created ? 1 : 0,
        );
        this.replace(account, merged);
      }
      const list = this.lists.get(account) ?? [];
      return list.length === 0
        ? this.store.removeItem(key)
        : this.store.setItem(key, JSON.stringify({ entries: list }));
    });
    // The caller hears of a failed write; the next write goes ahead regardless.
    this.writing.set(
      account,
      next.catch(() => undefined),
    );
    return next;
  }

  private async dropPhoto(entry: OutboxEntry): Promise<void> {
    const key = photoOf(entry);
    if (key === undefined) return;
    try {
      await this.photos.drop(key);
    } catch (error) {
      console.log('A kept photo could not be deleted: ' + errorText(error));
    }
  }
}

/** The app's one outbox: after a send that found no network, tried again within a minute. */
export const outbox = new Outbox({ retryAfterMs: [5_000, 15_000, 30_000, 60_000] });
