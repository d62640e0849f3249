/*
 * Checks the arithmetic behind a list that draws only the rows near the screen. `RowKeys` turns
 * data into unique keys, `ListWindow` turns keys and measured heights into places, `rowsToDraw`
 * picks the rows wanted at a scroll position, and `nextRows` limits how many new ones a drawing
 * adds. `ListScroll` ties these together: changes are reported to it, `settle` works out the
 * scroll position that keeps the screen still, `rows` gives the rows to draw, and `committed`
 * gives the distance the page must then be scrolled.
 */
import {
  ListScroll,
  ListWindow,
  NEW_ROWS_PER_DRAWING,
  nextRows,
  NO_ROWS,
  RowKeys,
  rowsToDraw,
  type RowRange,
} from './listWindow';

const keys = (count: number, prefix = 'q') =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/** Heights of card-like rows, 150 to 349 px, the same for the same key. */
const cardHeight = (key: string) => {
  // A small hash of the key, so heights vary but repeat from run to run. For 'q0': 7 * 31 + 113 =
  // 330, then 330 * 31 + 48 = 10,278, and 150 + 10,278 % 200 = 228 px.
  let hash = 7;
  for (const char of key) hash = (hash * 31 + char.charCodeAt(0)) % 100_003;
  return 150 + (hash % 200);
};

function measuredList(count: number, estimate = 250): ListWindow {
  const list = new ListWindow(estimate);
  // Keys come first, because a height reported for a key that the list does not hold is ignored.
  list.setKeys(keys(count));
  for (const key of keys(count)) list.setHeight(key, cardHeight(key));
  return list;
}

