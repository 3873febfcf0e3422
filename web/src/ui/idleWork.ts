/**
 * Work the page does when it has nothing better to do (fetching code it will want later): it runs
 * when the page is next idle, and not while something a person is waiting for is under way. The
 * browser counts the short pause between a pointer's arrival and its press as idle; code fetched
 * then arrives, and is evaluated, in the middle of what the press started.
 */

/** Without an idle moment, work runs after this long all the same. */
export const IDLE_WORK_TIMEOUT_MS = 3000;
/** A hold ends after this long even when what it waits for has not settled (a slow answer). */
export const IDLE_HOLD_MAX_MS = 1000;

const holding = new Set<Promise<unknown>>();

/** Idle work waits until `busy` settles (a thread opening, from its press to its first frame). */
export function holdIdleWork(busy: Promise<unknown>): void {
  const held = new Promise<void>((resolve) => {
    const timer = window.setTimeout(resolve, IDLE_HOLD_MAX_MS);
    const release = () => {
      window.clearTimeout(timer);
      resolve();
    };
    busy.then(release, release);
  });
  holding.add(held);
  void held.then(() => holding.delete(held));
}

/** Settles once the next frame has been drawn (a frame callback, then a task), or after 250 ms without frames. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = window.setTimeout(resolve, 250);
    window.requestAnimationFrame(() =>
      window.setTimeout(() => {
        window.clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Runs `work` when the page is next idle and nothing holds idle work; answers a cancel. */
export function whenIdle(work: () => void, timeoutMs: number = IDLE_WORK_TIMEOUT_MS): () => void {
  let cancelled = false;
  let cancelWait = () => {};
  const wait = () => {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(run, { timeout: timeoutMs });
      cancelWait = () => window.cancelIdleCallback(handle);
    } else {
      const timer = window.setTimeout(run, 200);
      cancelWait = () => window.clearTimeout(timer);
    }
  };
  const run = () => {
    if (cancelled) return;
    if (holding.size > 0) {
      void Promise.allSettled([...holding]).then(() => {
        if (!cancelled) wait();
      });
      return;
    }
    work();
  };
  wait();
  return () => {
    cancelled = true;
    cancelWait();
  };
}
