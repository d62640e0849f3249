/** How a horizontal page view keeps its pages out of sight away from the keyboard and readers. */
export type PageView = {
  /**
   * Marks a page's view as out of sight or not. A browser makes it inert: it would still tab
   * into a hidden page and scroll the pager there. Phones need nothing done to the view.
   */
  setOutOfSight(view: unknown, out: boolean): void;
  /** Whether a page out of sight may be hidden from assistive technology by `aria-hidden`. */
  hidesByAria: boolean;
  /**
   * Whether the page view tells when scrolling ends (momentum events, phones) or the end is
   * known only once scrolling has stopped for a moment (a browser).
   */
  endsWithMomentum: boolean;
};
