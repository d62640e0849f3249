// Focus handling of modal dialogs in the browser. Dialogs are routes drawn over the page (and the
// crop screen is drawn over the app), so nothing else keeps the keyboard out of what they cover.
import type { ModalFocus, ModalFocusOptions } from './modalFocus.types';

interface Scope {
  boundary: HTMLElement;
  dialog: HTMLElement;
  options: ModalFocusOptions;
  /** What had focus when the dialog opened. */
  opener: HTMLElement | null;
  /** The elements this scope made inert. */
  inerted: HTMLElement[];
}

/** Open dialogs in the order they opened: the last one has the keyboard. */
const scopes: Scope[] = [];

/** Elements made inert by the open dialogs, and by how many of them (dialogs can overlap). */
const inertBy = new Map<HTMLElement, number>();

const TABBABLE =
  'a[href], button, input, select, textarea, iframe, [contenteditable="true"], [contenteditable=""], [tabindex]';
// Messages announced while a dialog is open (toasts, snack bars) must stay audible.
const LIVE = '[aria-live]:not([aria-live="off"]), [role="alert"], [role="status"], [role="log"]';
const NOT_DRAWN = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT']);
// Material icon glyphs are private-use characters drawn by the icon font.
const ICON_GLYPHS = /[\uE000-\uF8FF]/g;

/** Recently focused elements, latest last: where focus goes back when the opener is gone. */
const recent: HTMLElement[] = [];
const RECENT_LIMIT = 32;

function remember(element: HTMLElement): void {
  const index = recent.indexOf(element);
  if (index >= 0) recent.splice(index, 1);
  recent.push(element);
  if (recent.length > RECENT_LIMIT) recent.shift();
}

function visible(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true })
    : true;
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[inert]') &&
      visible(element),
  );
}

function mark(element: HTMLElement, inerted: HTMLElement[]): void {
  const count = inertBy.get(element);
  if (count === undefined) {
    // Inert for reasons of its own: not ours to lift later.
    if (element.hasAttribute('inert')) return;
    element.setAttribute('inert', '');
  }
  inertBy.set(element, (count ?? 0) + 1);
  inerted.push(element);
}

function unmark(inerted: readonly HTMLElement[]): void {
  for (const element of inerted) {
    const count = (inertBy.get(element) ?? 1) - 1;
    if (count > 0) {
      inertBy.set(element, count);
    } else {
      inertBy.delete(element);
      element.removeAttribute('inert');
    }
  }
}

/** Makes `element` inert, except the live regions in it. */
function markTree(element: Element, inerted: HTMLElement[]): void {
  if (!(element instanceof HTMLElement) || NOT_DRAWN.has(element.tagName)) return;
  if (element.matches(LIVE)) return;
  if (element.querySelector(LIVE)) {
    for (const child of Array.from(element.children)) markTree(child, inerted);
  } else {
    mark(element, inerted);
  }
}

/** Everything in the document outside `boundary` becomes inert: no focus, no pointer, no reader. */
function markOutside(boundary: HTMLElement): HTMLElement[] {
  const inerted: HTMLElement[] = [];
  for (let node = boundary; node !== document.body && node.parentElement;) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== node) markTree(sibling, inerted);
    }
    node = parent;
  }
  return inerted;
}

function focusOn(element: HTMLElement): boolean {
  element.focus();
  return document.activeElement === element;
}

/** Whether focus may go back to `element` once `closed` has closed. */
function canReturnTo(element: HTMLElement, closed: Scope): boolean {
  return (
    element.isConnected &&
    !closed.boundary.contains(element) &&
    !element.closest('[inert]') &&
    // A page covered by another one, or a dialog route on its way out.
    !element.closest('[aria-hidden="true"]') &&
    visible(element)
  );
}

/**
 * The same control drawn again: a redraw may replace an element by an equal one (same tag, test
 * id and name), found only if there is one such.
 */
function redrawn(gone: HTMLElement, closed: Scope): HTMLElement | undefined {
  const names = ['data-testid', 'aria-label', 'role'].map((name) => gone.getAttribute(name));
  if (names[0] === null && names[1] === null) return undefined;
  const same = Array.from(document.body.getElementsByTagName(gone.tagName)).filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement &&
      ['data-testid', 'aria-label', 'role'].every(
        (name, index) => element.getAttribute(name) === names[index],
      ) &&
      canReturnTo(element, closed),
  );
  return same.length === 1 ? same[0] : undefined;
}

