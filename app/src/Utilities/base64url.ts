const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/**
 * Decodes base64url text (RFC 4648, section 5). Missing "=" padding is restored first, as JWT
 * segments carry none; any character outside the alphabet, or an impossible length, is an error.
 */
export function decodeBase64Url(text: string): Uint8Array {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  if (padded.length % 4 !== 0 || text.length % 4 === 1) {
    throw new Error('Invalid base64url length');
  }
  const body = padded.replace(/={1,2}$/, '');
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const ch of body) {
    const value = VALUES.get(ch);
    if (value === undefined) throw new Error('Invalid base64url character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
