import { and, eq, inArray, lte, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { drafts } from '../db/schema/index.js';

export interface QuitDraft {
  id: string;
  status: string;
  errorCode: string;
}

/**
 * The drafts the quit drain watches: every one sending, every one scheduled at or before the
 * cutoff, and the watched ids whatever their state.
 */
export function readQuitDrafts(
  db: Db,
  tenantId: string,
  cutoff: Date,
  watchedIds: readonly string[],
): Promise<QuitDraft[]> {
  const conditions = [
    eq(drafts.status, 'sending'),
    and(eq(drafts.status, 'scheduled'), lte(drafts.scheduledAt, cutoff)),
  ];
  if (watchedIds.length > 0) conditions.push(inArray(drafts.id, [...watchedIds]));
  return db
    .select({ id: drafts.id, status: drafts.status, errorCode: drafts.lastSendErrorCode })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), or(...conditions)));
}
