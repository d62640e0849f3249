import { Directory, File, Paths } from 'expo-file-system';

import { uuid } from '../Utilities/uuid';
import { keptName, makeKey, parseKey, type PhotoStore } from './photoStore.types';

// The document folder is the app's own and survives restarts; the cache a photo was picked
// into may be cleared by the system before the request is sent.
const FOLDER = 'outbox-photos';

const folder = () => new Directory(Paths.document, FOLDER);

export const photoStore = {
  async keep(uri: string, name?: string) {
    const id = uuid();
    const kept = keptName(uri, name);
    // One folder per photo: the file keeps the name it is sent under, and no two collide.
    const own = new Directory(folder(), id);
    own.create({ intermediates: true, idempotent: true });
    try {
      await new File(uri).copy(new File(own, kept));
    } catch (error) {
      if (own.exists) own.delete();
      throw error;
    }
    return makeKey(id, kept);
  },
  async read(key: string) {
    const parts = parseKey(key);
    if (parts === null) return null;
    const file = new File(folder(), parts.id, parts.name);
    return file.exists ? { uri: file.uri, name: parts.name } : null;
  },
  async drop(key: string) {
    const parts = parseKey(key);
    if (parts === null) return;
    const own = new Directory(folder(), parts.id);
    if (own.exists) own.delete();
  },
} satisfies PhotoStore;
