// Fakes for the outbox's platform pieces. Like fakes.ts they import nothing of the app, so a
// `jest.mock` factory can load them at any time:
//   jest.mock('expo-file-system', () => jest.requireActual('../platform/testing/outboxFakes').memoryFileSystem());
import type { KeptPhoto, PhotoStore } from '../photoStore.types';

/** A photo store in memory: `kept` lets a test see what is held. */
export function memoryPhotoStore() {
  const kept = new Map<string, KeptPhoto>();
  let next = 0;
  return {
    kept,
    async keep(uri: string, name?: string) {
      const response = await fetch(uri);
      if (!response.ok) throw new Error('The photo could not be read');
      const blob = await response.blob();
      next += 1;
      const fileName = name ?? 'image';
      const key = `00000000-0000-4000-8000-${String(next).padStart(12, '0')}/${fileName}`;
      kept.set(key, { blob, name: fileName });
      return key;
    },
    read: async (key: string) => kept.get(key) ?? null,
    drop: async (key: string) => void kept.delete(key),
  } satisfies PhotoStore & { kept: Map<string, KeptPhoto> };
}

// ---- expo-file-system, in memory -------------------------------------------------------

type Part = string | { uri: string };

const join = (parts: Part[]) =>
  parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((path, part) => {
      if (path === '') return part;
      return path.replace(/\/+$/, '') + '/' + part.replace(/^\/+/, '');
    }, '');

const parentOf = (path: string) => path.replace(/\/+$/, '').replace(/\/[^/]*$/, '');

/**
 * The `File`, `Directory` and `Paths` of expo-file-system over maps: `files` holds bytes by
 * URI, `folders` the folders that exist. They fail where the module fails: a copy from a
 * missing file or into a missing folder, deleting what is not there, creating what exists.
 */
export function memoryFileSystem() {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const DOCUMENT = 'file:///data/user/0/app/files';
  const CACHE = 'file:///data/user/0/app/cache';
  folders.add(DOCUMENT);
  folders.add(CACHE);
  const trim = (path: string) => path.replace(/\/+$/, '');

  class Directory {
    readonly uri: string;
    constructor(...parts: Part[]) {
      this.uri = trim(join(parts));
    }
    get exists() {
      return folders.has(this.uri);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      if (this.exists) {
        if (options.idempotent) return;
        throw new Error(`Folder ${this.uri} exists`);
      }
      const parent = parentOf(this.uri);
      if (!folders.has(parent)) {
        if (!options.intermediates) throw new Error(`Folder ${parent} does not exist`);
        new Directory(parent).create({ intermediates: true, idempotent: true });
      }
      folders.add(this.uri);
    }
    delete() {
      if (!this.exists) throw new Error(`Folder ${this.uri} does not exist`);
      const inside = (path: string) => path === this.uri || path.startsWith(this.uri + '/');
      for (const path of [...folders]) if (inside(path)) folders.delete(path);
      for (const path of [...files.keys()]) if (inside(path)) files.delete(path);
    }
  }

  class File {
    readonly uri: string;
    constructor(...parts: Part[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    async copy(destination: File | Directory) {
      const bytes = files.get(this.uri);
      if (bytes === undefined) throw new Error(`File ${this.uri} does not exist`);
      const target =
        destination instanceof Directory
          ? destination.uri + '/' + this.uri.slice(this.uri.lastIndexOf('/') + 1)
          : destination.uri;
      if (!folders.has(parentOf(target))) throw new Error(`Folder of ${target} does not exist`);
      if (files.has(target)) throw new Error(`File ${target} exists`);
      files.set(target, bytes.slice());
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error(`File ${this.uri} does not exist`);
    }
  }

  const Paths = {
    get document() {
      return new Directory(DOCUMENT);
    },
    get cache() {
      return new Directory(CACHE);
    },
  };

  return { __esModule: true, File, Directory, Paths, files, folders, DOCUMENT, CACHE };
}

// ---- IndexedDB, in memory ---------------------------------------------------------------

type Handler = ((event: unknown) => void) | null;

class Request<T = unknown> {
  result!: T;
  error: Error | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  succeed(result: T) {
    this.result = result;
    this.onsuccess?.({ target: this });
  }
  fail(error: Error) {
    this.error = error;
    this.onerror?.({ target: this });
  }
}

// Its callbacks run as IndexedDB's do: later, never during the call that asked.
const later = (run: () => void) => void setTimeout(run, 0);

/**
 * An IndexedDB factory in memory, with what a key-value use of it needs: `open` with an
 * upgrade, object stores with out-of-line keys, `put`, `get` and `delete` in transactions that
 * complete after their requests. `failCommits` makes the next write transactions abort, as a
 * full disk does. Values are copied in and out, as structured cloning does.
 */
export function memoryIndexedDb() {
  const databases = new Map<
    string,
    { version: number; stores: Map<string, Map<string, unknown>> }
  >();
  const state = { failCommits: 0 };
  const copy = (value: unknown) =>
    value !== null && typeof value === 'object' ? { ...(value as object) } : value;

  const connect = (data: { stores: Map<string, Map<string, unknown>> }) => ({
    objectStoreNames: { contains: (name: string) => data.stores.has(name) },
    createObjectStore(name: string) {
      if (data.stores.has(name)) throw new Error(`Store ${name} exists`);
      data.stores.set(name, new Map());
    },
    transaction(name: string, mode: 'readonly' | 'readwrite' = 'readonly') {
      const rows = data.stores.get(name);
      if (!rows) throw new Error(`No store ${name}`);
      const writes: (() => void)[] = [];
      const transaction = {
        error: null as Error | null,
        oncomplete: null as Handler,
        onabort: null as Handler,
        onerror: null as Handler,
        objectStore(storeName: string) {
          if (storeName !== name) throw new Error(`Store ${storeName} is not in this transaction`);
          const write = (apply: () => void) => {
            if (mode !== 'readwrite') throw new Error('The transaction is read-only');
            const request = new Request<undefined>();
            writes.push(apply);
            later(() => request.succeed(undefined));
            return request;
          };
          return {
            put: (value: unknown, key: string) => write(() => rows.set(key, copy(value))),
            delete: (key: string) => write(() => rows.delete(key)),
            get(key: string) {
              const request = new Request<unknown>();
              later(() => request.succeed(copy(rows.get(key))));
              return request;
            },
          };
        },
      };
      later(() =>
        later(() => {
          if (writes.length > 0 && state.failCommits > 0) {
            state.failCommits -= 1;
            transaction.error = new Error('QuotaExceededError');
            transaction.onabort?.({});
            return;
          }
          for (const apply of writes) apply();
          transaction.oncomplete?.({});
        }),
      );
      return transaction;
    },
  });

  const factory = {
    open(name: string, version = 1) {
      const request = new Request<ReturnType<typeof connect>>();
      later(() => {
        let data = databases.get(name);
        const upgrade = !data || data.version < version;
        data ??= { version, stores: new Map() };
        data.version = version;
        databases.set(name, data);
        request.result = connect(data);
        if (upgrade) request.onupgradeneeded?.({ target: request });
        request.succeed(request.result);
      });
      return request;
    },
  };

  return { factory: factory as unknown as IDBFactory, databases, state };
}
