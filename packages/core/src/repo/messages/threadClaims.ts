/**
 * Thread claims: a stored message moved into another thread of its mailbox, and the deletion of a
 * thread that nothing refers to any more.
 */
import { and, eq, inArray, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import {
  agentRuns,
  assistantSessions,
  drafts,
  messages,
  threadFollowUps,
  threadLabels,
  threads,
} from '../../db/schema/index.js';
import { stripNulBytes } from '../../text.js';
import { tableRef } from '../sqlRef.js';

export type ClaimResult = 'missing' | 'already' | 'moved';

/**
 * No row refers to the thread: no message, and nothing a person or a run attached to it. Checked
 * in the deleting statement itself over every table whose rows would be cascaded away with the
 * thread (resolutions and summaries may go; reminders and library items detach). A draft's new
 * conversation is kept alive by its draft.
 */
export function threadUnreferenced(threadId: SQL): SQL {
  return and(
    ...[messages, drafts, agentRuns, assistantSessions, threadFollowUps, threadLabels].map(
      (table) => sql`not exists (select 1 from ${table} where ${table.threadId} = ${threadId})`,
    ),
  ) as SQL;
}

/** Deletes the thread when no row refers to it (`threadUnreferenced`); a thread in use stays. */
export async function deleteThreadIfUnreferenced(db: Db, tenantId: string, threadId: string): Promise<void> {
  await db
    .delete(threads)
    .where(and(eq(threads.tenantId, tenantId), eq(threads.id, threadId), threadUnreferenced(sql`${threadId}::uuid`)));
}

/**
 * Moves a stored message into another thread of its mailbox, in one transaction (a savepoint
 * inside a caller's). The message row and then both thread rows (in id order) are locked before
 * anything is recounted, so a draft, run or label attached to the old thread by a concurrent
 * transaction is either committed before the recount sees it or waits until the claim is over.
 * The old thread is deleted only by a statement that itself checks that nothing refers to it;
 * a thread kept alive that way stays with count 0. A target that is not a thread of this tenant
 * and mailbox is "missing", like an unknown message.
 */
export async function claimMessageIntoThread(
  db: Db,
  tenantId: string,
  mailboxId: string,
  providerMessageId: string,
  targetThreadId: string,
): Promise<ClaimResult> {
  return db.transaction(async (tx) => {
    const [message] = await tx
      .select({ id: messages.id, threadId: messages.threadId })
      .from(messages)
      .where(
        and(
          eq(messages.tenantId, tenantId),
          eq(messages.mailboxId, mailboxId),
          eq(messages.providerMessageId, stripNulBytes(providerMessageId)),
        ),
      )
      .limit(1)
      .for('update');
    if (!message) return 'missing';
    if (message.threadId === targetThreadId) return 'already';
    const oldThreadId = message.threadId;

    const locked = await tx
      .select({ id: threads.id, mailboxId: threads.mailboxId })
      .from(threads)
      .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, [oldThreadId, targetThreadId])))
      .orderBy(threads.id)
      .for('update');
    const target = locked.find((row) => row.id === targetThreadId);
    if (!target || target.mailboxId !== mailboxId) return 'missing';

    await tx
      .update(messages)
      .set({ threadId: targetThreadId })
      .where(and(eq(messages.tenantId, tenantId), eq(messages.id, message.id)));

    const counted = tableRef(messages, 'counted');
    const self = tableRef(threads, 'threads').c;
    await tx
      .update(threads)
      .set({
        messageCount: sql`(select count(*)::int from ${counted.from} where ${counted.c.tenantId} = ${tenantId} and ${counted.c.threadId} = ${self.id})`,
        lastMessageAt: sql`(select max(coalesce(${counted.c.receivedAt}, ${counted.c.sentAt}, ${counted.c.createdAt})) from ${counted.from} where ${counted.c.tenantId} = ${tenantId} and ${counted.c.threadId} = ${self.id})`,
      })
      .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, [oldThreadId, targetThreadId])));

    await deleteThreadIfUnreferenced(tx, tenantId, oldThreadId);
    return 'moved';
  });
}
