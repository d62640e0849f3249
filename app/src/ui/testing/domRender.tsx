// Draws React Native components the way the browser build does: React Native Web into a real DOM
// (the web jest project's jsdom), through react-dom, so a test reads elements, attributes and
// the document's focus as a browser has them.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// react-dom checks updates are wrapped in act() only where this is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomRender {
  container: HTMLElement;
  rerender(element: ReactNode): Promise<void>;
  /** The element drawn for `testID` (React Native Web writes it as data-testid). */
  byTestId(testID: string): HTMLElement;
  unmount(): Promise<void>;
}

const mounted = new Set<DomRender>();
afterEach(async () => {
  for (const view of mounted) await view.unmount();
  document.body.innerHTML = '';
});

export async function renderInDom(element: ReactNode): Promise<DomRender> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const view: DomRender = {
    container,
    rerender: (next) => act(async () => root.render(next)),
    byTestId(testID) {
      const found = container.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
      if (!found) throw new Error(`Nothing drawn with testID ${testID}:\n${container.innerHTML}`);
      return found;
    },
    async unmount() {
      if (!mounted.delete(view)) return;
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(view);
  await view.rerender(element);
  return view;
}
