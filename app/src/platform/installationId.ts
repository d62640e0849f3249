export const INSTALLATION_ID_KEY = 'deviceid';

type IdStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** A random id (RFC 4122 version 4), also where `crypto.randomUUID` is missing (plain http). */
export function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The browser's installation id, the web's counterpart of an identifier for vendor: created
 * once and kept, so the backend keeps reaching this browser by the same push topic.
 */
export function readOrCreateInstallationId(
  storage: IdStorage | null,
  makeId: () => string = randomId,
): string {
  try {
    const kept = storage?.getItem(INSTALLATION_ID_KEY);
    if (kept) return kept;
  } catch {
    // Storage refused (privacy settings): fall through to an id for this page's life.
  }
  const id = makeId();
  try {
    storage?.setItem(INSTALLATION_ID_KEY, id);
  } catch {
    // Not kept: the next visit registers a new id, which only costs pushes to the old one.
  }
  return id;
}
