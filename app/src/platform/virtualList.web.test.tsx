/**
 * @jest-environment jsdom
 */
// The web list in a DOM, drawn by React Native Web as in the browser. jsdom lays nothing out, so
// the browser's two reports are played by the test: sizes through a stand-in ResizeObserver,
// and the scroll position through the scrolling element's scrollTop and its scroll events.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text, View } from 'react-native';

import type { VirtualListProps } from './virtualList.types';

jest.mock('react-native', () => jest.requireActual('react-native-web'));
// Expo puts a lazy fetch on the global object that loads its native module when read, which
// jest does at teardown; with React Native Web in place of React Native that load fails loudly.
// Nothing here fetches.
Object.defineProperty(globalThis, 'fetch', {
  value: undefined,
  configurable: true,
  writable: true,
});

const { VirtualList } = jest.requireActual<typeof import('./virtualList')>('./virtualList.tsx');

/** Every stand-in made, each with the elements it observes. */
let instances: StandInResizeObserver[] = [];

class StandInResizeObserver {
  readonly elements = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    instances.push(this);
  }
  observe(element: Element) {
    this.elements.add(element);
  }
  unobserve(element: Element) {
    this.elements.delete(element);
  }
  disconnect() {
    this.elements.clear();
  }
  deliver(entries: { target: Element; height: number; width: number }[]) {
    const mine = entries.filter((entry) => this.elements.has(entry.target));
    if (mine.length === 0) return;
    this.callback(
      mine.map(({ target, height, width }) => ({
        target,
        contentRect: { height, width } as DOMRectReadOnly,
        borderBoxSize: [{ blockSize: height, inlineSize: width }],
        contentBoxSize: [{ blockSize: height, inlineSize: width }],
        devicePixelContentBoxSize: [],
      })),
      this as unknown as ResizeObserver,
    );
  }
}

const observer = {
  get elements() {
    return new Set(instances.flatMap((instance) => [...instance.elements]));
  },
  report: (entries: { target: Element; height: number; width: number }[]) =>
    instances.forEach((instance) => instance.deliver(entries)),
};

const VIEWPORT = 700;
const WIDTH = 400;

