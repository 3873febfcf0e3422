/**
 * Scheduled sends: the executor of one due draft, the fallback scan over every tenant, and the
 * outbound queue's alarms and worker of the deployed mode. The stored send time is the truth;
 * alarms only wake the executor, whose version- and time-guarded claim lets one execution send.
 */
import type { Db } from '@mv/core/db';
import { safeErrFields } from '@mv/core/errorFields';
import { listDraftAttachments } from '@mv/core/repo/draftAttachments';
import {
  claimDueScheduledDraft,
  type DraftRow,
  getDraft,
  listDueScheduledDraftsAllTenants,
  setDraftSendError,
  unscheduleDraft,
} from '@mv/core/repo/drafts';
import { type Job, type Queue, Worker } from 'bullmq';
import type { Env } from '../../platform/config.js';
import { workerConnectionOf } from '../../platform/queues.js';
import type { SendAdmission } from '../runtime/sendAdmission.js';
import { type PerformSendDeps, performSend, type SendLog } from './performSend.js';
import { sendTimeSentCopyLookups } from './reconcile.js';
import { resolveSendMode } from './sendMode.js';
import type { OutboundAlarms } from './sendService.js';

export const OUTBOUND_JOB_NAMES = { scheduledSend: 'scheduled-send', scan: 'scheduled-scan' } as const;

/** At most one alarm per draft. */
export const scheduledSendJobId = (draftId: string) => `scheduled-send-${draftId}`;

export type ScheduledSendResult = 'skipped' | 'mode_changed' | 'unknown' | 'failed' | 'dry_run' | 'sent';

export interface ScheduledSendDeps {
  db: Db;
  env: Env;
  log: SendLog;
  bus?: { emitThreadsChanged(event: { tenantId: string }): void } | undefined;
  /** The desktop mode's send admission: a scheduled send enters it as background work. */
  admission?: SendAdmission | undefined;
  onClaimed?: ((claimed: DraftRow) => void) | undefined;
  /** Further dependencies of the send itself (provider table, sent-copy lookups, extractors). */
  send?: Omit<PerformSendDeps, 'db' | 'env' | 'log' | 'onClaimed' | 'isQuitting'> | undefined;
  now?: (() => Date) | undefined;
}

/** Failures after which the mail may have left: the draft is not back in "ready". */
const UNKNOWN_OUTCOME_CODES = new Set([
  'PROVIDER_SEND_UNKNOWN',
  'SEND_OUTCOME_PERSIST_FAILED',
  'SEND_REVERT_PERSIST_FAILED',
  'SEND_LATE_ACCEPTED',
]);

/** The execution of one due draft, inside whatever admission the caller holds. */
export async function executeClaimedScheduledDraft(
  deps: ScheduledSendDeps,
  tenantId: string,
  draftId: string,
): Promise<ScheduledSendResult> {
  const { db, log } = deps;
  const now = deps.now?.() ?? new Date();
  const draft = await getDraft(db, tenantId, draftId);
  if (!draft || draft.status !== 'scheduled' || !draft.scheduledAt || draft.scheduledAt > now) return 'skipped';
  const confirmedMode = draft.scheduledRealSend === true;
  const mode = await resolveSendMode(db, deps.env, tenantId, draft.scheduledByUserId);
  const changed = () => deps.bus?.emitThreadsChanged({ tenantId });
  if (mode.realSend !== confirmedMode) {
    const back = await unscheduleDraft(db, tenantId, draftId, {
      expected: draft,
      errorCode: 'SCHEDULED_SEND_MODE_CHANGED',
    });
    if (!back) return 'skipped';
    log.warn(
      { errorCode: 'SEND_MODE_CHANGED', draftId, confirmedRealSend: confirmedMode, realSend: mode.realSend },
      'scheduled send mode changed',
    );
    changed();
    return 'mode_changed';
  }
  const attachmentIds = (await listDraftAttachments(db, tenantId, draftId)).map((a) => a.id);
  const claimed = await claimDueScheduledDraft(db, tenantId, draftId, now, draft.version);
  if (!claimed) return 'skipped';
  let version = claimed.version;
  try {
    const result = await performSend(
      {
        ...sendTimeSentCopyLookups(deps),
        ...deps.send,
        db,
        env: deps.env,
        log,
        onClaimed: (row) => {
          version = row.version;
          deps.onClaimed?.(row);
        },
        isQuitting: () => deps.admission?.isDraining() === true,
      },
      {
        tenantId,
        draftId,
        sentByUserId: draft.scheduledByUserId,
        expectedRealSend: confirmedMode,
        expectedVersion: claimed.version,
        expectedAttachmentIds: attachmentIds,
      },
    );
    changed();
    if (result.ok) {
      log.info({ errorCode: 'SCHEDULED_SEND_DONE', draftId, dryRun: result.dryRun }, 'scheduled send done');
      return result.dryRun ? 'dry_run' : 'sent';
    }
    if (result.errorCode === 'SEND_MODE_CHANGED') {
      await setDraftSendError(db, tenantId, draftId, 'SCHEDULED_SEND_MODE_CHANGED', version);
      log.warn({ errorCode: 'SEND_MODE_CHANGED', draftId }, 'scheduled send mode changed at the last moment');
      return 'mode_changed';
    }
    if (UNKNOWN_OUTCOME_CODES.has(result.errorCode)) {
      log.warn({ errorCode: 'SCHEDULED_SEND_UNKNOWN', sendCode: result.errorCode, draftId }, 'scheduled send unknown');
      return 'unknown';
    }
    const status = result.status ?? (await getDraft(db, tenantId, draftId))?.status;
    if (status === 'ready') await setDraftSendError(db, tenantId, draftId, result.errorCode, version);
    log.warn(
      { errorCode: 'SCHEDULED_SEND_FAILED', sendCode: result.errorCode, status, draftId },
      'scheduled send failed',
    );
    return 'failed';
  } catch (error) {
    // The claim took the draft out of "scheduled": a send that threw must not leave it silently "ready".
    changed();
    await setDraftSendError(db, tenantId, draftId, 'SCHEDULED_SEND_FAILED', version).catch(() => false);
    log.error({ errorCode: 'SCHEDULED_SEND_FAILED', draftId, ...safeErrFields(error) }, 'scheduled send threw');
    return 'failed';
  }
}

