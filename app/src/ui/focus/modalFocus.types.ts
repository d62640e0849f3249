export interface ModalFocusOptions {
  /** Where focus goes on opening: the first control (the default), or the dialog itself. */
  initial?: 'first' | 'dialog';
  /** What the Escape key does while this dialog is the top one. */
  onEscape: () => void;
}

/**
 * Focus handling of modal dialogs and full-screen overlays. `boundary` is the overlay as a whole
 * (the dialog and whatever dims the page round it); `dialog` is the part that holds the controls.
 */
export interface ModalFocus {
  /**
   * Moves focus into `dialog`, keeps it there and leaves everything outside `boundary` out of
   * reach while the dialog is open; the function returned ends that and gives focus back.
   */
  hold(boundary: unknown, dialog: unknown, options: ModalFocusOptions): () => void;
  /** The accessible name of the control focused now: the opener of a dialog about to open. */
  focusedName(): string | undefined;
}
