/**
 * The one routine that syncs one mailbox in every mode: the per-mailbox lock, the credential
 * cool-down, the syncing marker, the provider's sync under a deadline (a backlog taken run after
 * run within one job), the recorded outcome and the clean-up. The lock is handed in, so the same
 * routine runs under the in-process lock of the desktop mode and under a shared lock of the
 * deployed mode.
 */

import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { getMailbox, type Mailbox, recordMailboxSyncOutcome, setMailboxSyncing } from '@mv/core/repo/mailboxes';
import type { Env } from '../../platform/config.js';
import type { SyncEventBus } from '../../platform/eventBus.js';
import {
  getMailProvider,
  isSyncCredentialFailure,
  isSyncRateLimited,
  SyncDeadlineError,
  type SyncStats,
  syncErrorCode,
} from '../../providers/index.js';
import type { AcquireMailboxLock } from './mailboxLock.js';

export const SYNC_MAILBOX_DEADLINE_MS = 1_200_000;
/**
 * A job whose run leaves mail behind goes straight on with the next run over the same session,
 * up to this many runs and no new run once this long has passed since its first: the rest waits
 * for the next round, so other mailboxes (synced one after another on the desktop, a few at a
 * time by the deployed workers) get their turn. Both stay far inside the deadline.
 */
export const SYNC_RUNS_PER_JOB = 100;
export const SYNC_JOB_SLICE_MS = 180_000;
export const SYNC_CREDENTIAL_COOLDOWN_MS = 1_800_000;
export const SYNC_RATE_LIMIT_COOLDOWN_MS = 3_600_000;

/** The structured log sink of background work (pino-compatible). */
export interface SyncLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export type SyncCooldownErrorCode = 'SYNC_CREDENTIALS_COOLDOWN' | 'SYNC_RATE_LIMIT_COOLDOWN';

/** The refusal of a sync while the mailbox cools down. */
export class SyncCredentialCooldownError extends Error {
  readonly retryAfterSeconds: number;
  readonly errorCode: SyncCooldownErrorCode;
  constructor(retryAfterSeconds: number, errorCode: SyncCooldownErrorCode = 'SYNC_CREDENTIALS_COOLDOWN') {
    super(errorCode);
    this.name = 'SyncCredentialCooldownError';
    this.retryAfterSeconds = retryAfterSeconds;
    this.errorCode = errorCode;
  }
}

/** Whole seconds until the mailbox's retry time, rounded up; 0 when none or past. */
export function syncCooldownRemaining(mailbox: Pick<Mailbox, 'syncRetryAfter'>, now: Date = new Date()): number {
  const until = mailbox.syncRetryAfter;
  if (!until) return 0;
  const ms = until.getTime() - now.getTime();
  return Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
}

/** The end of the cool-down a failure earns, or null for a failure that earns none. */
export function syncRetryAfterFor(error: unknown, now: Date = new Date()): Date | null {
  if (isSyncCredentialFailure(error)) return new Date(now.getTime() + SYNC_CREDENTIAL_COOLDOWN_MS);
  if (isSyncRateLimited(error)) return new Date(now.getTime() + SYNC_RATE_LIMIT_COOLDOWN_MS);
  return null;
}

export function syncCooldownErrorCode(mailbox: Pick<Mailbox, 'syncErrorCode'>): SyncCooldownErrorCode {
  return mailbox.syncErrorCode === 'IMAP_GMAIL_BANDWIDTH_LIMIT'
    ? 'SYNC_RATE_LIMIT_COOLDOWN'
    : 'SYNC_CREDENTIALS_COOLDOWN';
}

/**
 * Runs `work` with a signal that fires at the deadline or when `parent` fires. Once the signal has
 * fired the outcome is its reason, whatever the work returned or threw: a late result is not used.
 */
