/**
 * Reminders: a person's own dated to-dos ("active") and the commitments the post-send extraction
 * proposes ("pending" until their owner accepts them). Every reminder belongs to one user; nobody
 * else reads or changes it. Also the extraction's idempotence digest and its save.
 */
import { createHash } from 'node:crypto';
import { and, asc, desc, eq, gte, isNull, lte, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { drafts, reminders } from '../db/schema/index.js';
import { stripNulBytes } from '../text.js';
import type { DraftRow } from './drafts.js';
import { clampLimit, isUuid } from './sqlRef.js';

export type ReminderRow = typeof reminders.$inferSelect;

export const REMINDER_ACTIVE = 'active';
export const REMINDER_PENDING = 'pending';
export type ReminderStatus = typeof REMINDER_ACTIVE | typeof REMINDER_PENDING;

/** A due time a person gives lies after now less this... */
const DUE_PAST_MS = 86_400_000;
/** ...and before now plus this (two years). */
const DUE_FUTURE_MS = 2 * 365 * 86_400_000;

/** Whether a due time a person gives is acceptable: after a day ago and before two years on. */
export function dueTimeAccepted(at: Date, now: number = Date.now()): boolean {
  const t = at.getTime();
  return Number.isFinite(t) && t > now - DUE_PAST_MS && t < now + DUE_FUTURE_MS;
}

/** The draft statuses of a mail that went out (or was rehearsed). */
const SENT_FAMILY: readonly string[] = ['sent', 'sent_unconfirmed', 'sent_dry_run'];

export interface ReminderInput {
  title: string;
  dueAt: Date;
  createdByUserId: string;
  threadId?: string | null | undefined;
  contactAddress?: string | undefined;
  status?: ReminderStatus | undefined;
  sourceDraftId?: string | null | undefined;
  sourceBodyDigest?: string | undefined;
  sourceBasis?: '' | 'sent' | 'rehearsal' | undefined;
}

function reminderValues(tenantId: string, input: ReminderInput) {
  return {
    tenantId,
    title: stripNulBytes(input.title).trim(),
    dueAt: input.dueAt,
    createdByUserId: input.createdByUserId,
    threadId: input.threadId ?? null,
    contactAddress: (input.contactAddress ?? '').trim().toLowerCase(),
    status: input.status ?? REMINDER_ACTIVE,
    sourceDraftId: input.sourceDraftId ?? null,
    sourceBodyDigest: input.sourceBodyDigest ?? '',
    sourceBasis: input.sourceBasis ?? '',
  };
}

export async function createReminder(db: Db, tenantId: string, input: ReminderInput): Promise<ReminderRow> {
  const [row] = await db.insert(reminders).values(reminderValues(tenantId, input)).returning();
  if (!row) throw new Error('createReminder: insert returned no row');
  return row;
}

/** A reminder ticked off stays on the agenda this long after its due time. */
export const DONE_REMINDER_SHOWN_MS = 7 * 86_400_000;

/**
 * The user's active reminders due at or before `until`: open ones however old, done ones only
 * while their due time lies within the last 7 days or later. By due time, then creation, then id;
 * `limit` 200 unless given, held to 1..500.
 */
export async function listReminders(
  db: Db,
  tenantId: string,
  options: { userId: string; until: Date; limit?: number | undefined },
): Promise<ReminderRow[]> {
  return db
    .select()
    .from(reminders)
    .where(
      and(
        eq(reminders.tenantId, tenantId),
        eq(reminders.createdByUserId, options.userId),
        eq(reminders.status, REMINDER_ACTIVE),
        lte(reminders.dueAt, options.until),
        or(isNull(reminders.doneAt), gte(reminders.dueAt, new Date(Date.now() - DONE_REMINDER_SHOWN_MS))),
      ),
    )
    .orderBy(asc(reminders.dueAt), asc(reminders.createdAt), asc(reminders.id))
    .limit(clampLimit(options.limit, 200, 500));
}

/** Ticks the user's own active reminder off (now) or back on; false when no such reminder changed. */
export async function setReminderDone(
  db: Db,
  tenantId: string,
  id: string,
  userId: string,
  done: boolean,
): Promise<boolean> {
  if (!isUuid(id)) return false;
  const rows = await db
    .update(reminders)
    .set({ doneAt: done ? new Date() : null })
    .where(
      and(
        eq(reminders.tenantId, tenantId),
        eq(reminders.id, id),
        eq(reminders.createdByUserId, userId),
        eq(reminders.status, REMINDER_ACTIVE),
      ),
    )
    .returning({ id: reminders.id });
  return rows.length > 0;
}

/** Deletes the user's own reminder, pending commitments included; false when none went. */
export async function deleteReminder(db: Db, tenantId: string, id: string, userId: string): Promise<boolean> {
  if (!isUuid(id)) return false;
  const rows = await db
    .delete(reminders)
    .where(and(eq(reminders.tenantId, tenantId), eq(reminders.id, id), eq(reminders.createdByUserId, userId)))
    .returning({ id: reminders.id });
  return rows.length > 0;
}

/** The user's active, open reminders due at or before `until`. */
export async function countDueReminders(
  db: Db,
  tenantId: string,
  options: { userId: string; until: Date },
): Promise<number> {
  return db.$count(
    reminders,
    and(
      eq(reminders.tenantId, tenantId),
      eq(reminders.createdByUserId, options.userId),
      eq(reminders.status, REMINDER_ACTIVE),
      isNull(reminders.doneAt),
      lte(reminders.dueAt, options.until),
    ),
  );
}

export interface PendingCommitmentFilter {
  userId: string;
  /** Trimmed and lower-cased; empty: every address. */
  contactAddress?: string | undefined;
  sourceDraftId?: string | undefined;
}

function pendingWhere(tenantId: string, filter: PendingCommitmentFilter) {
  const address = (filter.contactAddress ?? '').trim().toLowerCase();
  return and(
    eq(reminders.tenantId, tenantId),
    eq(reminders.createdByUserId, filter.userId),
    eq(reminders.status, REMINDER_PENDING),
    address === '' ? undefined : eq(reminders.contactAddress, address),
    filter.sourceDraftId === undefined ? undefined : eq(reminders.sourceDraftId, filter.sourceDraftId),
  );
}

/** The user's pending commitments, earliest due first, then newest, then by id; 50 unless told, at most 200. */
export async function listPendingCommitments(
  db: Db,
  tenantId: string,
  filter: PendingCommitmentFilter & { limit?: number | undefined },
): Promise<ReminderRow[]> {
  if (filter.sourceDraftId !== undefined && !isUuid(filter.sourceDraftId)) return [];
  return db
    .select()
    .from(reminders)
    .where(pendingWhere(tenantId, filter))
    .orderBy(asc(reminders.dueAt), desc(reminders.createdAt), asc(reminders.id))
    .limit(clampLimit(filter.limit, 50, 200));
}

/** How many pending commitments the same filter finds, without a limit. */
export async function countPendingCommitments(
  db: Db,
  tenantId: string,
  filter: PendingCommitmentFilter,
): Promise<number> {
  if (filter.sourceDraftId !== undefined && !isUuid(filter.sourceDraftId)) return 0;
  return db.$count(reminders, pendingWhere(tenantId, filter));
}

/** Drops the user's own pending commitment; false when there was none to drop. */
export async function rejectPendingCommitment(db: Db, tenantId: string, id: string, userId: string): Promise<boolean> {
  if (!isUuid(id)) return false;
  const rows = await db
    .delete(reminders)
    .where(
      and(
        eq(reminders.tenantId, tenantId),
        eq(reminders.id, id),
        eq(reminders.createdByUserId, userId),
        eq(reminders.status, REMINDER_PENDING),
      ),
    )
    .returning({ id: reminders.id });
  return rows.length > 0;
}

/**
 * Accepts the user's own pending commitment as an active reminder. A title that is blank once
 * trimmed keeps the proposed one; a due time replaces it when given. Null when the commitment is
 * not there or no longer pending.
 */
export async function acceptCommitment(
  db: Db,
  tenantId: string,
  id: string,
  userId: string,
  patch: { title?: string | undefined; dueAt?: Date | undefined } = {},
): Promise<ReminderRow | null> {
  if (!isUuid(id)) return null;
  const title = stripNulBytes(patch.title ?? '').trim();
  const [row] = await db
    .update(reminders)
    .set({
      status: REMINDER_ACTIVE,
      ...(title === '' ? {} : { title }),
      ...(patch.dueAt === undefined ? {} : { dueAt: patch.dueAt }),
    })
    .where(
      and(
        eq(reminders.tenantId, tenantId),
        eq(reminders.id, id),
        eq(reminders.createdByUserId, userId),
        eq(reminders.status, REMINDER_PENDING),
      ),
    )
    .returning();
  return row ?? null;
}

type DigestSource = Pick<
  DraftRow,
  'bodyText' | 'subject' | 'toAddrs' | 'sentAt' | 'status' | 'sentByUserId' | 'createdByUserId'
>;

const basisOf = (status: string): 'sent' | 'rehearsal' => (status === 'sent_dry_run' ? 'rehearsal' : 'sent');
const ownerOf = (draft: DigestSource): string | null => draft.sentByUserId ?? draft.createdByUserId ?? null;

/**
 * The source digest of a sent draft: SHA-256 hex over the compact JSON of body, subject,
 * recipients, send time, basis and owner. Any change among them makes the draft a new source.
 */
export function commitmentSourceDigest(draft: DigestSource): string {
  const source = [
    draft.bodyText,
    draft.subject,
    draft.toAddrs,
    draft.sentAt ? draft.sentAt.toISOString() : null,
    basisOf(draft.status),
    ownerOf(draft),
  ];
  return createHash('sha256').update(JSON.stringify(source), 'utf8').digest('hex');
}

/**
 * With a digest: the draft's last saved extraction had it. Without: some reminder names the draft
 * as its source.
 */
export async function commitmentsExistForDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  sourceDigest?: string,
): Promise<boolean> {
  if (!isUuid(draftId)) return false;
  if (sourceDigest !== undefined) {
    const [row] = await db
      .select({ digest: drafts.commitmentSourceDigest })
      .from(drafts)
      .where(and(eq(drafts.tenantId, tenantId), eq(drafts.id, draftId)))
      .limit(1);
    return row !== undefined && row.digest !== '' && row.digest === sourceDigest;
  }
  const count = await db.$count(reminders, and(eq(reminders.tenantId, tenantId), eq(reminders.sourceDraftId, draftId)));
  return count > 0;
}

