/**
 * A clock that moves only when the test says so, for code that takes a clock ({ now, after }):
 * deadlines and budgets are checked by advancing it, never by waiting.
 */

export interface ManualClock {
  now(): number;
  after(ms: number, fn: () => void): { cancel(): void };
  /** Moves the time on, running every timer that falls due on the way, in order of their time. */
  advance(ms: number): void;
  /** Timers armed and not yet run or cancelled. */
  pending(): number;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; seq: number; fn: () => void }>();
  return {
    now: () => time,
    after(ms, fn) {
      const id = ++seq;
      timers.set(id, { at: time + Math.max(0, ms), seq: id, fn });
      return { cancel: () => void timers.delete(id) };
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next: [number, { at: number; seq: number; fn: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].at > end) continue;
          if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
            next = entry;
        }
        if (!next) break;
        timers.delete(next[0]);
        time = next[1].at;
        next[1].fn();
      }
      time = end;
    },
    pending: () => timers.size,
  };
}
