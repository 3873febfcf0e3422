/** While a quit saves and seals, the window takes no input outside the quit dialog. */

export const QUIT_LOCKED_EVENTS = [
  'beforeinput',
  'input',
  'change',
  'keydown',
  'keyup',
  'click',
  'pointerdown',
  'drop',
  'paste',
  'compositionstart',
] as const;

export const QUIT_DIALOG_SELECTOR = '[data-mv-quit-dialog]';

/** Whether an event aimed at `target` passes the lock: only inside the quit dialog. */
export function passesQuitLock(target: EventTarget | null): boolean {
  const element =
    target && typeof (target as Node).nodeType === 'number'
      ? (target as Node).nodeType === 1
        ? (target as Element)
        : (target as Node).parentElement
      : null;
  return element?.closest(QUIT_DIALOG_SELECTOR) != null;
}

/** Locks the window's input; gives back the function that unlocks it. */
export function lockInput(win: Window): () => void {
  const stop = (event: Event) => {
    if (passesQuitLock(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of QUIT_LOCKED_EVENTS) win.addEventListener(type, stop, { capture: true });
  return () => {
    for (const type of QUIT_LOCKED_EVENTS) win.removeEventListener(type, stop, { capture: true });
  };
}