/**
 * Stores one extraction result under the draft's row lock: nothing (0) when the draft is gone,
 * not sent, changed since the extraction read it, already saved with this digest, or ownerless;
 * otherwise its pending commitments are replaced (accepted ones stay) and the digest recorded,
 * also for an empty list. Resolves the number of commitments written.
 */
export async function saveCommitmentExtraction(
  db: Db,
  tenantId: string,
  input: { draftId: string; sourceDigest: string; reminders: readonly { title: string; dueAt: Date }[] },
): Promise<number> {
  if (!isUuid(input.draftId)) return 0;
  return db.transaction(async (tx) => {
    const [draft] = await tx
      .select()
      .from(drafts)
      .where(and(eq(drafts.tenantId, tenantId), eq(drafts.id, input.draftId)))
      .for('update');
    if (!draft || !SENT_FAMILY.includes(draft.status)) return 0;
    const digest = commitmentSourceDigest(draft);
    if (digest !== input.sourceDigest || draft.commitmentSourceDigest === digest) return 0;
    const owner = ownerOf(draft);
    if (owner === null) return 0;
    await tx
      .delete(reminders)
      .where(
        and(
          eq(reminders.tenantId, tenantId),
          eq(reminders.sourceDraftId, draft.id),
          eq(reminders.status, REMINDER_PENDING),
        ),
      );
    if (input.reminders.length > 0) {
      await tx.insert(reminders).values(
        input.reminders.map((item) =>
          reminderValues(tenantId, {
            title: item.title,
            dueAt: item.dueAt,
            createdByUserId: owner,
            threadId: draft.threadId,
            contactAddress: draft.toAddrs[0] ?? '',
            status: REMINDER_PENDING,
            sourceDraftId: draft.id,
            sourceBodyDigest: digest,
            sourceBasis: basisOf(draft.status),
          }),
        ),
      );
    }
    await tx
      .update(drafts)
      .set({ commitmentSourceDigest: digest })
      .where(and(eq(drafts.tenantId, tenantId), eq(drafts.id, draft.id)));
    return input.reminders.length;
  });
}
