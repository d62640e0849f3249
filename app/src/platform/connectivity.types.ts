/** Watches whether the device has some network. */
export type Connectivity = {
  /**
   * Reports the current state at once, then each later change once the state has stayed the
   * same for `QUIET_MS` (a change undone within that time reports nothing). Returns the function
   * that stops watching.
   */
  watch(listener: (connected: boolean) => void): () => void;
};

export const QUIET_MS = 3000;

/** What a platform offers: the current state, and every change as it happens. */
export type ConnectivitySource = {
  current(): Promise<boolean>;
  subscribe(onChange: (connected: boolean) => void): () => void;
};

/** The reporting rules of `Connectivity`, over any source. */
export function debouncedConnectivity(
  source: ConnectivitySource,
  quietMs = QUIET_MS,
): Connectivity {
  return {
    watch(listener) {
      let stopped = false;
      let reported: boolean | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const report = (connected: boolean) => {
        if (stopped || connected === reported) return;
        reported = connected;
        listener(connected);
      };
      const onState = (connected: boolean) => {
        if (stopped) return;
        // The first state known, from either side, is the current one: report it at once.
        if (reported === undefined) {
          report(connected);
          return;
        }
        clearTimeout(timer);
        timer = setTimeout(() => report(connected), quietMs);
      };

      const unsubscribe = source.subscribe(onState);
      source.current().then(
        (connected) => {
          if (reported === undefined) onState(connected);
        },
        (error: unknown) => console.log('Reading the network state failed: ' + String(error)),
      );
      return () => {
        stopped = true;
        clearTimeout(timer);
        unsubscribe();
      };
    },
  };
}
