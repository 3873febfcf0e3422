/**
 * Rows that leave the list because the person acted on them play a short exit in place, and rows
 * that come home play an entry: the list to render, and the motion classes on the row elements.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  clearRowMotion,
  mergeRowGhosts,
  motionDurationMs,
  ROW_MOTION_CLASS,
  type RowEntry,
  type RowGhost,
  type RowMotion,
  rowMotionStep,
} from './actions/rowMotion';

interface MotionState<T> {
  items: readonly T[];
  enabled: boolean;
  ghosts: RowGhost<T>[];
  entering: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

const baseDuration = () =>
  typeof document === 'undefined'
    ? 200
    : motionDurationMs(getComputedStyle(document.documentElement).getPropertyValue('--mv-dur-base'));

export function useRowMotion<T>({
  items,
  idOf,
  rowRefs,
  enabled,
}: {
  items: readonly T[];
  idOf(item: T): string;
  rowRefs: RefObject<Map<string, HTMLElement>>;
  enabled: boolean;
}): RowEntry<T>[] {
  const [state, setState] = useState<MotionState<T>>({ items, enabled, ghosts: [], entering: NONE });
  const rendered = useRef<string[]>([]);
  const applied = useRef(new Map<string, RowMotion>());

  // A new list (or a pane shown or hidden) is compared with the last one during this render, so a
  // leaving row never blinks out before its ghost is drawn.
  let current = state;
  if (state.items !== items || state.enabled !== enabled) {
    if (!enabled) current = { items, enabled, ghosts: [], entering: NONE };
    else {
      const step = rowMotionStep({
        previous: state.items.map((item) => ({ id: idOf(item), item })),
        currentIds: new Set(items.map(idOf)),
        lastRendered: rendered.current,
        ghosts: state.ghosts,
        now: Date.now(),
      });
      current = { items, enabled, ghosts: step.ghosts, entering: step.entering };
    }
    setState(current);
  }
  const entries = mergeRowGhosts(
    items.map((item) => ({ id: idOf(item), item })),
    current.ghosts,
    current.entering,
  );

  // The classes go straight onto the row elements: no render per frame.
  useLayoutEffect(() => {
    rendered.current = entries.map((entry) => entry.id);
    const wanted = new Map<string, RowMotion>();
    if (enabled) for (const entry of entries) if (entry.motion) wanted.set(entry.id, entry.motion);
    const rows = rowRefs.current;
    for (const [id, motion] of applied.current) {
      if (wanted.get(id) === motion) continue;
      const element = rows?.get(id);
      if (element) {
        element.classList.remove(ROW_MOTION_CLASS[motion]);
        element.style.removeProperty('--mv-row-h');
        element.removeAttribute('aria-hidden');
      }
      applied.current.delete(id);
    }
    for (const [id, motion] of wanted) {
      if (applied.current.get(id) === motion) continue;
      const element = rows?.get(id);
      if (!element) continue;
      element.style.setProperty('--mv-row-h', `${element.getBoundingClientRect().height}px`);
      element.classList.add(ROW_MOTION_CLASS[motion]);
      if (motion !== 'home-in') element.setAttribute('aria-hidden', 'true');
      applied.current.set(id, motion);
    }
  });

  // One timer per batch: when the oldest ghost's motion has run, the finished ones go.
  const { ghosts, entering } = current;
  useEffect(() => {
    if (ghosts.length === 0 && entering.size === 0) return;
    const duration = baseDuration();
    const now = Date.now();
    const oldest = ghosts.reduce((min, ghost) => Math.min(min, ghost.at), Number.POSITIVE_INFINITY);
    const due = ghosts.length > 0 ? oldest + duration : now + duration;
    const timer = setTimeout(
      () => {
        const at = Date.now();
        setState((s) => {
          const finished = s.ghosts.filter((ghost) => at - ghost.at >= duration);
          clearRowMotion([...finished.map((ghost) => ghost.id), ...s.entering]);
          return { ...s, ghosts: s.ghosts.filter((ghost) => at - ghost.at < duration), entering: NONE };
        });
      },
      Math.max(0, due - now),
    );
    return () => clearTimeout(timer);
  }, [ghosts, entering]);

  return entries;
}
