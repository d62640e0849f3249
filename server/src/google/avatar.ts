// A small generated avatar (PNG) for the demo accounts, so the app has a photo address to show.
import { deflateSync } from 'node:zlib';

const SIZE = 96;

/**
 * Holds the result of eight shift-and-XOR rounds for each byte value, so crc32 can take a whole
 * byte per step with one lookup.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The final unsigned shift matters: XOR yields a signed 32-bit number, and writeUInt32BE in chunk
 * throws on a negative one.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A round badge in a colour picked from the seed, with a white head-and-shoulders figure. */
export function avatarPng(seed: string): Buffer {
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits. For "ab": 97, then 97 * 31 + 98 = 3105, and
  // 3105 % 4 = 1 picks the second colour.
  for (const ch of seed) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const palette: Array<[number, number, number]> = [
    [0x21, 0x96, 0xf3],
    [0x4c, 0xaf, 0x50],
    [0xff, 0x98, 0x00],
    [0x9c, 0x27, 0xb0],
  ];
  const [r, g, b] = palette[hash % palette.length]!;
  const centre = SIZE / 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y += 1) {
    const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
    for (let x = 0; x < SIZE; x += 1) {
      const px = x + 0.5 - centre;
      const py = y + 0.5 - centre;
      const inBadge = px * px + py * py <= centre * centre;
      const inHead = px * px + (py + 10) * (py + 10) <= 16 * 16;
      // The head circle ends 6 below the centre and this ellipse starts at 34 - 26 = 8, which
      // leaves a thin coloured neck gap.
      const inBody = (px * px) / (30 * 30) + ((py - 34) * (py - 34)) / (26 * 26) <= 1;
      const offset = 1 + x * 4;
      // Buffer.alloc zeroed the row, so skipping the pixel leaves its alpha at 0.
      if (!inBadge) continue; // transparent corner
      const white = inHead || inBody;
      row[offset] = white ? 0xff : r;
      row[offset + 1] = white ? 0xff : g;
      row[offset + 2] = white ? 0xff : b;
      row[offset + 3] = 0xff;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
