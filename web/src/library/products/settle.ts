/** A value settles a fixed time after its last change; each change restarts the wait. */
import { useEffect, useState } from 'react';

export const PREVIEW_SETTLE_MS = 250;
export const PREVIEW_FRESH_MS = 60_000;

export interface SettleClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: SettleClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createSettler<T>(delayMs: number, onSettle: (value: T) => void, clock: SettleClock = realClock) {
  let handle: unknown = null;
  const cancel = () => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
  return {
    push(value: T) {
      cancel();
      handle = clock.setTimeout(() => {
        handle = null;
        onSettle(value);
      }, delayMs);
    },
    /** Settles at once, without waiting (a new file or sheet starts over). */
    reset(value: T) {
      cancel();
      onSettle(value);
    },
    cancel,
  };
}

/** `value` as it stood `delayMs` after its last change; `resetKey` changes drop it at once to `initial`. */
export function useSettled(value: string, delayMs: number, resetKey: unknown, initial = ''): string {
  const [settled, setSettled] = useState(initial);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reset key clears the settled value
  useEffect(() => setSettled(initial), [resetKey]);
  useEffect(() => {
    const settler = createSettler<string>(delayMs, setSettled);
    settler.push(value);
    return settler.cancel;
  }, [value, delayMs]);
  return settled;
}
