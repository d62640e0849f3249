type RandomSource = {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
};

const hex = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function randomBytes(source: RandomSource | null | undefined): Uint8Array {
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  // An engine without Web Crypto: the id names a request, it guards nothing, so it only has to
  // differ from this account's other requests.
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/**
 * An RFC 4122 version 4 UUID (random, lower case): `crypto.randomUUID` where there is one, else
 * the version and variant bits set on 16 random bytes (`crypto.getRandomValues`, as on Hermes).
 */
export function uuid(
  source: RandomSource | null | undefined = (globalThis as { crypto?: RandomSource }).crypto,
): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = randomBytes(source);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = Array.from(bytes, (byte) => hex[byte]);
  return (
    h.slice(0, 4).join('') +
    '-' +
    h.slice(4, 6).join('') +
    '-' +
    h.slice(6, 8).join('') +
    '-' +
    h.slice(8, 10).join('') +
    '-' +
    h.slice(10).join('')
  );
}
