/**
 * The queue side of the library ingest: a person's backfill of a mailbox's last 30 days, a
 * person's refetch of one item, and the registration of one message's files by its discovery
 * task (an item and a fetch task per attachment). Discovery of new mail is queued by
 * `enqueueLibraryMessageDiscovery` in the message store's own transaction.
 */
import { and, asc, eq, isNull, notInArray, or, sql } from 'drizzle-orm';
import { type Db, withStatementTimeout } from '../db/client.js';
import { attachments, libraryIngestTasks, libraryItems, messages } from '../db/schema/index.js';
import { isLibraryIngestSkipCode, LIBRARY_INGEST_SKIP_CODES, libraryTitleOf } from '../libraryLimits.js';
import { done, type Outcome, refused } from '../outcome.js';
import {
  getLibraryItem,
  insertLibraryItem,
  type LibraryScope,
  libraryOriginalReady,
  lockLibraryAdvisory,
} from './library.js';
import {
  LIBRARY_INGEST_DB_TIMEOUT_MS,
  type LibraryIngestTask,
  lockLibraryIngestLease,
  requireMailboxActor,
} from './libraryIngestLease.js';

/** How far back a backfill reaches. */
export const LIBRARY_BACKFILL_WINDOW_DAYS = 30;

/**
 * Copied into a plain array because it serves twice below: in `notInArray` on the task's code and,
 * joined by hand, in the raw `not in` on the item's code.
 */
const SKIP_CODES = [...LIBRARY_INGEST_SKIP_CODES];

/** A task back in the queue: pending, no outcome, no times, no lease. */
const RESET = {
  status: 'pending',
  errorCode: '',
  startedAt: null,
  finishedAt: null,
  leaseOwner: null,
  leaseExpiresAt: null,
} as const;

/**
 * The two counts add up to the messages found in the window. A message counts as already queued
 * when nothing was added or retried for it, so finished, running and skipped work falls there too:
 * 12 found with 5 changed gives 5 and 7.
 */
export interface LibraryBackfillReceipt {
  windowDays: number;
  queuedMessages: number;
  alreadyQueuedMessages: number;
}

/**
 * Queues every message with attachments of the mailbox from the last 30 days: a manual discovery
 * where there is none, and a retry of each failed task whose failure was not a skip and whose item
 * still waits for its bytes. Works whether or not the mailbox collects automatically.
 */
