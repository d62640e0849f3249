/*
 * Checks the two ways a component can follow a `LatestValue`. `useLatest` is tested through its
 * stream and must redraw on each delivery, while `useHeld` reads the holder directly and must
 * redraw only when its picked value changes. Both suites count drawings in a variable outside the
 * component and read the drawn text back by test id.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LatestValue, type Stream } from './LatestValue';
import { useHeld, useLatest } from './useLatest';

interface Envelope {
  items: string[];
}

let renders = 0;

function Items({ stream }: { stream: Stream<Envelope> }) {
  const { value, hasValue } = useLatest(stream);
  renders++;
  // An empty list joins to '', which `||` turns into 'empty', so a held empty list can be told
  // from 'loading'.
  return <Text testID="items">{hasValue ? value!.items.join(',') || 'empty' : 'loading'}</Text>;
}

const shown = () => screen.getByTestId('items').props.children as string;
const deliver = (change: () => void) =>
  act(async () => {
    change();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('useLatest', () => {
  it('shows the loading state until a value arrives, and again on none', async () => {
    const holder = new LatestValue<Envelope>();
    await render(<Items stream={holder.stream} />);
    expect(shown()).toBe('loading');
    await deliver(() => holder.add({ items: ['a'] }));
    expect(shown()).toBe('a');
    await deliver(() => holder.add(null));
    expect(shown()).toBe('loading');
  });

  it('redraws when the same object is published again after a change in place', async () => {
    const holder = new LatestValue<Envelope>();
    const envelope: Envelope = { items: ['a'] };
    await render(<Items stream={holder.stream} />);
    await deliver(() => holder.add(envelope));
    const before = renders;
    await deliver(() => {
      // The held object itself changes before it is published again, so its identity is the same
      // as last time and just the delivery count can cause the redraw.
      envelope.items.unshift('b');
      holder.add(envelope);
    });
    expect(shown()).toBe('b,a');
    expect(renders).toBeGreaterThan(before);
  });

  it('starts from the latest value of a holder that already has one', async () => {
    const holder = new LatestValue<Envelope>();
    holder.add({ items: [] });
    await render(<Items stream={holder.stream} />);
    // Changes nothing: it gives the value added before mounting time to reach the listener.
    await deliver(() => undefined);
    expect(shown()).toBe('empty');
  });

  it('stops listening when unmounted', async () => {
    const holder = new LatestValue<Envelope>();
    // Spied before drawing, because the subscription is made in the effect that follows the first
    // drawing.
    const listen = jest.spyOn(holder, 'listen');
    const view = await render(<Items stream={holder.stream} />);
    expect(listen).toHaveBeenCalledTimes(1);
    await view.unmount();
    const before = renders;
    await deliver(() => holder.add({ items: ['late'] }));
    expect(renders).toBe(before);
  });
});

describe('useHeld', () => {
  let drawings = 0;
  function Has({ holder, item }: { holder: LatestValue<Envelope>; item: string }) {
    // The selector is a new function at each drawing, which is harmless here because it gives a
    // boolean, compared by value. No held value picks false.
    const has = useHeld(holder, (value) => value?.items.includes(item) ?? false);
    drawings++;
    return <Text testID="has">{has ? 'yes' : 'no'}</Text>;
  }
  const has = () => screen.getByTestId('has').props.children as string;

  it('shows the value already held at the first drawing, and draws again only when the pick changes', async () => {
    const holder = new LatestValue<Envelope>();
    holder.add({ items: ['a'] });
    drawings = 0;
    await render(<Has holder={holder} item="a" />);
    expect(has()).toBe('yes');
    expect(drawings).toBe(1);

    // The pick stays true with 'b' added, so there is no second drawing.
    await deliver(() => holder.add({ items: ['a', 'b'] }));
    expect(drawings).toBe(1);
    await deliver(() => holder.add({ items: ['b'] }));
    expect(has()).toBe('no');
    await deliver(() => holder.add(null));
    expect(has()).toBe('no');
    // The second drawing came from ['b']; null after it picks false again and draws nothing.
    expect(drawings).toBe(2);
  });
});
