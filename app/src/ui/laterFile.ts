import type { Deferred } from './deferred';

const pieces: { preload(): void }[] = [];

/**
 * The deferred pieces whose code is in the later file. Each keeps its own loaded component, so
 * each is preloaded: one left out would draw nothing on its first use while it picks its
 * component from the file already there. The file itself is asked for once.
 */
export const laterFile = {
  add<P>(piece: Deferred<P>): Deferred<P> {
    pieces.push(piece);
    return piece;
  },
  preload(): void {
    for (const piece of pieces) piece.preload();
  },
};
