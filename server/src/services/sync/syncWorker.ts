/**
 * The worker of the deployed mode's mailbox sync queue: one job syncs one mailbox under the lock
 * shared by every server process, the repeatable "sync-all" only dispatches one job per mailbox
 * due, and "reconcile-unconfirmed" settles sends whose outcome is not known yet.
 */

import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { type Job, type Queue, UnrecoverableError, Worker } from 'bullmq';
import type { Env } from '../../platform/config.js';
import type { SyncEventBus } from '../../platform/eventBus.js';
import {
  QUEUE_NAMES,
  SYNC_JOB_NAMES,
  SYNC_PRIORITY,
  scheduledSyncJobId,
  workerConnectionOf,
} from '../../platform/queues.js';
import { isSyncCredentialFailure, isSyncRateLimited, syncErrorCode } from '../../providers/index.js';
import type { AcquireMailboxLock } from './mailboxLock.js';
import { mailboxesOfEveryProvider } from './providerMailboxes.js';
import {
  acquireMailboxLock,
  type LockRedis,
  MailboxLockLostError,
  type MailboxLockOptions,
} from './redisMailboxLock.js';
import {
  type SyncContext,
  SyncCredentialCooldownError,
  type SyncLog,
  type SyncResult,
  syncCooldownRemaining,
  syncOneMailbox,
} from './syncOneMailbox.js';

export interface MailboxSyncWorkerDeps {
  db: Db;
  env: Env;
  log: SyncLog;
  /** The mailbox sync queue, which the dispatch adds to. */
  queue: Pick<Queue, 'addBulk'>;
  /** The lock connection. */
  lockRedis: LockRedis;
  bus?: Pick<SyncEventBus, 'emitThreadsChanged'> | undefined;
  /** Asks for a classification scan after a sync that stored new mail. */
  onNewMessages?: ((tenantId: string) => unknown) | undefined;
  /** Settles unconfirmed sends; the reconcile job does nothing without it. */
  reconcile?: (() => Promise<void>) | undefined;
  /** The routine that syncs one mailbox. */
  syncMailbox?: ((context: SyncContext, tenantId: string, mailboxId: string) => Promise<SyncResult>) | undefined;
  /** Expiry and renewal period of the mailbox lock. */
  lock?: Pick<MailboxLockOptions, 'ttlMs' | 'renewMs'> | undefined;
}

/** The code a failed sync job is logged with. */
export function syncJobErrorCode(error: unknown): string {
  if (error instanceof UnrecoverableError) return error.message;
  if (error instanceof MailboxLockLostError) return error.errorCode;
  return syncErrorCode(error);
}

/** A failure that another attempt of the same job cannot mend: the mailbox waits for its cool-down. */
function isFinalSyncFailure(error: unknown): boolean {
  return error instanceof SyncCredentialCooldownError || isSyncCredentialFailure(error) || isSyncRateLimited(error);
}

function jobTarget(data: unknown): { tenantId: string; mailboxId: string } {
  const { tenantId, mailboxId } = (data ?? {}) as Record<string, unknown>;
  if (typeof tenantId !== 'string' || typeof mailboxId !== 'string' || tenantId === '' || mailboxId === '') {
    throw new UnrecoverableError('SYNC_JOB_INVALID');
  }
  return { tenantId, mailboxId };
}

/** Mailboxes the periodic sync takes, provider by provider; none disabled or cooling down. */
export async function mailboxesDueForSync(db: Db, now: Date = new Date()): Promise<Mailbox[]> {
  const every = await mailboxesOfEveryProvider(db);
  return every.filter((mailbox) => !mailbox.disabledAt && syncCooldownRemaining(mailbox, now) === 0);
}

/** Starts the worker on the mailbox sync queue; the caller closes it at shutdown. */
export function createMailboxSyncWorker(deps: MailboxSyncWorkerDeps): Worker {
  const { db, env, log, queue, lockRedis, bus, onNewMessages } = deps;
  const syncMailbox = deps.syncMailbox ?? syncOneMailbox;

  const syncJob = async (job: Job): Promise<SyncResult['status']> => {
    const { tenantId, mailboxId } = jobTarget(job.data);
    // Losing the lock cancels the sync the same way a stop does: nothing is recorded as a failure.
    const cancel = new AbortController();
    const acquireLock: AcquireMailboxLock = async (id) => {
      const handle = await acquireMailboxLock(lockRedis, id, {
        ...deps.lock,
        onRenewError: () => log.warn({ errorCode: 'SYNC_LOCK_RENEW_FAILED', mailboxId: id }, 'lock renew failed'),
      });
      if (!handle) return null;
      const onLost = () => cancel.abort(handle.lost.reason);
      if (handle.lost.aborted) onLost();
      else handle.lost.addEventListener('abort', onLost, { once: true });
      return handle;
    };
    try {
      const result = await syncMailbox(
        { db, env, log, bus, onNewMessages, acquireLock, signal: cancel.signal },
        tenantId,
        mailboxId,
      );
      return result.status;
    } catch (error) {
      const lost = cancel.signal.reason instanceof MailboxLockLostError ? cancel.signal.reason : undefined;
      if (lost) {
        log.warn({ errorCode: 'SYNC_LOCK_LOST', mailboxId, reason: lost.reason }, 'sync lock lost; sync cancelled');
        throw lost;
      }
      if (isFinalSyncFailure(error)) throw new UnrecoverableError(syncErrorCode(error));
      throw error;
    }
  };

  const dispatch = async (): Promise<number> => {
    const due = await mailboxesDueForSync(db);
    if (due.length > 0) {
      await queue.addBulk(
        due.map((mailbox) => ({
          name: SYNC_JOB_NAMES.one,
          data: { tenantId: mailbox.tenantId, mailboxId: mailbox.id },
          opts: {
            jobId: scheduledSyncJobId(mailbox.id),
            priority: SYNC_PRIORITY.scheduled,
            removeOnComplete: true,
            removeOnFail: true,
          },
        })),
      );
    }
    log.info({ dispatched: due.length }, 'sync-all dispatched');
    return due.length;
  };

  const worker = new Worker(
    QUEUE_NAMES.mailboxSync,
    async (job) => {
      if (job.name === SYNC_JOB_NAMES.one) return syncJob(job);
      if (job.name === SYNC_JOB_NAMES.reconcile) {
        await deps.reconcile?.();
        return 'reconciled';
      }
      return dispatch();
    },
    {
      connection: workerConnectionOf(env.REDIS_URL),
      concurrency: env.SYNC_CONCURRENCY,
    },
  );
  worker.on('error', (error) => {
    log.error({ errorCode: 'SYNC_WORKER_REDIS', errName: errNameOf(error) }, 'sync worker error');
  });
  worker.on('failed', (job, error) => {
    log.error(
      { errorCode: syncJobErrorCode(error), jobName: job?.name, attempts: job?.attemptsMade },
      'sync job failed',
    );
  });
  return worker;
}
