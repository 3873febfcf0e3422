/*
 * Tracks messages that could not be synced because of their own data, with one row per mailbox,
 * folder and message key. An error is first reduced to a known data code, and recording that code
 * creates or advances the row and sets the next retry time. The two read functions decide from
 * that time what is due, and resolving closes the row but keeps it. Times come from the database
 * clock, so they stay comparable with each other.
 */
import { and, asc, eq, isNull, lte, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { syncMessageFailures } from '../db/schema/index.js';

/** Failures decided by the message's own data; everything else is an environment failure. */
export const SYNC_MESSAGE_DATA_ERROR_CODES = [
  '22001',
  '22003',
  '22007',
  '22008',
  '22021',
  '22P02',
  '23502',
  '23514',
  'IMAP_MESSAGE_SOURCE_MISSING',
  'IMAP_MESSAGE_PARSE_FAILED',
] as const;

export type SyncMessageDataErrorCode = (typeof SYNC_MESSAGE_DATA_ERROR_CODES)[number];

const DATA_CODES: ReadonlySet<string> = new Set(SYNC_MESSAGE_DATA_ERROR_CODES);

/**
 * Looks for a code on the error and then along its `cause` chain, since wrappers can hide the
 * database error. A code outside the set does not end the search: an outer 23505 over an inner
 * 22001 gives 22001.
 */
export function syncMessageDataErrorCode(error: unknown): SyncMessageDataErrorCode | null {
  let current: unknown = error;
  // Five objects at most, the error and four causes, which also ends a chain that loops back on
  // itself.
  for (let i = 0; i < 5; i++) {
    if (current === null || typeof current !== 'object') return null;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && DATA_CODES.has(code)) return code as SyncMessageDataErrorCode;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

export type SyncMessageFailure = typeof syncMessageFailures.$inferSelect;

export interface FailureKey {
  mailboxId: string;
  folderId: string;
  messageKey: string;
}

/**
 * Records a data failure: the first two retry after a minute, the third quarantines the message
 * and later attempts wait a day; a failure after resolution starts again at attempt 1.
 */
export async function recordSyncMessageFailure(
  db: Db,
  tenantId: string,
  input: FailureKey & { errorCode: string; uidValidity?: bigint | null; uid?: number | null },
): Promise<void> {
  if (!DATA_CODES.has(input.errorCode)) throw new Error('SYNC_FAILURE_CODE_INVALID');
  const f = syncMessageFailures;
  // On conflict the `CASE` expressions read the stored row, so `attempts >= 2` means this is at
  // least the third failure. `firstFailedAt` is absent from the update and keeps its first value,
  // and `setWhere` leaves a row of another tenant untouched.
  await db
    .insert(f)
    .values({
      tenantId,
      mailboxId: input.mailboxId,
      folderId: input.folderId,
      messageKey: input.messageKey,
      uidValidity: input.uidValidity ?? null,
      uid: input.uid ?? null,
      errorCode: input.errorCode,
      attempts: 1,
      firstFailedAt: sql`now()`,
      lastFailedAt: sql`now()`,
      retryAfter: sql`now() + interval '60 seconds'`,
    })
    .onConflictDoUpdate({
      target: [f.mailboxId, f.folderId, f.messageKey],
      set: {
        attempts: sql`CASE WHEN ${f.resolvedAt} IS NOT NULL THEN 1 ELSE ${f.attempts} + 1 END`,
        quarantinedAt: sql`CASE WHEN ${f.resolvedAt} IS NULL AND ${f.attempts} >= 2
                                THEN COALESCE(${f.quarantinedAt}, now()) ELSE NULL END`,
        retryAfter: sql`CASE WHEN ${f.resolvedAt} IS NULL AND ${f.attempts} >= 2
                             THEN now() + interval '1 day' ELSE now() + interval '1 minute' END`,
        errorCode: input.errorCode,
        resolvedAt: null,
        lastFailedAt: sql`now()`,
      },
      setWhere: eq(f.tenantId, tenantId),
    });
}

/**
 * Only an open row matches, so repeating the call keeps the first resolution time.
 */
export async function resolveSyncMessageFailure(db: Db, tenantId: string, key: FailureKey): Promise<void> {
  const f = syncMessageFailures;
  await db
    .update(f)
    .set({ resolvedAt: sql`now()` })
    .where(
      and(
        eq(f.tenantId, tenantId),
        eq(f.mailboxId, key.mailboxId),
        eq(f.folderId, key.folderId),
        eq(f.messageKey, key.messageKey),
        isNull(f.resolvedAt),
      ),
    );
}

export function listRetryableSyncMessageFailures(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; folderId: string; uidValidity: bigint },
): Promise<SyncMessageFailure[]> {
  const f = syncMessageFailures;
  // Quarantined messages are included once their day has passed. A row stored without a UID
  // validity never matches, and the longest due come first.
  return db
    .select()
    .from(f)
    .where(
      and(
        eq(f.tenantId, tenantId),
        eq(f.mailboxId, input.mailboxId),
        eq(f.folderId, input.folderId),
        eq(f.uidValidity, input.uidValidity),
        isNull(f.resolvedAt),
        lte(f.retryAfter, sql`now()`),
      ),
    )
    .orderBy(asc(f.retryAfter))
    .limit(10);
}

export async function shouldRetrySyncMessage(db: Db, tenantId: string, key: FailureKey): Promise<boolean> {
  const f = syncMessageFailures;
  const rows = await db
    .select({ due: sql<boolean>`${f.retryAfter} <= now()` })
    .from(f)
    .where(
      and(
        eq(f.tenantId, tenantId),
        eq(f.mailboxId, key.mailboxId),
        eq(f.folderId, key.folderId),
        eq(f.messageKey, key.messageKey),
        isNull(f.resolvedAt),
      ),
    );
  const row = rows[0];
  // Without an open failure nothing holds the message back, so the answer is true.
  return !row || row.due;
}
