/**
 * The stored summary of a thread, at most one per thread, with the anchor that says which messages
 * it saw. A row is either a summary (`errorCode` empty) or a cached permanent failure.
 */
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { EMPTY_THREAD_SUMMARY_FACTS, type ThreadSummaryFacts, threadSummaries } from '../db/schema/index.js';
import type { ThreadSummaryAnchor } from '../threadSummaryAnchor.js';
import { isUuid } from './sqlRef.js';

export type ThreadSummaryRow = typeof threadSummaries.$inferSelect;

/** Longest stored summary. */
export const THREAD_SUMMARY_MAX_CHARS = 400;

export async function getThreadSummary(db: Db, tenantId: string, threadId: string): Promise<ThreadSummaryRow | null> {
  if (!isUuid(threadId)) return null;
  const [row] = await db
    .select()
    .from(threadSummaries)
    .where(and(eq(threadSummaries.tenantId, tenantId), eq(threadSummaries.threadId, threadId)))
    .limit(1);
  return row ?? null;
}

/** True when the stored row still describes exactly these messages; an empty digest never matches. */
export function summaryAnchorMatches(
  row: Pick<ThreadSummaryRow, 'sourceDigest' | 'sourceMessageId' | 'messageCount'>,
  anchor: ThreadSummaryAnchor,
): boolean {
  if (row.sourceDigest === '') return false;
  return (
    row.sourceDigest === anchor.digest &&
    row.sourceMessageId === anchor.sourceMessageId &&
    row.messageCount === anchor.messageCount
  );
}

export interface ThreadSummaryWrite {
  threadId: string;
  summary: string;
  facts: ThreadSummaryFacts;
  anchor: ThreadSummaryAnchor;
  errorCode?: string | undefined;
  sourceRunId?: string | null | undefined;
}

/** Inserts or overwrites the thread's row and returns it. */
export async function saveThreadSummary(
  db: Db,
  tenantId: string,
  input: ThreadSummaryWrite,
): Promise<ThreadSummaryRow> {
  const values = {
    summary: input.summary.slice(0, THREAD_SUMMARY_MAX_CHARS),
    facts: { ...EMPTY_THREAD_SUMMARY_FACTS, ...input.facts },
    sourceMessageId: input.anchor.sourceMessageId,
    messageCount: input.anchor.messageCount,
    sourceDigest: input.anchor.digest,
    errorCode: input.errorCode ?? '',
    sourceRunId: input.sourceRunId ?? null,
  };
  const [row] = await db
    .insert(threadSummaries)
    .values({ tenantId, threadId: input.threadId, ...values })
    .onConflictDoUpdate({
      target: [threadSummaries.tenantId, threadSummaries.threadId],
      set: { ...values, updatedAt: sql`now()` },
    })
    .returning();
  if (!row) throw new Error('saveThreadSummary: upsert 未返回行');
  return row;
}