/**
 * Gives focus to the first of: `first`, the most recently focused element still on the page
 * (or drawn again), the page's first control.
 */
function giveBack(closed: Scope, first: HTMLElement | null): void {
  const candidates = [first, ...recent.slice().reverse()];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const target = candidate.isConnected ? candidate : redrawn(candidate, closed);
    if (target && canReturnTo(target, closed) && focusOn(target)) {
      watch(target, closed);
      return;
    }
  }
  const control = tabbables(document.body).find((element) => canReturnTo(element, closed));
  if (control && focusOn(control)) watch(control, closed);
}

// Focus given back to a control that a redraw then removes (a card that leaves its list once
// the change the dialog confirmed is saved) would fall to the page's body: it moves on instead.
let watched: { element: HTMLElement; closed: Scope } | null = null;
let observer: MutationObserver | null = null;

function watch(element: HTMLElement, closed: Scope): void {
  watched = { element, closed };
  observer ??= new MutationObserver(() => {
    if (!watched || watched.element.isConnected) return;
    const { closed } = watched;
    unwatch();
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    giveBack(closed, null);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

function unwatch(): void {
  watched = null;
  observer?.disconnect();
}

function topScope(): Scope | undefined {
  return scopes[scopes.length - 1];
}

function onTab(event: KeyboardEvent): void {
  const scope = topScope();
  if (!scope || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const { dialog } = scope;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  const stops = tabbables(dialog);
  if (stops.length === 0) {
    event.preventDefault();
    if (!inside) focusOn(dialog);
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (event.shiftKey && (!inside || active === first || active === dialog)) {
    event.preventDefault();
    focusOn(last);
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    focusOn(first);
  }
}

function onEscape(event: KeyboardEvent): void {
  const scope = topScope();
  // A held key repeats: one press, one step back.
  if (!scope || event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
  if (event.isComposing) return;
  event.preventDefault();
  scope.options.onEscape();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onTab, true);
    // After the dialog's own controls, which may use Escape for themselves first.
    document.addEventListener('keydown', onEscape);
  } else {
    document.removeEventListener('keydown', onTab, true);
    document.removeEventListener('keydown', onEscape);
  }
}

function release(scope: Scope): void {
  const index = scopes.indexOf(scope);
  if (index < 0) return;
  scopes.splice(index, 1);
  unmark(scope.inerted);
  if (scopes.length === 0) listen(false);
  // Only focus this dialog held is given back (under another dialog, that one has it).
  const active = document.activeElement;
  const lost =
    !active ||
    active === document.body ||
    !active.isConnected ||
    scope.boundary.contains(active) ||
    !!active.closest('[inert]');
  if (!lost) return;
  // After the next frame: the page under the dialog is shown again only once the stack has
  // redrawn. A dialog that replaces this one (a confirmation followed by the busy dialog) opens
  // in between and keeps focus.
  pending?.cancel();
  const frame = requestAnimationFrame(() => {
    pending = null;
    giveBack(scope, scope.opener);
  });
  pending = { cancel: () => cancelAnimationFrame(frame) };
}

/** The give-back of a closed dialog, still to come. */
let pending: { cancel: () => void } | null = null;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target === document.body) return;
      remember(target);
      if (watched && watched.element !== target) unwatch();
    },
    true,
  );
}

export const modalFocus = {
  hold(boundary, dialog, options) {
    if (!(boundary instanceof HTMLElement) || !(dialog instanceof HTMLElement)) {
      return () => undefined;
    }
    unwatch();
    pending?.cancel();
    pending = null;
    const active = document.activeElement;
    const scope: Scope = {
      boundary,
      dialog,
      options,
      opener: active instanceof HTMLElement && active !== document.body ? active : null,
      inerted: markOutside(boundary),
    };
    if (scopes.length === 0) listen(true);
    scopes.push(scope);
    // Something in the dialog may have taken focus already (a field focused on opening).
    if (!(active instanceof Node && dialog.contains(active))) {
      const first = options.initial === 'dialog' ? undefined : tabbables(dialog)[0];
      if (!first || !focusOn(first)) {
        if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
        focusOn(dialog);
      }
    }
    return () => release(scope);
  },

  focusedName() {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return undefined;
    const name =
      active.getAttribute('aria-label') ??
      (active.textContent ?? '').replace(ICON_GLYPHS, '').replace(/\s+/g, ' ');
    return name.trim() || undefined;
  },
} satisfies ModalFocus;
