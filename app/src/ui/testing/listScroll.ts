/**
 * Test support for the phones' long lists (FlashList) in jest: a scroll of the list as the
 * native view would report it. Rows measure 100 px and the list 400 by 800 (see jest.setup.ts).
 */
import { fireEvent, screen } from '@testing-library/react-native';

type Host = { type: string; children: (Host | string)[] };

function scrollViewIn(node: Host): Host | undefined {
  if (node.type === 'RCTScrollView') return node;
  for (const child of node.children) {
    const found = typeof child === 'string' ? undefined : scrollViewIn(child);
    if (found) return found;
  }
  return undefined;
}

/** Scrolls the list inside the element `testID` so that `offset` px of it are above the screen. */
export async function scrollListTo(testID: string, offset: number): Promise<void> {
  const list = scrollViewIn(
    screen.getByTestId(testID, { includeHiddenElements: true }) as unknown as Host,
  );
  if (list === undefined) throw new Error(`No scrolling list in ${testID}`);
  await fireEvent.scroll(list as never, {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: offset + 800 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}
