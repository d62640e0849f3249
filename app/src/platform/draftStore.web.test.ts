/**
 * The web draft store keeps its entry in the tab's sessionStorage. jest runs the native files,
 * so the web file is required by its own name, with a stand-in for the browser's storage.
 */
import type { DraftStore } from './draftStore.types';

const g = globalThis as unknown as Record<string, unknown>;
const saved = g.window;

/**
 * Evaluates the web file afresh in its own module registry for each call. The `!` holds because
 * `isolateModules` runs its callback before it returns.
 */
function loadStore(): DraftStore {
  let store: DraftStore | undefined;
  jest.isolateModules(() => {
    store = (jest.requireActual('./draftStore.ts') as { draftStore: DraftStore }).draftStore;
  });
  return store!;
}

/**
 * Answers null for a missing key, as the browser's storage does. The map is handed out too, so a
 * test can look at what was stored without going through the store.
 */
function tabStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

afterEach(() => {
  g.window = saved;
});

describe('the web draft store', () => {
  it("writes, reads and removes one entry of the tab's session storage", () => {
    const session = tabStorage();
    g.window = { sessionStorage: session };
    const store = loadStore();
    expect(store.read()).toBeNull();
    store.write('{"a":1}');
    // Compares the values alone, which proves there is a single entry without tying the test to
    // its key.
    expect([...session.entries.values()]).toEqual(['{"a":1}']);
    expect(store.read()).toBe('{"a":1}');
    store.remove();
    expect(session.entries.size).toBe(0);
    expect(store.read()).toBeNull();
  });

  it.each([
    [
      'storage refused to the page',
      () => ({
        get sessionStorage(): Storage {
          throw new Error('SecurityError');
        },
      }),
    ],
    [
      'a full storage',
      () => ({
        sessionStorage: {
          ...tabStorage(),
          // Spread first, overridden second: `getItem` still reads the empty map, so the last
          // `read` gives null because nothing was stored, not because it failed.
          setItem: () => {
            throw new Error('QuotaExceededError');
          },
        },
      }),
    ],
  ])('with %s, loses only the copy and never throws', (_, window) => {
    g.window = window();
    const store = loadStore();
    expect(() => store.write('x')).not.toThrow();
    expect(() => store.remove()).not.toThrow();
    expect(store.read()).toBeNull();
  });
});
