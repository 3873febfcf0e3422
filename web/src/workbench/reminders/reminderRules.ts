/** The reminder dialog's quick times and date value, the receipt's draft id rule and the snippet rule. */
import { SNIPPET_BODY_MAX, snippetShortcutProblem } from '@mv/core/snippetShortcut';

export interface QuickTime {
  label: string;
  at: Date;
}

/** Local date `days` after `now`'s day, at hour:00. */
function dayAt(now: Date, days: number, hour: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0);
}

/**
 * The quick due times in local time: today 18:00 (only while it is more than a minute away),
 * tomorrow 9:00, three days on at 9:00 and the next Monday after today at 9:00.
 */
export function reminderQuickTimes(now: Date = new Date()): QuickTime[] {
  const times: QuickTime[] = [];
  const evening = dayAt(now, 0, 18);
  if (evening.getTime() - now.getTime() > 60_000) times.push({ label: '今天 18:00', at: evening });
  times.push({ label: '明早 9:00', at: dayAt(now, 1, 9) });
  times.push({ label: '3 天后', at: dayAt(now, 3, 9) });
  // Sunday is 0: from a Sunday the next Monday is tomorrow, from a Monday a week on.
  const toMonday = (8 - now.getDay()) % 7 || 7;
  times.push({ label: '下周一', at: dayAt(now, toMonday, 9) });
  return times;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A local date-time input's value, "YYYY-MM-DDTHH:mm". */
export function toDateTimeLocalValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A local date-time input's value read as local time; null when it is not one. */
export function parseDateTimeLocalValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/u.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  return Number.isNaN(date.getTime()) || date.getMonth() !== month - 1 ? null : date;
}

export const REMINDER_TITLE_MAX = 200;

/** The failure description of a reminder that was not created. */
export function reminderFailureText(code: string, message: string): string {
  return code === 'INVALID_REMINDER_DUE' ? '提醒时间要在将来(最多两年内)' : message;
}

/** Whether a receipt event's draft id is one: 36 hexadecimal digits and hyphens, any case. */
export function isReceiptDraftId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f-]{36}$/iu.test(value);
}

/** The trigger-word rule of team snippets, the server's own: the message to show, or null. */
export const validateSnippetShortcut = (text: string): string | null => snippetShortcutProblem(text);

export { SNIPPET_BODY_MAX };