/** The execution of one due draft; in the desktop mode through the send admission as background work. */
export async function executeDueScheduledDraft(
  deps: ScheduledSendDeps,
  tenantId: string,
  draftId: string,
): Promise<ScheduledSendResult> {
  const lease = deps.admission ? deps.admission.enter(true) : undefined;
  if (lease === null) return 'skipped';
  try {
    return await executeClaimedScheduledDraft(
      {
        ...deps,
        onClaimed: (row) => {
          lease?.prepared(row.id);
          deps.onClaimed?.(row);
        },
      },
      tenantId,
      draftId,
    );
  } finally {
    lease?.();
  }
}

/** Executes every due scheduled draft of every tenant, one after another; the count not skipped. */
export async function scanDueScheduledDrafts(deps: ScheduledSendDeps): Promise<number> {
  const due = await listDueScheduledDraftsAllTenants(deps.db, deps.now?.() ?? new Date());
  let executed = 0;
  for (const draft of due) {
    try {
      if ((await executeDueScheduledDraft(deps, draft.tenantId, draft.id)) !== 'skipped') executed++;
    } catch (error) {
      deps.log.error(
        { errorCode: 'SCHEDULED_SEND_EXECUTION_FAILED', draftId: draft.id, ...safeErrFields(error) },
        'scheduled send execution failed',
      );
    }
  }
  return executed;
}

export interface ScheduledSendJob {
  tenantId: string;
  draftId: string;
}

type OutboundQueue = Pick<Queue, 'add' | 'remove'>;

/** Removes the draft's alarm job if there is one; a failing removal is ignored. */
export async function removeScheduledSend(queue: OutboundQueue, draftId: string): Promise<void> {
  await queue.remove(scheduledSendJobId(draftId)).catch(() => 0);
}

/** Replaces the draft's alarm job by one that runs at the send time. */
export async function enqueueScheduledSend(
  queue: OutboundQueue,
  input: { tenantId: string; draftId: string; sendAt: Date },
): Promise<void> {
  await removeScheduledSend(queue, input.draftId);
  const data: ScheduledSendJob = { tenantId: input.tenantId, draftId: input.draftId };
  await queue.add(OUTBOUND_JOB_NAMES.scheduledSend, data, {
    jobId: scheduledSendJobId(input.draftId),
    delay: Math.max(0, input.sendAt.getTime() - Date.now()),
    removeOnComplete: true,
    removeOnFail: true,
  });
}

/** The alarms of the queue mode, over the outbound queue. */
export function queueOutboundAlarms(queue: OutboundQueue): OutboundAlarms {
  return {
    arm: (input) => enqueueScheduledSend(queue, input),
    disarm: (draftId) => removeScheduledSend(queue, draftId),
  };
}

/**
 * The outbound queue's worker, one job at a time: a "scheduled-send" job executes its draft, any
 * other (the repeatable scan) executes every due draft.
 */
export function createSendWorker(deps: ScheduledSendDeps & { queueName: string; redisUrl: string }): Worker {
  const worker = new Worker(
    deps.queueName,
    async (job: Job) => {
      if (job.name === OUTBOUND_JOB_NAMES.scheduledSend) {
        const data = job.data as ScheduledSendJob;
        return executeDueScheduledDraft(deps, data.tenantId, data.draftId);
      }
      return scanDueScheduledDrafts(deps);
    },
    { connection: workerConnectionOf(deps.redisUrl), concurrency: 1 },
  );
  worker.on('error', (error: Error) => {
    deps.log.error({ errorCode: 'OUTBOUND_WORKER_REDIS', ...safeErrFields(error) }, 'outbound worker error');
  });
  worker.on('failed', (job, error: Error) => {
    deps.log.error(
      { errorCode: 'OUTBOUND_JOB_FAILED', job: job?.name, ...safeErrFields(error) },
      'outbound job failed',
    );
  });
  return worker;
}