export async function queueLibraryBackfill(
  db: Db,
  tenantId: string,
  userId: string,
  mailboxId: string,
): Promise<Outcome<LibraryBackfillReceipt, 'SOURCE_NOT_FOUND'>> {
  return withStatementTimeout(db, LIBRARY_INGEST_DB_TIMEOUT_MS, async (tx) => {
    if (!(await requireMailboxActor(tx, tenantId, userId, mailboxId))) return refused('SOURCE_NOT_FOUND');
    // Backfills of the same mailbox take the same key and so run one after another; other
    // mailboxes are not held up.
    await lockLibraryAdvisory(tx, `library-backfill:${tenantId}:${mailboxId}`);
    // A message without a received time is dated by its sent time, then by its creation. The upper
    // bound in the query keeps out messages dated in the future.
    const messageTime = sql`coalesce(${messages.receivedAt}, ${messages.sentAt}, ${messages.createdAt})`;
    const recent = await tx
      .select({ id: messages.id })
      .from(messages)
      .where(
        and(
          eq(messages.tenantId, tenantId),
          eq(messages.mailboxId, mailboxId),
          eq(messages.hasAttachments, true),
          sql`${messageTime} >= now() - ${sql.raw(`interval '${LIBRARY_BACKFILL_WINDOW_DAYS} days'`)}`,
          sql`${messageTime} <= now()`,
        ),
      )
      .orderBy(asc(messages.id));
    let queuedMessages = 0;
    for (const message of recent) {
      // The result is dropped; only the row locks matter. The item update further down would
      // otherwise lock items after their tasks, the reverse of `finishLibraryIngestTask`, and the
      // two could deadlock.
      await tx
        .select({ id: libraryItems.id })
        .from(libraryItems)
        .where(
          and(
            eq(libraryItems.tenantId, tenantId),
            eq(libraryItems.messageId, message.id),
            isNull(libraryItems.contentHash),
            isNull(libraryItems.mergedIntoId),
          ),
        )
        .orderBy(asc(libraryItems.id))
        .for('update');
      // A conflict inserts nothing and returns no row, so `added` is empty for a message whose
      // discovery already exists, whatever state that one is in.
      const added = await tx
        .insert(libraryIngestTasks)
        .values({
          tenantId,
          mailboxId,
          messageId: message.id,
          kind: 'discover',
          trigger: 'manual',
          requestedByUserId: userId,
        })
        .onConflictDoNothing()
        .returning({ id: libraryIngestTasks.id });
      // A failed discovery is retried on its own code alone; a failed fetch also needs a live,
      // unfetched item that was not skipped. The `coalesce` matters: `null not in (...)` is null
      // in SQL, so an item without an error code would otherwise never qualify.
      const retried = await tx
        .update(libraryIngestTasks)
        .set({ ...RESET, trigger: 'manual', requestedByUserId: userId })
        .where(
          and(
            eq(libraryIngestTasks.tenantId, tenantId),
            eq(libraryIngestTasks.messageId, message.id),
            eq(libraryIngestTasks.status, 'failed'),
            notInArray(libraryIngestTasks.errorCode, SKIP_CODES),
            or(
              eq(libraryIngestTasks.kind, 'discover'),
              sql`exists (select 1 from ${libraryItems} where ${libraryItems.id} = ${libraryIngestTasks.libraryItemId}
                and ${libraryItems.retiredAt} is null and ${libraryItems.mergedIntoId} is null
                and ${libraryItems.contentHash} is null and ${libraryItems.textStatus} <> 'skipped'
                and coalesce(${libraryItems.textErrorCode}, '') not in (${sql.join(
                  SKIP_CODES.map((code) => sql`${code}`),
                  sql`, `,
                )}))`,
            ),
          ),
        )
        .returning({ itemId: libraryIngestTasks.libraryItemId });
      // Pending tasks become manual too, because the claim passes over automatic ones while the
      // mailbox does not collect. The requester becomes this user, whose mailbox access the claim
      // checks again. These rows do not add to `queuedMessages`.
      await tx
        .update(libraryIngestTasks)
        .set({ trigger: 'manual', requestedByUserId: userId })
        .where(
          and(
            eq(libraryIngestTasks.tenantId, tenantId),
            eq(libraryIngestTasks.messageId, message.id),
            eq(libraryIngestTasks.status, 'pending'),
          ),
        );
      // Discoveries carry no item and are passed over. For fetches the item goes back to waiting
      // along with its task, so it stops showing the old failure.
      for (const { itemId } of retried) {
        if (!itemId) continue;
        await tx
          .update(libraryItems)
          .set({ textStatus: 'pending_fetch', textErrorCode: null, updatedAt: sql`now()` })
          .where(
            and(
              eq(libraryItems.id, itemId),
              isNull(libraryItems.contentHash),
              isNull(libraryItems.mergedIntoId),
              isNull(libraryItems.retiredAt),
            ),
          );
      }
      // Counts messages, not tasks: one message with three retried fetches adds 1.
      if (added.length > 0 || retried.length > 0) queuedMessages += 1;
    }
    return done({
      windowDays: LIBRARY_BACKFILL_WINDOW_DAYS,
      queuedMessages,
      alreadyQueuedMessages: recent.length - queuedMessages,
    });
  });
}

export type LibraryRefetchRefusal =
  | 'LIBRARY_NOT_FOUND'
  | 'LIBRARY_ORIGINAL_ALREADY_READY'
  | 'SOURCE_NOT_FOUND'
  | (typeof LIBRARY_INGEST_SKIP_CODES)[number];

/**
 * An item or task can be marked skipped without a known skip code; the refusal then falls back to
 * `LIBRARY_FILE_BLOCKED`.
 */
const skipRefusal = (code: string | null | undefined) =>
  (isLibraryIngestSkipCode(code) ? code : 'LIBRARY_FILE_BLOCKED') as (typeof LIBRARY_INGEST_SKIP_CODES)[number];

