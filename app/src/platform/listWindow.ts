/**
 * The geometry of a long list of rows of varying height, of which only a window is drawn: where
 * each row starts, which rows a stretch of the list covers, and where a row that was on screen
 * has gone after rows were added, removed or measured. Heights are kept by row key, so a row put
 * on top moves the others without their heights being lost; a row not measured yet counts as the
 * mean of the measured ones (or the given estimate before any was). A page of rows added at the
 * end, or a row measured, costs the work of those rows, not of the whole list.
 */

/** A row on screen and how far into it the top of the screen is, to find it again after a change. */
export interface Anchor {
  key: string;
  offset: number;
}

/** The rows `first` to `last`, both included (none when `last < first`). */
export interface RowRange {
  first: number;
  last: number;
}

export const NO_ROWS: RowRange = { first: 0, last: -1 };

/**
 * `id` made unique among the ids `seen` holds (how many times each came), and counted there: a
 * repeated one gets its occurrence after it.
 */
function uniqueKey(seen: Map<string, number>, id: string): string {
  const count = seen.get(id) ?? 0;
  seen.set(id, count + 1);
  return count === 0 ? id : `${id}\u0000${count}`;
}

/**
 * The keys of a list's rows, from one list to the next. A list that starts with the previous
 * list's rows, the same objects in the same places, and has rows after them (the next page
 * added at the end) has only those rows keyed; any other change keys every row again. Keys are
 * made unique, a repeated one with its occurrence after it, so two rows never share a key (and
 * so a height or an element).
 */
export class RowKeys<T> {
  private data: readonly T[] = [];
  private keyOf: ((item: T, index: number) => string) | null = null;
  /** How many times each key was seen, for the rows to come. */
  private readonly seen = new Map<string, number>();

  /**
   * The keys of `data`: null when they are those of the previous data, `added` when only rows
   * after the previous ones came (their keys), `all` otherwise (every row's key).
   */
  update(
    data: readonly T[],
    keyOf: (item: T, index: number) => string,
  ): { added: string[] } | { all: string[] } | null {
    if (data === this.data && keyOf === this.keyOf) return null;
    const from = keyOf === this.keyOf && this.startsWithPrevious(data) ? this.data.length : 0;
    this.data = data;
    this.keyOf = keyOf;
    if (from === 0) this.seen.clear();
    const keys: string[] = [];
    for (let index = from; index < data.length; index += 1) {
      keys.push(uniqueKey(this.seen, keyOf(data[index], index)));
    }
    if (from === 0) return { all: keys };
    return keys.length > 0 ? { added: keys } : null;
  }

  /** A comparison of references only: no key is worked out, no row looked up. */
  private startsWithPrevious(data: readonly T[]): boolean {
    const previous = this.data;
    if (previous.length === 0 || data.length < previous.length) return false;
    for (let index = previous.length - 1; index >= 0; index -= 1) {
      if (data[index] !== previous[index]) return false;
    }
    return true;
  }
}

/** The rows' geometry, by key; the keys are unique (`RowKeys` makes them so). */
export class ListWindow {
  /** The list's own copy: rows added at the end are pushed onto it. */
  private keys: string[] = [];
  /** The array last given to `setKeys`, so giving it again changes nothing. */
  private given: readonly string[] | null = null;
  private readonly indexOf = new Map<string, number>();
  private readonly heights = new Map<string, number>();
  private measuredTotal = 0;
  /** Each row's measured height by index, NaN for a row not measured yet. */
  private rowHeights = new Float64Array(0);
  /**
   * Above row i: the measured rows' heights summed (`measuredAbove[i]`) and how many they are
   * (`countAbove[i]`). Row i then starts at measuredAbove[i] + estimate * (i - countAbove[i]),
   * so a new estimate moves no entry, and a row measured or added moves only the entries after
   * it. Entries 0 to `validTo` are up to date; the others are worked out when asked for.
   */
  private measuredAbove = new Float64Array(1);
  private countAbove = new Float64Array(1);
  private validTo = 0;

  constructor(private readonly estimated: number) {}

  get count(): number {
    return this.keys.length;
  }

  keyAt(index: number): string {
    return this.keys[index];
  }

