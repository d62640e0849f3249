// The home's page view as the browser build draws it: the page out of sight is inert (a browser
// would tab into an aria-hidden page and scroll the pager there), and with no momentum events
// the page shown is known once scrolling has stopped.
import { act, createRef } from 'react';
import { Text, type ScrollView } from 'react-native';

import { SizeConfig } from '../../size_config/sizeConfig';
import { HomePager } from './HomeTabs';
import { renderInDom } from '../testing/domRender';

const WIDTH = 400;
const pages = [<Text key="0">first page</Text>, <Text key="1">second page</Text>];

async function drawPager(selected: number, onPageShown = jest.fn()) {
  SizeConfig.init({ width: WIDTH, height: 800, paddingTop: 0, paddingBottom: 0 });
  const pager = (shown: number) => (
    <HomePager
      pagerRef={createRef<ScrollView>()}
      onPageShown={onPageShown}
      pages={pages}
      selected={shown}
    />
  );
  const view = await renderInDom(pager(selected));
  return { view, onPageShown, select: (shown: number) => view.rerender(pager(shown)) };
}

type Panel = HTMLElement & { inert?: boolean };

describe('the home pages in a browser', () => {
  it.each([0, 1])('with page %i selected only the other page is inert', async (selected) => {
    const { view, select } = await drawPager(selected);
    const panels = [0, 1].map((i) => view.byTestId(`tab-panel-${i}`) as Panel);
    expect(panels.map((panel) => panel.inert)).toEqual([selected !== 0, selected !== 1]);
    // Inert, not hidden: hidden pages would still take the Tab key in a browser.
    expect(panels.map((panel) => panel.getAttribute('aria-hidden'))).toEqual([null, null]);
    await select(1 - selected);
    expect(panels.map((panel) => panel.inert)).toEqual([selected === 0, selected === 1]);
  });

  describe('scrolled by hand', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function scrollTo(pager: HTMLElement, x: number) {
      pager.scrollLeft = x;
      await act(async () => pager.dispatchEvent(new Event('scroll')));
    }

    it('reports the page it comes to rest on, once, and not the ones passed on the way', async () => {
      const { view, onPageShown } = await drawPager(0);
      const pager = view.byTestId('pager');
      await scrollTo(pager, 120);
      await act(async () => jest.advanceTimersByTime(60));
      await scrollTo(pager, WIDTH);
      expect(onPageShown).not.toHaveBeenCalled();
      await act(async () => jest.runOnlyPendingTimers());
      await act(async () => jest.runOnlyPendingTimers());
      expect(onPageShown.mock.calls).toEqual([[1]]);
    });
  });
});
