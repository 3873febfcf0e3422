/** Touch selection on a phone: a press held 480 ms without moving selects the row instead of opening it. */
import { useCallback, useEffect, useMemo, useRef } from 'react';

export const LONG_PRESS_MS = 480;
export const LONG_PRESS_SLOP_PX = 8;

interface Pointer {
  clientX: number;
  clientY: number;
}

/** Whether a move from the press's start cancels it: farther than 8 px on either axis. */
export function movedTooFar(start: Pointer, now: Pointer): boolean {
  return (
    Math.abs(now.clientX - start.clientX) > LONG_PRESS_SLOP_PX ||
    Math.abs(now.clientY - start.clientY) > LONG_PRESS_SLOP_PX
  );
}

export function useRowLongPress({
  isMobile,
  selectionMode,
  onLongPress,
}: {
  isMobile: boolean;
  selectionMode: boolean;
  onLongPress(threadId: string): void;
}) {
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; start: Pointer } | null>(null);
  const suppressClick = useRef(false);
  const latest = useRef({ isMobile, selectionMode, onLongPress });
  latest.current = { isMobile, selectionMode, onLongPress };

  const cancelLongPress = useCallback(() => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);
  useEffect(() => cancelLongPress, [cancelLongPress]);

  const startLongPress = useCallback(
    (threadId: string, event: Pointer) => {
      suppressClick.current = false;
      cancelLongPress();
      if (!latest.current.isMobile || latest.current.selectionMode) return;
      const start = { clientX: event.clientX, clientY: event.clientY };
      const timer = setTimeout(() => {
        pending.current = null;
        suppressClick.current = true;
        latest.current.onLongPress(threadId);
      }, LONG_PRESS_MS);
      pending.current = { timer, start };
    },
    [cancelLongPress],
  );
  const trackLongPress = useCallback(
    (event: Pointer) => {
      if (pending.current && movedTooFar(pending.current.start, event)) cancelLongPress();
    },
    [cancelLongPress],
  );
  const consumeSuppressedClick = useCallback(() => {
    if (!suppressClick.current) return false;
    suppressClick.current = false;
    return true;
  }, []);
  // One object for as long as its functions stay, so the memoised rows that take it stay too.
  return useMemo(
    () => ({ startLongPress, trackLongPress, cancelLongPress, consumeSuppressedClick }),
    [startLongPress, trackLongPress, cancelLongPress, consumeSuppressedClick],
  );
}
