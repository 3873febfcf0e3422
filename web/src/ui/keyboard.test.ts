// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { isButtonLikeTarget, isEditableTarget, isOverlayOpen, isPaletteShortcut, shouldSkipShortcut } from './keyboard';

/**
 * Shared by the cases below. Only `editable` is attached to the page, and having no `data-slot` it
 * outlives the cleanup after each case.
 */
const input = document.createElement('input');
const div = document.createElement('div');
const editable = document.createElement('div');
editable.contentEditable = 'true';
document.body.append(editable);

/**
 * A plain object is enough because the rules only read these fields, and it lets a case set
 * `defaultPrevented` or `keyCode` directly. `extra` is spread last, so it wins over the defaults.
 */
function key(k: string, extra: Partial<KeyboardEvent> = {}) {
  return {
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    defaultPrevented: false,
    isComposing: false,
    keyCode: 0,
    target: div,
    ...extra,
  } as KeyboardEvent;
}

// An overlay left by a case that failed before its own `remove()` would make every later key look
// blocked.
afterEach(() => {
  for (const el of document.querySelectorAll('[data-slot]')) el.remove();
});

describe('shouldSkipShortcut', () => {
  // Each row gives the event, the options and whether the key is skipped. Empty options leave the
  // overlay question to the document, which holds none here. Several rows pin the order of the
  // checks: Ctrl+K passes in a field under an overlay because the palette test comes first,
  // Ctrl+Alt+K fails that test and is then stopped as a modified key, and Escape under an overlay
  // is stopped before its exemption for fields is reached.
  it.each([
    ['a plain key on the page', key('j'), {}, false],
    ['IME composition', key('j', { isComposing: true }), {}, true],
    ['key code 229', key('Process', { keyCode: 229 }), {}, true],
    ['a prevented event', key('j', { defaultPrevented: true }), {}, true],
    ['Ctrl+K in a field with an overlay', key('k', { ctrlKey: true, target: input }), { overlayOpen: true }, false],
    ['Meta+K', key('K', { metaKey: true }), { overlayOpen: true }, false],
    ['Ctrl+Alt+K', key('k', { ctrlKey: true, altKey: true }), {}, true],
    ['Ctrl+J', key('j', { ctrlKey: true }), {}, true],
    ['Alt+J', key('j', { altKey: true }), {}, true],
    ['Meta+J', key('j', { metaKey: true }), {}, true],
    ['Shift+/ gives ?', key('?', { shiftKey: true }), {}, false],
    ['an open overlay', key('j'), { overlayOpen: true }, true],
    ['an editable target', key('j', { target: input }), {}, true],
    ['a content-editable target', key('j', { target: editable }), {}, true],
    ['Escape in an editable', key('Escape', { target: input }), {}, false],
    ['Escape with an overlay open', key('Escape', { target: input }), { overlayOpen: true }, true],
  ])('%s', (_name, event, options, skip) => {
    expect(shouldSkipShortcut(event, options)).toBe(skip);
  });

  it('asks the document for open overlays when not told', () => {
    // The starting point: with no overlay in the page the key passes, so the skips below come from
    // the element just added.
    expect(shouldSkipShortcut(key('j'))).toBe(false);
    for (const slot of [
      'dialog-content',
      'dropdown-menu-content',
      'dropdown-menu-sub-content',
      'select-content',
      'context-menu-content',
    ]) {
      const overlay = document.createElement('div');
      overlay.dataset.slot = slot;
      document.body.append(overlay);
      // The slot name sits on both sides so that a failure shows which slot broke.
      expect([slot, isOverlayOpen(), shouldSkipShortcut(key('j'))]).toEqual([slot, true, true]);
      // Left in place, this overlay would satisfy the check for the next slot as well.
      overlay.remove();
    }
    const trigger = document.createElement('button');
    // The selector compares whole slot values, so sharing the `dialog-` beginning is not enough to
    // count as open.
    trigger.dataset.slot = 'dialog-trigger';
    document.body.append(trigger);
    expect(isOverlayOpen()).toBe(false);
  });
});

describe('target kinds', () => {
  // The two flags are the expected editable and button-like answers. `null` is turned away at once
  // and the window for having no `tagName`; the link counts without an `href`, since only its tag
  // is looked at.
  it.each([
    ['input', document.createElement('input'), true, false],
    ['textarea', document.createElement('textarea'), true, false],
    ['select', document.createElement('select'), true, false],
    ['button', document.createElement('button'), false, true],
    ['link', document.createElement('a'), false, true],
    ['summary', document.createElement('summary'), false, true],
    ['div', document.createElement('div'), false, false],
    ['nothing', null, false, false],
    ['the window', window, false, false],
  ])('%s', (_name, target, editableTarget, buttonLike) => {
    expect([isEditableTarget(target), isButtonLikeTarget(target)]).toEqual([editableTarget, buttonLike]);
  });

  it('a role of button is button-like', () => {
    const el = document.createElement('div');
    // The tag `DIV` matches nothing, so the answer comes from the role alone.
    el.setAttribute('role', 'button');
    expect(isButtonLikeTarget(el)).toBe(true);
    expect(isPaletteShortcut({ key: 'k', ctrlKey: false, metaKey: false, altKey: false })).toBe(false);
  });
});