export async function withSyncDeadline<T>(
  work: (signal: AbortSignal) => Promise<T>,
  mailboxId: string,
  parent?: AbortSignal,
  deadlineMs: number = SYNC_MAILBOX_DEADLINE_MS,
): Promise<T> {
  const controller = new AbortController();
  const { signal } = controller;
  const onParent = () => controller.abort(parent?.reason);
  if (parent?.aborted) controller.abort(parent.reason);
  else parent?.addEventListener('abort', onParent, { once: true });
  const timer = setTimeout(() => controller.abort(new SyncDeadlineError(mailboxId)), deadlineMs);
  timer.unref();
  try {
    signal.throwIfAborted();
    let result: T;
    try {
      result = await work(signal);
    } catch (error) {
      signal.throwIfAborted();
      throw error;
    }
    signal.throwIfAborted();
    return result;
  } finally {
    clearTimeout(timer);
    parent?.removeEventListener('abort', onParent);
  }
}

/** Whether a job that has made `runs` runs since `startedAt` (by the same clock as `now`) may start another. */
export function syncJobMayGoOn(
  runs: number,
  startedAt: number,
  now: number,
  runsPerJob: number = SYNC_RUNS_PER_JOB,
): boolean {
  return runs < runsPerJob && now - startedAt < SYNC_JOB_SLICE_MS;
}

/** What one call of `syncOneMailbox` is given. */
export interface SyncContext {
  db: Db;
  env: Env;
  log: SyncLog;
  bus?: Pick<SyncEventBus, 'emitThreadsChanged'> | undefined;
  acquireLock: AcquireMailboxLock;
  /** Called after a sync that stored new mail (the classification kick). */
  onNewMessages?: ((tenantId: string) => unknown) | undefined;
  signal?: AbortSignal | undefined;
  /** The deadline of one mailbox; the standard 20 minutes when absent. */
  deadlineMs?: number | undefined;
  /** Runs one job may make in a row; `SYNC_RUNS_PER_JOB` when absent. */
  runsPerJob?: number | undefined;
  /** The clock of the job's time slice, in milliseconds. */
  now?: (() => number) | undefined;
}

export type SyncResult = { status: 'synced'; stats: SyncStats } | { status: 'skipped' };

function logStats(log: SyncLog, mailboxId: string, stats: SyncStats): void {
  if ((stats.pruned ?? 0) > 0) log.info({ mailboxId, pruned: stats.pruned }, 'stale placements pruned');
  if (stats.rekeyed !== undefined) {
    log.info({ errorCode: 'IMAP_FALLBACK_REKEYED', mailboxId, rekeyed: stats.rekeyed }, 'IMAP fallback keys rekeyed');
  }
  if ((stats.folderFailures ?? 0) > 0) {
    log.warn(
      { errorCode: 'SYNC_FOLDER_FAILED', mailboxId, folders: stats.folderFailures },
      'folders failed this round',
    );
  }
  if ((stats.pruneFailures ?? 0) > 0) {
    log.warn(
      { errorCode: 'PLACEMENT_PRUNE_FAILED', mailboxId, folders: stats.pruneFailures },
      'stale placement prune failed',
    );
  }
}

