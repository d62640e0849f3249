/*
 * Draws a small component whose list comes from `useHeldList` and records that list at each
 * drawing. Values go in through a `LatestValue`, including one envelope that is changed in place
 * and published twice, so the recorded arrays show both content and identity per delivery.
 */
import { act, render } from '@testing-library/react-native';

import { LatestValue } from './LatestValue';
import { useHeldList } from './useHeldList';

interface Envelope {
  items: string[] | null;
}

const itemsOf = (envelope: Envelope) => envelope.items;

describe('useHeldList', () => {
  it('gives a new copy of the list for each delivery, the same object changed in place too', async () => {
    const holder = new LatestValue<Envelope>();
    const seen: string[][] = [];
    function Items() {
      seen.push(useHeldList(holder.stream, itemsOf).list);
      return null;
    }
    const deliver = (value: Envelope | null) =>
      act(async () => {
        holder.add(value);
        // Waits one timer turn inside `act`, so a delivery that arrives after `add` returns is
        // still drawn before the next step.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    await render(<Items />);
    const envelope: Envelope = { items: ['a'] };
    await deliver(envelope);
    envelope.items!.push('b');
    await deliver(envelope);
    await deliver({ items: null });
    await deliver(null);
    // Before any value, no list, and none: an empty list.
    expect(seen.map((list) => list.join(','))).toEqual(['', 'a', 'a,b', '', '']);
    // Skips the empty list of the first drawing.
    const [, first, second] = seen;
    expect(first).not.toBe(second);
    expect(second).not.toBe(envelope.items);
  });
});
