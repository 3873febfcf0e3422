import { and, asc, eq, isNotNull, isNull, lt, or, sql } from 'drizzle-orm';
import { type Db, withStatementTimeout } from '../db/client.js';
import {
  agentRuns,
  companyProfiles,
  drafts,
  libraryIngestTasks,
  libraryItems,
  mailboxes,
  packDraftJobs,
  threads,
} from '../db/schema/index.js';
import { threadUnreferenced } from './messages.js';

/**
 * Cross-tenant convergence of rows that a server process leaves in a working state only a live
 * process can finish: generations, agent runs, sends, syncing markers, background checks, pack
 * drafting jobs and library ingest tasks; and threads that a message's storage made but left without
 * the message. The age-bounded forms (`olderThanMs`) take only rows older
 * than any live process would keep in that state, so they are safe beside another running server.
 */

export interface AgeBound {
  /** Only rows in the working state for longer than this; every such row when absent. */
  olderThanMs?: number | undefined;
}

const SWEEP_TIMEOUT_MS = 10_000;
export const SEND_RECOVERY_WAIT_MS = 900_000;
export const SEND_RECOVERY_BATCH = 500;
export const LIBRARY_SWEEP_TIMEOUT_MS = 5000;

const olderThan = (ms: number) => sql`now() - ${sql.raw(`interval '${Math.max(0, Math.trunc(ms))} milliseconds'`)}`;

/** Every draft still "generating" becomes "failed". */
export async function failOrphanGeneratingDraftsAllTenants(db: Db, bound: AgeBound = {}): Promise<number> {
  const rows = await db
    .update(drafts)
    .set({ status: 'failed' })
    .where(
      and(
        eq(drafts.status, 'generating'),
        bound.olderThanMs === undefined ? undefined : lt(drafts.createdAt, olderThan(bound.olderThanMs)),
      ),
    )
    .returning({ id: drafts.id });
  return rows.length;
}

/** Every agent run still "running" fails with "GENERATION_LOST". */
export async function failOrphanRunningAgentRunsAllTenants(db: Db, bound: AgeBound = {}): Promise<number> {
  const rows = await db
    .update(agentRuns)
    .set({ status: 'failed', errorCode: 'GENERATION_LOST', finishedAt: sql`now()` })
    .where(
      and(
        eq(agentRuns.status, 'running'),
        bound.olderThanMs === undefined ? undefined : lt(agentRuns.createdAt, olderThan(bound.olderThanMs)),
      ),
    )
    .returning({ id: agentRuns.id });
  return rows.length;
}

export interface SendRecovery {
  toReady: number;
  toUnknown: number;
}

/**
 * One batch of drafts stuck in "sending". A draft claimed but never dispatched certainly did not
 * leave and is ready again; any other may have left and becomes "send_unknown". Outside start-up
 * only drafts whose last stamp is older than 15 minutes (or that have none) are taken.
 */
export async function recoverStaleSendingDraftsAllTenants(
  db: Db,
  options: { startup?: boolean } = {},
): Promise<SendRecovery> {
  const startup = options.startup === true;
  return withStatementTimeout(db, SWEEP_TIMEOUT_MS, async (tx) => {
    const cutoff = olderThan(SEND_RECOVERY_WAIT_MS);
    const due = startup
      ? undefined
      : or(
          and(isNull(drafts.sendDispatchedAt), isNull(drafts.sendClaimedAt)),
          sql`${drafts.sendDispatchedAt} <= ${cutoff}`,
          and(isNull(drafts.sendDispatchedAt), sql`${drafts.sendClaimedAt} <= ${cutoff}`),
        );
    const picked = await tx
      .select({
        id: drafts.id,
        version: drafts.version,
        claimedAt: drafts.sendClaimedAt,
        dispatchedAt: drafts.sendDispatchedAt,
      })
      .from(drafts)
      .where(and(eq(drafts.status, 'sending'), due))
      .orderBy(sql`coalesce(${drafts.sendDispatchedAt}, ${drafts.sendClaimedAt})`, asc(drafts.id))
      .limit(SEND_RECOVERY_BATCH)
      .for('update', { skipLocked: true });
    const result: SendRecovery = { toReady: 0, toUnknown: 0 };
    for (const draft of picked) {
      // The row stays locked by this transaction from the read on, so status and version suffice as
      // the guard. (Stamps read back into the process lose their microseconds and would never match.)
      const unchanged = and(eq(drafts.id, draft.id), eq(drafts.status, 'sending'), eq(drafts.version, draft.version));
      if (draft.claimedAt && !draft.dispatchedAt) {
        const rows = await tx
          .update(drafts)
          .set({
            status: 'ready',
            sentAt: null,
            sentByUserId: null,
            providerMessageId: '',
            sendClaimedAt: null,
            lastSendErrorCode: startup ? '' : 'SEND_PREPARE_TIMEOUT',
          })
          .where(unchanged)
          .returning({ id: drafts.id });
        result.toReady += rows.length;
      } else {
        const rows = await tx
          .update(drafts)
          .set({ status: 'send_unknown', lastSendErrorCode: startup ? 'SEND_INTERRUPTED' : 'SEND_RESULT_PENDING' })
          .where(unchanged)
          .returning({ id: drafts.id });
        result.toUnknown += rows.length;
      }
    }
    return result;
  });
}

