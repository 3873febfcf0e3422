/**
 * The in-process gate every send of the embedded server passes, so the quit drain can stop new
 * sends, see each send in flight and know when the last one has settled.
 */

export interface SendLease {
  /**
   * Ends the send whatever its outcome; a second call does nothing.
   */
  (): void;
  /** The operation has claimed its draft in the database. */
  prepared(draftId: string): void;
}

export interface SendAdmission {
  /**
   * Null means the send is refused and holds nothing to release.
   */
  enter(background?: boolean): SendLease | null;
  pause(): void;
  draftIds(): string[];
  isDraining(): boolean;
  seal(): void;
  unseal(): void;
  resume(): void;
  idle(): Promise<void>;
  settled(): Promise<void>;
}

export function createSendAdmission(): SendAdmission {
  let paused = false;
  let sealed = false;
  // Leases that have not claimed a draft yet; each of them is also counted in running until it is
  // released.
  let preparing = 0;
  let running = 0;
  const activeIds = new Set<string>();
  // Unlike activeIds, this keeps the ids of sends that have finished since the pause, until
  // resume() clears it.
  const cohort = new Set<string>();
  let idleWaiters: (() => void)[] = [];
  let settledWaiters: (() => void)[] = [];

  const wake = () => {
    if (preparing === 0 && idleWaiters.length > 0) {
      // The list is replaced before the calls, so a waiter added meanwhile is kept for the next
      // wake.
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
    }
    if (running === 0 && settledWaiters.length > 0) {
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const w of waiters) w();
    }
  };

  return {
    enter(background = false) {
      // The flags are separate: after pause() alone, background sends still enter until seal().
      if (background ? sealed : paused) return null;
      preparing++;
      running++;
      let isPrepared = false;
      let released = false;
      let draft: string | null = null;
      const markPrepared = () => {
        if (isPrepared) return;
        isPrepared = true;
        preparing--;
      };
      const lease = (() => {
        if (released) return;
        released = true;
        // A send that ends without claiming a draft must still leave the preparing count, or
        // idle() would never resolve.
        markPrepared();
        if (draft !== null) activeIds.delete(draft);
        running--;
        wake();
      }) as SendLease;
      lease.prepared = (draftId: string) => {
        if (isPrepared || released) return;
        draft = draftId;
        activeIds.add(draftId);
        // A send admitted before the pause can claim its draft after it, when pause() has already
        // copied activeIds.
        if (paused) cohort.add(draftId);
        markPrepared();
        wake();
      };
      return lease;
    },
    pause() {
      paused = true;
      for (const id of activeIds) cohort.add(id);
    },
    draftIds: () => [...cohort],
    isDraining: () => paused,
    seal() {
      sealed = true;
    },
    unseal() {
      sealed = false;
    },
    resume() {
      paused = false;
      sealed = false;
      cohort.clear();
    },
    idle: () => (preparing === 0 ? Promise.resolve() : new Promise<void>((r) => idleWaiters.push(r))),
    settled: () => (running === 0 ? Promise.resolve() : new Promise<void>((r) => settledWaiters.push(r))),
  };
}
