/**
 * The agenda: what comes up for one person over the next days, gathered from three places and
 * kept apart (merging them into a timeline is the reader's affair): the person's own reminders,
 * the scheduled sends of the mailboxes the person may see, and the follow-up snoozes that end in
 * that time. It stores nothing of its own.
 */
import { and, asc, eq, gt, gte, inArray, lte, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { drafts, threadFollowUps, threads } from '../db/schema/index.js';
import { listReminders, type ReminderRow } from './reminders.js';
import type { VisibleMailboxIds } from './threads.js';

export const AGENDA_DAYS_RANGE = { min: 1, max: 31, fallback: 7 } as const;
/** Entries of each of the two mailbox lists. */
export const AGENDA_LIST_LIMIT = 100;

export interface AgendaScheduledSend {
  draftId: string;
  threadId: string;
  subject: string;
  scheduledAt: Date;
  scheduledRealSend: boolean;
}

export interface AgendaSnooze {
  threadId: string;
  subject: string;
  snoozedUntil: Date;
}

export interface AgendaLists {
  reminders: ReminderRow[];
  scheduled: AgendaScheduledSend[];
  snoozed: AgendaSnooze[];
}

const clampDays = (days: number) =>
  Number.isFinite(days)
    ? Math.min(AGENDA_DAYS_RANGE.max, Math.max(AGENDA_DAYS_RANGE.min, Math.trunc(days)))
    : AGENDA_DAYS_RANGE.fallback;

/**
 * The person's agenda up to now + `days` × 24 h (`days` held to 1..31). A person who may see no
 * mailbox gets the reminders alone. Scheduled sends are listed whoever scheduled them, those past
 * their time too; a snooze is listed only while no newer mail has lifted it. Each mailbox list
 * holds at most 100 entries, earliest first, ties by id.
 */
export async function listAgenda(
  db: Db,
  tenantId: string,
  options: { userId: string; visibleMailboxIds: VisibleMailboxIds; days: number },
): Promise<AgendaLists> {
  const now = new Date();
  const until = new Date(now.getTime() + clampDays(options.days) * 86_400_000);
  // One after another: a person's read holds one connection, which runs one statement at a time.
  const reminders = await listReminders(db, tenantId, { userId: options.userId, until });
  const visible = options.visibleMailboxIds;
  if (visible !== null && visible.length === 0) return { reminders, scheduled: [], snoozed: [] };
  const inVisible: SQL | undefined = visible === null ? undefined : inArray(threads.mailboxId, [...visible]);

  const scheduledRows = await db
    .select({
      draftId: drafts.id,
      threadId: drafts.threadId,
      subject: drafts.subject,
      scheduledAt: drafts.scheduledAt,
      scheduledRealSend: drafts.scheduledRealSend,
    })
    .from(drafts)
    .innerJoin(threads, and(eq(threads.id, drafts.threadId), eq(threads.tenantId, tenantId)))
    .where(
      and(eq(drafts.tenantId, tenantId), eq(drafts.status, 'scheduled'), lte(drafts.scheduledAt, until), inVisible),
    )
    .orderBy(asc(drafts.scheduledAt), asc(drafts.id))
    .limit(AGENDA_LIST_LIMIT);

  const snoozedRows = await db
    .select({
      threadId: threadFollowUps.threadId,
      subject: threads.subject,
      snoozedUntil: threadFollowUps.snoozedUntil,
    })
    .from(threadFollowUps)
    .innerJoin(threads, and(eq(threads.id, threadFollowUps.threadId), eq(threads.tenantId, tenantId)))
    .where(
      and(
        eq(threadFollowUps.tenantId, tenantId),
        eq(threadFollowUps.state, 'snoozed'),
        gt(threadFollowUps.snoozedUntil, now),
        lte(threadFollowUps.snoozedUntil, until),
        gte(threadFollowUps.anchorMessageAt, sql`coalesce(${threads.lastMessageAt}, ${threads.createdAt})`),
        inVisible,
      ),
    )
    .orderBy(asc(threadFollowUps.snoozedUntil), asc(threadFollowUps.threadId))
    .limit(AGENDA_LIST_LIMIT);

  return {
    reminders,
    scheduled: scheduledRows.flatMap((row) =>
      row.scheduledAt === null
        ? []
        : [
            {
              ...row,
              subject: row.subject ?? '',
              scheduledAt: row.scheduledAt,
              scheduledRealSend: row.scheduledRealSend ?? false,
            },
          ],
    ),
    snoozed: snoozedRows.flatMap((row) =>
      row.snoozedUntil === null
        ? []
        : [{ threadId: row.threadId, subject: row.subject, snoozedUntil: row.snoozedUntil }],
    ),
  };
}
