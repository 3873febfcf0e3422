import { and, eq, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { messages, threadResolutions } from '../db/schema/index.js';
import { tableRef } from './sqlRef.js';

// ---------------------------------------------------------------------------------------------
// SQL fragments
// ---------------------------------------------------------------------------------------------

/** Greatest activity time among the thread's messages outside draft folders; null when none. */
export function latestNonDraftMessageAt(tenantId: string, threadIdExpr: SQLWrapper): SQL<string | null> {
  const m = tableRef(messages, 'm_nondraft');
  return sql<
    string | null
  >`(select max(coalesce(${m.c.receivedAt}, ${m.c.sentAt}, ${m.c.createdAt})) from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threadIdExpr} and ${m.c.folderCategory} <> 'draft')`;
}

/**
 * True while the thread's done mark is not older than its latest message time: the latest
 * non-draft message unless the caller passes its own time. Without a time there is no active mark.
 */
export function threadResolutionActive(
  tenantId: string,
  threadIdExpr: SQLWrapper,
  latestMessageAtExpr?: SQLWrapper,
): SQL<boolean> {
  const r = tableRef(threadResolutions, 'r_active');
  const latest = latestMessageAtExpr ?? latestNonDraftMessageAt(tenantId, threadIdExpr);
  return sql<boolean>`exists (select 1 from ${r.from} where ${r.c.tenantId} = ${tenantId} and ${r.c.threadId} = ${threadIdExpr} and ${r.c.anchorMessageAt} >= ${latest})`;
}

// ---------------------------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------------------------

/**
 * Marks the thread done as of its latest non-draft message (one statement). False, with nothing
 * stored, when the thread has no such message; marking again moves the anchor forward.
 */
export async function resolveThread(
  db: Db,
  tenantId: string,
  input: { threadId: string; byUserId: string | null },
): Promise<boolean> {
  const anchor = latestNonDraftMessageAt(tenantId, sql`${input.threadId}::uuid`);
  const result = await db.execute(sql`
    insert into ${threadResolutions} (tenant_id, thread_id, anchor_message_at, by_user_id)
    select ${tenantId}::uuid, ${input.threadId}::uuid, a.anchor, ${input.byUserId}::uuid
    from (select ${anchor} as anchor) a
    where a.anchor is not null
    on conflict (thread_id) do update
      set anchor_message_at = excluded.anchor_message_at,
          by_user_id = excluded.by_user_id,
          updated_at = now()
      where ${threadResolutions}.tenant_id = excluded.tenant_id
    returning thread_id`);
  return (result.rowCount ?? result.rows.length) > 0;
}

export async function unresolveThread(db: Db, tenantId: string, threadId: string): Promise<void> {
  await db
    .delete(threadResolutions)
    .where(and(eq(threadResolutions.tenantId, tenantId), eq(threadResolutions.threadId, threadId)));
}