  /**
   * The height a row not measured yet counts as, in whole pixels: a row put on top then moves
   * the page by a distance the browser can scroll exactly.
   */
  estimate(): number {
    return this.heights.size > 0
      ? Math.round(this.measuredTotal / this.heights.size)
      : this.estimated;
  }

  /** The rows, by key, in list order. Heights of keys no longer there are forgotten. */
  setKeys(keys: readonly string[]): void {
    if (keys === this.given) return;
    this.given = keys;
    this.keys = keys.slice();
    this.indexOf.clear();
    keys.forEach((key, index) => this.indexOf.set(key, index));
    for (const [key, height] of this.heights) {
      if (!this.indexOf.has(key)) {
        this.heights.delete(key);
        this.measuredTotal -= height;
      }
    }
    this.reserve(keys.length);
    for (let index = 0; index < keys.length; index += 1) {
      this.rowHeights[index] = this.heights.get(keys[index]) ?? NaN;
    }
    this.validTo = 0;
  }

  /**
   * Rows added after the last one, by keys the list has not got: the work is that of the rows
   * added, whatever the list's length.
   */
  appendKeys(added: readonly string[]): void {
    const start = this.keys.length;
    this.given = null;
    this.reserve(start + added.length);
    added.forEach((key, i) => {
      this.keys.push(key);
      this.indexOf.set(key, start + i);
      this.rowHeights[start + i] = NaN;
    });
  }

  /** A row's measured height; whether anything changed. A key not in the list is ignored. */
  setHeight(key: string, height: number): boolean {
    const index = this.indexOf.get(key);
    if (index === undefined || !(height >= 0)) return false;
    const before = this.heights.get(key);
    if (before === height) return false;
    this.measuredTotal += height - (before ?? 0);
    this.heights.set(key, height);
    this.rowHeights[index] = height;
    this.validTo = Math.min(this.validTo, index);
    return true;
  }

  /** Forgets every measured height (the rows were laid out at another width). */
  clearHeights(): void {
    if (this.heights.size === 0) return;
    this.heights.clear();
    this.measuredTotal = 0;
    this.rowHeights.fill(NaN);
    this.validTo = 0;
  }

  isMeasured(key: string): boolean {
    return this.heights.has(key);
  }

  /** Room for `count` rows; grows by doubling, so rows added a page at a time copy little. */
  private reserve(count: number): void {
    if (this.rowHeights.length >= count) return;
    const size = Math.max(count, 2 * this.rowHeights.length);
    const grown = (from: Float64Array, length: number) => {
      const to = new Float64Array(length);
      to.set(from);
      return to;
    };
    this.rowHeights = grown(this.rowHeights, size);
    this.measuredAbove = grown(this.measuredAbove, size + 1);
    this.countAbove = grown(this.countAbove, size + 1);
  }

  /** The sums above each row, brought up to date from the first row that changed. */
  private layout(): void {
    const n = this.keys.length;
    const heights = this.rowHeights;
    const above = this.measuredAbove;
    const counted = this.countAbove;
    for (let i = this.validTo; i < n; i += 1) {
      const height = heights[i];
      const measured = !Number.isNaN(height);
      above[i + 1] = above[i] + (measured ? height : 0);
      counted[i + 1] = counted[i] + (measured ? 1 : 0);
    }
    this.validTo = n;
  }

  private topAt(index: number, estimate: number): number {
    return this.measuredAbove[index] + estimate * (index - this.countAbove[index]);
  }

  /** Where row `index` starts (`count` gives the list's height). */
  top(index: number): number {
    this.layout();
    return this.topAt(Math.max(0, Math.min(index, this.keys.length)), this.estimate());
  }

  height(): number {
    return this.top(this.keys.length);
  }

