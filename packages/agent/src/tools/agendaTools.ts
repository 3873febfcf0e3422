/**
 * The user's own planned work as the assistant reads it: hand-made reminders, scheduled sends and
 * threads snoozed until later. Read-only; a person changes the agenda in the interface.
 */
import { z } from 'zod';
import { promptLocalTime } from '../promptClock.js';
import { defineTool } from './framework.js';

/** Entries per group in one answer. */
export const AGENDA_GROUP_LIMIT = 12;
/**
 * Applied in execute rather than in the schema, so parsed input keeps days undefined when it was
 * left out.
 */
export const AGENDA_DEFAULT_DAYS = 7;
const AGENDA_MAX_DAYS = 31;

/** "YYYY-MM-DD HH:MM" of the instant in the zone, on the 24-hour clock. */
export function formatInZone(at: Date, timeZone: string): string {
  // Sixteen characters reach exactly to the minute, so seconds are cut off, not rounded. If no
  // local time comes back, the result is an empty string.
  return (promptLocalTime(at, timeZone) ?? '').slice(0, 16);
}

/**
 * Used by both forms of the days input, so a number and a string of digits obey the same range: 31
 * and '31' pass, 32 and '32' do not.
 */
const dayCount = z.number().int().min(1).max(AGENDA_MAX_DAYS);

export const readAgendaTool = defineTool({
  name: 'read_agenda',
  description:
    '读取日程:接下来几天要做的事,分三类——人工设的提醒(有的挂在某条对话上,有的是不挂对话的纯备忘)、定时发送的邮件、用「稍后」暂缓、到期会回到跟进里的对话。业务员问到提醒、待办、接下来做什么、某条对话有没有安排时,必须先调用本工具,因为这些安排在邮件里看不到。传 thread_id 只看挂在这条对话上的(纯备忘不会出现)。本工具只读:新建提醒、改时间或关闭提醒由业务员在日程页或对话右键菜单「提醒我…」里操作,你要如实告诉他,不要承诺替他办。',
  inputSchema: z.object({
    thread_id: z.string().max(64).optional().describe('只看这条对话上的安排:上下文里的当前对话 id'),
    days: z
      .union([dayCount, z.string().trim().regex(/^\d+$/).transform(Number).pipe(dayCount)])
      .optional()
      .describe(`往后看几天,1 到 ${AGENDA_MAX_DAYS},默认 ${AGENDA_DEFAULT_DAYS}`),
  }),
  async execute(ctx, input) {
    if (!ctx.agenda) return { error: 'AGENDA_NOT_AVAILABLE' };
    const days = input.days ?? AGENDA_DEFAULT_DAYS;
    // Only the window is passed on; the thread filter is applied here, to what comes back.
    const agenda = await ctx.agenda.read({ days });
    const zone = agenda.timezone;
    // A blank thread id counts as no filter.
    const filter = input.thread_id?.trim() ?? '';
    // A standalone reminder has a null thread id, so it passes without a filter and is hidden by
    // any filter.
    const matches = (threadId: string | null) => filter === '' || threadId === filter;
    // Finished and unrelated reminders are removed before the cut, so they do not use up the
    // limit. The order is the one the capability delivered, and the cut keeps its beginning.
    const reminders = agenda.reminders
      .filter((r) => r.doneAt === null && matches(r.threadId))
      .slice(0, AGENDA_GROUP_LIMIT)
      .map((r) => ({
        title: r.title,
        dueAt: formatInZone(r.dueAt, zone),
        ...(r.threadId === null ? { standalone: true as const } : { threadId: r.threadId }),
        ...(r.contactAddress === '' ? {} : { about: r.contactAddress }),
      }));
    const scheduledSends = agenda.scheduled
      .filter((s) => matches(s.threadId))
      .slice(0, AGENDA_GROUP_LIMIT)
      .map((s) => ({ subject: s.subject, sendAt: formatInZone(s.scheduledAt, zone), threadId: s.threadId }));
    const snoozedThreads = agenda.snoozed
      .filter((s) => matches(s.threadId))
      .slice(0, AGENDA_GROUP_LIMIT)
      .map((s) => ({ subject: s.subject, backAt: formatInZone(s.snoozedUntil, zone), threadId: s.threadId }));
    // Counted after the cut: fifteen matching reminders are reported as twelve.
    const found = reminders.length + scheduledSends.length + snoozedThreads.length;
    if (found === 0) {
      return {
        found: 0,
        note:
          filter === ''
            ? `往后 ${days} 天没有任何提醒、定时发送或「稍后」到期。`
            : `这条对话上没有挂着的提醒或定时发送(往后 ${days} 天)。不挂对话的纯备忘提醒不在这里,不带 thread_id 再查一次能看到全部。`,
      };
    }
    // Groups without entries are left out instead of being sent as empty lists.
    return {
      found,
      timezone: zone,
      windowDays: days,
      ...(reminders.length > 0 ? { reminders } : {}),
      ...(scheduledSends.length > 0 ? { scheduledSends } : {}),
      ...(snoozedThreads.length > 0 ? { snoozedThreads } : {}),
    };
  },
});

export const agendaTools = [readAgendaTool] as const;
