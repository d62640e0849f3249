/**
 * @jest-environment jsdom
 */
// The browser's focus handling of dialogs, on a DOM of the shape the app draws: a page, a live
// message area, and an overlay (dimmed backdrop plus dialog) beside them.
import type { ModalFocus, ModalFocusOptions } from './modalFocus.types';

let modalFocus: ModalFocus;
// The page covers the cases the marking must tell apart: live regions (`help` inside the page,
// `toasts` beside it), a part that is inert beforehand (`frozen`) and a disabled button that is no
// tab stop.
beforeEach(() => {
  // Each test gets the module afresh: it remembers open dialogs and recent focus.
  jest.resetModules();
  // The extension names the browser module outright, as `modalFocus.native.ts` sits beside it.
  // Loading it after the reset gives empty lists of scopes and recent elements.
  ({ modalFocus } = jest.requireActual<typeof import('./modalFocus')>('./modalFocus.ts'));
  document.body.innerHTML = `
    <div id="root">
      <div id="page">
        <button id="before">Before</button>
        <button id="opener" aria-label="Open the list">&#xE5C5;</button>
        <button id="after">After</button>
        <div id="help" aria-live="polite"></div>
        <div id="card"><button id="card-button">&#xE0B7; Card</button></div>
      </div>
      <div id="toasts" role="status"></div>
      <div id="frozen" inert><button id="frozen-button">Frozen</button></div>
      <div id="overlay">
        <div id="backdrop"></div>
        <div id="dialog">
          <button id="first">No</button>
          <input id="field" />
          <button id="off" disabled>Off</button>
          <button id="last">yes</button>
        </div>
      </div>
    </div>`;
});

// Every dialog a test opens is closed after it, and its page taken away once focus has gone back
// to it, so nothing a test leaves behind acts in the next one.
const opened: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over. Releasing a dialog the test closed itself
  // does nothing, because its scope is no longer in the list.
  opened.splice(0).forEach((release) => release());
  await nextFrame();
  document.body.innerHTML = '';
  // Clearing the body may remove an element the module still watches; its observer gets to run
  // here rather than in the next test.
  await flushMutations();
});

const $ = (id: string) => document.getElementById(id)!;
const active = () => (document.activeElement as HTMLElement | null)?.id ?? null;
/**
 * Sorted by id, so expectations do not depend on document order.
 */
const inert = () =>
  Array.from(document.querySelectorAll('[inert]'))
    .map((element) => element.id)
    .sort();

/**
 * Every release is recorded for `afterEach`, even if the test calls it too. The options are spread
 * last, so a test's own `onEscape` replaces the empty one.
 */
function open(
  boundary = 'overlay',
  dialog = 'dialog',
  options: Partial<ModalFocusOptions> = {},
): () => void {
  const release = modalFocus.hold($(boundary), $(dialog), {
    onEscape: () => undefined,
    ...options,
  });
  opened.push(release);
  return release;
}

/**
 * The event must bubble to reach the document's listeners and be cancelable for `defaultPrevented`
 * to show that one took it. A dispatched Tab moves no focus by itself, so any move seen in a test
 * is the module's.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** A second overlay beside the first, as a dialog opened over a dialog is drawn. */
function secondOverlay(): void {
  // Adds to the root without parsing it again, so the elements already held by an open dialog, and
  // the focus in it, stay as they are.
  $('root').insertAdjacentHTML(
    'beforeend',
    '<div id="overlay2"><div id="dialog2"><button id="ok2">OK</button></div></div>',
  );
}

/**
 * Observer callbacks are microtasks queued when the DOM changes, so one queued after the change
 * resolves behind them.
 */
const flushMutations = () => new Promise<void>((resolve) => queueMicrotask(resolve));
// Focus goes back on the frame after a dialog closes, once the page under it is drawn again.
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * `release` requests its frame before `nextFrame` does, and frame callbacks run in the order
 * requested, so focus has been given back once this resolves.
 */
async function close(release: () => void) {
  release();
  await nextFrame();
}

