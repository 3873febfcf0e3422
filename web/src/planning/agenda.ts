/**
 * The agenda as a timeline: one entry per reminder, scheduled send and snoozed follow-up, sorted by
 * time, the open reminders of earlier days gathered as overdue and the rest grouped by calendar day
 * of the display time zone.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { Agenda, AgendaReminder, AgendaScheduled, AgendaSnoozed } from '@mv/core/wire/agenda';
import { isScheduledWithinUndoWindow } from '../composer/outcomeTexts';
import { dayKeyOf } from '../ui/format';

export const AGENDA_WINDOWS = [7, 14, 31] as const;
export type AgendaWindow = (typeof AGENDA_WINDOWS)[number];

export type AgendaEntry =
  | { kind: 'reminder'; at: string; reminder: AgendaReminder }
  | { kind: 'scheduled'; at: string; scheduled: AgendaScheduled }
  | { kind: 'snoozed'; at: string; snoozed: AgendaSnoozed };

export interface AgendaGroup {
  dayKey: string;
  heading: string;
  entries: AgendaEntry[];
}

export interface AgendaTimeline {
  overdue: AgendaEntry[];
  groups: AgendaGroup[];
}

const DAY_MS = 86_400_000;

export function entryKey(entry: AgendaEntry): string {
  if (entry.kind === 'reminder') return `r-${entry.reminder.id}`;
  if (entry.kind === 'scheduled') return `s-${entry.scheduled.draftId}`;
  return `z-${entry.snoozed.threadId}`;
}

export const subjectOf = (subject: string) => subject || '(无主题)';

/** The reference a row drags to the assistant; a reminder without a thread has none. */
export function entryEntityRef(entry: AgendaEntry): EntityRef | null {
  if (entry.kind === 'reminder') {
    const { reminder } = entry;
    return reminder.threadId
      ? { type: 'thread', id: reminder.threadId, title: reminder.title, subtitle: reminder.contactAddress }
      : null;
  }
  const source = entry.kind === 'scheduled' ? entry.scheduled : entry.snoozed;
  return { type: 'thread', id: source.threadId, title: subjectOf(source.subject), subtitle: '' };
}

/** "今天", "明天", else "3月7日" for the key 2025-03-07. */
export function dayHeading(dayKey: string, now: Date): string {
  if (dayKey === dayKeyOf(now)) return '今天';
  if (dayKey === dayKeyOf(new Date(now.getTime() + DAY_MS))) return '明天';
  return `${Number(dayKey.slice(5, 7))}月${Number(dayKey.slice(8, 10))}日`;
}

export function agendaTimeline(agenda: Agenda, now: Date): AgendaTimeline {
  const nowMs = now.getTime();
  const entries: AgendaEntry[] = [
    ...agenda.reminders.map((reminder) => ({ kind: 'reminder' as const, at: reminder.dueAt, reminder })),
    ...agenda.scheduled
      .filter(
        (scheduled) => !isScheduledWithinUndoWindow({ status: 'scheduled', scheduledAt: scheduled.scheduledAt }, nowMs),
      )
      .map((scheduled) => ({ kind: 'scheduled' as const, at: scheduled.scheduledAt, scheduled })),
    ...agenda.snoozed.map((snoozed) => ({ kind: 'snoozed' as const, at: snoozed.snoozedUntil, snoozed })),
  ];
  // A stable sort keeps reminders, then sends, then snoozes at equal times.
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const today = dayKeyOf(now);
  const overdue: AgendaEntry[] = [];
  const groups: AgendaGroup[] = [];
  for (const entry of entries) {
    const at = new Date(entry.at);
    const dayKey = dayKeyOf(at);
    if (entry.kind === 'reminder' && entry.reminder.doneAt === null && at.getTime() < nowMs && dayKey < today) {
      overdue.push(entry);
      continue;
    }
    let group = groups.find((candidate) => candidate.dayKey === dayKey);
    if (!group) {
      group = { dayKey, heading: dayHeading(dayKey, now), entries: [] };
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return { overdue, groups };
}