/** Syncs one mailbox; `skipped` when another sync holds its lock or it is missing or disabled. */
export async function syncOneMailbox(context: SyncContext, tenantId: string, mailboxId: string): Promise<SyncResult> {
  const { db, env, log, bus, signal } = context;
  signal?.throwIfAborted();
  const lock = await context.acquireLock(mailboxId);
  if (!lock) return { status: 'skipped' };

  let started = false;
  let failure: { error: unknown } | null = null;
  let result: SyncResult = { status: 'skipped' };
  const cleanupFailed = (errorCode: string, error: unknown) => {
    log.warn({ errorCode, mailboxId, errName: errNameOf(error) }, 'sync cleanup failed');
    if (!failure) failure = { error };
  };

  let mailbox: Mailbox | null = null;
  let appGuard: { secret: string | null } | undefined;
  try {
    mailbox = await getMailbox(db, tenantId, mailboxId);
    signal?.throwIfAborted();
    if (mailbox && !mailbox.disabledAt) {
      const remaining = syncCooldownRemaining(mailbox);
      if (remaining > 0) throw new SyncCredentialCooldownError(remaining, syncCooldownErrorCode(mailbox));

      await setMailboxSyncing(db, tenantId, mailboxId, true);
      started = true;
      bus?.emitThreadsChanged({ tenantId });

      const current = mailbox;
      const now = context.now ?? Date.now;
      const startedAt = now();
      const kick = async () => {
        try {
          await context.onNewMessages?.(tenantId);
        } catch {
          log.warn({ errorCode: 'CLASSIFY_KICK_FAILED', mailboxId }, 'classify kick failed');
        }
      };
      let runs = 1;
      let kicked = 0;
      /** After a run that left mail behind: the pages and classification hear of it; the job goes on if it may. */
      const continueSync = async (run: SyncStats): Promise<Mailbox | null> => {
        if (run.inserted > 0 || (run.pruned ?? 0) > 0) {
          try {
            bus?.emitThreadsChanged({ tenantId });
          } catch {
            log.warn({ errorCode: 'SYNC_EVENT_FAILED', mailboxId }, 'sync event failed');
          }
        }
        if (run.inserted > 0) {
          kicked += run.inserted;
          await kick();
        }
        if (!syncJobMayGoOn(runs, startedAt, now(), context.runsPerJob)) return null;
        // A mailbox disabled, removed or given other credentials meanwhile waits for a job of its own.
        const fresh = await getMailbox(db, tenantId, mailboxId);
        if (!fresh || fresh.disabledAt || fresh.credentialsEnc !== current.credentialsEnc) return null;
        runs += 1;
        return fresh;
      };
      const stats = await withSyncDeadline(
        async (syncSignal) => {
          const adapter = getMailProvider(current.provider);
          // What the sync reads before it starts, and the credential its outcome is recorded against.
          const prepared = adapter.prepareSync ? await adapter.prepareSync(db, tenantId, current) : { context: {} };
          if (prepared.credentialSecret !== undefined) appGuard = { secret: prepared.credentialSecret };
          syncSignal.throwIfAborted();
          return adapter.sync({
            ...prepared.context,
            db,
            env,
            tenantId,
            mailbox: current,
            signal: syncSignal,
            continueSync,
          });
        },
        mailboxId,
        signal,
        context.deadlineMs,
      );

      await recordMailboxSyncOutcome(db, tenantId, current, { errorCode: '', retryAfter: null }, appGuard?.secret);
      logStats(log, mailboxId, stats);
      if (stats.inserted > 0 && !signal?.aborted) {
        const counts = { mailboxId, inserted: stats.inserted, scanned: stats.scanned };
        log.info(runs > 1 ? { ...counts, runs } : counts, 'mailbox sync');
        if (stats.inserted > kicked) await kick();
      }
      result = { status: 'synced', stats };
    }
  } catch (error) {
    failure = { error };
    if (started && mailbox && !signal?.aborted) {
      try {
        await recordMailboxSyncOutcome(
          db,
          tenantId,
          mailbox,
          { errorCode: syncErrorCode(error), retryAfter: syncRetryAfterFor(error) },
          appGuard?.secret,
        );
      } catch (recordError) {
        log.warn(
          { errorCode: 'SYNC_ERROR_RECORD_FAILED', mailboxId, errName: errNameOf(recordError) },
          'sync cleanup failed',
        );
      }
    }
  }

  if (started) {
    try {
      await setMailboxSyncing(db, tenantId, mailboxId, false);
    } catch (error) {
      cleanupFailed('SYNC_MARKER_CLEAR_FAILED', error);
    }
    try {
      bus?.emitThreadsChanged({ tenantId });
    } catch (error) {
      cleanupFailed('SYNC_EVENT_FAILED', error);
    }
  }
  try {
    await lock.release();
  } catch (error) {
    cleanupFailed('SYNC_LOCK_RELEASE_FAILED', error);
  }

  if (failure) throw (failure as { error: unknown }).error;
  return result;
}
