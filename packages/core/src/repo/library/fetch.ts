/** Completing a collected file: the fetched bytes of a pending item, or its merge into a copy already kept. */
import { and, eq, isNull, ne, or, sql } from 'drizzle-orm';
import { type Db, withStatementTimeout } from '../../db/client.js';
import { libraryIngestTasks, libraryItems } from '../../db/schema/index.js';
import { isLibraryImage, LIBRARY_MAX_BYTES, LIBRARY_MAX_TEXT } from '../../libraryLimits.js';
import { done, type Outcome, refused } from '../../outcome.js';
import { putBlobs } from '../blobs.js';
import { getLibraryItem } from './reads.js';
import { ALL_LIBRARY_ITEMS, type LibraryItem, type LibraryTextStatus, lockLibraryAdvisory, noNul } from './scope.js';
import { type LibraryInsert, retireLibraryTemplateImages, sha256Hex } from './writes.js';

/** The ingest task a runner holds while it completes an item; its lease must still be held. */
export interface LibraryLeaseGuard {
  taskId: string;
  leaseOwner: string;
  signal?: AbortSignal | undefined;
}

export interface LibraryFetchValues {
  text: string;
  textTruncated: boolean;
  textStatus: LibraryTextStatus;
  textErrorCode: string | null;
  contentType: string | null;
}

export const LIBRARY_QUEUE_TIMEOUT_MS = 5_000;

class LibraryFetchLost extends Error {
  constructor() {
    super('LIBRARY_FETCH_LOST');
    this.name = 'LibraryFetchLost';
  }
}

async function leaseHeld(tx: Db, tenantId: string, itemId: string, guard: LibraryLeaseGuard): Promise<boolean> {
  const rows = await tx
    .select({ id: libraryIngestTasks.id })
    .from(libraryIngestTasks)
    .where(
      and(
        eq(libraryIngestTasks.tenantId, tenantId),
        eq(libraryIngestTasks.id, guard.taskId),
        eq(libraryIngestTasks.libraryItemId, itemId),
        eq(libraryIngestTasks.status, 'running'),
        eq(libraryIngestTasks.leaseOwner, guard.leaseOwner),
        // The clock now, not at the start of the transaction: a long completion must not outlive its lease.
        sql`${libraryIngestTasks.leaseExpiresAt} > clock_timestamp()`,
      ),
    )
    .for('update');
  return rows.length > 0;
}

/** The same file already kept in the pending item's mailbox, locked: an active copy first, else an automatic one. */
async function keptCopyOf(
  tx: Db,
  tenantId: string,
  pending: LibraryItem,
  hash: string,
): Promise<LibraryItem | undefined> {
  const [target] = await tx
    .select()
    .from(libraryItems)
    .where(
      and(
        eq(libraryItems.tenantId, tenantId),
        eq(libraryItems.kind, 'file'),
        eq(libraryItems.contentHash, hash),
        pending.mailboxId ? eq(libraryItems.mailboxId, pending.mailboxId) : isNull(libraryItems.mailboxId),
        isNull(libraryItems.mergedIntoId),
        ne(libraryItems.id, pending.id),
        or(isNull(libraryItems.retiredAt), eq(libraryItems.source, 'auto')),
      ),
    )
    .orderBy(sql`${libraryItems.retiredAt} is null desc`, libraryItems.createdAt)
    .limit(1)
    .for('update');
  return target;
}

/** The pending item becomes an alias of the kept copy, which takes over its occurrences. */
async function mergeIntoCopy(
  tx: Db,
  pending: LibraryItem,
  target: LibraryItem,
  now: Date,
): Promise<LibraryItem | undefined> {
  await tx.execute(sql`
    insert into library_occurrences (tenant_id, library_id, message_key, message_id)
    select tenant_id, ${target.id}, message_key, message_id from library_occurrences where library_id = ${pending.id}
    on conflict do nothing`);
  const [item] = await tx
    .update(libraryItems)
    .set({
      seenCount: sql`(select count(*)::int from library_occurrences where library_id = ${target.id})`,
      ...(pending.messageId ? { lastSeenMessageId: pending.messageId } : {}),
      updatedAt: now,
    })
    .where(eq(libraryItems.id, target.id))
    .returning();
  await tx
    .update(libraryItems)
    .set({
      mergedIntoId: target.id,
      retiredAt: pending.retiredAt ?? now,
      autoClassifyEpoch: null,
      updatedAt: now,
    })
    .where(eq(libraryItems.id, pending.id));
  return item;
}

