/*
 * Checks that the installation id is made once, kept in storage and still answered when storage is
 * absent or throws. Storage and id maker are passed in, so no browser storage is touched.
 */
import { INSTALLATION_ID_KEY, randomId, readOrCreateInstallationId } from './installationId';

/**
 * The third group starts with the version, 4, and the fourth with the variant, 8 to b: a byte of
 * 0xff there becomes 0x3f | 0x80 = 0xbf.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fakeStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
}

it('creates the id once and keeps answering the kept one', () => {
  const storage = fakeStorage();
  const makeId = jest.fn(randomId);
  const first = readOrCreateInstallationId(storage, makeId);
  expect(first).toMatch(UUID_V4);
  expect(storage.entries.get(INSTALLATION_ID_KEY)).toBe(first);
  expect(readOrCreateInstallationId(storage, makeId)).toBe(first);
  expect(makeId).toHaveBeenCalledTimes(1);
});

it.each([
  ['no storage at all', null],
  [
    'a storage that refuses',
    {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    },
  ],
])('still answers an id with %s', (_case, storage) => {
  expect(readOrCreateInstallationId(storage, () => 'fresh')).toBe('fresh');
});

it('makes version 4 ids without crypto.randomUUID too', () => {
  const original = crypto.randomUUID;
  // Hides `randomUUID` so that `randomId` builds the id from random bytes; the `finally` puts it
  // back even when an expectation fails, as `crypto` is shared with other tests.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  try {
    const ids = new Set(Array.from({ length: 20 }, randomId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  } finally {
    Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
  }
});