describe('opening', () => {
  it.each([
    ['the first control', {}, 'first'],
    ['the dialog itself when asked', { initial: 'dialog' as const }, 'dialog'],
  ])('focus goes to %s', (_, options, expected) => {
    $('opener').focus();
    open('overlay', 'dialog', options);
    expect(active()).toBe(expected);
  });

  it('a dialog without controls takes focus itself, out of the tab order', () => {
    $('dialog').innerHTML = '<p>Requesting</p>';
    open();
    expect(active()).toBe('dialog');
    // A plain div cannot take focus without a tabindex; -1 lets a script focus it but keeps Tab
    // from stopping there.
    expect($('dialog').getAttribute('tabindex')).toBe('-1');
  });

  it('leaves focus where the dialog content put it', () => {
    // Focused before `hold` runs, as a field that takes focus on mounting would be: `hold` finds
    // focus inside the dialog and does not move it.
    $('field').focus();
    open();
    expect(active()).toBe('field');
  });

  it('makes everything outside the overlay inert but live regions, and lifts only its own', () => {
    const release = open();
    // `card-button` is missing because only the top of each inert subtree is marked, here `card`.
    // `frozen` is listed for its own attribute, which the module neither counts nor lifts.
    expect(inert()).toEqual(['before', 'card', 'frozen', 'opener', 'after'].sort());
    // The page holds a live region: its other parts are inert one by one, the region is not.
    expect($('page').hasAttribute('inert')).toBe(false);
    expect($('help').hasAttribute('inert')).toBe(false);
    expect($('toasts').hasAttribute('inert')).toBe(false);
    release();
    // No frame is awaited: inertness is lifted at once on release, and only the focus waits.
    expect(inert()).toEqual(['frozen']);
  });

  it.each([
    ['the lower one first', ['lower', 'upper']],
    ['the upper one first', ['upper', 'lower']],
  ])('two dialogs open at once lift everything once both close, %s', (_, order) => {
    secondOverlay();
    const releases: Record<string, () => void> = {
      lower: open(),
      upper: open('overlay2', 'dialog2'),
    };
    expect($('overlay').hasAttribute('inert')).toBe(true);
    releases[order[0]!]!();
    // Both dialogs marked the opener, so its count is 2. The first release, whichever dialog it
    // belongs to, brings it to 1 and the attribute stays; the second removes it.
    expect($('opener').hasAttribute('inert')).toBe(true);
    releases[order[1]!]!();
    expect(inert()).toEqual(['frozen']);
  });
});

describe('Tab', () => {
  it.each([
    ['Tab on the last control', 'last', false, 'first'],
    ['Shift+Tab on the first control', 'first', true, 'last'],
    ['Shift+Tab on the dialog itself', 'dialog', true, 'last'],
    ['Tab from outside the dialog', 'backdrop', false, 'first'],
    ['Shift+Tab from outside the dialog', 'backdrop', true, 'last'],
  ])('%s wraps round inside the dialog', (_, from, shiftKey, expected) => {
    open();
    // The tabindex lets the test focus these two divs. With -1 they are still no tab stops, so the
    // stops remain `first`, `field` and `last`, the disabled button being left out.
    $('dialog').setAttribute('tabindex', '-1');
    $('backdrop').setAttribute('tabindex', '-1');
    $(from).focus();
    const event = press('Tab', { shiftKey });
    expect(event.defaultPrevented).toBe(true);
    expect(active()).toBe(expected);
  });

  it.each([
    ['Tab', 'first', false],
    ['Shift+Tab', 'last', true],
  ])('%s between controls is left to the browser', (_, from, shiftKey) => {
    open();
    $(from).focus();
    // Only the unprevented default can be checked here, since the dispatched key does not move
    // focus on to the next control.
    expect(press('Tab', { shiftKey }).defaultPrevented).toBe(false);
  });

  it('stays on a dialog without controls', () => {
    $('dialog').innerHTML = '<p>Requesting</p>';
    open();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('dialog');
  });

  it('only the dialog on top keeps the keyboard', () => {
    open();
    // Added after the first dialog opened, so that dialog has not made it inert and `ok2` can
    // count as a tab stop. As the only stop it is both first and last, and Tab wraps round to it.
    secondOverlay();
    open('overlay2', 'dialog2');
    expect(active()).toBe('ok2');
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('ok2');
  });

  it('is left alone once every dialog is closed', () => {
    // Opens and closes at once. The last scope to go takes the key listeners with it, so the Tab
    // below meets no handler.
    open()();
    $('after').focus();
    expect(press('Tab').defaultPrevented).toBe(false);
  });
});

