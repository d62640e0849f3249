import { createElement, useEffect, useState, type ComponentType } from 'react';

/** What a deferred component draws in place of one whose code could not be loaded. */
export type LoadFailedProps<P> = P & { error: unknown };

export interface Deferred<P> {
  /** Draws nothing until the code is there, then the component itself. */
  Component: ComponentType<P>;
  /** Starts loading ahead of need; a failure is left for the next use to try again. */
  preload(): void;
}

/**
 * A component whose code is loaded when first needed rather than with the app (on the web, a
 * file of its own). Once loaded it draws at once, as if it had been there all along. A load that
 * fails draws `Failed` with the error; the next use of the component tries again.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Failed: ComponentType<LoadFailedProps<P>>,
): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function DeferredComponent(props: P) {
    const [state, setState] = useState<{ component?: ComponentType<P>; error?: unknown }>(() => ({
      component: loaded,
    }));
    useEffect(() => {
      if (state.component !== undefined || 'error' in state) return;
      let live = true;
      start().then(
        (component) => live && setState({ component }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.component !== undefined) return createElement(state.component, props);
    if ('error' in state) return createElement(Failed, { ...props, error: state.error });
    return null;
  }

  return {
    Component: DeferredComponent,
    preload: () => void start().catch(() => undefined),
  };
}
