/*
 * Draws the home body with hand-made page state in place of the real hook, so the selected page
 * and the connection are simply arguments. The tests check how tabs and panels appear to assistive
 * technology, how tall the tab buttons are on several screens, and the colours of the offline
 * message. `SizeConfig` is set before each drawing, since the expected sizes depend on the screen.
 */
import { render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text, type ScrollView } from 'react-native';

import { SizeConfig } from '../../size_config/sizeConfig';
import { drawn } from '../testing/homeTestKit';
import { HomeBody, TAB_TITLES, TabBar, TabButton, type HomePages } from './HomeTabs';

/**
 * The callbacks are bare spies: pressing a tab would not change `selected`, which stays as the
 * test passed it.
 */
const homePages = (selected: number, connected = true): HomePages => ({
  connected,
  selected,
  pagerRef: createRef<ScrollView>(),
  toggle: jest.fn(),
  onPageShown: jest.fn(),
});

async function drawHome(selected: number, screenSize = { width: 400, height: 800 }) {
  SizeConfig.init({ ...screenSize, paddingTop: 0, paddingBottom: 0 });
  const home = homePages(selected);
  await render(
    <HomeBody
      home={home}
      tabs={
        <TabBar>
          {TAB_TITLES.map((title, i) => (
            <TabButton
              key={title}
              testID={`tab-${i}`}
              label={title}
              selected={i === selected}
              onPress={home.toggle}
            />
          ))}
        </TabBar>
      }
      pages={[<Text key="0">first page</Text>, <Text key="1">second page</Text>]}
    />,
  );
}

describe('the home tabs', () => {
  it.each([0, 1])(
    'with page %i selected: one tab list, the tabs and their state, the panel of the tab',
    async (selected) => {
      await drawHome(selected);
      // A list and a panel group what they hold; they are no elements of their own to stop on.
      const bar = screen.getByTestId('tab-bar');
      expect(bar.props.role).toBe('tablist');
      const tabs = within(bar).getAllByRole('tab');
      expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([
        selected === 0,
        selected === 1,
      ]);
      // `reverse` works in place, so the shared titles are copied first. With page 1 selected,
      // `shown` is 'Completed' and `other` is 'Ongoing'.
      const [shown, other] = selected === 0 ? TAB_TITLES : [...TAB_TITLES].reverse();
      expect(screen.getByRole('tab', { name: shown, selected: true })).toBeTruthy();
      expect(screen.getByRole('tab', { name: other, selected: false })).toBeTruthy();
      // Only the selected page is open to assistive technology; the other stays drawn.
      const panels = [0, 1].map((i) => screen.getByTestId(`tab-panel-${i}`, drawn));
      // The panels keep their order and names whichever page is selected; only their openness to
      // assistive technology differs.
      expect(panels.map((p) => [p.props.role, p.props['aria-label']])).toEqual([
        ['tabpanel', 'Ongoing'],
        ['tabpanel', 'Completed'],
      ]);
      const [open, hidden] = selected === 0 ? panels : [...panels].reverse();
      expect(within(open).getByText(selected === 0 ? 'first page' : 'second page')).toBeTruthy();
      // The plain query skips what is hidden from assistive technology and finds nothing; the same
      // search with `drawn` finds the text, which proves that the page is hidden and not
      // unmounted.
      expect(within(hidden).queryByText(/page/)).toBeNull();
      expect(within(hidden).getByText(/page/, drawn)).toBeTruthy();
    },
  );

  // The expected 60 is 5% of the height 1200. The same share of 412 and 568 would be 20.6 and
  // 28.4, and those rows expect 48 instead.
  it.each([
    ['a tall screen', 60, { width: 600, height: 1200 }],
    ['a phone held sideways', 48, { width: 915, height: 412 }],
    ['a small phone', 48, { width: 320, height: 568 }],
  ])('on %s a tab button is at least %p high and the label may wrap', async (_c, least, size) => {
    await drawHome(0, size);
    for (const tab of screen.getAllByRole('tab')) {
      // The pill is the tab's one child view; its label wraps onto two lines at most.
      const [pill] = tab.children as unknown as { props: { style: object } }[];
      const style = StyleSheet.flatten(pill.props.style) as { height?: number; minHeight: number };
      // A fixed height would cut off a label that wraps onto its second line, so only a minimum
      // may be set.
      expect(style.height).toBeUndefined();
      expect(style.minHeight).toBeCloseTo(least);
      expect(within(tab).getByText(/^(Ongoing|Completed)$/).props.numberOfLines).toBe(2);
    }
  });

  it('without a network the message and its icon are white on the dark picture', async () => {
    SizeConfig.init({ width: 400, height: 800, paddingTop: 0, paddingBottom: 0 });
    await render(<HomeBody home={homePages(0, false)} tabs={null} pages={[]} />);
    const view = screen.getByTestId('no-connection');
    const colours = within(view)
      .getAllByText(/./, drawn)
      .map((text) => StyleSheet.flatten(text.props.style).color);
    // The pattern matches any text that is not empty, and the icon counts as one, so the list
    // holds exactly two colours: the icon's and the message's. A further text in this view would
    // lengthen it and fail the test.
    expect(colours).toEqual(['#FFFFFF', '#FFFFFF']);
    expect(within(view).getByText('No Connection !!!')).toBeTruthy();
  });
});