/** The keys of `ids` made unique as the rows' keys are: a repeated one with its occurrence. */
function uniqueKeys(ids: readonly string[]): string[] {
  // Counts earlier occurrences in one pass over the whole list. It is the plain reference that the
  // results of `RowKeys`, which can key an added page alone, are compared with.
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${count}`;
  });
}

describe("the rows' keys", () => {
  it('keep unique keys and tell repeated ones apart, in a page added too', () => {
    const rows = ['a', 'b', 'a', 'a'].map((id) => ({ id }));
    const keys = new RowKeys<{ id: string }>();
    const byId = (row: { id: string }) => row.id;
    expect(keys.update(rows, byId)).toEqual({ all: ['a', 'b', 'a\u00001', 'a\u00002'] });
    // The rows held are the same objects as before, so just the keys of the two new ones come
    // back. The added 'b' still gets a 1, so the count of occurrences has to survive from one
    // update to the next.
    expect(keys.update([...rows, { id: 'b' }, { id: 'c' }], byId)).toEqual({
      added: ['b\u00001', 'c'],
    });
  });
});

describe('ListWindow', () => {
  // Rows a (100), b (not measured), c (300): b counts as the mean of the measured, 200.
  const list = new ListWindow(50);
  list.setKeys(['a', 'b', 'c']);
  list.setHeight('a', 100);
  list.setHeight('c', 300);

  // Index 3 is one past the last row and gives the height of the whole list: 100 + 200 + 300 =
  // 600. The estimate of 50 plays no part once a row is measured.
  it.each([
    [0, 0],
    [1, 100],
    [2, 300],
    [3, 600],
  ])('row %i starts at %i, an unmeasured row counting as the mean', (index, top) => {
    expect(list.top(index)).toBe(top);
  });

  // A row owns its top edge but not its bottom one: 99.9 is still row 0 and 100 is row 1. Places
  // above or below the list answer its first or last row.
  it.each([
    [-10, 0],
    [0, 0],
    [99.9, 0],
    [100, 1],
    [299, 1],
    [300, 2],
    [10_000, 2],
  ])('the row at %d is %i', (y, index) => {
    expect(list.indexAt(y)).toBe(index);
  });

  // The end of the stretch is exclusive, so 0 to 100 touches row 0 alone, and an empty stretch
  // touches nothing. A stretch that runs past the end is cut there: row 2 covers 300 to 600, so
  // 500 to 5,000 gives that row.
  it.each([
    ['one row', 10, 20, { first: 0, last: 0 }],
    ['up to a row’s edge, not into the next', 0, 100, { first: 0, last: 0 }],
    ['across rows', 50, 350, { first: 0, last: 2 }],
    ['past the end', 500, 5_000, { first: 2, last: 2 }],
    ['nothing', 100, 100, NO_ROWS],
  ])('the rows touched: %s', (_label, start, end, rows) => {
    expect(list.rowsBetween(start, end)).toEqual(rows);
  });

  it('counts a row not measured at the measured rows’ mean in whole pixels', () => {
    const rows = new ListWindow(50);
    rows.setKeys(['a', 'b', 'c']);
    rows.setHeight('a', 100.25);
    rows.setHeight('b', 101.5);
    // The mean, 201.75 / 2 = 100.875, is rounded to 101. Measured rows keep their fractions, so
    // the height is 100.25 + 101.5 + 101 = 302.75.
    expect(rows.estimate()).toBe(101);
    expect(rows.height()).toBe(302.75);
  });

  it('counts rows before any measurement at the estimate', () => {
    const fresh = new ListWindow(50);
    fresh.setKeys(keys(4));
    expect(fresh.height()).toBe(200);
    expect(fresh.rowsBetween(0, 10)).toEqual({ first: 0, last: 0 });
    // A list with no keys has no rows to give, whatever the stretch asked for.
    expect(new ListWindow(50).rowsBetween(0, 100)).toEqual(NO_ROWS);
  });

  it('keeps heights by key: a row put on top moves the others by its height', () => {
    const rows = measuredList(100);
    const before = rows.top(40);
    rows.setKeys(['new', ...keys(100)]);
    rows.setHeight('new', 180);
    // Row q40 is now at index 41. Each row is measured, so the new height changes the mean without
    // moving anything else, and the shift is exactly 180.
    expect(rows.top(41)).toBe(before + 180);
    expect(rows.isMeasured('q40')).toBe(true);
  });

  it('forgets the heights of rows no longer there, and ignores measures of unknown rows', () => {
    const rows = new ListWindow(50);
    rows.setKeys(['a', 'b', 'c']);
    rows.setHeight('a', 400);
    rows.setHeight('b', 100);
    // `setHeight` answers whether anything changed: false for an unknown key, and false for a
    // height equal to the one held.
    expect(rows.setHeight('gone', 900)).toBe(false);
    expect(rows.setHeight('b', 100)).toBe(false);
    rows.setKeys(['b', 'c']);
    // 'c' counts as the mean of what is still there: 'b' alone.
    expect(rows.height()).toBe(200);
    rows.clearHeights();
    // With no heights left, both rows count at the constructor's estimate again: 2 x 50.
    expect(rows.height()).toBe(100);
  });
});

describe('RowKeys', () => {
  interface Row {
    id: string;
  }
  const rows = (ids: string[]): Row[] => ids.map((id) => ({ id }));
  // One function shared by the updates, because `update` keys every row again when it is given a
  // different extractor.
  const byId = (row: Row) => row.id;
  // The cases reuse these objects on purpose, since rows are compared by identity: the case
  // changed in the middle puts in a new object with the same id 'b', and still all keys are worked
  // out again.
  const first = rows(['a', 'b', 'a']);
  const page = rows(['c', 'a']);
  const top = { id: 'n' };

  // Each case: the data before, the data after, and what the keys' change should be.
  it.each<[string, Row[], Row[], 'added' | 'all' | 'none']>([
    ['a page after the rows held', first, [...first, ...page], 'added'],
    ['the same rows in a new array', first, [...first], 'none'],
    ['a row put on top', first, [top, ...first], 'all'],
    ['a row changed in the middle', first, [first[0], { id: 'b' }, first[2]], 'all'],
    ['fewer rows', first, first.slice(0, 2), 'all'],
    ['from no rows', [], first, 'all'],
  ])('%s', (_label, before, after, change) => {
    const keys = new RowKeys<Row>();
    keys.update(before, byId);
    const held = uniqueKeys(before.map(byId));
    const result = keys.update(after, byId);
    // Null means that the keys held still stand, `added` carries the keys to put after them, and
    // `all` replaces them.
    const kind = result === null ? 'none' : 'added' in result ? 'added' : 'all';
    expect(kind).toBe(change);
    // Whatever the way, the keys are those of the whole list keyed at once.
    const now =
      result === null ? held : 'added' in result ? [...held, ...result.added] : result.all;
    expect(now).toEqual(uniqueKeys(after.map(byId)));
  });

  it('keys again every row for a new key extractor, and nothing for the same data', () => {
    const keys = new RowKeys<Row>();
    const data = [...first, ...page];
    keys.update(data, byId);
    expect(keys.update(data, byId)).toBeNull();
    expect(keys.update(data, (row) => `k${row.id}`)).toEqual({
      all: uniqueKeys(data.map((row) => `k${row.id}`)),
    });
  });
});

describe('ListWindow kept up to date row by row', () => {
  // One change to the list: keys added at the end, the whole set of keys replaced, heights
  // reported, or all heights forgotten.
  type Step =
    { append: string[] } | { keys: string[] } | { measure: [string, number][] } | { clear: true };
  const measureAll = (ids: string[], height = cardHeight): Step => ({
    measure: ids.map((key) => [key, height(key)]),
  });
  const held = keys(120);
  const page = keys(50, 'p');

  // Each case runs its steps on one list, reading it between steps, and compares the result
  // with a list given the final rows and heights at once.
  it.each<[string, Step[]]>([
    ['a page added after measured rows', [{ keys: held }, measureAll(held), { append: page }]],
    [
      'a page added, then its rows measured',
      [{ keys: held }, measureAll(held), { append: page }, measureAll(page.slice(0, 7))],
    ],
    [
      'pages added one after another, a row above measured again between',
      [
        { keys: held },
        measureAll(held.slice(100)),
        { append: page },
        { measure: [['q3', 1_000.5]] },
        { append: keys(50, 's') },
        measureAll(keys(50, 's').slice(10, 20)),
      ],
    ],
    [
      'a quote pushed on top of a paged list',
      [{ keys: held }, measureAll(held), { append: page }, { keys: ['new', ...held, ...page] }],
    ],
    [
      'a row removed, then a page added',
      [
        { keys: held },
        measureAll(held),
        { keys: held.filter((key) => key !== 'q60') },
        { append: page },
      ],
    ],
    [
      'heights forgotten for a new width, then a page',
      [{ keys: held }, measureAll(held), { clear: true }, { append: page }, measureAll(page)],
    ],
    ['a page added to no rows', [{ keys: [] }, { append: page }, measureAll(page)]],
  ])('%s gives the same places as the whole list at once', (_label, steps) => {
    const list = new ListWindow(250);
    // `rows` and `heights` are a plain record of what the list should hold after each step; the
    // reference list below is built from them.
    let rows: string[] = [];
    let heights = new Map<string, number>();
    for (const step of steps) {
      if ('append' in step) {
        list.appendKeys(step.append);
        rows = [...rows, ...step.append];
      } else if ('keys' in step) {
        list.setKeys(step.keys);
        rows = step.keys;
        // Mirrors `setKeys`, which forgets the heights of rows that are gone; keeping them here
        // would give the reference list a different mean.
        heights = new Map([...heights].filter(([key]) => rows.includes(key)));
      } else if ('measure' in step) {
        for (const [key, height] of step.measure) {
          list.setHeight(key, height);
          heights.set(key, height);
        }
      } else {
        list.clearHeights();
        heights = new Map();
      }
      // Read between the steps, so each one starts from places already worked out.
      list.indexAt(list.height() / 2);
    }

    const whole = new ListWindow(250);
    whole.setKeys(rows);
    for (const [key, height] of heights) whole.setHeight(key, height);
    expect(list.count).toBe(rows.length);
    expect(list.estimate()).toBe(whole.estimate());
    // Runs to `rows.length` inclusive, so the whole height is compared too. Exact equality works
    // because the heights are whole or half pixels and the estimate is a whole one, so the order
    // of adding leaves no rounding differences.
    for (let i = 0; i <= rows.length; i += 1) expect(list.top(i)).toBe(whole.top(i));
    // Starts above the list and ends below it to cover the clamping. The step is smaller than the
    // lowest row, 150 px, so each row is hit at least once.
    for (let y = -100; y < whole.height() + 500; y += 97.25) {
      expect(list.indexAt(y)).toBe(whole.indexAt(y));
    }
    rows.forEach((key, i) => {
      expect(list.keyAt(i)).toBe(key);
      expect(list.isMeasured(key)).toBe(whole.isMeasured(key));
      expect(list.positionOf({ key, offset: 3 })).toBe(whole.positionOf({ key, offset: 3 }));
    });
  });
});

describe('rowsToDraw', () => {
  const rows = measuredList(10_000);
  const viewport = 700;
  const header = 40;

  it('draws the rows on screen and a quarter screen about it, and no more, anywhere in the list', () => {
    // The furthest the page can scroll: rows and header together, less one screen.
    const end = rows.height() + header - viewport;
    for (let scrollTop = 0; scrollTop <= end; scrollTop += 4_321.5) {
      const { first, last } = rowsToDraw(rows, scrollTop, viewport, header);
      // Scroll positions count from the page's top and row places from below the header, hence the
      // subtraction. At 4,321.5 the stretch runs from 4,321.5 - 40 - 175 = 4,106.5 to 4,321.5 - 40
      // + 875 = 5,156.5, which is 1,050 px or a screen and a half. With rows of 150 px or more,
      // that allows at most 7 + 1 rows.
      const from = Math.max(0, scrollTop - header - viewport / 4);
      const to = Math.min(rows.height(), scrollTop - header + 1.25 * viewport);
      // Covered...
      expect(rows.top(first)).toBeLessThanOrEqual(from);
      expect(rows.top(last + 1)).toBeGreaterThanOrEqual(to);
      // ...by rows that each reach into the stretch.
      expect(rows.top(first + 1)).toBeGreaterThan(from);
      expect(rows.top(last)).toBeLessThan(to);
      // A screen and a half of rows at least 150 px high, and the two cut at the edges.
      expect(last - first + 1).toBeLessThanOrEqual(Math.ceil((1.5 * viewport) / 150) + 1);
    }
  });
});

describe('nextRows', () => {
  const range = (first: number, last: number): RowRange => ({ first, last });
  // Columns: rows drawn, rows wanted, rows on screen, budget of new rows, result. Drawn rows still
  // wanted are kept, and new ones join them on either side so that the range has no gap. With 102
  // to 106 drawn and a budget of 5, rows 107 to 110 come first and 101 takes the last place. If
  // nothing drawn is still wanted, the range starts afresh at the screen's top row, and a budget
  // of 0 still gives that one row so that the screen is not left empty.
  it.each([
    [
      'the first drawing: the screen’s top rows',
      NO_ROWS,
      range(10, 20),
      range(12, 15),
      2,
      range(12, 13),
    ],
    [
      'a jump: the screen’s top rows',
      range(0, 8),
      range(100, 110),
      range(102, 106),
      2,
      range(102, 103),
    ],
    [
      'then the rest of the screen',
      range(102, 103),
      range(100, 110),
      range(102, 106),
      3,
      range(102, 106),
    ],
    [
      'then the rows after it, then before',
      range(102, 106),
      range(100, 110),
      range(102, 106),
      5,
      range(101, 110),
    ],
    [
      'a small scroll down: the drawn rows kept, one new',
      range(10, 18),
      range(11, 19),
      range(13, 16),
      2,
      range(11, 19),
    ],
    [
      'a scroll up: the row come on screen first',
      range(10, 18),
      range(8, 16),
      range(9, 12),
      1,
      range(9, 16),
    ],
    [
      'no budget: the rows no longer wanted go, none come',
      range(10, 18),
      range(11, 19),
      range(13, 16),
      0,
      range(11, 18),
    ],
    [
      'no budget after a jump: the screen’s top row',
      range(0, 8),
      range(100, 110),
      range(102, 106),
      0,
      range(102, 102),
    ],
  ])('%s', (_label, drawn, wanted, onScreen, budget, next) => {
    expect(nextRows(drawn, wanted, onScreen, budget)).toEqual(next);
  });
});

/** Draws at the settled place, then frame after frame until every wanted row is drawn. */
function drawAll(scroll: ListScroll): number {
  // A drawing goes in this order: `settle` fixes the position, `rows` picks the rows for it,
  // `committed` reports it as done. `next` then says whether wanted rows are still to be drawn,
  // which takes another round.
  scroll.settle();
  scroll.rows();
  scroll.committed();
  let frames = 0;
  while (scroll.next()) {
    frames += 1;
    scroll.rows();
    scroll.committed();
  }
  expect(scroll.pending()).toBe(false);
  return frames;
}

describe('ListScroll', () => {
  const viewport = 700;

  /** A scroll over `count` measured rows, scrolled to `top` and drawn there. */
  function scrolledList(count: number, top: number, header = 0) {
    const scroll = new ListScroll(250, viewport);
    // Size, header and keys are reported before the scroll, and each row is measured, so the
    // position given is already exact and the first `settle` has nothing to correct.
    scroll.resized(viewport, 400, 0);
    scroll.headerMeasured(header);
    scroll.setKeys(keys(count));
    for (const key of keys(count)) scroll.rowMeasured(key, cardHeight(key));
    scroll.scrolled(top);
    drawAll(scroll);
    return scroll;
  }

  /** Where row `key` is on screen: its distance below the screen's top. */
  const onScreen = (scroll: ListScroll, key: string, scrollTop: number, header = 0) =>
    header + scroll.list.top(keyIndex(scroll, key)) - scrollTop;
  // Throws for a missing key, so that a test cannot go on with a place for a row that is gone.
  const keyIndex = (scroll: ListScroll, key: string) => {
    for (let i = 0; i < scroll.list.count; i += 1) if (scroll.list.keyAt(i) === key) return i;
    throw new Error(`no row ${key}`);
  };

  it.each([
    ['one quote', ['new']],
    ['three quotes', ['n1', 'n2', 'n3']],
  ])('%s put on top leave the rows on screen where they were', (_label, added) => {
    const header = 60;
    // The rows are at least 6,000 x 150 = 900,000 px high together, so this position lies well
    // inside the list, with many rows above it.
    const scroll = scrolledList(6_000, 700_000, header);
    const key = scroll.list.keyAt(scroll.list.indexAt(700_000 - header));
    const before = onScreen(scroll, key, 700_000, header);

    scroll.setKeys([...added, ...keys(6_000)]);
    const unmeasured = scroll.settle();
    expect(onScreen(scroll, key, unmeasured, header)).toBeCloseTo(before, 6);
    // The page still stands at 700,000, so `committed` answers how far it has to move to reach the
    // settled position: the height the added rows count for until they are measured.
    expect(scroll.committed()).toBeCloseTo(unmeasured - 700_000, 6);

    // Their heights, once measured, move nothing on screen either.
    for (const row of added) scroll.rowMeasured(row, 321);
    const measured = scroll.settle();
    // The added rows first counted at the mean and now at 321 px each. The difference goes into
    // the scroll position, not into the place of the rows on screen.
    expect(onScreen(scroll, key, measured, header)).toBeCloseTo(before, 6);
    expect(scroll.committed()).toBeCloseTo(measured - unmeasured, 6);
    // A shift is handed out once; answering it again would scroll the page twice.
    expect(scroll.committed()).toBe(0);
  });

  it('at the very top, a quote put on top shows there', () => {
    const scroll = scrolledList(6_000, 0);
    scroll.setKeys(['new', ...keys(6_000)]);
    // At position 0 the screen does not hold on to its top row, which would push the new quote out
    // of sight above it.
    expect(scroll.settle()).toBe(0);
    expect(scroll.rows().first).toBe(0);
    expect(scroll.committed()).toBe(0);
  });

  it('rows measured above the screen after a jump leave the screen on the same row', () => {
    // At the estimate of 100, position 500,000 is the top of row 5,000. When the drawn rows report
    // 300, the mean becomes 300 for the unmeasured rows too, so that row starts at 5,000 x 300 =
    // 1,500,000 and the scroll position has to follow it there.
    const scroll = new ListScroll(100, viewport);
    scroll.resized(viewport, 400, 0);
    scroll.setKeys(keys(10_000));
    // A jump far down: every row there and above it counts at the estimate.
    scroll.scrolled(500_000);
    scroll.settle();
    const { first, last } = scroll.rows();
    scroll.committed();
    const key = scroll.list.keyAt(scroll.list.indexAt(500_000));
    const before = onScreen(scroll, key, 500_000);
    // The drawn rows report their heights: taller than estimated, which moves the estimate of
    // every row above as well.
    for (let i = first; i <= last; i += 1) scroll.rowMeasured(scroll.list.keyAt(i), 300);
    const top = scroll.settle();
    expect(top).not.toBe(500_000);
    expect(onScreen(scroll, key, top)).toBeCloseTo(before, 6);
  });

  it('a scroll not yet reported when new sizes come is kept, the sizes’ shift added to it', () => {
    const scroll = new ListScroll(100, viewport);
    scroll.resized(viewport, 400, 0);
    scroll.setKeys(keys(1_000));
    scroll.scrolled(20_000);
    drawAll(scroll);
    // The page scrolled on to 21,500 (its report is still to come); then rows drawn at 20,000
    // report their heights, all above the screen now.
    scroll.at(21_500);
    const { first } = scroll.rows();
    for (let i = first; i < first + 3; i += 1) scroll.rowMeasured(scroll.list.keyAt(i), 130);
    const top = scroll.settle();
    // Three rows of 130 px lift the estimate from 100 to 130, so the rows above the screen grow
    // and the position moves down.
    expect(top).toBeGreaterThan(21_500);
    // The shift is taken from 21,500, where the page really is. Counted from the last reported
    // 20,000, it would add the 1,500 px already scrolled a second time.
    expect(scroll.committed()).toBeCloseTo(top - 21_500, 6);
  });

  it('a removed row at the screen’s top leaves the screen where it was', () => {
    const scroll = scrolledList(100, 5_000);
    const key = scroll.list.keyAt(scroll.list.indexAt(5_000));
    // The row that would hold the screen in place is itself gone, so the position stays as a
    // number and the rows below move up into the gap.
    scroll.setKeys(keys(100).filter((k) => k !== key));
    expect(scroll.settle()).toBe(5_000);
  });

  it('a taller header above the rows keeps the rows on screen in place', () => {
    const scroll = scrolledList(100, 5_000, 50);
    scroll.headerMeasured(250);
    // The header grew by 250 - 50 = 200 px, which pushes the rows down by as much: 5,000 + 200.
    expect(scroll.settle()).toBe(5_200);
  });

  it('says a scroll needs drawing only when it brings other rows', () => {
    const scroll = scrolledList(1_000, 10_000);
    // One pixel further the wanted rows are the same and all drawn, so there is nothing to do. Two
    // screens on they are others, until `drawAll` has drawn them; then the same position needs no
    // drawing again.
    expect(scroll.scrolled(10_001)).toBe(false);
    expect(scroll.scrolled(10_000 + 2 * viewport)).toBe(true);
    drawAll(scroll);
    expect(scroll.scrolled(10_000 + 2 * viewport)).toBe(false);
  });

  it('after a jump, draws a row at a time: the screen’s first, then those about it', () => {
    const scroll = scrolledList(1_000, 0);
    scroll.scrolled(100_000);
    // The rows that the screen itself touches, without the quarter screen about it; this local
    // name hides the helper above.
    const onScreen = scroll.list.rowsBetween(100_000, 100_000 + viewport);
    const drawings = [scroll.rows()];
    while (scroll.next()) drawings.push(scroll.rows());
    expect(drawings[0]).toEqual({
      first: onScreen.first,
      last: onScreen.first + NEW_ROWS_PER_DRAWING - 1,
    });
    // Since the first drawing is sliced off, `drawings[i]` is the one just before `rows`. Each
    // drawing must grow, or the loop would not end, and by no more than the budget.
    drawings.slice(1).forEach((rows, i) => {
      const grown = rows.last - rows.first - (drawings[i].last - drawings[i].first);
      expect(grown).toBeGreaterThan(0);
      expect(grown).toBeLessThanOrEqual(NEW_ROWS_PER_DRAWING);
    });
    // No row beyond the screen before the screen is full.
    const full = drawings.findIndex((rows) => rows.last >= onScreen.last);
    drawings.slice(0, full).forEach((rows) => expect(rows.first).toBe(onScreen.first));
    expect(drawings.at(-1)).toEqual(rowsToDraw(scroll.list, 100_000, viewport, 0));
  });

  it('put out of sight and back, it scrolls back to the row it showed', () => {
    const scroll = scrolledList(1_000, 30_000);
    const rows = scroll.rows();
    // Another page over it: no size, and the browser forgets the scroll position.
    expect(scroll.resized(0, 0, 30_000)).toBe(false);
    scroll.at(0);
    expect(scroll.resized(viewport, 400, 0)).toBe(true);
    expect(scroll.settle()).toBe(30_000);
    expect(scroll.rows()).toEqual(rows);
    // The page is back at 0, so the whole 30,000 px has to be scrolled again.
    expect(scroll.committed()).toBe(30_000);
    // Neither the width of 0 nor the return to 400 counts as a new width, so the heights measured
    // before are still good.
    expect(scroll.list.isMeasured('q100')).toBe(true);
  });

  it('a new width forgets the heights measured at the old one', () => {
    const scroll = scrolledList(10, 0);
    expect(scroll.list.isMeasured('q3')).toBe(true);
    // The same width again keeps the heights and asks for no drawing; a different one can wrap the
    // rows' text differently, so old heights no longer hold.
    expect(scroll.resized(viewport, 400, 0)).toBe(false);
    expect(scroll.resized(viewport, 800, 0)).toBe(true);
    expect(scroll.list.isMeasured('q3')).toBe(false);
  });
});
