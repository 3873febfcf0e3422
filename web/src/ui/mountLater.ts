/**
 * What a screen's first paint does without: the parts a person does not look at in the first
 * moment (navigation groups, badges, closed dialogs) mount once the page has painted its first
 * frame, so the first commit carries only what is read first (the list's rows). Every caller
 * waits for the same moment, the page's first paint; a part that mounts after it renders at once.
 */
import { startTransition, useEffect, useState } from 'react';

/** The page's first paint is taken as done after this long even without a frame (a hidden window). */
export const FIRST_PAINT_FALLBACK_MS = 250;

let painted = false;
let scheduled = false;
const waiting = new Set<() => void>();

function markPainted(): void {
  if (painted) return;
  painted = true;
  const callers = [...waiting];
  waiting.clear();
  for (const resume of callers) resume();
}

/** After the next frame has been drawn: a frame callback, then a task of its own. */
function schedulePaintMark(): void {
  if (scheduled) return;
  scheduled = true;
  window.setTimeout(markPainted, FIRST_PAINT_FALLBACK_MS);
  if (typeof window.requestAnimationFrame === 'function')
    window.requestAnimationFrame(() => window.setTimeout(markPainted, 0));
}

/**
 * False at the first render of a part the first paint does without, true once the page has
 * painted; the change renders in a transition, so it yields to reads and input meanwhile.
 */
export function useMountLater(): boolean {
  const [ready, setReady] = useState(painted);
  useEffect(() => {
    if (ready) return;
    const resume = () => startTransition(() => setReady(true));
    if (painted) {
      resume();
      return;
    }
    waiting.add(resume);
    schedulePaintMark();
    return () => {
      waiting.delete(resume);
    };
  }, [ready]);
  return ready;
}

/**
 * False while `key` is null, and at the first render for a key until the frame that render made has
 * been drawn; then true (changed in a transition). A new key starts again. What a view shows first
 * commits alone and paints, and the rest of the view follows in a task of its own.
 */
export function useMountAfterPaint(key: string | null): boolean {
  const [paintedKey, setPaintedKey] = useState<string | null>(null);
  useEffect(() => {
    if (key === null) return;
    let done = false;
    const resume = () => {
      if (done) return;
      done = true;
      startTransition(() => setPaintedKey(key));
    };
    const fallback = window.setTimeout(resume, FIRST_PAINT_FALLBACK_MS);
    const frame =
      typeof window.requestAnimationFrame === 'function'
        ? window.requestAnimationFrame(() => window.setTimeout(resume, 0))
        : null;
    return () => {
      done = true;
      window.clearTimeout(fallback);
      if (frame !== null) window.cancelAnimationFrame(frame);
    };
  }, [key]);
  return key !== null && paintedKey === key;
}
