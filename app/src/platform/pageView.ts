import type { PageView } from './pageView.types';

export const pageView = {
  setOutOfSight: (view, out) => {
    const element = view as { inert?: boolean } | null;
    if (element) element.inert = out;
  },
  // An aria-hidden page still takes the Tab key in a browser: it is made inert instead.
  hidesByAria: false,
  endsWithMomentum: false,
} satisfies PageView;
