/** Scheduled sends: a schedule, its undo, and the due drafts its executor claims. */
import { and, asc, eq, isNull, lte, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { drafts } from '../../db/schema/index.js';
import { quoteColumns, type ReplyQuoteFields } from './send.js';
import { type DraftRow, guardedTransition, transitionWithAttachments } from './transitions.js';

export function scheduleDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  input: {
    sendAt: Date;
    realSend: boolean;
    byUserId: string | null;
    /**
     * The version the caller saw; it is handed to the transition as a condition.
     */
    version: number;
    expectedAttachmentIds?: readonly string[] | undefined;
    quote?: ReplyQuoteFields | undefined;
  },
): Promise<DraftRow | null> {
  // The schedule and the quote columns go in as extra fields of the same transition, so a refused
  // schedule leaves none of them behind.
  return transitionWithAttachments(db, tenantId, draftId, input.expectedAttachmentIds, 'schedule', {
    version: input.version,
    extra: {
      scheduledAt: input.sendAt,
      scheduledRealSend: input.realSend,
      scheduledByUserId: input.byUserId,
      ...quoteColumns(input.quote),
    },
  });
}

/** The schedule a page read: it must still be the stored one for an unschedule to match. */
export interface ExpectedSchedule {
  version: number;
  scheduledAt: Date | null;
  scheduledByUserId: string | null;
  scheduledRealSend: boolean | null;
}

/**
 * Without an expected schedule no comparison is made, and neither version nor schedule restricts
 * the change.
 */
export function unscheduleDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  options: { expected?: ExpectedSchedule | undefined; errorCode?: string | undefined } = {},
): Promise<DraftRow | null> {
  const { expected } = options;
  // Null fields need isNull, because "= NULL" is never true in SQL. The stored instant is cut to
  // milliseconds since a Date holds no more: a stored .123456 was read as .123 and would otherwise
  // not match.
  const same = expected
    ? and(
        expected.scheduledAt === null
          ? isNull(drafts.scheduledAt)
          : sql`date_trunc('milliseconds', ${drafts.scheduledAt}) = ${expected.scheduledAt.toISOString()}::timestamptz`,
        expected.scheduledByUserId === null
          ? isNull(drafts.scheduledByUserId)
          : eq(drafts.scheduledByUserId, expected.scheduledByUserId),
        expected.scheduledRealSend === null
          ? isNull(drafts.scheduledRealSend)
          : eq(drafts.scheduledRealSend, expected.scheduledRealSend),
      )
    : undefined;
  // Without an error code the extra fields stay empty, so this call does not set
  // lastSendErrorCode.
  return guardedTransition(db, tenantId, draftId, 'unschedule', {
    version: expected?.version,
    where: same,
    extra: options.errorCode ? { lastSendErrorCode: options.errorCode } : {},
  });
}

/** A due scheduled draft back to "ready" for its executor (no version rise). */
export function claimDueScheduledDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  now: Date,
  version?: number,
): Promise<DraftRow | null> {
  // The due time is tested again inside the update: a draft listed at 10:00 but since moved to
  // 11:00 is not claimed.
  return guardedTransition(db, tenantId, draftId, 'unschedule', { version, where: lte(drafts.scheduledAt, now) });
}

/**
 * Spans tenants on purpose of the query itself, so take the tenant id for each claim from its row.
 * The longest overdue come first, and a listed draft is not yet claimed.
 */
export function listDueScheduledDraftsAllTenants(db: Db, now: Date): Promise<DraftRow[]> {
  return db
    .select()
    .from(drafts)
    .where(and(eq(drafts.status, 'scheduled'), lte(drafts.scheduledAt, now)))
    .orderBy(asc(drafts.scheduledAt), asc(drafts.id));
}
