// The browser's phone column: the app's screen metrics are those of a column at most a large
// phone wide, centred in the window, and follow the window as it is resized.
import { act } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PHONE_COLUMN_WIDTH, PhoneFrame, useColumnGutter, useScreenMetrics } from './PhoneFrame';
import { renderInDom } from './testing/domRender';

/** The window as React Native Web measures it (the document's client box), resized. */
async function resizeWindow(width: number, height = 800) {
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(root, 'clientHeight', { value: height, configurable: true });
  await act(async () => window.dispatchEvent(new Event('resize')));
}

function Metrics() {
  const { width, height } = useScreenMetrics();
  const gutter = useColumnGutter();
  return <Text testID="metrics">{`${width} x ${height}, gutter ${gutter}`}</Text>;
}

const insets = { top: 0, left: 0, right: 0, bottom: 0 };
const framed = (
  <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 0, height: 0 }, insets }}>
    <PhoneFrame>
      <Metrics />
    </PhoneFrame>
  </SafeAreaProvider>
);

describe('the phone column in a browser', () => {
  it.each([
    [1280, `${PHONE_COLUMN_WIDTH} x 800, gutter 425`],
    [PHONE_COLUMN_WIDTH + 1, `${PHONE_COLUMN_WIDTH} x 800, gutter 0.5`],
    [PHONE_COLUMN_WIDTH, `${PHONE_COLUMN_WIDTH} x 800, gutter 0`],
    [360, '360 x 800, gutter 0'],
  ])('in a window %i px wide the screen is %p', async (width, metrics) => {
    await resizeWindow(width);
    const view = await renderInDom(framed);
    expect(view.byTestId('metrics').textContent).toBe(metrics);
  });

  it('follows the window as it is resized', async () => {
    await resizeWindow(360);
    const view = await renderInDom(framed);
    await resizeWindow(1000, 700);
    expect(view.byTestId('metrics').textContent).toBe(`${PHONE_COLUMN_WIDTH} x 700, gutter 285`);
  });
});
