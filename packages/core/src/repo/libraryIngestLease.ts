/**
 * The lease side of the library ingest queue: one claim at a time in the whole database, a lease
 * per claim that its runner renews, and the terminal write of a task. Every write of a runner
 * proves in its own transaction that it still holds an unexpired lease, judged by the database's
 * clock at the moment of the statement; a stalled or dead runner never overwrites a later one.
 * Lock order everywhere: the library item first, then the task row.
 */
import { randomUUID } from 'node:crypto';
import { and, asc, eq, isNull, notInArray, or, sql } from 'drizzle-orm';
import { type Db, withStatementTimeout } from '../db/client.js';
import { libraryIngestTasks, libraryItems, mailboxes } from '../db/schema/index.js';
import { isLibraryIngestSkipCode } from '../libraryLimits.js';
import { ALL_LIBRARY_ITEMS, getLibraryItem, LIBRARY_QUEUE_TIMEOUT_MS, lockLibraryAdvisory } from './library.js';
import { failOrphanLibraryIngestTasks } from './orphanSweeps.js';
import { listUserMailboxIds } from './userMailboxes.js';
import { getUser } from './users.js';

export type LibraryIngestTask = typeof libraryIngestTasks.$inferSelect;

/** How long a claim holds its task without renewal. */
export const LIBRARY_INGEST_LEASE_MS = 90_000;
/** The statement time-out of every queue transaction. */
export const LIBRARY_INGEST_DB_TIMEOUT_MS = LIBRARY_QUEUE_TIMEOUT_MS;
/** The outcome that sends a running task back to the queue: the server is stopping. */
export const LIBRARY_FETCH_CANCELLED = 'LIBRARY_FETCH_CANCELLED';

const CLAIM_LOCK_KEY = 'library-ingest-claim';
const leaseEnd = sql`clock_timestamp() + ${sql.raw(`interval '${LIBRARY_INGEST_LEASE_MS} milliseconds'`)}`;

/** What a lease check names: the task, the claim's owner token and, optionally, the task's item. */
export interface LibraryLeaseRef {
  taskId: string;
  leaseOwner: string;
  libraryItemId?: string | null | undefined;
}

/**
 * Locks the running task of the claim and tells whether its lease is still unexpired by the
 * database's clock now (not at the start of the transaction). Used inside the caller's transaction.
 */
export async function lockLibraryIngestLease(db: Db, tenantId: string, ref: LibraryLeaseRef): Promise<boolean> {
  const [row] = await db
    .select({ live: sql<boolean>`${libraryIngestTasks.leaseExpiresAt} > clock_timestamp()` })
    .from(libraryIngestTasks)
    .where(
      and(
        eq(libraryIngestTasks.tenantId, tenantId),
        eq(libraryIngestTasks.id, ref.taskId),
        eq(libraryIngestTasks.status, 'running'),
        eq(libraryIngestTasks.leaseOwner, ref.leaseOwner),
        ref.libraryItemId ? eq(libraryIngestTasks.libraryItemId, ref.libraryItemId) : undefined,
      ),
    )
    .for('update');
  return row?.live === true;
}

/** The user exists, is not disabled, and is an administrator or bound to the mailbox of the tenant. */
export async function requireMailboxActor(
  db: Db,
  tenantId: string,
  userId: string | null,
  mailboxId: string,
): Promise<boolean> {
  if (!userId) return false;
  const [mailbox] = await db
    .select({ id: mailboxes.id })
    .from(mailboxes)
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)))
    .limit(1);
  if (!mailbox) return false;
  const user = await getUser(db, tenantId, userId);
  if (!user || user.disabledAt) return false;
  if (user.role === 'admin') return true;
  return (await listUserMailboxIds(db, tenantId, user.id)).includes(mailboxId);
}

/**
 * The terminal write of a task, inside the caller's transaction. "LIBRARY_FETCH_CANCELLED" puts it
 * back to pending; otherwise it ends "skipped" (a skip code), "failed" (another code) or
 * "succeeded", and with a code its item, while still unfetched and unmerged, carries the outcome.
 */
export async function writeLibraryIngestTerminal(
  db: Db,
  task: Pick<LibraryIngestTask, 'id' | 'tenantId' | 'libraryItemId'>,
  errorCode?: string | null,
): Promise<void> {
  const where = and(eq(libraryIngestTasks.tenantId, task.tenantId), eq(libraryIngestTasks.id, task.id));
  if (errorCode === LIBRARY_FETCH_CANCELLED) {
    await db
      .update(libraryIngestTasks)
      .set({
        status: 'pending',
        errorCode: '',
        startedAt: null,
        finishedAt: null,
        leaseOwner: null,
        leaseExpiresAt: null,
      })
      .where(where);
    return;
  }
  const code = errorCode || null;
  const skipped = isLibraryIngestSkipCode(code);
  await db
    .update(libraryIngestTasks)
    .set({
      status: code === null ? 'succeeded' : skipped ? 'skipped' : 'failed',
      errorCode: code ?? '',
      finishedAt: sql`now()`,
      leaseOwner: null,
      leaseExpiresAt: null,
    })
    .where(where);
  if (code === null || !task.libraryItemId) return;
  await db
    .update(libraryItems)
    .set({ textStatus: skipped ? 'skipped' : 'failed', textErrorCode: code, updatedAt: sql`now()` })
    .where(
      and(
        eq(libraryItems.tenantId, task.tenantId),
        eq(libraryItems.id, task.libraryItemId),
        isNull(libraryItems.contentHash),
        isNull(libraryItems.mergedIntoId),
      ),
    );
}

