/**
 * The web adapter asks the browser's media queries. jest runs the native files, so the web file
 * is required by its own name, over a stand-in `matchMedia` that answers and fires changes as a
 * browser does.
 */
import type { ContrastPreference } from './contrast.types';

const g = globalThis as unknown as Record<string, unknown>;
const saved = g.window;

class StandInQuery extends EventTarget {
  constructor(
    readonly media: string,
    public matches: boolean,
  ) {
    super();
  }
  /** The browser's own change: the answer flips, then the query tells its listeners. */
  set(matches: boolean) {
    this.matches = matches;
    this.dispatchEvent(Object.assign(new Event('change'), { matches, media: this.media }));
  }
}

/** A window whose queries answer `answers`, each query kept so a test can change it. */
function browser(answers: Record<string, boolean>) {
  const made: StandInQuery[] = [];
  g.window = {
    matchMedia: (media: string) => {
      const query = new StandInQuery(media, answers[media] ?? false);
      made.push(query);
      return query;
    },
  };
  return (media: string) => made.filter((query) => query.media === media);
}

function load(): ContrastPreference {
  let adapter: ContrastPreference | undefined;
  jest.isolateModules(() => {
    adapter = (jest.requireActual('./contrast.ts') as { contrastPreference: ContrastPreference })
      .contrastPreference;
  });
  return adapter!;
}

const MORE = '(prefers-contrast: more)';
const FORCED = '(forced-colors: active)';

afterEach(() => {
  g.window = saved;
});

it.each([
  ['no preference', {}, false],
  ['more contrast', { [MORE]: true }, true],
  ['forced colours', { [FORCED]: true }, true],
  ['an unrelated query only', { '(prefers-contrast: less)': true }, false],
])('reads %s as more=%s', async (_label, answers, expected) => {
  browser(answers);
  expect(await load().current()).toBe(expected);
});

it('reads the usual look where there is no matchMedia', async () => {
  g.window = {};
  const adapter = load();
  expect(await adapter.current()).toBe(false);
  expect(() => adapter.subscribe(() => undefined)()).not.toThrow();
});

it('tells each change of either query until unsubscribed', () => {
  const queries = browser({});
  const seen: boolean[] = [];
  const stop = load().subscribe((more) => seen.push(more));
  const [more] = queries(MORE);
  const [forced] = queries(FORCED);
  more!.set(true);
  forced!.set(true);
  more!.set(false);
  // Forced colours are still on: more contrast is still asked for.
  forced!.set(false);
  expect(seen).toEqual([true, true, true, false]);
  stop();
  more!.set(true);
  expect(seen).toHaveLength(4);
});
