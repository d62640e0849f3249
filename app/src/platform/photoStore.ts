import { keptName, makeKey, parseKey, type PhotoStore } from './photoStore.types';
import { uuid } from '../Utilities/uuid';

// A browser has no files of the app's own: the photo's bytes go into IndexedDB, which keeps
// Blobs and outlives the page (a blob: URI dies with it).
const DATABASE = 'outbox';
const PHOTOS = 'photos';

interface Stored {
  blob: Blob;
  name: string;
}

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

/** The photo store over an IndexedDB factory (the browser's own unless a test gives one). */
export function indexedDbPhotoStore(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): PhotoStore {
  let opened: Promise<IDBDatabase> | null = null;

  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) {
        reject(new Error('This browser offers no IndexedDB'));
        return;
      }
      const request = idb.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(PHOTOS)) {
          request.result.createObjectStore(PHOTOS);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    });
    // A failed open is tried again at the next call rather than kept.
    opened.catch(() => (opened = null));
    return opened;
  };

  const inStore = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const transaction = (await database()).transaction(PHOTOS, mode);
    const result = done(act(transaction.objectStore(PHOTOS)));
    // A write counts once its transaction has committed, not when its request succeeded.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
    const [value] = await Promise.all([result, committed]);
    return value;
  };

  return {
    async keep(uri: string, name?: string) {
      const response = await fetch(uri);
      if (!response.ok) throw new Error('The photo could not be read');
      const blob = await response.blob();
      const key = makeKey(uuid(), keptName(uri, name));
      const stored: Stored = { blob, name: parseKey(key)!.name };
      await inStore('readwrite', (store) => store.put(stored, key));
      return key;
    },
    async read(key: string) {
      if (parseKey(key) === null) return null;
      const stored = (await inStore('readonly', (store) => store.get(key))) as Stored | undefined;
      return stored ? { blob: stored.blob, name: stored.name } : null;
    },
    async drop(key: string) {
      await inStore('readwrite', (store) => store.delete(key));
    },
  };
}

export const photoStore = indexedDbPhotoStore() satisfies PhotoStore;
