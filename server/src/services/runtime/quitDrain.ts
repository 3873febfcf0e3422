/*
 * Handles one quit run at a time, held in `current`. A query pauses sending and polls once; a wait
 * turns the same run into a ticking one with a deadline. Each poll looks at the drafts through
 * `read` and reports a count, a drained state or a failure. Code that resumes after an await
 * compares its run with `current` and drops its result if the run has ended. Failure and cancel
 * reopen sending and wake the sender, while a drained run stays current with sending still held.
 */
import type { QuitPhase } from '@mv/core/desktopProtocol';
import type { SendAdmission } from './sendAdmission.js';

export type QuitFailureCode = 'QUIT_SEND_FAILED' | 'QUIT_STATUS_UNKNOWN' | 'QUIT_WAIT_TIMEOUT';

export interface QuitReport {
  requestId: string;
  phase: QuitPhase;
  /**
   * Null when no count is known: on failure, on cancel, or while a poll is still running.
   */
  pending: number | null;
  errorCode?: QuitFailureCode;
}

export interface QuitDraftRow {
  id: string;
  status: string;
  errorCode: string;
}

export interface QuitDrainDeps {
  admission: SendAdmission;
  /**
   * Must return a row for each watched id, whatever its status; a missing one fails the run as
   * unknown.
   */
  read(cutoff: Date, watched: readonly string[]): Promise<QuitDraftRow[]>;
  notify(report: QuitReport, waiting: boolean): void;
  wake(): void;
  now?: () => number;
  waitMs?: number;
}

export interface QuitDrain {
  query(id: string): void;
  wait(id: string): void;
  cancel(id: string): void;
}

export const QUIT_CUTOFF_MS = 60_000;
export const QUIT_WAIT_MS = 360_000;
const TICK_MS = 1_000;
/**
 * The statuses a look accepts, including the two that still count as pending; anything else ends
 * the run with QUIT_STATUS_UNKNOWN.
 */
const SETTLED_STATUSES = new Set(['sending', 'scheduled', 'ready', 'sent', 'sent_dry_run', 'discarded']);

class QuitLookError extends Error {
  constructor(readonly errorCode: 'QUIT_SEND_FAILED' | 'QUIT_STATUS_UNKNOWN') {
    super(errorCode);
    this.name = 'QuitLookError';
  }
}

interface Run {
  id: string;
  cutoff: Date;
  watched: Set<string>;
  /**
   * Drafts seen in `sending` during this run; if one falls back to `ready`, its send did not go
   * through.
   */
  observedSending: Set<string>;
  waiting: boolean;
  started: number;
  polling: boolean;
  report: QuitReport | null;
}

/**
 * Answers the shell's questions about outbound mail still under way when the person quits: pauses
 * sending, looks at the drafts that are sending or due soon, and reports until nothing is pending.
 */
