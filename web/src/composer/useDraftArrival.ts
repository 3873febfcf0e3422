/**
 * The arrival of a fresh ready draft: a small card flies into the panel's bar, the bar lights up
 * and the panel opens. Without room for a flight (panel open, reduced motion, bar off screen) the
 * panel only opens.
 */
import type { DraftRecord } from '@mv/core/wire/drafts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { newestReadyId } from './panelRules';

export const FLIGHT_LAND_MS = 30;
export const FLIGHT_MS = 700;
export const ARRIVAL_HIGHLIGHT_MS = 2500;

export interface Flyer {
  /** Where it lands, in viewport pixels. */
  x: number;
  y: number;
  /** Its offset from there, its turn in degrees and its scale: the start of the flight until it lands. */
  dx: number;
  dy: number;
  rotate: number;
  scale: number;
  landed: boolean;
}

interface Box {
  left: number;
  top: number;
  bottom: number;
  height: number;
}

/** The flight's start: right of and above where it lands, turned and enlarged. */
export function flyerStart(bar: Box): Flyer {
  return {
    x: bar.left + 14,
    y: bar.top + bar.height / 2 - 10,
    dx: 120,
    dy: -Math.min(300, Math.max(120, bar.top - 90)),
    rotate: -10,
    scale: 1.25,
    landed: false,
  };
}

export const landed = (flyer: Flyer): Flyer => ({ ...flyer, dx: 0, dy: 0, rotate: 0, scale: 1, landed: true });

/** Threads whose ready draft was greeted, for the page's life. */
const greeted = new Set<string>();

const prefersReducedMotion = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

function onScreen(element: Element | null): Box | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  const visible = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
  return visible ? { left: box.left, top: box.top, bottom: box.bottom, height: box.height } : null;
}

export function useDraftArrival(
  threadId: string,
  drafts: readonly Pick<DraftRecord, 'id' | 'status'>[],
  draftsLoaded: boolean,
  newestId: string | null,
  open: boolean,
  generating: boolean,
  onExpand: () => void,
) {
  const [highlight, setHighlight] = useState(0);
  const [flyer, setFlyer] = useState<Flyer | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const expand = useRef(onExpand);
  expand.current = onExpand;
  const seen = useRef<{ threadId: string; id: string | null } | null>(null);

  const reset = useCallback(() => {
    for (const timer of timers.current.splice(0)) clearTimeout(timer);
    setFlyer(null);
    setHighlight(0);
  }, []);
  useEffect(() => reset, [reset]);
  // A thread change starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the thread is the trigger
  useEffect(() => {
    reset();
    seen.current = null;
  }, [threadId, reset]);

  const readyId = draftsLoaded ? newestReadyId(drafts) : null;
  useEffect(() => {
    if (!draftsLoaded) return;
    const previous = seen.current?.threadId === threadId ? seen.current.id : undefined;
    seen.current = { threadId, id: readyId };
    // The first list of a thread is only recorded.
    if (previous === undefined || readyId === null || readyId === previous || readyId !== newestId) return;
    greeted.add(threadId);
    const bar = onScreen(barRef.current);
    if (open || prefersReducedMotion() || !bar) {
      setHighlight((n) => n + 1);
      expand.current();
      return;
    }
    const start = flyerStart(bar);
    setFlyer(start);
    timers.current.push(
      setTimeout(() => setFlyer(landed(start)), FLIGHT_LAND_MS),
      setTimeout(() => {
        setFlyer(null);
        setHighlight((n) => n + 1);
        expand.current();
      }, FLIGHT_MS),
    );
  }, [draftsLoaded, readyId, newestId, threadId, open]);

  // Without a flight: a closed panel of a thread not greeted yet that holds a ready draft lights up once.
  useEffect(() => {
    if (!draftsLoaded || open || generating || readyId === null || greeted.has(threadId)) return;
    greeted.add(threadId);
    setHighlight((n) => n + 1);
  }, [draftsLoaded, open, generating, readyId, threadId]);

  const endHighlight = useCallback(() => setHighlight(0), []);
  useEffect(() => {
    if (highlight === 0) return;
    const timer = setTimeout(endHighlight, ARRIVAL_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight, endHighlight]);

  return { highlight, barRef, flyer, endHighlight, reset };
}
