/*
 * Leaves the view untouched and reports aria hiding and momentum events as usable.
 */
import type { PageView } from './pageView.types';

export const pageView = {
  setOutOfSight: () => undefined,
  hidesByAria: true,
  endsWithMomentum: true,
} satisfies PageView;
