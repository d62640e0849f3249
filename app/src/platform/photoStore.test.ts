/**
 * Both photo stores. jest runs the native files: the native store runs over expo-file-system
 * mocked at the module boundary by an in-memory file system; the web one is required by its
 * own name and runs over an in-memory IndexedDB stand-in, reading photos from data: URIs and a
 * loopback address as a browser reads blob: URIs.
 */
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import { photoStore as nativeStore } from './photoStore.native';
import { appendKeptPhoto, keptName, type KeptPhoto, type PhotoStore } from './photoStore.types';
import { memoryFileSystem, memoryIndexedDb } from './testing/outboxFakes';

// Jest lifts this call above the imports, so the native store already gets the in-memory file
// system when it loads. The factory has to require its helper itself, because the imported names
// are not ready at that point.
jest.mock('expo-file-system', () => jest.requireActual('./testing/outboxFakes').memoryFileSystem());

/**
 * The same object the store works on, so a test can plant, remove and inspect files behind the
 * store's back.
 */
const fs = jest.requireMock('expo-file-system') as ReturnType<typeof memoryFileSystem>;
const { indexedDbPhotoStore } = jest.requireActual('./photoStore.ts') as {
  indexedDbPhotoStore: (factory: () => IDBFactory | undefined) => PhotoStore;
};

const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x41, 0x80, 0xfe]);
const dataUri = 'data:image/jpeg;base64,' + Buffer.from(BYTES).toString('base64');

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

describe('the kept name', () => {
  it.each([
    ['file:///cache/ImageManipulator/r-1.jpg', undefined, 'r-1.jpg'],
    ['file:///cache/a.jpg?v=2', undefined, 'a.jpg'],
    [dataUri, undefined, 'image'],
    ['blob:http://localhost/12', 'crop 1 (2).jpg', 'crop_1__2_.jpg'],
    ['file:///cache/..', undefined, 'image'],
    ['file:///cache/', undefined, 'image'],
  ])('of %s named %s is %s', (uri, name, expected) => {
    // Each character outside letters, digits, dot, underscore and hyphen becomes one underscore,
    // so "crop 1 (2).jpg" turns into "crop_1__2_.jpg". A name that ends up empty or made of dots
    // alone would not name a file, hence "image".
    expect(keptName(uri, name)).toBe(expected);
  });
});

describe('the native store', () => {
  const source = fs.CACHE + '/ImageManipulator/r-1.jpg';
  beforeEach(() => {
    fs.files.clear();
    // A copy of the bytes, so that nothing done to the stored file can change the constant the
    // tests compare with.
    fs.files.set(source, BYTES.slice());
  });

  it('keeps a copy in the document folder that outlives the cache, under the name to send', async () => {
    const key = await nativeStore.keep('file://' + source.slice('file://'.length));
    // With the source gone, the read below can only succeed from the store's own copy.
    fs.files.delete(source);
    const kept = (await nativeStore.read(key)) as { uri: string; name: string };
    expect(kept.name).toBe('r-1.jpg');
    expect(kept.uri.startsWith(fs.DOCUMENT + '/')).toBe(true);
    expect(kept.uri.endsWith('/r-1.jpg')).toBe(true);
    expect(fs.files.get(kept.uri)).toEqual(BYTES);
  });

  it('keeps two photos of the same name apart', async () => {
    const first = await nativeStore.keep(source);
    // The name given equals the one taken from the URI by default, so the two keys differ in their
    // uuid alone.
    const second = await nativeStore.keep(source, 'r-1.jpg');
    expect(first).not.toBe(second);
    await nativeStore.drop(first);
    expect(await nativeStore.read(first)).toBeNull();
    expect(await nativeStore.read(second)).toMatchObject({ name: 'r-1.jpg' });
  });

  it('drops the copy and its folder; dropping again is no error', async () => {
    const key = await nativeStore.keep(source);
    const { uri } = (await nativeStore.read(key)) as { uri: string };
    await nativeStore.drop(key);
    expect(fs.files.has(uri)).toBe(false);
    // The photo's folder is the URI up to its last slash; dropping must remove it as well, or
    // empty folders would pile up.
    expect(fs.folders.has(uri.slice(0, uri.lastIndexOf('/')))).toBe(false);
    await expect(nativeStore.drop(key)).resolves.toBeUndefined();
  });

  it('rejects a photo that cannot be read and leaves nothing behind', async () => {
    // The store makes the photo's folder before it copies, so a failed copy has to take that
    // folder away again. Comparing with this snapshot shows a folder left over.
    const before = new Set(fs.folders);
    await expect(nativeStore.keep(fs.CACHE + '/gone.jpg')).rejects.toThrow();
    // Only the shared photo folder itself may have been made.
    const made = [...fs.folders].filter((folder) => !before.has(folder));
    expect(made.filter((folder) => folder !== fs.DOCUMENT + '/outbox-photos')).toEqual([]);
    expect([...fs.files.keys()]).toEqual([source]);
  });

  // The first two keys do not have the uuid/name form. The third does, since dots are allowed in a
  // name, and is turned down by the separate check for names of dots alone; otherwise it would
  // point at the shared folder.
  it.each(['../../files/x', 'not-a-key', '00000000-0000-4000-8000-000000000001/..'])(
    'reads nothing under the key %s and deletes nothing for it',
    async (key) => {
      // A real photo is kept first, so a drop that reached too far would show in the file list.
      const kept = await nativeStore.keep(source);
      const files = [...fs.files.keys()];
      expect(await nativeStore.read(key)).toBeNull();
      await nativeStore.drop(key);
      expect([...fs.files.keys()]).toEqual(files);
      expect(await nativeStore.read(kept)).not.toBeNull();
    },
  );
});

