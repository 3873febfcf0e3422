/** The list cursor: follows the keyboard and the open thread, and survives refetches. */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { useCallback, useEffect, useRef, useState } from 'react';
import { movedCursorIndex, survivingCursor } from './rows';

export function useThreadListCursor({
  threads,
  activeThreadId,
}: {
  threads: readonly WorkbenchThread[];
  activeThreadId: string | null;
}) {
  const [cursorId, setCursorState] = useState<string | null>(null);
  const rowRefs = useRef(new Map<string, HTMLElement>());
  const listRef = useRef<HTMLDivElement | null>(null);
  const followCursorRef = useRef(false);
  const previousIds = useRef<string[]>([]);

  /** Moves the cursor and lets its row scroll into view. */
  const setCursorId = useCallback((id: string | null) => {
    followCursorRef.current = id !== null;
    setCursorState(id);
  }, []);
  /** Moves the cursor to a row the pointer chose: it is in view, so nothing scrolls (nor lays out). */
  const placeCursor = useCallback((id: string) => {
    followCursorRef.current = false;
    setCursorState(id);
  }, []);
  const shownCursor = useRef(cursorId);
  shownCursor.current = cursorId;

  useEffect(() => {
    const ids = threads.map((thread) => thread.id);
    setCursorState((cursor) => survivingCursor(cursor, previousIds.current, ids));
    previousIds.current = ids;
  }, [threads]);

  // A newly opened thread takes the cursor once it is (or becomes) a loaded row; one that is not
  // clears it. A closed thread changes nothing.
  const applied = useRef<string | null>(null);
  const seenActive = useRef<string | null>(null);
  useEffect(() => {
    const changed = seenActive.current !== activeThreadId;
    seenActive.current = activeThreadId;
    if (activeThreadId === null) {
      applied.current = null;
      return;
    }
    if (changed) applied.current = null;
    const present = threads.some((thread) => thread.id === activeThreadId);
    if (!present) {
      if (changed) {
        followCursorRef.current = false;
        setCursorState(null);
      }
      return;
    }
    if (applied.current === activeThreadId) return;
    applied.current = activeThreadId;
    // A thread opened from its row has the cursor already, where the pointer put it.
    if (shownCursor.current !== activeThreadId) setCursorId(activeThreadId);
  }, [activeThreadId, threads, setCursorId]);

  useEffect(() => {
    if (!cursorId || !followCursorRef.current) return;
    followCursorRef.current = false;
    rowRefs.current.get(cursorId)?.scrollIntoView?.({ block: 'nearest' });
  }, [cursorId]);

  const cursorIndex = threads.findIndex((thread) => thread.id === cursorId);
  const moveCursor = (delta: number) => {
    const next = movedCursorIndex(cursorIndex, delta, threads.length);
    if (next === null) return;
    listRef.current?.focus({ preventScroll: true });
    setCursorId(threads[next]?.id ?? null);
  };
  return {
    cursorId,
    setCursorId,
    placeCursor,
    rowRefs,
    listRef,
    followCursorRef,
    cursorIndex,
    cursorThread: threads[cursorIndex] ?? null,
    moveCursor,
  };
}
