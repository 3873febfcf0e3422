/**
 * The start-up sweeps: rows the last run of the server left in a working state that only a live
 * process can finish are converged before the new run serves.
 *
 * The sweeps that take every such row, whatever its age, are right only when this process is the
 * sole server on the database. When another server of the same scope is alive (its run record
 * beat within the stale limit), those rows may be its work in progress: a second instance or a
 * rolling restart then runs only the age-bounded recoveries, which take rows older than any live
 * process keeps in that state.
 */
import type { Db } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import { clearAllMailboxSyncing } from '@mv/core/repo/mailboxes';
import { countLiveOpsRuntimes, OPS_SCOPE } from '@mv/core/repo/ops';
import {
  clearStaleMailboxSyncingAllTenants,
  convergePendingBackchecks,
  convergePendingPackDraftJobs,
  failOrphanGeneratingDraftsAllTenants,
  failOrphanLibraryIngestTasks,
  failOrphanRunningAgentRunsAllTenants,
  recoverStaleSendingDraftsAllTenants,
  removeEmptyThreadsAllTenants,
  resetStaleSendingDraftsAllTenants,
} from '@mv/core/repo/orphanSweeps';
import type { StartupSweep } from './hooks.js';

export interface StartupSweepCounters {
  orphanDrafts: number;
  orphanRuns: number;
  staleSendingToReady: number;
  staleSendingToUnknown: number;
  staleSyncing: number;
  staleBackchecks: number;
  stalePackDrafts: number;
  staleLibraryTasks: number;
  emptyThreads: number;
}

/**
 * Ages past which a live server no longer holds a row in its working state: generations and
 * background jobs end within minutes, a mailbox sync within its 20-minute deadline.
 */
export const LIVE_WORK_MAX_AGE_MS = { generation: 3_600_000, syncing: 1_800_000, background: 3_600_000 } as const;

export interface StartupSweepOptions {
  /** This run's id in the operations store; without one no other server is looked for. */
  runtimeId?: string | undefined;
  scopeKey?: string | undefined;
}

/** Whether another server of the scope is alive, so that only the age-bounded recoveries may run. */
export async function otherServerAlive(db: Db, options: StartupSweepOptions): Promise<boolean> {
  if (!options.runtimeId) return false;
  return (await countLiveOpsRuntimes(db, options.runtimeId, options.scopeKey ?? OPS_SCOPE)) > 0;
}

/** Runs the eight sweeps at the same time and gives their counters. */
export async function runStartupSweeps(db: Db, options: StartupSweepOptions = {}): Promise<StartupSweepCounters> {
  return convergeStaleWork(db, await otherServerAlive(db, options));
}

/**
 * The age-bounded recoveries alone, safe while this and other servers work. Run periodically, they
 * also converge what a crashed or stopped peer left behind while this server was already serving.
 */
export function convergeAgedWork(db: Db): Promise<StartupSweepCounters> {
  return convergeStaleWork(db, true);
}

/** What the periodic reconcile logs through: codes and counts only. */
export interface ReconcileLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/**
 * The deployed mode's periodic reconcile: the aged work a server that has gone since left behind
 * is converged, then the unconfirmed sends are settled. A failure of the first is logged
 * ("SEND_CONVERGENCE_FAILED") and the sends are still settled, since they do not depend on it.
 */
export async function periodicReconcile(
  deps: { db: Db; log: ReconcileLog },
  settleUnconfirmed?: () => Promise<unknown>,
): Promise<void> {
  const { db, log } = deps;
  try {
    const counters = await convergeAgedWork(db);
    if (Object.values(counters).some((n) => n > 0)) {
      log.warn({ errorCode: 'STALE_WORK_CONVERGED', ...counters }, 'periodic sweep converged stale rows');
    }
  } catch (error) {
    log.error(
      { errorCode: 'SEND_CONVERGENCE_FAILED', ...safeErrFields(error) },
      'send convergence failed; continuing reconcile sweep',
    );
  }
  await settleUnconfirmed?.();
}

async function convergeStaleWork(db: Db, shared: boolean): Promise<StartupSweepCounters> {
  const generation = shared ? { olderThanMs: LIVE_WORK_MAX_AGE_MS.generation } : {};
  const background = shared ? { olderThanMs: LIVE_WORK_MAX_AGE_MS.background } : {};
  const [
    orphanDrafts,
    orphanRuns,
    sending,
    staleSyncing,
    staleBackchecks,
    stalePackDrafts,
    staleLibraryTasks,
    emptyThreads,
  ] = await Promise.all([
    failOrphanGeneratingDraftsAllTenants(db, generation),
    failOrphanRunningAgentRunsAllTenants(db, generation),
    shared ? recoverStaleSendingDraftsAllTenants(db) : resetStaleSendingDraftsAllTenants(db),
    shared ? clearStaleMailboxSyncingAllTenants(db, LIVE_WORK_MAX_AGE_MS.syncing) : clearAllMailboxSyncing(db),
    convergePendingBackchecks(db, background),
    convergePendingPackDraftJobs(db, background),
    failOrphanLibraryIngestTasks(db),
    removeEmptyThreadsAllTenants(db, background),
  ]);
  return {
    orphanDrafts,
    orphanRuns,
    staleSendingToReady: sending.toReady,
    staleSendingToUnknown: sending.toUnknown,
    staleSyncing,
    staleBackchecks,
    stalePackDrafts,
    staleLibraryTasks,
    emptyThreads,
  };
}

/** The sweeps as the server main runs them at start-up. */
export const STARTUP_SWEEP: StartupSweep = {
  run: async (db, context) => ({ ...(await runStartupSweeps(db, context)) }),
};
