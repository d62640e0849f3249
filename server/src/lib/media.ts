import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type PhotoType = 'jpg' | 'png';

/** The photo's type by its first bytes; the client's name and type are not trusted. */
export function imageType(bytes: Buffer): PhotoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, index) => bytes[index] === byte)) return 'png';
  return undefined;
}

export const MEDIA_PREFIX = '/media/';
const MEDIA_NAME = /^\/media\/([0-9a-f]{32}\.(?:jpg|png))$/;
const PHOTO_FILE = /^[0-9a-f]{32}\.(?:jpg|png)$/;
const TEMP_FILE = /^\.upload-[0-9a-f]{32}\.part$/;
/** Enough of the head to tell a PNG (8 bytes) or a JPEG (3) apart. */
const HEAD_BYTES = 8;

/** Why a received photo was refused: a client fault, answered with `statusCode`. */
export class PhotoRefused extends Error {
  constructor(
    readonly statusCode: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** Passes the stream through once its head is a JPEG or PNG; fails otherwise. */
class PhotoHead extends Transform {
  type: PhotoType | undefined;
  private head: Buffer = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.type) return done(null, chunk);
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length >= HEAD_BYTES) this.decide(done);
    else done();
  }

  override _flush(done: TransformCallback): void {
    if (this.type) done();
    else this.decide(done);
  }

  private decide(done: TransformCallback): void {
    this.type = imageType(this.head);
    if (!this.type) return done(new PhotoRefused(400, 'The photo must be a JPEG or PNG image'));
    const head = this.head;
    this.head = Buffer.alloc(0);
    done(null, head);
  }
}

/** A photo written to a temporary file of the media folder, not yet part of any quote. */
export class ReceivedPhoto {
  constructor(
    readonly tempPath: string,
    readonly type: PhotoType,
  ) {}
}

export class MediaStore {
  constructor(readonly dir: string) {}

  /**
   * Streams an upload into a temporary file (a dotfile, never served), checking its head
   * on the way. A refused or failed upload leaves no file behind. `truncated` tells that
   * the parser stopped the stream at its size limit.
   */
  async receive(
    stream: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<ReceivedPhoto> {
    await mkdir(this.dir, { recursive: true });
    const tempPath = join(this.dir, `.upload-${randomBytes(16).toString('hex')}.part`);
    const head = new PhotoHead();
    const file = createWriteStream(tempPath, { flags: 'wx', mode: 0o644 });
    let diskFault: unknown;
    file.once('error', (error) => {
      diskFault = error;
    });
    try {
      await pipeline(stream, head, file);
    } catch (error) {
      await rm(tempPath, { force: true });
      // A disk fault is the server's, a time-out says its own answer; anything else ended the
      // upload early or refused it.
      const timedOut = (error as { statusCode?: unknown }).statusCode === 408;
      if (error === diskFault || error instanceof PhotoRefused || timedOut) throw error;
      throw new PhotoRefused(400, 'The upload ended early or is malformed');
    }
    if (stream.truncated) {
      await rm(tempPath, { force: true });
      throw new PhotoRefused(413, `The photo is larger than ${maxBytes} bytes`);
    }
    return new ReceivedPhoto(tempPath, head.type!);
  }

  /** Makes a received photo a stored one; answers the path the quote record carries. */
  async adopt(photo: ReceivedPhoto): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${photo.type}`;
    await rename(photo.tempPath, join(this.dir, name));
    return MEDIA_PREFIX + name;
  }

  async discard(photo: ReceivedPhoto): Promise<void> {
    await rm(photo.tempPath, { force: true });
  }

  /**
   * Removes what a crash leaves behind: temporary upload files, and photos no quote names
   * (`named`: the paths the quotes carry). Only files last written before `before` (ms since
   * the epoch) are touched, so an upload still under way, here or in another process on the
   * same folder, is left alone. Answers how many went.
   */
  async sweep(named: ReadonlySet<string>, before: number): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      const stray =
        TEMP_FILE.test(name) || (PHOTO_FILE.test(name) && !named.has(MEDIA_PREFIX + name));
      if (!stray) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile() || info.mtimeMs >= before) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** Removes a photo this store wrote; any other path is left alone. */
  async remove(path: string | null | undefined): Promise<void> {
    const match = path ? MEDIA_NAME.exec(path) : null;
    if (match) await rm(join(this.dir, match[1]!), { force: true });
  }
}
