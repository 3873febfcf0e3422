import type { Db } from '@mv/core/db';
import { syncState, threads } from '@mv/core/db/schema';
import { and, eq, sql } from 'drizzle-orm';

/** The mailbox's threads whose stored message count differs from the messages they hold (none after a sound sync). */
export async function miscountedThreads(db: Db, mailboxId: string): Promise<string[]> {
  const rows = await db
    .select({ id: threads.id })
    .from(threads)
    .where(
      and(
        eq(threads.mailboxId, mailboxId),
        sql`${threads.messageCount} <> (select count(*)::int from messages m where m.thread_id = ${threads.id})`,
      ),
    );
  return rows.map((row) => row.id);
}

/** The last UID the mailbox's INBOX cursor has passed (0 before the first checkpoint). */
export async function inboxCursor(db: Db, mailboxId: string): Promise<number> {
  const [row] = await db
    .select({ lastSeenUid: syncState.lastSeenUid })
    .from(syncState)
    .where(and(eq(syncState.mailboxId, mailboxId), eq(syncState.folderId, 'INBOX')));
  return row?.lastSeenUid ?? 0;
}
