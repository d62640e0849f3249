/**
 * Whole answers kept while the database has not changed. Each is kept under the store's change
 * mark read before it was built (`Store.changeMark`), and served again only to a request that
 * reads the same mark: any write since, by this process or another, changes the mark and drops
 * every answer at once. An answer is never served to another key, so the key must hold everything
 * else the answer depends on (the caller, and the request's own values).
 *
 * Bounded by entries and bytes; the least recently used answers go first.
 */
export class AnswerCache {
  private mark: string | undefined;
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries = 1000,
  ) {}

  /** The answer kept for `key` under `mark`; a new mark drops everything kept before it. */
  get(key: string, mark: string): Buffer | undefined {
    if (mark !== this.mark) {
      this.clear();
      this.mark = mark;
      return undefined;
    }
    const body = this.entries.get(key);
    if (body !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, body);
    }
    return body;
  }

  /**
   * Keeps `body`, built after `mark` was read. When the marks moved on meanwhile (another request
   * read a newer one), the body may be older than what is kept now: it is not kept.
   */
  set(key: string, mark: string, body: Buffer): void {
    if (mark !== this.mark || body.length > this.maxBytes / 4) return;
    this.remove(key);
    this.entries.set(key, body);
    this.bytes += body.length;
    for (const [oldest, kept] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= kept.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private remove(key: string): void {
    const kept = this.entries.get(key);
    if (kept === undefined) return;
    this.entries.delete(key);
    this.bytes -= kept.length;
  }

  private clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
