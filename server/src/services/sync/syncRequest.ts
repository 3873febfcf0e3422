/**
 * Asking for one mailbox's sync outside the schedule: in the deployed mode a job on the mailbox
 * sync queue (one per mailbox while queued), in the desktop mode the in-process scheduler's
 * immediate run.
 */
import { type HealthQueues, manualSyncJobId, SYNC_JOB_NAMES } from '../../platform/queues.js';

/** The job queue operation a sync request needs, on the mailbox-sync queue of the deployed mode. */
export interface MailboxSyncQueue {
  add(name: string, data: { tenantId: string; mailboxId: string }, options: Record<string, unknown>): Promise<unknown>;
}

export interface SyncRequestDeps {
  queues?: HealthQueues | undefined;
  inProcessSync?: { trigger(tenantId: string, mailboxId: string): void } | undefined;
}

/** The mailbox-sync queue of the deployed mode, or null. */
export function mailboxSyncQueueOf(deps: SyncRequestDeps): MailboxSyncQueue | null {
  const queue = deps.queues?.mailboxSync as Partial<MailboxSyncQueue> | undefined;
  return queue && typeof queue.add === 'function' ? (queue as MailboxSyncQueue) : null;
}

/** One attempt, removed when done, under the mailbox's manual job id. */
export function enqueueMailboxSync(queue: MailboxSyncQueue, tenantId: string, mailboxId: string, priority: number) {
  return queue.add(
    SYNC_JOB_NAMES.one,
    { tenantId, mailboxId },
    { jobId: manualSyncJobId(mailboxId), attempts: 1, removeOnComplete: true, removeOnFail: true, priority },
  );
}

/** Queues the sync at `priority` in the deployed mode, or starts it in process on the desktop. */
export async function requestMailboxSync(
  deps: SyncRequestDeps,
  tenantId: string,
  mailboxId: string,
  priority: number,
): Promise<void> {
  const queue = mailboxSyncQueueOf(deps);
  if (queue) await enqueueMailboxSync(queue, tenantId, mailboxId, priority);
  else deps.inProcessSync?.trigger(tenantId, mailboxId);
}