/** Every draft in "sending", whatever its age, batch after batch until a batch is not full. */
export async function resetStaleSendingDraftsAllTenants(db: Db): Promise<SendRecovery> {
  const total: SendRecovery = { toReady: 0, toUnknown: 0 };
  for (;;) {
    const batch = await recoverStaleSendingDraftsAllTenants(db, { startup: true });
    total.toReady += batch.toReady;
    total.toUnknown += batch.toUnknown;
    if (batch.toReady + batch.toUnknown < SEND_RECOVERY_BATCH) return total;
  }
}

/** Clears syncing markers set longer ago than the bound. */
export async function clearStaleMailboxSyncingAllTenants(db: Db, olderThanMs: number): Promise<number> {
  const rows = await db
    .update(mailboxes)
    .set({ syncingSince: null })
    .where(and(isNotNull(mailboxes.syncingSince), lt(mailboxes.syncingSince, olderThan(olderThanMs))))
    .returning({ id: mailboxes.id });
  return rows.length;
}

/** Every company background check still "pending" fails with "BACKCHECK_LOST". */
export async function convergePendingBackchecks(db: Db, bound: AgeBound = {}): Promise<number> {
  const rows = await db
    .update(companyProfiles)
    .set({ status: 'failed', errorCode: 'BACKCHECK_LOST', updatedAt: sql`now()` })
    .where(
      and(
        eq(companyProfiles.status, 'pending'),
        bound.olderThanMs === undefined ? undefined : lt(companyProfiles.updatedAt, olderThan(bound.olderThanMs)),
      ),
    )
    .returning({ id: companyProfiles.id });
  return rows.length;
}

/** Every pack drafting job still "pending" fails with "PACK_DRAFT_LOST". */
export async function convergePendingPackDraftJobs(db: Db, bound: AgeBound = {}): Promise<number> {
  const rows = await db
    .update(packDraftJobs)
    .set({ status: 'failed', errorCode: 'PACK_DRAFT_LOST', updatedAt: sql`now()` })
    .where(
      and(
        eq(packDraftJobs.status, 'pending'),
        bound.olderThanMs === undefined ? undefined : lt(packDraftJobs.updatedAt, olderThan(bound.olderThanMs)),
      ),
    )
    .returning({ id: packDraftJobs.id });
  return rows.length;
}

const orphaned = or(
  isNull(libraryIngestTasks.leaseOwner),
  isNull(libraryIngestTasks.leaseExpiresAt),
  sql`${libraryIngestTasks.leaseExpiresAt} <= now()`,
);

/**
 * Ends every running library ingest task whose lease is missing or lapsed with "LIBRARY_FETCH_LOST";
 * its item, while still unfetched and unmerged, is marked failed with the same code. A lease keeps
 * the task of a live process out of reach, so this is safe beside another server.
 */
export async function failOrphanLibraryIngestTasks(db: Db): Promise<number> {
  return withStatementTimeout(db, LIBRARY_SWEEP_TIMEOUT_MS, async (tx) => {
    const candidates = await tx
      .select({ id: libraryIngestTasks.id, itemId: libraryIngestTasks.libraryItemId })
      .from(libraryIngestTasks)
      .where(and(eq(libraryIngestTasks.status, 'running'), orphaned))
      .orderBy(asc(libraryIngestTasks.id));
    let failed = 0;
    for (const task of candidates) {
      // Item before task: the order every writer of an item and its tasks keeps.
      if (task.itemId) {
        await tx
          .select({ id: libraryItems.id })
          .from(libraryItems)
          .where(eq(libraryItems.id, task.itemId))
          .for('update');
      }
      const [still] = await tx
        .select({ id: libraryIngestTasks.id })
        .from(libraryIngestTasks)
        .where(and(eq(libraryIngestTasks.id, task.id), eq(libraryIngestTasks.status, 'running'), orphaned))
        .for('update');
      if (!still) continue;
      await tx
        .update(libraryIngestTasks)
        .set({
          status: 'failed',
          errorCode: 'LIBRARY_FETCH_LOST',
          finishedAt: sql`now()`,
          leaseOwner: null,
          leaseExpiresAt: null,
        })
        .where(eq(libraryIngestTasks.id, task.id));
      if (task.itemId) {
        await tx
          .update(libraryItems)
          .set({ textStatus: 'failed', textErrorCode: 'LIBRARY_FETCH_LOST', updatedAt: sql`now()` })
          .where(
            and(
              eq(libraryItems.id, task.itemId),
              // Unfetched and unmerged: a collected file waiting for its bytes ("pending_fetch").
              isNull(libraryItems.contentHash),
              isNull(libraryItems.mergedIntoId),
            ),
          );
      }
      failed += 1;
    }
    return failed;
  });
}

/**
 * Deletes every thread that holds no message and that nothing refers to: threads an older build
 * made for a message whose insert was then skipped as already stored. A draft's new conversation
 * is kept by its draft. The age bound spares a thread another server has just made for the
 * message it is about to store.
 */
export async function removeEmptyThreadsAllTenants(db: Db, bound: AgeBound = {}): Promise<number> {
  return withStatementTimeout(db, SWEEP_TIMEOUT_MS, async (tx) => {
    const rows = await tx
      .delete(threads)
      .where(
        and(
          eq(threads.messageCount, 0),
          bound.olderThanMs === undefined ? undefined : lt(threads.createdAt, olderThan(bound.olderThanMs)),
          threadUnreferenced(sql`${threads.id}`),
        ),
      )
      .returning({ id: threads.id });
    return rows.length;
  });
}
