/**
 * Where the quote draft's answers wait out a reload of the web page: one text entry, read and
 * written at once. Only the answers go in, never the session or anything that signs it.
 */
export interface DraftStore {
  read(): string | null;
  write(value: string): void;
  remove(): void;
}