/** The fetched bytes stored once per tenant, and the pending item completed with them and their text. */
async function storeFetchedBytes(
  tx: Db,
  tenantId: string,
  pending: LibraryItem,
  fetched: { bytes: Uint8Array; hash: string; values: LibraryFetchValues; now: Date },
): Promise<LibraryItem | undefined> {
  const { bytes, hash, values } = fetched;
  await putBlobs(tx, tenantId, [
    { sha256: hash, bytes, sizeBytes: bytes.byteLength, mediaType: values.contentType ?? '' },
  ]);
  const [item] = await tx
    .update(libraryItems)
    .set({
      text: noNul(values.text),
      textTruncated: values.textTruncated,
      textStatus: values.textStatus,
      textErrorCode: noNul(values.textErrorCode),
      contentType: noNul(values.contentType),
      contentHash: hash,
      sizeBytes: bytes.byteLength,
      updatedAt: fetched.now,
    })
    .where(eq(libraryItems.id, pending.id))
    .returning();
  return item;
}

/**
 * Completes a pending file with its fetched bytes. The same file already kept in the mailbox
 * absorbs it instead: the pending item becomes an alias of that row and hands over its
 * occurrences, so an auto-retired template image keeps absorbing new copies. With a lease guard
 * every write re-checks the runner's lease; a lost lease rolls the whole completion back.
 */
export async function completeLibraryFetch(
  db: Db,
  tenantId: string,
  id: string,
  bytes: Uint8Array,
  values: LibraryFetchValues,
  leaseGuard?: LibraryLeaseGuard,
): Promise<
  Outcome<
    LibraryInsert,
    'LIBRARY_FILE_TOO_LARGE' | 'LIBRARY_TEXT_TOO_LONG' | 'LIBRARY_NOT_FOUND' | 'LIBRARY_NOT_FILE' | 'LIBRARY_FETCH_LOST'
  >
> {
  leaseGuard?.signal?.throwIfAborted();
  if (bytes.byteLength > LIBRARY_MAX_BYTES) return refused('LIBRARY_FILE_TOO_LARGE');
  if (values.text.length > LIBRARY_MAX_TEXT) return refused('LIBRARY_TEXT_TOO_LONG');
  const hash = sha256Hex(bytes);
  try {
    return await withStatementTimeout(db, LIBRARY_QUEUE_TIMEOUT_MS, async (tx) => {
      const pending = await getLibraryItem(tx, tenantId, id, ALL_LIBRARY_ITEMS, { lock: true });
      if (leaseGuard && (!pending || !(await leaseHeld(tx, tenantId, id, leaseGuard)))) {
        return refused('LIBRARY_FETCH_LOST');
      }
      if (!pending) return refused('LIBRARY_NOT_FOUND');
      if (pending.kind !== 'file') return refused('LIBRARY_NOT_FILE');
      if (pending.contentHash) return done({ item: pending, duplicate: pending.id !== id });
      await lockLibraryAdvisory(tx, `library-hash:${tenantId}:${hash}`);
      const now = new Date();
      const target = pending.retiredAt ? undefined : await keptCopyOf(tx, tenantId, pending, hash);
      let item = target
        ? await mergeIntoCopy(tx, pending, target, now)
        : await storeFetchedBytes(tx, tenantId, pending, { bytes, hash, values, now });
      if (!item) return refused('LIBRARY_NOT_FOUND');
      if (isLibraryImage(pending) || isLibraryImage({ contentType: values.contentType })) {
        await retireLibraryTemplateImages(tx, tenantId, hash);
        [item] = await tx.select().from(libraryItems).where(eq(libraryItems.id, item.id));
        if (!item) return refused('LIBRARY_NOT_FOUND');
      }
      if (leaseGuard) {
        if (!(await leaseHeld(tx, tenantId, id, leaseGuard))) throw new LibraryFetchLost();
        leaseGuard.signal?.throwIfAborted();
      }
      return done({ item, duplicate: target !== undefined });
    });
  } catch (error) {
    if (error instanceof LibraryFetchLost) return refused('LIBRARY_FETCH_LOST');
    throw error;
  }
}
