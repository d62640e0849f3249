/**
 * A holder of the latest value, with a stream of its values. Null is "none".
 *
 * Delivery: every `add` (none included) reaches the listeners subscribed at that moment, each
 * in a microtask, so never during `add` itself and always in the order added. A new listener
 * first receives the latest value, in a microtask too, unless nothing was added yet or the
 * latest value is none; then every later value. Microtasks keep the order with listeners and
 * run the same with jest's fake timers on or off. A listener that unsubscribes receives
 * nothing more, not even deliveries already queued. A listener that throws does not stop the
 * others: its error surfaces as an unhandled rejection.
 */

export type Listener<T> = (value: T | null) => void;

export interface Stream<T> {
  /** Subscribes; returns the function that unsubscribes. */
  listen(listener: Listener<T>): () => void;
}

export class LatestValue<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private latest: T | null = null;
  private added = false;

  /** The stream side alone, for screens. */
  readonly stream: Stream<T> = { listen: (listener) => this.listen(listener) };

  /** Whether any value (none included) has been added. */
  get hasValue(): boolean {
    return this.added;
  }

  /** The latest value; null before the first `add` and when the latest value is none. */
  get value(): T | null {
    return this.latest;
  }

  add(value: T | null): void {
    this.latest = value;
    this.added = true;
    for (const listener of this.listeners) this.deliver(listener, value);
  }

  listen(listener: Listener<T>): () => void {
    // A wrapper per subscription, so one function subscribed twice is two listeners.
    const subscription: Listener<T> = (value) => listener(value);
    this.listeners.add(subscription);
    if (this.added && this.latest !== null) this.deliver(subscription, this.latest);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  private deliver(listener: Listener<T>, value: T | null): void {
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(value);
    });
  }
}