describe('the web store', () => {
  let idb: ReturnType<typeof memoryIndexedDb>;
  let store: PhotoStore;
  beforeEach(() => {
    idb = memoryIndexedDb();
    store = indexedDbPhotoStore(() => idb.factory);
  });

  const bytesOf = async (photo: KeptPhoto | null) =>
    new Uint8Array(await (photo as { blob: Blob }).blob.arrayBuffer());

  it.each([
    ['a data: URI', () => dataUri, 'crop.jpg', 'crop.jpg'],
    ['an address', () => server.base + '/photos/p-2.jpg', undefined, 'p-2.jpg'],
  ])('keeps the bytes read from %s as a Blob, with its name', async (_label, uri, name, kept) => {
    // Only the address case asks the server; a data: URI carries its bytes itself.
    server.reply({ headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.from(BYTES) });
    const key = await store.keep(uri(), name);
    const photo = await store.read(key);
    expect(photo?.name).toBe(kept);
    expect(await bytesOf(photo)).toEqual(BYTES);
  });

  it('reads a kept photo again after a reload (a new store over the same database)', async () => {
    const key = await store.keep(dataUri, 'crop.jpg');
    // The new store has no open connection of its own yet, so it opens the database afresh and
    // must find the photo there.
    const reloaded = indexedDbPhotoStore(() => idb.factory);
    expect(await bytesOf(await reloaded.read(key))).toEqual(BYTES);
  });

  it('drops a photo; reading it then answers null, and dropping again is no error', async () => {
    const key = await store.keep(dataUri);
    const other = await store.keep(dataUri);
    await store.drop(key);
    expect(await store.read(key)).toBeNull();
    expect(await store.read(other)).not.toBeNull();
    await expect(store.drop(key)).resolves.toBeUndefined();
  });

  it('rejects a photo that cannot be read, or whose write did not commit, and keeps nothing', async () => {
    // fetch resolves on a 404 too, so keep has to look at the response's status; it throws before
    // it touches the database.
    server.reply({ status: 404, body: '' });
    await expect(store.keep(server.base + '/gone.jpg')).rejects.toThrow();
    // A put request can succeed and its transaction still fail, so keep must wait for the commit
    // before it answers with a key.
    idb.state.failCommits = 1;
    await expect(store.keep(dataUri)).rejects.toThrow();
    // A missing database or object store counts as no rows.
    const rows = idb.databases.get('outbox')?.stores.get('photos');
    expect(rows?.size ?? 0).toBe(0);
  });

  it('rejects where the browser has no IndexedDB, and opens once there is one', async () => {
    // The factory is asked at each attempt to open, not when the store is made, so assigning this
    // variable later is enough.
    let available: IDBFactory | undefined;
    const late = indexedDbPhotoStore(() => available);
    await expect(late.keep(dataUri)).rejects.toThrow('no IndexedDB');
    available = idb.factory;
    // This works only because a failed open is forgotten; were the rejected promise kept, each
    // later call would fail with the first error.
    const key = await late.keep(dataUri);
    expect(await late.read(key)).not.toBeNull();
  });
});

describe('a kept photo in a form', () => {
  it('goes as its bytes, named as kept, of type application/octet-stream (web)', async () => {
    const form = new FormData();
    // The blob's own type is image/jpeg on purpose: the part must be wrapped anew with the general
    // type while its bytes stay the same.
    appendKeptPhoto(form, 'file', {
      blob: new Blob([BYTES], { type: 'image/jpeg' }),
      name: 'c.jpg',
    });
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['c.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(BYTES);
  });

  it('goes as its file URI, as React Native sends a file (phones)', () => {
    const appended: unknown[][] = [];
    // A standard FormData would turn the plain { uri, name, type } object into a string, so a
    // recorder of the arguments takes its place.
    const form = { append: (...args: unknown[]) => appended.push(args) } as unknown as FormData;
    appendKeptPhoto(form, 'file', { uri: fs.DOCUMENT + '/outbox-photos/k/r.jpg', name: 'r.jpg' });
    expect(appended).toEqual([
      [
        'file',
        {
          uri: fs.DOCUMENT + '/outbox-photos/k/r.jpg',
          name: 'r.jpg',
          type: 'application/octet-stream',
        },
      ],
    ]);
  });
});