  /** The row at `y` (the first or last row for a place above or below the list). */
  indexAt(y: number): number {
    const n = this.keys.length;
    if (n === 0) return -1;
    this.layout();
    const estimate = this.estimate();
    // The last row that starts at or above y.
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.topAt(middle, estimate) <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The rows that the stretch from `start` to `end` of the list touches. */
  rowsBetween(start: number, end: number): RowRange {
    if (this.keys.length === 0 || end <= start) return NO_ROWS;
    const first = this.indexAt(Math.max(0, start));
    const last = this.indexAt(Math.max(0, end) - 1e-6);
    return { first, last: Math.max(first, last) };
  }

  /**
   * The row at `y` and how far into it `y` is. At the very top there is none: the list then stays
   * at its top, and a row put there shows.
   */
  anchorAt(y: number): Anchor | null {
    if (y <= 0 || this.keys.length === 0) return null;
    const index = this.indexAt(y);
    return { key: this.keys[index], offset: y - this.top(index) };
  }

  /** Where the anchored place is now; null when its row is gone. */
  positionOf(anchor: Anchor): number | null {
    const index = this.indexOf.get(anchor.key);
    return index === undefined ? null : this.top(index) + anchor.offset;
  }
}

/**
 * The rows to draw for a screen showing `viewport` pixels of the list from `scrollTop`: those on
 * screen and a quarter of a screen's worth before and after it, so a short scroll shows rows
 * already drawn. `headerHeight` is what lies above the first row.
 */
export function rowsToDraw(
  list: ListWindow,
  scrollTop: number,
  viewport: number,
  headerHeight: number,
): RowRange {
  const top = scrollTop - headerHeight;
  const margin = viewport / 4;
  return list.rowsBetween(top - margin, top + viewport + margin);
}

/**
 * New rows one drawing adds: one card's work, well inside a frame. A screenful of new cards at
 * once (after a quick flick) takes longer than a frame on a busy machine; one at a time, each in
 * a task of its own, the page paints and takes input in between.
 */
export const NEW_ROWS_PER_DRAWING = 1;

const sameRange = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

/**
 * The rows to draw next on the way from `drawn` to `wanted`: the drawn rows still wanted that
 * reach the screen, and at most `budget` rows more: those on screen first (from the screen's top
 * when nothing drawn reaches it), then those after the screen, then those before. The rest is
 * left to the next drawings, so no drawing builds a whole screen of rows anew.
 */
export function nextRows(
  drawn: RowRange,
  wanted: RowRange,
  onScreen: RowRange,
  budget: number,
): RowRange {
  if (wanted.last < wanted.first || onScreen.last < onScreen.first) return wanted;
  let first = Math.max(drawn.first, wanted.first);
  let last = Math.min(drawn.last, wanted.last);
  let left = budget;
  if (first > last || first > onScreen.last + 1 || last < onScreen.first - 1) {
    // Nothing drawn reaches the screen: its top row, whatever the budget, so it is never blank.
    first = last = Math.max(onScreen.first, wanted.first);
    left -= 1;
  }
  for (; left > 0; left -= 1) {
    if (first > Math.max(onScreen.first, wanted.first)) first -= 1;
    else if (last < Math.min(onScreen.last, wanted.last)) last += 1;
    else if (last < wanted.last) last += 1;
    else if (first > wanted.first) first -= 1;
    else break;
  }
  return { first, last };
}

/**
 * A scrolled list's state between the browser's reports and the drawing: where the screen is,
 * its size, the rows drawn, and the row the screen is anchored to. Each report says whether the
 * rows to draw changed; `settle` gives where the screen must be after a change of the rows or
 * their heights, so that the rows on screen stay where they were.
 */
export class ListScroll {
  readonly list: ListWindow;
  private scrollTop = 0;
  /** Where the page's own scroll position is, as last reported or placed. */
  private onScreen = 0;
  private viewport: number;
  private width = -1;
  private header = 0;
  private anchor: Anchor | null = null;
  private drawn: RowRange = NO_ROWS;
  /** Out of sight: the page's scroll position says nothing about the rows then. */
  private hidden = false;
  /** New rows the next drawing may add beyond those on screen (a scroll or a frame gives more). */
  private budget = NEW_ROWS_PER_DRAWING;

  constructor(estimatedRow: number, viewport: number) {
    this.list = new ListWindow(estimatedRow);
    this.viewport = viewport;
  }

  /** The rows now, by key. */
  setKeys(keys: readonly string[]): void {
    this.list.setKeys(keys);
  }

  /** Rows added after the last one, by key. */
  appendKeys(added: readonly string[]): void {
    this.list.appendKeys(added);
  }

  /**
   * Where the screen must be now: the anchored row as far above or below the screen's top as it
   * was (at the list's very top, the top). Also takes it as where the screen is.
   */
  settle(): number {
    if (this.anchor) {
      const at = this.list.positionOf(this.anchor);
      if (at !== null) this.scrollTop = Math.max(0, this.header + at);
    }
    return this.scrollTop;
  }

