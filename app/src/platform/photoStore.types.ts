import { FILE_PART_TYPE } from './formFile.types';

/**
 * A photo kept in the app's own storage for a request waiting to be sent: what the form's file
 * part needs on each platform, and the file name to send it under.
 */
export type KeptPhoto =
  /** Phones: React Native's FormData streams the file from this file:// URI. */
  | { uri: string; name: string }
  /** Web: the bytes themselves, kept in IndexedDB. */
  | { blob: Blob; name: string };

/**
 * Keeps the photos of requests waiting to be sent: a picked or cropped photo lives in a cache
 * (or a blob: URI) that the system may clear, and the app may be closed before it is sent.
 */
export type PhotoStore = {
  /**
   * Copies the photo at `uri` into the app's own storage; answers the key to read it by.
   * `name` is the file name it is sent under (by default the part of `uri` after its last "/").
   */
  keep(uri: string, name?: string): Promise<string>;
  /** The kept photo, or null when there is none under `key` (dropped, or never kept). */
  read(key: string): Promise<KeptPhoto | null>;
  /** Deletes the kept photo; a key with nothing under it is not an error. */
  drop(key: string): Promise<void>;
};

const KEY_FORM =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/([A-Za-z0-9._-]+)$/;

/**
 * The name a photo is kept and sent under: its own name, else what follows the URI's last "/"
 * (a data: URI has no path, so it is "image"); reduced to characters every file system takes.
 */
export function keptName(uri: string, name?: string): string {
  const raw =
    name ??
    (uri.startsWith('data:') ? 'image' : uri.slice(uri.lastIndexOf('/') + 1).split(/[?#]/)[0]);
  const safe = raw.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' || /^\.+$/.test(safe) ? 'image' : safe;
}

/** A key is "<uuid>/<name>": the photo's own folder, and the name it is sent under. */
export function makeKey(id: string, name: string): string {
  return id + '/' + name;
}

/** The parts of a key this store made; null for anything else (it never names a path outside). */
export function parseKey(key: string): { id: string; name: string } | null {
  const match = KEY_FORM.exec(key);
  if (!match || /^\.+$/.test(match[2])) return null;
  return { id: match[1], name: match[2] };
}

/**
 * Appends a kept photo as the form's file part `entry`, as `formFile` appends a picked one:
 * on phones the file by its URI (streamed from disk), on the web its bytes; named as kept, of
 * type application/octet-stream.
 */
export function appendKeptPhoto(form: FormData, entry: string, photo: KeptPhoto): void {
  if ('blob' in photo) {
    form.append(entry, new Blob([photo.blob], { type: FILE_PART_TYPE }), photo.name);
  } else {
    const part = { uri: photo.uri, name: photo.name, type: FILE_PART_TYPE };
    form.append(entry, part as unknown as Blob);
  }
}
