import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LatestValue, type Stream } from './LatestValue';
import { useLatest } from './useLatest';

interface Envelope {
  items: string[];
}

let renders = 0;

function Items({ stream }: { stream: Stream<Envelope> }) {
  const { value, hasValue } = useLatest(stream);
  renders++;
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
    await deliver(() => undefined);
    expect(shown()).toBe('empty');
  });

  it('stops listening when unmounted', async () => {
    const holder = new LatestValue<Envelope>();
    const listen = jest.spyOn(holder, 'listen');
    const view = await render(<Items stream={holder.stream} />);
    expect(listen).toHaveBeenCalledTimes(1);
    await view.unmount();
    const before = renders;
    await deliver(() => holder.add({ items: ['late'] }));
    expect(renders).toBe(before);
  });
});