  /**
   * The rows to draw at the settled place, taken as the ones drawn: on their way to those about
   * the screen, after a scroll or when the next drawing is due, with at most
   * `NEW_ROWS_PER_DRAWING` new rows. A drawing for new sizes or new rows adds none.
   */
  rows(): RowRange {
    const next = this.nextDrawing();
    this.budget = 0;
    if (!sameRange(next, this.drawn)) this.drawn = next;
    return this.drawn;
  }

  /** The next drawing is due: a few more of the wanted rows may come; whether any do. */
  next(): boolean {
    this.budget = NEW_ROWS_PER_DRAWING;
    return this.needsDrawing();
  }

  /** Whether the rows drawn are not all the ones wanted yet (a further drawing is due). */
  pending(): boolean {
    return !sameRange(this.wanted(), this.drawn);
  }

  private wanted(): RowRange {
    return rowsToDraw(this.list, this.scrollTop, this.viewport, this.header);
  }

  private nextDrawing(): RowRange {
    const top = this.scrollTop - this.header;
    const onScreen = this.list.rowsBetween(top, top + this.viewport);
    return nextRows(this.drawn, this.wanted(), onScreen, this.budget);
  }

  /**
   * After drawing: how far the page must scroll for the anchored row to stay where it was (0
   * when it need not); the row at the screen's top is the anchor from now on. A distance, not a
   * place: the page may have scrolled since its last report, and the distance holds from there.
   */
  committed(): number {
    const shift =
      Math.abs(this.scrollTop - this.onScreen) >= 0.5 ? this.scrollTop - this.onScreen : 0;
    this.onScreen = this.scrollTop;
    this.anchor = this.list.anchorAt(this.scrollTop - this.header);
    return shift;
  }

  /**
   * The page is scrolled to `top`, reported or not: the anchor follows it (before new sizes are
   * taken, so it is the row the screen showed).
   */
  at(top: number): void {
    if (this.hidden || top === this.onScreen) return;
    this.scrollTop = Math.max(0, top);
    this.onScreen = this.scrollTop;
    this.anchor = this.list.anchorAt(this.scrollTop - this.header);
  }

  /** The screen was scrolled to `top`; whether other rows need drawing. */
  scrolled(top: number): boolean {
    this.scrollTop = Math.max(0, top);
    this.onScreen = this.scrollTop;
    this.anchor = this.list.anchorAt(this.scrollTop - this.header);
    this.budget = NEW_ROWS_PER_DRAWING;
    return this.needsDrawing();
  }

  /**
   * The screen's box measured, the page scrolled to `top`; a new width forgets every row's
   * height. A box of no size is a list put out of sight (another page over it): everything is
   * kept as it was, and once it is back (the browser having lost its scroll position meanwhile),
   * the next drawing scrolls it back to the row it showed.
   */
  resized(viewport: number, width: number, top: number): boolean {
    if (viewport === 0 || width === 0) {
      this.hidden = true;
      return false;
    }
    if (this.hidden) {
      this.hidden = false;
      this.onScreen = top;
    }
    const changed = viewport !== this.viewport || width !== this.width;
    if (width !== this.width && this.width >= 0) this.list.clearHeights();
    this.viewport = viewport;
    this.width = width;
    return changed || this.onScreen !== this.scrollTop;
  }

  /**
   * Whether the screen's bottom is within `threshold` screen heights of the last row's end (at
   * it or past it included); never while the list is out of sight.
   */
  nearEnd(threshold: number): boolean {
    if (this.hidden) return false;
    const bottom = this.scrollTop - this.header + this.viewport;
    return this.list.height() - bottom <= threshold * this.viewport;
  }

  /** What lies above the rows measured. */
  headerMeasured(height: number): boolean {
    if (this.hidden || height === this.header) return false;
    this.header = height;
    return true;
  }

  /** A row's height; none is taken while the list is out of sight (every box is 0 then). */
  rowMeasured(key: string, height: number): boolean {
    return !this.hidden && this.list.setHeight(key, height);
  }

  private needsDrawing(): boolean {
    return !sameRange(this.nextDrawing(), this.drawn);
  }
}