/** Queues the fetch of one collected file whose bytes are still missing. */
export async function queueLibraryRefetch(
  db: Db,
  tenantId: string,
  userId: string,
  id: string,
  scope: LibraryScope,
): Promise<Outcome<{ id: string; status: 'queued' | 'already_queued' }, LibraryRefetchRefusal>> {
  return withStatementTimeout(db, LIBRARY_INGEST_DB_TIMEOUT_MS, async (tx) => {
    // The item is locked before the task row, as the queue's lock order demands. Later steps use
    // `item.id` from the row read, not the `id` passed in.
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true });
    if (!item) return refused('LIBRARY_NOT_FOUND');
    if (libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_ALREADY_READY');
    // Either sign is enough, the status or the code: a skipped file is refused with its reason,
    // not queued again.
    if (item.textStatus === 'skipped' || isLibraryIngestSkipCode(item.textErrorCode)) {
      return refused(skipRefusal(item.textErrorCode));
    }
    const { attachmentId, messageId, mailboxId } = item;
    if (!attachmentId || !messageId || !mailboxId) return refused('SOURCE_NOT_FOUND');
    // Lack of access gets the same answer as a missing source, so the caller cannot tell them
    // apart.
    if (!(await requireMailboxActor(tx, tenantId, userId, mailboxId))) return refused('SOURCE_NOT_FOUND');
    // The ids stored on the item are not enough: the attachment must still exist, under that
    // message, in that mailbox.
    const [source] = await tx
      .select({ id: attachments.id })
      .from(attachments)
      .innerJoin(messages, eq(messages.id, attachments.messageId))
      .where(
        and(
          eq(attachments.tenantId, tenantId),
          eq(attachments.id, attachmentId),
          eq(attachments.messageId, messageId),
          eq(messages.mailboxId, mailboxId),
        ),
      )
      .limit(1);
    if (!source) return refused('SOURCE_NOT_FOUND');
    // The row lock holds off a claim, which locks the same row before it sets it running, so the
    // status checked below still holds when the task is reset.
    const [task] = await tx
      .select()
      .from(libraryIngestTasks)
      .where(
        and(
          eq(libraryIngestTasks.tenantId, tenantId),
          eq(libraryIngestTasks.messageId, messageId),
          eq(libraryIngestTasks.kind, 'fetch'),
          eq(libraryIngestTasks.attachmentId, attachmentId),
        ),
      )
      .for('update');
    // A running task is left alone: a reset would clear its lease owner, and its runner could no
    // longer write its outcome.
    if (task?.status === 'running') return done({ id: item.id, status: 'already_queued' as const });
    if (task && (task.status === 'skipped' || isLibraryIngestSkipCode(task.errorCode))) {
      return refused(skipRefusal(task.errorCode));
    }
    // As a manual task it can be claimed even if the mailbox does not collect or the item is
    // retired. `createdAt` is not among the values, so an existing task keeps its place in the
    // claim order.
    const values = { ...RESET, trigger: 'manual', requestedByUserId: userId, libraryItemId: item.id };
    if (task) await tx.update(libraryIngestTasks).set(values).where(eq(libraryIngestTasks.id, task.id));
    else {
      await tx
        .insert(libraryIngestTasks)
        .values({ ...values, tenantId, mailboxId, messageId, attachmentId, kind: 'fetch' });
    }
    await tx
      .update(libraryItems)
      .set({ textStatus: 'pending_fetch', textErrorCode: null, updatedAt: sql`now()` })
      .where(eq(libraryItems.id, item.id));
    // `task` still holds the status read before the update. A pending task answers
    // "already_queued" although its requester was just replaced; a failed task or a new one
    // answers "queued".
    return done({
      id: item.id,
      status: task?.status === 'pending' ? ('already_queued' as const) : ('queued' as const),
    });
  });
}

/** One attachment a discovery found, with the skip code of its declared metadata. */
export interface LibraryDiscoveredFile {
  attachmentId: string;
  name: string;
  contentType: string;
  sizeBytes: number | null;
  /**
   * Null means the file is to be fetched; a code makes both its item and its task start out
   * skipped.
   */
  skipCode: string | null;
}

export interface LibraryDiscoveryProvenance {
  threadId: string | null;
  brandId: string | null;
  contactAddress: string | null;
}

/**
 * Thrown rather than returned so that the transaction rolls back; the catch at the end of
 * `registerLibraryFetchTasks` turns it into a refusal.
 */
