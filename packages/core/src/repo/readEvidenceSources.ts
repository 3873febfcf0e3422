/**
 * The lookups behind the read-evidence filter: which library items a viewer may see, and where
 * attachments, threads and messages live now. Each takes ids as stored in evidence records, so
 * ids that are malformed or name no row are simply absent from the answer.
 */
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { attachments, blobs, libraryItems, messages, threads } from '../db/schema/index.js';
import { libraryScopeFilter } from './library.js';
import { isUuid } from './sqlRef.js';

function uuids(ids: readonly string[]): string[] {
  return [...new Set(ids)].filter((id) => isUuid(id));
}

/**
 * The ids among `libraryIds` the viewer may see: items of the tenant neither retired nor merged,
 * whose stored file is present when they are files, of no mailbox or of a visible one (every
 * mailbox when `visibleMailboxIds` is null).
 */
export async function visibleLibraryIds(
  db: Db,
  tenantId: string,
  libraryIds: readonly string[],
  visibleMailboxIds: readonly string[] | null,
): Promise<Set<string>> {
  const ids = uuids(libraryIds);
  if (ids.length === 0) return new Set();
  const fileStored = sql`(${libraryItems.kind} <> 'file' or exists (select 1 from ${blobs} where ${blobs.tenantId} = ${libraryItems.tenantId} and ${blobs.sha256} = ${libraryItems.contentHash}))`;
  const rows = await db
    .select({ id: libraryItems.id })
    .from(libraryItems)
    .where(
      and(
        libraryScopeFilter(tenantId, { visibleMailboxIds }),
        inArray(libraryItems.id, ids),
        isNull(libraryItems.retiredAt),
        isNull(libraryItems.mergedIntoId),
        fileStored,
      ),
    );
  return new Set(rows.map((r) => r.id));
}

/** Runs `read` for the well-formed ids among `given` (never for none) and maps each id to its value. */
async function lookup(
  given: readonly string[],
  read: (ids: string[]) => Promise<{ id: string; value: string }[]>,
): Promise<Map<string, string>> {
  const ids = uuids(given);
  if (ids.length === 0) return new Map();
  return new Map((await read(ids)).map((r) => [r.id, r.value]));
}

/** The mailbox of each attachment's message. */
export function attachmentMailboxes(db: Db, tenantId: string, attachmentIds: readonly string[]) {
  return lookup(attachmentIds, (ids) =>
    db
      .select({ id: attachments.id, value: messages.mailboxId })
      .from(attachments)
      .innerJoin(messages, and(eq(messages.id, attachments.messageId), eq(messages.tenantId, tenantId)))
      .where(and(eq(attachments.tenantId, tenantId), inArray(attachments.id, ids))),
  );
}

/** The mailbox of each thread. */
export function threadMailboxes(db: Db, tenantId: string, threadIds: readonly string[]) {
  return lookup(threadIds, (ids) =>
    db
      .select({ id: threads.id, value: threads.mailboxId })
      .from(threads)
      .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, ids))),
  );
}

/** The thread each message belongs to now. */
export function messageThreads(db: Db, tenantId: string, messageIds: readonly string[]) {
  return lookup(messageIds, (ids) =>
    db
      .select({ id: messages.id, value: messages.threadId })
      .from(messages)
      .where(and(eq(messages.tenantId, tenantId), inArray(messages.id, ids))),
  );
}