async function lockItemRow(db: Db, tenantId: string, itemId: string | null): Promise<void> {
  if (!itemId) return;
  await db
    .select({ id: libraryItems.id })
    .from(libraryItems)
    .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.id, itemId)))
    .for('update');
}

/** Moves the lease on by its full length while it is held; false once it is lost. */
export async function renewLibraryIngestLease(db: Db, task: Pick<LibraryIngestTask, 'id' | 'tenantId' | 'leaseOwner'>) {
  const owner = task.leaseOwner;
  if (!owner) return false;
  return withStatementTimeout(db, LIBRARY_INGEST_DB_TIMEOUT_MS, async (tx) => {
    if (!(await lockLibraryIngestLease(tx, task.tenantId, { taskId: task.id, leaseOwner: owner }))) return false;
    await tx.update(libraryIngestTasks).set({ leaseExpiresAt: leaseEnd }).where(eq(libraryIngestTasks.id, task.id));
    return true;
  });
}

/** Writes the task's outcome while its lease is held; false (nothing written) when it was lost. */
export async function finishLibraryIngestTask(
  db: Db,
  task: Pick<LibraryIngestTask, 'id' | 'tenantId' | 'libraryItemId' | 'leaseOwner'>,
  errorCode?: string | null,
): Promise<boolean> {
  const owner = task.leaseOwner;
  if (!owner) return false;
  return withStatementTimeout(db, LIBRARY_INGEST_DB_TIMEOUT_MS, async (tx) => {
    await lockItemRow(tx, task.tenantId, task.libraryItemId);
    if (!(await lockLibraryIngestLease(tx, task.tenantId, { taskId: task.id, leaseOwner: owner }))) return false;
    await writeLibraryIngestTerminal(tx, task, errorCode);
    return true;
  });
}

/** Candidates the claim loop passes over at most, so a claim never spins. */
const CLAIM_ATTEMPTS = 50;

/**
 * Claims the oldest runnable pending task, or nothing while another task runs anywhere. A task is
 * runnable when it is manual or its mailbox collects automatically, and it is a discovery or its
 * item is still unfetched, unmerged and (for automatic tasks) not retired. A manual task whose
 * requester lost access to the mailbox ends "SOURCE_NOT_FOUND" on the way.
 */
export async function claimLibraryIngestTask(db: Db): Promise<LibraryIngestTask | null> {
  return withStatementTimeout(db, LIBRARY_INGEST_DB_TIMEOUT_MS, async (tx) => {
    await lockLibraryAdvisory(tx, CLAIM_LOCK_KEY);
    await failOrphanLibraryIngestTasks(tx);
    const [running] = await tx
      .select({ id: libraryIngestTasks.id })
      .from(libraryIngestTasks)
      .where(eq(libraryIngestTasks.status, 'running'))
      .limit(1);
    if (running) return null;
    const passed: string[] = [];
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
      const [candidate] = await tx
        .select({ task: libraryIngestTasks })
        .from(libraryIngestTasks)
        .innerJoin(mailboxes, eq(mailboxes.id, libraryIngestTasks.mailboxId))
        .leftJoin(
          libraryItems,
          and(
            eq(libraryItems.id, libraryIngestTasks.libraryItemId),
            eq(libraryItems.tenantId, libraryIngestTasks.tenantId),
          ),
        )
        .where(
          and(
            eq(libraryIngestTasks.status, 'pending'),
            or(eq(libraryIngestTasks.trigger, 'manual'), eq(mailboxes.libraryAutoCollect, true)),
            or(
              eq(libraryIngestTasks.kind, 'discover'),
              and(
                sql`${libraryItems.id} is not null`,
                isNull(libraryItems.mergedIntoId),
                isNull(libraryItems.contentHash),
                or(isNull(libraryItems.retiredAt), eq(libraryIngestTasks.trigger, 'manual')),
              ),
            ),
            passed.length > 0 ? notInArray(libraryIngestTasks.id, passed) : undefined,
          ),
        )
        .orderBy(asc(libraryIngestTasks.createdAt), asc(libraryIngestTasks.id))
        .limit(1);
      if (!candidate) return null;
      const { task } = candidate;
      passed.push(task.id);
      if (task.libraryItemId) {
        const item = await getLibraryItem(tx, task.tenantId, task.libraryItemId, ALL_LIBRARY_ITEMS, { lock: true });
        if (!item || item.id !== task.libraryItemId || item.contentHash !== null) continue;
        if (item.retiredAt !== null && task.trigger !== 'manual') continue;
      }
      const [locked] = await tx
        .select({ task: libraryIngestTasks, collects: mailboxes.libraryAutoCollect })
        .from(libraryIngestTasks)
        .innerJoin(mailboxes, eq(mailboxes.id, libraryIngestTasks.mailboxId))
        .where(and(eq(libraryIngestTasks.id, task.id), eq(libraryIngestTasks.status, 'pending')))
        .for('update', { of: libraryIngestTasks });
      if (!locked) continue;
      if (locked.task.trigger === 'auto' && !locked.collects) continue;
      if (
        locked.task.trigger === 'manual' &&
        !(await requireMailboxActor(tx, task.tenantId, locked.task.requestedByUserId, task.mailboxId))
      ) {
        await writeLibraryIngestTerminal(tx, locked.task, 'SOURCE_NOT_FOUND');
        continue;
      }
      const [claimed] = await tx
        .update(libraryIngestTasks)
        .set({
          status: 'running',
          startedAt: sql`now()`,
          finishedAt: null,
          errorCode: '',
          leaseOwner: randomUUID(),
          leaseExpiresAt: leaseEnd,
        })
        .where(eq(libraryIngestTasks.id, task.id))
        .returning();
      return claimed ?? null;
    }
    return null;
  });
}
