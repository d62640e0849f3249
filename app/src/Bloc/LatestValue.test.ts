/*
 * Checks the delivery rules of `LatestValue`: what a listener receives, in which order, and when.
 * Values are added through the holder and read back from arrays that `record` fills through
 * `holder.stream`. Delivery runs in microtasks, so an expectation placed before an `await` proves
 * that nothing came synchronously, and one placed after `settle` sees the finished result. The
 * cases turn on whether a listener subscribed before or after an `add`, and whether it left before
 * its queued delivery ran.
 */
import { LatestValue } from './LatestValue';

/** Lets every queued microtask and the current macrotask finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function record<T>(holder: LatestValue<T>) {
  const seen: (T | null)[] = [];
  const stop = holder.stream.listen((value) => seen.push(value));
  return { seen, stop };
}

describe('LatestValue', () => {
  it('starts empty and delivers nothing to a new listener', async () => {
    const holder = new LatestValue<string>();
    const { seen } = record(holder);
    await settle();
    expect(seen).toEqual([]);
    expect(holder.hasValue).toBe(false);
    expect(holder.value).toBeNull();
  });

  it('delivers every value, none included, asynchronously and in order', async () => {
    const holder = new LatestValue<string>();
    const a = record(holder);
    const b = record(holder);
    holder.add('one');
    holder.add(null);
    holder.add('two');
    expect(a.seen).toEqual([]);
    expect(holder.value).toBe('two');
    await settle();
    expect(a.seen).toEqual(['one', null, 'two']);
    expect(b.seen).toEqual(['one', null, 'two']);
  });

  it('gives a listener that subscribes after two publications only the second, at once', async () => {
    const holder = new LatestValue<string>();
    holder.add('first');
    holder.add('second');
    await settle();
    const late = record(holder);
    expect(late.seen).toEqual([]);
    // One microtask turn is enough: `listen` queued the replay before this `await` queued its
    // continuation, so the replay runs first.
    await Promise.resolve();
    expect(late.seen).toEqual(['second']);
    await settle();
    expect(late.seen).toEqual(['second']);
    holder.add('third');
    await settle();
    expect(late.seen).toEqual(['second', 'third']);
  });

  it('gives a new listener the latest value even while its own delivery is queued', async () => {
    const holder = new LatestValue<string>();
    const early = record(holder);
    holder.add('a');
    // Subscribes after `add('a')` went through the listeners, so its 'a' comes from the replay
    // alone and arrives once; 'b' then reaches it as a normal delivery.
    const late = record(holder);
    holder.add('b');
    await settle();
    expect(early.seen).toEqual(['a', 'b']);
    expect(late.seen).toEqual(['a', 'b']);
  });

  it('gives a new listener nothing while the latest value is none, then every later value', async () => {
    const holder = new LatestValue<string>();
    holder.add('x');
    holder.add(null);
    await settle();
    const late = record(holder);
    await settle();
    expect(late.seen).toEqual([]);
    // A none counts as added: `hasValue` tells "nothing yet" from "none now", which `value`
    // cannot, being null in both.
    expect(holder.hasValue).toBe(true);
    holder.add('y');
    await settle();
    expect(late.seen).toEqual(['y']);
  });

  it('delivers the same object again on each add', async () => {
    const holder = new LatestValue<{ n: number }>();
    const { seen } = record(holder);
    const object = { n: 1 };
    holder.add(object);
    object.n = 2;
    holder.add(object);
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(object);
    expect(seen[1]).toBe(object);
  });

  it('stops delivering after unsubscribing, queued deliveries included', async () => {
    const holder = new LatestValue<number>();
    const { seen, stop } = record(holder);
    const other = record(holder);
    holder.add(1);
    // The delivery of 1 is already queued here; it is dropped because the subscription is looked
    // up again when the microtask runs.
    stop();
    holder.add(2);
    await settle();
    expect(seen).toEqual([]);
    expect(other.seen).toEqual([1, 2]);
  });

  it('counts one function subscribed twice as two listeners', async () => {
    const holder = new LatestValue<number>();
    const seen: (number | null)[] = [];
    const listener = (value: number | null) => seen.push(value);
    const stopFirst = holder.stream.listen(listener);
    holder.stream.listen(listener);
    stopFirst();
    holder.add(5);
    await settle();
    expect(seen).toEqual([5]);
  });

  it('delivers with jest fake timers on', async () => {
    jest.useFakeTimers();
    try {
      const holder = new LatestValue<number>();
      const { seen } = record(holder);
      holder.add(1);
      // `settle` would hang here, since its `setTimeout` is faked and nobody advances the clock; a
      // microtask turn needs no timer.
      await Promise.resolve();
      expect(seen).toEqual([1]);
    } finally {
      jest.useRealTimers();
    }
  });
});