describe('Escape', () => {
  it('goes to the dialog on top, once per press', () => {
    const lower = jest.fn();
    const upper = jest.fn();
    open('overlay', 'dialog', { onEscape: lower });
    secondOverlay();
    const release = open('overlay2', 'dialog2', { onEscape: upper });
    expect(press('Escape').defaultPrevented).toBe(true);
    press('Escape', { repeat: true });
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
    // Escape only calls `onEscape`; the scope stays on top until it is released, which then makes
    // the lower dialog the one that answers.
    release();
    press('Escape');
    expect(lower).toHaveBeenCalledTimes(1);
  });

  it('is not taken from a control that used it, nor after the dialog closed', () => {
    const onEscape = jest.fn();
    const release = open('overlay', 'dialog', { onEscape });
    // This listener runs on the field before the event bubbles up to the document, where the
    // module sees `defaultPrevented` and leaves the key alone.
    $('field').addEventListener('keydown', (event) => event.preventDefault());
    $('field').focus();
    press('Escape');
    release();
    $('after').focus();
    press('Escape');
    expect(onEscape).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('gives focus back to the control that opened the dialog', async () => {
    $('opener').focus();
    await close(open());
    expect(active()).toBe('opener');
  });

  it.each([
    ['the control focused before it', ['after', 'opener'], 'after'],
    ['the first control of the page when nothing else was focused', ['opener'], 'before'],
    [
      'the latest control focused that is still there',
      ['before', 'after', 'card-button', 'opener'],
      'after',
    ],
  ])('gives it to %s when the opener is gone', async (_, focused, expected) => {
    // The order of focusing fills the list of recent elements, which is searched from the latest
    // back. In the third case `opener` and `card-button` are both gone, so `after` is next; in the
    // second nothing is left and the first tab stop of the page is used.
    for (const id of focused) $(id).focus();
    const release = open();
    $('opener').remove();
    $('card').remove();
    await close(release);
    expect(active()).toBe(expected);
  });

  it.each([
    ['the one drawn again', 1, 'redrawn-0'],
    ['none of two drawn again, which cannot be told apart', 2, 'after'],
  ])('of an opener replaced by an equal control, goes to %s', async (_, copies, expected) => {
    // Gives the search a recent element to fall back on, distinct from the first control of the
    // page, so the ambiguous case shows which path was taken.
    $('after').focus();
    $('opener').focus();
    const release = open();
    $('opener').remove();
    for (let copy = 0; copy < copies; copy++) {
      // The copies share tag, label and the lack of a test id and role with the removed opener.
      // One match is taken for the same control; two give no answer and the search moves on to
      // `after`.
      $('page').insertAdjacentHTML(
        'afterbegin',
        `<button id="redrawn-${copy}" aria-label="Open the list">&#xE5C5;</button>`,
      );
    }
    await close(release);
    expect(active()).toBe(expected);
  });

  it('skips what is hidden from assistive tech (a covered page)', async () => {
    $('after').focus();
    $('opener').focus();
    const release = open();
    // The opener is still in the document, so it is refused for being hidden, not for being gone.
    $('opener').setAttribute('aria-hidden', 'true');
    await close(release);
    expect(active()).toBe('after');
  });

  it('a dialog closing under another one leaves focus to it; the top one gives it back', async () => {
    $('opener').focus();
    const lower = open();
    secondOverlay();
    const upper = open('overlay2', 'dialog2');
    await close(lower);
    // Takes away the upper dialog's own opener, the lower dialog's first button. Closing the upper
    // one must then go back through the recent elements to reach `opener`.
    $('overlay').remove();
    expect(active()).toBe('ok2');
    await close(upper);
    expect(active()).toBe('opener');
  });

  it('a dialog that replaces a closing one keeps focus; closed, focus goes to the first opener', async () => {
    $('opener').focus();
    const first = open();
    first();
    // All of this happens before the next frame: opening the second dialog cancels the give-back
    // the first one had scheduled, which would otherwise pull focus out of it. With the focused
    // button removed, the second dialog has no opener recorded and relies on the recent elements.
    $('overlay').remove();
    secondOverlay();
    const second = open('overlay2', 'dialog2');
    await nextFrame();
    expect(active()).toBe('ok2');
    await close(second);
    expect(active()).toBe('opener');
  });

  it('moves on when the control focus went back to is then removed by a redraw', async () => {
    $('after').focus();
    $('card-button').focus();
    await close(open());
    expect(active()).toBe('card-button');
    // The button given focus is still being watched. Its removal drops focus to the body, and the
    // observer passes it to `after`, the latest recent element still on the page.
    $('card').remove();
    await flushMutations();
    expect(active()).toBe('after');
  });

  it('does not move focus the user has since taken elsewhere', async () => {
    $('card-button').focus();
    await close(open());
    // Focus moving to another element ends the watch, so the removal below triggers nothing.
    $('before').focus();
    $('card').remove();
    await flushMutations();
    expect(active()).toBe('before');
  });
});

describe("the opener's name", () => {
  // A label wins over the text, so the opener's glyph plays no part. The card button has no label:
  // its glyph is stripped from the text and the space left in front is trimmed, giving `Card`.
  it.each([
    ['its label', 'opener', 'Open the list'],
    ['its text without icon glyphs', 'card-button', 'Card'],
  ])('is %s', (_, id, expected) => {
    $(id).focus();
    expect(modalFocus.focusedName()).toBe(expected);
  });

  it('is none when nothing has focus', () => {
    expect(modalFocus.focusedName()).toBeUndefined();
  });
});
