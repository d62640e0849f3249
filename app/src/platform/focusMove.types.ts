/** Moves the focus to what stands for a page or dialog that has just opened. */
export type FocusMove = {
  /**
   * On the web the keyboard focus (the node is made focusable by script only, with tabindex -1,
   * so it never becomes a tab stop), on a phone the screen reader's. Nothing without a node.
   */
  to(node: unknown): void;
};
