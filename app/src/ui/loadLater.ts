// One import of the later file for everything in it, so the web export makes it one file: two
// files of their own sharing a module would both need a third, loaded with the app.
let later: Promise<typeof import('./later')> | undefined;

/** The later screens' module; a failed load is tried again at the next call. */
export function loadLater(): Promise<typeof import('./later')> {
  later ??= import('./later').catch((error: unknown) => {
    later = undefined;
    throw error;
  });
  return later;
}