interface Row {
  id: string;
}
const rowsOf = (count: number, prefix = 'r'): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}` }));

let root: Root;
let host: HTMLElement;
let scrollTop: number;
/** Every scroll position the list itself set. */
let placed: number[];

beforeEach(() => {
  // The list's next drawings are timers, run by `settle`.
  jest.useFakeTimers();
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;
  (globalThis as Record<string, unknown>).ResizeObserver = StandInResizeObserver;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  scrollTop = 0;
  placed = [];
  instances = [];
  reported.clear();
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

const renderRow = ({ item }: { item: Row }): ReactElement => (
  <View testID={`item-${item.id}`}>
    <Text>{item.id}</Text>
  </View>
);
const keyOf = (row: Row) => row.id;

function draw(data: Row[], extra: Partial<VirtualListProps<Row>> = {}) {
  act(() =>
    root.render(<VirtualList data={data} renderItem={renderRow} keyExtractor={keyOf} {...extra} />),
  );
}

const items = () =>
  Array.from(host.querySelectorAll('[data-testid^="item-"]')).map((element) =>
    element.getAttribute('data-testid')!.slice('item-'.length),
  );
const cellOf = (id: string) => host.querySelector(`[data-testid="item-${id}"]`)!.parentElement!;

/** The scrolling element, the observed one round every other; its scroll is played. */
function scroller(): HTMLElement {
  const observed = [...observer.elements];
  const element = observed.find((outer) =>
    observed.every((inner) => outer.contains(inner)),
  ) as HTMLElement;
  if (!Object.getOwnPropertyDescriptor(element, 'scrollTop')) {
    Object.defineProperty(element, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (value: number) => {
        scrollTop = value;
        placed.push(value);
      },
    });
  }
  return element;
}

/** The height each drawn row was last reported at. */
const reported = new Map<string, number>();

/** The browser lays out the screen's box and every row drawn at `height` (or its own). */
function layOut(height: (id: string) => number = () => 200) {
  const screen = scroller();
  for (const id of items()) reported.set(id, height(id));
  act(() =>
    observer.report([
      { target: screen, height: VIEWPORT, width: WIDTH },
      ...items().map((id) => ({ target: cellOf(id), height: height(id), width: WIDTH })),
    ]),
  );
}

/** Where a drawn row starts in the scrolled content, as the browser would lay it out. */
function rowTop(id: string): number {
  const cells = Array.from(cellOf(id).parentElement!.children) as HTMLElement[];
  const spacer = cellOf(items()[0]).previousElementSibling as HTMLElement;
  let top = parseFloat(spacer.style.height);
  for (const cell of cells.slice(cells.indexOf(spacer) + 1, cells.indexOf(cellOf(id)))) {
    top += reported.get(cell.firstElementChild!.getAttribute('data-testid')!.slice(5))!;
  }
  return top;
}

function scrollTo(top: number) {
  const screen = scroller();
  scrollTop = top;
  act(() => {
    screen.dispatchEvent(new Event('scroll'));
  });
}

/** Scrolls to `top` and lets every row drawn there be measured, until nothing new is drawn. */
/**
 * Frame after frame, the browser lays out what is drawn and the list draws more, until it
 * wants no further frame.
 */
function settle(height?: (id: string) => number) {
  for (let frame = 0; frame < 50; frame += 1) {
    layOut(height);
    if (jest.getTimerCount() === 0) return frame;
    act(() => jest.runOnlyPendingTimers());
  }
  throw new Error('The list never came to rest');
}

function settleAt(top: number, height?: (id: string) => number) {
  scrollTo(top);
  return settle(height);
}

describe('VirtualList on the web', () => {
  it('draws about two screens of rows, wherever it is scrolled in a long list', () => {
    draw(rowsOf(10_000));
    settle();
    // 700 px of screen and 175 below it, at 200 px a row.
    expect(items()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    settleAt(1_000_000);
    // Rows 4,999 to 5,004 cover 1,000,000 − 175 to 1,000,000 + 700 + 175.
    expect(items()).toEqual(Array.from({ length: 6 }, (_, i) => `r${4_999 + i}`));
    // The spacers stand for the rows before and after, so the rows sit where they belong.
    const before = cellOf('r4999').previousElementSibling as HTMLElement;
    const after = cellOf('r5004').nextElementSibling as HTMLElement;
    expect(before.style.height).toBe(`${4_999 * 200}px`);
    expect(after.style.height).toBe(`${(10_000 - 5_005) * 200}px`);
  });

  it('after a jump, draws the rows on screen first, one at a time, then the rows about them', () => {
    draw(rowsOf(10_000));
    settle();
    scrollTo(1_000_000);
    // On screen: rows 5,000 to 5,003, of which the first is drawn at once.
    expect(items()).toEqual(['r5000']);
    settle();
    expect(items()).toEqual(Array.from({ length: 6 }, (_, i) => `r${4_999 + i}`));
  });

  it('keeps the rows on screen where they are when a row is put on top', () => {
    const rows = rowsOf(1_000);
    draw(rows);
    settle();
    settleAt(50_110);
    const cell = cellOf('r250');
    draw([{ id: 'new' }, ...rows]);
    // At first the new row counts as the rows' mean height; the screen moves down by that...
    expect(placed).toEqual([50_310]);
    // ...and the drawn rows are the same elements, not drawn anew.
    expect(cellOf('r250')).toBe(cell);
    // Back at the top, it is the first row.
    settleAt(0);
    expect(items()[0]).toBe('new');
  });

  it('a row measured taller above the screen leaves the rows on screen where they were', () => {
    const rows = rowsOf(1_000);
    draw(rows);
    settle();
    settleAt(50_110);
    const before = rowTop('r250') - scrollTop;
    // Row 249 is drawn above the screen (the quarter screen before it) and turns out taller, which
    // also moves the estimate of every row above it not measured yet.
    reported.set('r249', 260);
    act(() => observer.report([{ target: cellOf('r249'), height: 260, width: WIDTH }]));
    expect(placed).toHaveLength(1);
    expect(rowTop('r250') - scrollTop).toBeCloseTo(before, 6);
  });

  it('keeps a scroll the page has not reported yet when sizes come in between', () => {
    draw(rowsOf(1_000));
    settle();
    settleAt(50_110);
    placed = [];
    // The page has scrolled on by 1,500 px, to row 258; before its scroll event, two rows above
    // it report new heights that cancel out (the mean stays): row 249 60 px less, row 252 60 px
    // more. Row 258 stays where it is, so the screen must too, though row 250, at the top of the
    // screen reported last, moved up.
    scrollTop = 51_610;
    act(() =>
      observer.report([
        { target: cellOf('r249'), height: 140, width: WIDTH },
        { target: cellOf('r252'), height: 260, width: WIDTH },
      ]),
    );
    expect(placed).toEqual([]);
    // Reported late, the scroll draws the rows there.
    scrollTo(51_610);
    expect(items()).toContain('r258');
  });

  it('put out of sight by a page over it and back, it scrolls back to the rows it showed', () => {
    draw(rowsOf(1_000));
    settle();
    settleAt(50_110);
    placed = [];
    const screen = scroller();
    const boxes = (height: number, width: number) => [
      { target: screen, height: height && VIEWPORT, width },
      ...items().map((id) => ({ target: cellOf(id), height, width })),
    ];
    // Out of sight, every box has no size; the browser forgets the scroll position.
    act(() => observer.report(boxes(0, 0)));
    scrollTop = 0;
    act(() => observer.report(boxes(200, WIDTH)));
    expect(placed).toEqual([50_110]);
    expect(items()).toEqual(Array.from({ length: 6 }, (_, i) => `r${249 + i}`));
    // No row took the size it had out of sight: the rows above are where they were.
    expect((cellOf('r249').previousElementSibling as HTMLElement).style.height).toBe('49800px');
  });

  it('at the top, out of sight and back, it draws the rows at the top again', () => {
    draw(rowsOf(100));
    settle();
    const screen = scroller();
    const hidden = items().map((id) => ({ target: cellOf(id), height: 0, width: 0 }));
    act(() => observer.report([{ target: screen, height: 0, width: 0 }, ...hidden]));
    settle();
    expect(items()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  it('at the very top, a row put on top shows first and the screen stays at the top', () => {
    const rows = rowsOf(100);
    draw(rows);
    settle();
    draw([{ id: 'new' }, ...rows]);
    expect(placed).toEqual([]);
    expect(items()[0]).toBe('new');
  });

  describe('onEndReached', () => {
    // 100 rows of 200 px: the rows end at 20,000 px; the screen shows 700 px.
    const END = 100 * 200;
    /** Scrolled so that the screen's bottom is `distance` px above the rows' end. */
    const toDistance = (distance: number) => settleAt(END - VIEWPORT - distance);

    it.each([
      [undefined, 351, 0],
      [undefined, 350, 1],
      [undefined, 0, 1],
      [2, 1_401, 0],
      [2, 1_400, 1],
    ])(
      'with a threshold of %p screens, at %d px from the end, is called %d times',
      (threshold, distance, calls) => {
        const onEndReached = jest.fn();
        draw(rowsOf(100), { onEndReached, onEndReachedThreshold: threshold });
        settle();
        expect(onEndReached).not.toHaveBeenCalled();
        toDistance(distance);
        expect(onEndReached).toHaveBeenCalledTimes(calls);
      },
    );

    it('is called once for each length of the data while near the end', () => {
      const onEndReached = jest.fn();
      const rows = rowsOf(100);
      draw(rows, { onEndReached });
      settle();
      toDistance(100);
      toDistance(10);
      expect(onEndReached).toHaveBeenCalledTimes(1);
      // The same rows drawn again (a patch): nothing new.
      draw([...rows], { onEndReached });
      settle();
      expect(onEndReached).toHaveBeenCalledTimes(1);
      // A row more and still near the end: once more.
      draw([...rows, { id: 'older' }], { onEndReached });
      settle();
      expect(onEndReached).toHaveBeenCalledTimes(2);
      // A page more puts the end far below; reaching it again tells again.
      const longer = [...rows, ...rowsOf(50, 'p')];
      draw(longer, { onEndReached });
      settle();
      expect(onEndReached).toHaveBeenCalledTimes(2);
      settleAt(150 * 200 - VIEWPORT);
      expect(onEndReached).toHaveBeenCalledTimes(3);
    });

    it('is called again when the screen leaves the end and comes back to it', () => {
      const onEndReached = jest.fn();
      draw(rowsOf(100), { onEndReached });
      settle();
      toDistance(360);
      expect(onEndReached).not.toHaveBeenCalled();
      // A scroll that draws no other row: told by the scroll itself.
      toDistance(340);
      expect(onEndReached).toHaveBeenCalledTimes(1);
      settleAt(5_000);
      expect(onEndReached).toHaveBeenCalledTimes(1);
      toDistance(0);
      expect(onEndReached).toHaveBeenCalledTimes(2);
    });

    it('is called at once for rows shorter than the screen, and never while out of sight', () => {
      const onEndReached = jest.fn();
      draw(rowsOf(2), { onEndReached });
      settle();
      expect(onEndReached).toHaveBeenCalledTimes(1);
      const screen = scroller();
      const hidden = items().map((id) => ({ target: cellOf(id), height: 0, width: 0 }));
      act(() => observer.report([{ target: screen, height: 0, width: 0 }, ...hidden]));
      draw(rowsOf(3), { onEndReached });
      expect(onEndReached).toHaveBeenCalledTimes(1);
    });
  });

  it('draws the header above the rows and the footer below them, also without rows', () => {
    const header = <Text testID="header">Kept</Text>;
    const footer = <View testID="footer" />;
    draw(rowsOf(3), { ListHeaderComponent: header, ListFooterComponent: footer });
    settle();
    const order = () =>
      Array.from(host.querySelectorAll('[data-testid]')).map((e) => e.getAttribute('data-testid'));
    expect(order()).toEqual(['header', 'item-r0', 'item-r1', 'item-r2', 'footer']);
    draw([], { ListHeaderComponent: header, ListFooterComponent: footer });
    expect(order()).toEqual(['header', 'footer']);
  });
});
