import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The photo's type by its first bytes; the client's name and type are not trusted. */
export function imageType(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, index) => bytes[index] === byte)) return 'png';
  return undefined;
}

export const MEDIA_PREFIX = '/media/';
const MEDIA_NAME = /^\/media\/([0-9a-f]{32}\.(?:jpg|png))$/;

export class MediaStore {
  constructor(readonly dir: string) {}

  /** Stores the photo under a random name; answers the path the quote record carries. */
  async save(bytes: Buffer, type: 'jpg' | 'png'): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx', mode: 0o644 });
    return MEDIA_PREFIX + name;
  }

  /** Removes a photo this store wrote; any other path is left alone. */
  async remove(path: string | null | undefined): Promise<void> {
    const match = path ? MEDIA_NAME.exec(path) : null;
    if (match) await rm(join(this.dir, match[1]!), { force: true });
  }
}