export function createQuitDrain(deps: QuitDrainDeps): QuitDrain {
  const now = deps.now ?? Date.now;
  const waitMs = deps.waitMs ?? QUIT_WAIT_MS;
  let current: Run | null = null;
  let timer: NodeJS.Timeout | null = null;

  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const report = (run: Run, r: Omit<QuitReport, 'requestId'>) => {
    const full: QuitReport = { requestId: run.id, ...r };
    run.report = full;
    deps.notify(full, run.waiting);
  };
  const endFailed = (run: Run, errorCode: QuitFailureCode) => {
    report(run, { phase: 'failed', pending: null, errorCode });
    current = null;
    stopTimer();
    deps.admission.resume();
    deps.wake();
  };

  /** Counts the sending and due drafts; null when the run stopped being current meanwhile. */
  async function look(run: Run): Promise<number | null> {
    // Waits until sends already admitted have claimed their drafts, so that `draftIds` is complete
    // when it is read.
    await deps.admission.idle();
    if (current !== run) return null;
    for (const id of deps.admission.draftIds()) run.watched.add(id);
    const rows = await deps.read(run.cutoff, [...run.watched]);
    if (current !== run) return null;
    const seen = new Set(rows.map((r) => r.id));
    for (const id of run.watched) if (!seen.has(id)) throw new QuitLookError('QUIT_STATUS_UNKNOWN');
    let pending = 0;
    for (const row of rows) {
      run.watched.add(row.id);
      if (row.status === 'sending') run.observedSending.add(row.id);
      // `ready` is ambiguous: a draft that was simply left alone is fine, but one with an error
      // code or seen sending earlier is a failed send.
      const failed =
        row.status === 'failed' ||
        row.status === 'send_unknown' ||
        row.status === 'sent_unconfirmed' ||
        (row.status === 'ready' && (row.errorCode !== '' || run.observedSending.has(row.id)));
      if (failed) throw new QuitLookError('QUIT_SEND_FAILED');
      if (!SETTLED_STATUSES.has(row.status)) throw new QuitLookError('QUIT_STATUS_UNKNOWN');
      if (row.status === 'sending' || row.status === 'scheduled') pending++;
    }
    return pending;
  }

  async function poll(run: Run): Promise<void> {
    if (current !== run || run.polling) return;
    run.polling = true;
    try {
      let count = await look(run);
      if (count === null) return;
      if (count === 0) {
        // One zero is not proof, since background sends are still admitted during the first look.
        // After sealing, a second look catches any that slipped in, and a third, once all leases
        // are released, reads their final outcome.
        deps.admission.seal();
        count = await look(run);
        if (count === null) return;
        if (count === 0) {
          await deps.admission.settled();
          if (current !== run) return;
          count = await look(run);
          if (count === null) return;
          if (count === 0) {
            stopTimer();
            report(run, { phase: 'drained', pending: 0 });
            return;
          }
        }
        // A later look found pending drafts, so background sends must be let in again to finish
        // them.
        deps.admission.unseal();
      }
      report(run, { phase: run.waiting ? 'waiting' : 'confirming', pending: count });
    } catch (error) {
      // An error from a run that was cancelled or timed out meanwhile is dropped, so it cannot end
      // a newer run.
      if (current === run) {
        endFailed(run, error instanceof QuitLookError ? error.errorCode : 'QUIT_STATUS_UNKNOWN');
      }
    } finally {
      run.polling = false;
    }
  }

  const tick = (run: Run) => {
    if (current !== run) return;
    // Checked before `polling`, so a poll that hangs cannot hold off the deadline.
    if (now() - run.started >= waitMs) {
      endFailed(run, 'QUIT_WAIT_TIMEOUT');
      return;
    }
    if (run.polling) report(run, { phase: 'waiting', pending: null });
    else void poll(run);
  };

  return {
    query(id) {
      if (current) {
        // A repeated query gets the last report again without a new poll; other ids are ignored
        // while a run is current.
        if (current.id === id && current.report) deps.notify(current.report, current.waiting);
        return;
      }
      const run: Run = {
        id,
        cutoff: new Date(now() + QUIT_CUTOFF_MS),
        watched: new Set(),
        observedSending: new Set(),
        waiting: false,
        started: 0,
        polling: false,
        report: null,
      };
      current = run;
      deps.admission.pause();
      void poll(run);
    },
    wait(id) {
      const run = current;
      if (!run || run.id !== id || run.waiting) return;
      run.waiting = true;
      // The deadline counts from the wait, not from the query.
      run.started = now();
      stopTimer();
      timer = setInterval(() => tick(run), TICK_MS);
      // The ticker alone must not keep the process alive.
      timer.unref();
      void poll(run);
    },
    cancel(id) {
      const run = current;
      if (!run || run.id !== id) return;
      report(run, { phase: 'cancelled', pending: null });
      current = null;
      stopTimer();
      deps.admission.resume();
      deps.wake();
    },
  };
}
