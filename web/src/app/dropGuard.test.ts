// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { documentDropGuard } from './dropGuard';

// One element for each case the guard tells apart: a writable input, a read-only input, a disabled
// textarea, a span whose parent is editable, and a plain div.
document.body.innerHTML = `
  <input id="field" />
  <input id="readonly" readonly />
  <textarea id="disabled" disabled></textarea>
  <div contenteditable="true"><span id="inside">x</span></div>
  <div id="plain"></div>`;

function drop(targetId: string, types: string[]) {
  // cancelable has to be true: without it preventDefault does nothing, defaultPrevented stays
  // false and the cases that expect a stop would fail.
  const event = new Event('drop', { cancelable: true, bubbles: true }) as DragEvent;
  Object.defineProperty(event, 'dataTransfer', { value: { types } });
  // The event is handed straight to the guard and not dispatched, so its own target would be null;
  // an own property supplies one.
  Object.defineProperty(event, 'target', { value: document.getElementById(targetId) });
  documentDropGuard(event);
  return event.defaultPrevented;
}

describe('documentDropGuard', () => {
  it.each([
    ['text into a field passes', 'field', ['text/plain'], false],
    ['text into a content-editable child passes', 'inside', ['text/plain'], false],
    ['a file into a field is stopped', 'field', ['Files', 'text/plain'], true],
    ['a link into a field is stopped', 'field', ['text/uri-list', 'text/plain'], true],
    ['text into a read-only field is stopped', 'readonly', ['text/plain'], true],
    ['text into a disabled area is stopped', 'disabled', ['text/plain'], true],
    ['a file on the page is stopped', 'plain', ['Files'], true],
  ])('%s', (_name, target, types, prevented) => {
    expect(drop(target, types)).toBe(prevented);
  });
});