class LeaseLostDuringRegistration extends Error {
  constructor() {
    super('LIBRARY_FETCH_LOST');
    this.name = 'LeaseLostDuringRegistration';
  }
}

/**
 * Registers a discovery's files in one transaction under the runner's lease: an "auto" item and a
 * fetch task per attachment that has none yet ("skipped" at once for a skip code). Answers how
 * many were registered; a lost lease writes nothing; a cancelled signal throws its reason.
 */
export async function registerLibraryFetchTasks(
  db: Db,
  task: Pick<
    LibraryIngestTask,
    'id' | 'tenantId' | 'mailboxId' | 'messageId' | 'trigger' | 'requestedByUserId' | 'leaseOwner'
  >,
  files: readonly LibraryDiscoveredFile[],
  provenance: LibraryDiscoveryProvenance,
  signal?: AbortSignal,
): Promise<Outcome<{ registered: number }, 'LIBRARY_FETCH_LOST'>> {
  signal?.throwIfAborted();
  const owner = task.leaseOwner;
  if (!owner) return refused('LIBRARY_FETCH_LOST');
  const { tenantId } = task;
  const lease = { taskId: task.id, leaseOwner: owner };
  try {
    return await withStatementTimeout(db, LIBRARY_INGEST_DB_TIMEOUT_MS, async (tx) => {
      // Holds the task row until the transaction ends. A renewal needs the same row and waits, so
      // the lease cannot be extended while files are being registered.
      if (!(await lockLibraryIngestLease(tx, tenantId, lease))) throw new LeaseLostDuringRegistration();
      let registered = 0;
      for (const file of files) {
        // Only leaves the loop; the check after it throws the reason, which undoes the rows
        // written so far.
        if (signal?.aborted) break;
        // A fetch task in any state counts as existing, so a repeated discovery adds nothing. It
        // also catches an attachment listed twice in `files`, since the first insert is visible
        // here.
        const [existing] = await tx
          .select({ id: libraryIngestTasks.id })
          .from(libraryIngestTasks)
          .where(
            and(
              eq(libraryIngestTasks.tenantId, tenantId),
              eq(libraryIngestTasks.kind, 'fetch'),
              eq(libraryIngestTasks.attachmentId, file.attachmentId),
            ),
          )
          .limit(1);
        if (existing) continue;
        const skip = file.skipCode;
        const inserted = await insertLibraryItem(tx, tenantId, {
          kind: 'file',
          source: 'auto',
          title: libraryTitleOf(file.name),
          name: file.name,
          contentType: file.contentType,
          sizeBytes: file.sizeBytes,
          attachmentId: file.attachmentId,
          messageId: task.messageId,
          mailboxId: task.mailboxId,
          threadId: provenance.threadId,
          brandId: provenance.brandId,
          contactAddress: provenance.contactAddress,
          createdByUserId: task.requestedByUserId,
          textStatus: skip ? 'skipped' : 'pending_fetch',
          textErrorCode: skip,
        });
        if (!inserted.ok) continue;
        // Trigger and requester come from the discovery, so fetches found by a manual backfill
        // stay claimable in a mailbox that does not collect. A skipped task is finished at birth,
        // as the claim only looks at pending ones.
        await tx.insert(libraryIngestTasks).values({
          tenantId,
          mailboxId: task.mailboxId,
          messageId: task.messageId,
          attachmentId: file.attachmentId,
          libraryItemId: inserted.value.item.id,
          kind: 'fetch',
          trigger: task.trigger,
          requestedByUserId: task.requestedByUserId,
          ...(skip ? { status: 'skipped', errorCode: skip, finishedAt: sql`now()` } : { status: 'pending' }),
        });
        // Skipped files count as well: of 4 files, one with a task already and one with a skip
        // code, 3 are registered.
        registered += 1;
      }
      signal?.throwIfAborted();
      // The lease may have run out during the loop, and the check reads the clock anew. Throwing
      // here discards every insert, so nothing is committed under an expired lease.
      if (!(await lockLibraryIngestLease(tx, tenantId, lease))) throw new LeaseLostDuringRegistration();
      return done({ registered });
    });
  } catch (error) {
    if (error instanceof LeaseLostDuringRegistration) return refused('LIBRARY_FETCH_LOST');
    throw error;
  }
}
