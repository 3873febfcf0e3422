/**
 * What the planning screens read for a person: the follow-up queues with their truncation flags
 * and exact counts, the pending commitments with their full count, and the agenda; and the wire
 * records of the reminder rows. Each read takes the person's read handle.
 */
import type { Db } from '@mv/core/db';
import { listAgenda } from '@mv/core/repo/agenda';
import {
  FOLLOW_UP_LIST_LIMIT,
  FOLLOW_UP_STALE_GRACE_DAYS,
  listFollowUps,
  summarizeFollowUps,
  truncationByDirection,
} from '@mv/core/repo/followUps';
import {
  countPendingCommitments,
  listPendingCommitments,
  type PendingCommitmentFilter,
  type ReminderRow,
} from '@mv/core/repo/reminders';
import { getTenantSettings } from '@mv/core/repo/tenants';
import type { VisibleMailboxIds } from '@mv/core/repo/threads';
import type { Agenda, AgendaReminder } from '@mv/core/wire/agenda';
import type { Commitment, CommitmentList } from '@mv/core/wire/commitments';
import type { FollowUpList, FollowUpSummary } from '@mv/core/wire/followUps';

/** The queues over the mailboxes given (null: all), searched when `q` is not blank. */
export async function readFollowUpList(
  db: Db,
  tenantId: string,
  options: { visibleMailboxIds: VisibleMailboxIds; q?: string | undefined },
): Promise<FollowUpList> {
  const { followUpDays } = await getTenantSettings(db, tenantId);
  const items = await listFollowUps(db, tenantId, {
    days: followUpDays,
    visibleMailboxIds: options.visibleMailboxIds,
    limit: FOLLOW_UP_LIST_LIMIT,
    q: options.q,
  });
  const truncatedByDirection = truncationByDirection(items, FOLLOW_UP_LIST_LIMIT);
  return {
    days: followUpDays,
    staleGraceDays: FOLLOW_UP_STALE_GRACE_DAYS,
    items: items.map((item) => ({ ...item, lastMessageAt: item.lastMessageAt.toISOString() })),
    truncated: truncatedByDirection.awaiting_reply || truncatedByDirection.customer_silent,
    truncatedByDirection,
  };
}

export async function readFollowUpSummary(
  db: Db,
  tenantId: string,
  visibleMailboxIds: VisibleMailboxIds,
): Promise<FollowUpSummary> {
  const { followUpDays } = await getTenantSettings(db, tenantId);
  return { items: await summarizeFollowUps(db, tenantId, { days: followUpDays, visibleMailboxIds }) };
}

export function commitmentView(row: ReminderRow): Commitment {
  return {
    id: row.id,
    title: row.title,
    dueAt: row.dueAt.toISOString(),
    contactAddress: row.contactAddress,
    threadId: row.threadId,
    sourceDraftId: row.sourceDraftId,
    sourceBasis: row.sourceBasis,
    createdAt: row.createdAt.toISOString(),
  };
}

function reminderView(row: ReminderRow): AgendaReminder {
  return {
    id: row.id,
    title: row.title,
    dueAt: row.dueAt.toISOString(),
    threadId: row.threadId,
    contactAddress: row.contactAddress,
    doneAt: row.doneAt === null ? null : row.doneAt.toISOString(),
  };
}

/** The pending list and its count under the same filter, one after the other on the read's connection. */
export async function readPendingCommitments(
  db: Db,
  tenantId: string,
  filter: PendingCommitmentFilter & { limit?: number | undefined },
): Promise<CommitmentList> {
  const items = await listPendingCommitments(db, tenantId, filter);
  const total = await countPendingCommitments(db, tenantId, filter);
  return { items: items.map(commitmentView), total };
}

export async function readAgenda(
  db: Db,
  tenantId: string,
  options: { userId: string; visibleMailboxIds: VisibleMailboxIds; days: number },
): Promise<Agenda> {
  const agenda = await listAgenda(db, tenantId, options);
  return {
    reminders: agenda.reminders.map(reminderView),
    scheduled: agenda.scheduled.map((s) => ({ ...s, scheduledAt: s.scheduledAt.toISOString() })),
    snoozed: agenda.snoozed.map((s) => ({ ...s, snoozedUntil: s.snoozedUntil.toISOString() })),
  };
}
