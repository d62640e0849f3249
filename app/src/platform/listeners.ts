/**
 * A small broadcast list shared by the adapters: the platform libraries either have no event
 * stream for what the app listens to, or (on the web) none at all.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private latest: { value: T } | undefined;

  /** With `replayLatest`, a listener that comes late still receives the last value at once. */
  constructor(private readonly replayLatest = false) {}

  add(listener: (value: T) => void): () => void {
    // Wrap, so the same function added twice gets two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    if (this.replayLatest && this.latest) notify(entry, this.latest.value);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    this.latest = { value };
    for (const listener of [...this.listeners]) notify(listener, value);
  }
}

// One failing listener must not keep the others from hearing about the change.
function notify<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error('A listener failed', error);
  }
}
