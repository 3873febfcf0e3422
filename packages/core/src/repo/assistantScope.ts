/** The scope lock that draft generations and assistant turns of one thread (or one user) share. */
import { sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';

export type AssistantScope = { threadId: string } | { userId: string };

export function assistantScopeKey(tenantId: string, scope: AssistantScope): string {
  return 'threadId' in scope
    ? `assistant:${tenantId}:thread:${scope.threadId}`
    : `assistant:${tenantId}:user:${scope.userId}`;
}

/**
 * Runs `fn` in a transaction (nested inside an open one) that first takes the transaction-scoped
 * advisory lock of the scope; the lock ends with the outermost transaction.
 */
export function withAssistantScopeLock<T>(
  db: Db,
  tenantId: string,
  scope: AssistantScope,
  fn: (tx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(hashtextextended(${assistantScopeKey(tenantId, scope)}, 0))`);
    return fn(tx);
  });
}
