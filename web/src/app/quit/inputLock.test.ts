// @vitest-environment happy-dom
// The quit's input lock: events outside the quit dialog go nowhere, the dialog's own pass.
import { afterEach, describe, expect, it } from 'vitest';
import { lockInput, QUIT_LOCKED_EVENTS } from './inputLock';

afterEach(() => {
  document.body.innerHTML = '';
});

function page() {
  document.body.innerHTML =
    '<textarea id="editor"></textarea><div data-mv-quit-dialog=""><button id="cancel">取消退出</button><span id="text">退出</span></div>';
  // Each call gets its own array. The document listeners added below outlive the body reset
  // between tests, but they keep writing to the array of their own call.
  const seen: string[] = [];
  document.addEventListener('keydown', (e) => seen.push(`keydown ${(e.target as Element).id}`));
  // A text node has no id property, so the fallback records "#text"; an element with no id would
  // record an empty string instead, since ?? replaces only null and undefined.
  document.addEventListener('click', (e) =>
    seen.push(`click ${(e.target as Element).id ?? (e.target as Node).nodeName}`),
  );
  return seen;
}

describe('the input lock', () => {
  it.each(QUIT_LOCKED_EVENTS)('%s outside the dialog is cancelled while locked', (type) => {
    page();
    const unlock = lockInput(window);
    const event = new Event(type, { bubbles: true, cancelable: true });
    let reached = false;
    const editor = document.getElementById('editor') as HTMLElement;
    // The lock listens on the window in the capture phase, which comes before the target, so a
    // stopped event must never get here.
    editor.addEventListener(type, () => {
      reached = true;
    });
    editor.dispatchEvent(event);
    expect([event.defaultPrevented, reached]).toEqual([true, false]);
    unlock();
    // A new event is needed, because the first one stays cancelled after the unlock.
    const after = new Event(type, { bubbles: true, cancelable: true });
    editor.dispatchEvent(after);
    expect([after.defaultPrevented, reached]).toEqual([false, true]);
  });

  it('lets the dialog take keys and clicks, text nodes inside it too', () => {
    const seen = page();
    const unlock = lockInput(window);
    (document.getElementById('cancel') as HTMLElement).click();
    document.getElementById('editor')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    (document.getElementById('cancel') as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    // The node's parent is the span inside the dialog; a text node has no closest() of its own, so
    // the lock has to look from the parent.
    const textNode = document.getElementById('text')?.firstChild as Node;
    textNode.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    unlock();
    expect(seen).toEqual(['click cancel', 'keydown cancel', 'click #text']);
  });
});
