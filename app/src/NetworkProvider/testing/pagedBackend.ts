/**
 * Test support for the lists fetched in pages: the backend's page rule over a list held newest
 * first, and a loopback server that answers one list with it. Used by the holders' wire tests
 * and by the screens' test backends.
 */
import { startLoopbackServer, type Received, type Reply } from './loopbackServer';

/** The page a request asks for: `limit` and `before` of its query, none when absent. */
export function askedPage(url: string): { limit: number | null; before: string | null } {
  const query = new URL(url, 'http://x').searchParams;
  const limit = query.get('limit');
  return { limit: limit === null ? null : Number(limit), before: query.get('before') };
}

/**
 * What the backend answers for `url` from `entries` (newest first, ids of digits): with
 * `before`, only the entries whose id is below it; with `limit`, at most that many. Without
 * either, the whole list, as a backend that does not page answers every request.
 */
export function pageOf<T extends { id: string }>(entries: readonly T[], url: string): T[] {
  const { limit, before } = askedPage(url);
  const older = before === null ? entries : entries.filter((e) => Number(e.id) < Number(before));
  return limit === null ? [...older] : older.slice(0, limit);
}

/** Ids of `count` entries, newest first, not contiguous: gaps of 1 to 3 between them. */
export function scatteredIds(count: number): string[] {
  const ids: string[] = [];
  let id = 10 * count + 7;
  for (let i = 0; i < count; i += 1) {
    ids.push(String(id));
    id -= 1 + (i % 3);
  }
  return ids;
}

/** How long `requested` waits: as long as the screen tests wait for what they show. */
const REQUEST_WAIT_MS = 10_000;

export interface PagedRequest {
  method: string;
  url: string;
  limit: number | null;
  before: string | null;
}

/**
 * A backend of one list on 127.0.0.1: every request is answered with `envelope` of the page it
 * asks for (`pageOf`), or of the whole list while `pages` is false (a backend that does not
 * page). `status` answers with another status; 'drop' closes the connection unanswered. While
 * `hold` is set, answers wait for `release`, and are taken from the list as it is then.
 */
export async function startPagedBackend<T extends { id: string }>(
  envelope: (entries: T[]) => object,
) {
  const state = {
    entries: [] as T[],
    pages: true,
    status: 200 as number | 'drop',
    hold: false,
  };
  const server = await startLoopbackServer();
  // Computed when the request is answered: a held one is answered from the list as it is then.
  const answer = ({ url }: Received): Reply => {
    if (state.hold) return { hang: true };
    if (state.status === 'drop') return { drop: true };
    const entries = state.pages ? pageOf(state.entries, url) : [...state.entries];
    return {
      status: state.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(envelope(entries)),
    };
  };
  server.reply(answer);
  return {
    base: server.base,
    state,
    get requests(): PagedRequest[] {
      return server.received.map(({ method, url }) => ({ method, url, ...askedPage(url) }));
    },
    /**
     * Waits until `count` requests have come in all (a busy machine sends them late); fails
     * when they have not after `REQUEST_WAIT_MS`.
     */
    async requested(count: number): Promise<void> {
      const deadline = Date.now() + REQUEST_WAIT_MS;
      while (server.received.length < count) {
        if (Date.now() > deadline) {
          throw new Error(`${server.received.length} requests came, not ${count}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    /** Answers the requests held so far, and stops holding. */
    release() {
      state.hold = false;
      server.release(answer);
    },
    reset() {
      this.release();
      Object.assign(state, { entries: [], pages: true, status: 200, hold: false });
      server.received.length = 0;
    },
    close: server.close,
  };
}

export type PagedBackend<T extends { id: string }> = Awaited<
  ReturnType<typeof startPagedBackend<T>>
>;
