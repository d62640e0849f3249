/** The app's private persistent key-value store (it holds one entry: the session token). */
export interface KeyValueStore {
  /** Resolves once the store can be used; reads before that are not allowed. */
  open(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
