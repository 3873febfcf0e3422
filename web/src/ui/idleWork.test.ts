// @vitest-environment happy-dom
/** Idle work: runs at the page's next idle moment, never while something holds it, and not once cancelled. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdIdleWork, IDLE_HOLD_MAX_MS, whenIdle } from './idleWork';

/** Lets the promise chains under way run (no timers: some cases fake them). */
const settled = async () => {
  // One turn of the microtask queue per pass. A hold that ends goes through several linked
  // promises (the release, the hold's own promise, `allSettled`, then the new wait), so a single
  // await would stop halfway.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** The page's idle moments, handed out by the test. */
function idleMoments() {
  const waiting = new Map<number, IdleRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  // A cancelled handle leaves the map, so `pass` can no longer call its callback.
  vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
  return {
    /** One idle moment, after what was under way has settled: every callback waiting for it runs. */
    async pass() {
      await settled();
      // The list is copied and the map emptied before the callbacks run, so work that asks again
      // meanwhile waits for the next pass instead of joining this one.
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback({ didTimeout: false, timeRemaining: () => 50 });
      await settled();
    },
  };
}

afterEach(() => {
  // Later cases must not inherit the stubbed idle functions or a stopped clock.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function deferred() {
  // The empty pair only satisfies the type checker: a promise runs its executor at once, so the
  // real pair is in place before the return spreads it.
  let settle: { resolve(): void; reject(): void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject: () => reject(new Error('failed')) };
  });
  return { promise, ...settle };
}

describe('whenIdle', () => {
  it('runs work at the next idle moment when nothing holds it, and never once cancelled', async () => {
    const idle = idleMoments();
    const ran: string[] = [];
    whenIdle(() => ran.push('a'));
    const cancel = whenIdle(() => ran.push('b'));
    cancel();
    // Asking for idle work must not run it on the spot, even with nothing held.
    expect(ran).toEqual([]);
    await idle.pass();
    expect(ran).toEqual(['a']);
  });

  it.each([
    ['settles', 'resolve'],
    ['fails', 'reject'],
  ] as const)(
    'holds work met at an idle moment until what holds it %s, then runs it at the next one',
    async (_, end) => {
      const idle = idleMoments();
      const busy = deferred();
      holdIdleWork(busy.promise);
      const ran: string[] = [];
      whenIdle(() => ran.push('preload'));
      await idle.pass();
      // The first pass met the hold and left the work waiting on a promise, not on an idle
      // callback, so this second pass finds nothing to run.
      await idle.pass();
      expect(ran).toEqual([]);
      busy[end]();
      await idle.pass();
      expect(ran).toEqual(['preload']);
    },
  );

  it('lets held work go after a while even when what holds it never settles', async () => {
    // Comes before `holdIdleWork`, which starts its timeout when called: a timer made earlier
    // would be a real one that the advance below cannot reach.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = idleMoments();
    holdIdleWork(new Promise(() => {}));
    const ran: string[] = [];
    whenIdle(() => ran.push('preload'));
    await idle.pass();
    expect(ran).toEqual([]);
    // No fake time has passed since the hold began, so advancing by exactly the limit fires its
    // timer.
    await vi.advanceTimersByTimeAsync(IDLE_HOLD_MAX_MS);
    await idle.pass();
    expect(ran).toEqual(['preload']);
  });

  it('drops held work cancelled while it waits', async () => {
    const idle = idleMoments();
    const busy = deferred();
    holdIdleWork(busy.promise);
    const ran: string[] = [];
    const cancel = whenIdle(() => ran.push('preload'));
    await idle.pass();
    // The idle callback has already fired here, so cancelling its handle does nothing; the
    // `cancelled` flag, read once the hold ends, is what stops a new wait.
    cancel();
    busy.resolve();
    await idle.pass();
    await idle.pass();
    expect(ran).toEqual([]);
  });
});
