/** Calendar arithmetic of commitments: a due date becomes 09:00 local time in the tenant's zone. */
import { promptTimezone, zonedWallParts } from '@mv/agent';

/** The local hour at which a commitment falls due. */
export const DUE_HOUR_LOCAL = 9;

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for "YYYY-MM-DD" naming a real day of the Gregorian calendar. */
export function isCalendarDate(value: string): boolean {
  const match = CALENDAR_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** Throws for a zone the runtime does not know (the prompt clock would read it as UTC). */
function usableZone(timeZone: string): string {
  if (promptTimezone(timeZone) !== timeZone) throw new RangeError('UNUSABLE_TIME_ZONE');
  return timeZone;
}

/** The zone's offset from UTC at the instant, in milliseconds (positive east of Greenwich). */
export function zoneOffsetMs(at: Date, timeZone: string): number {
  const parts = zonedWallParts(at, usableZone(timeZone));
  const field = (name: string) => Number(parts[name] ?? 0);
  const wall = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return wall - Math.floor(at.getTime() / 1000) * 1000;
}

/** 09:00 local time of the date in the zone; null for a date the calendar lacks or an unusable zone. */
export function commitmentDueAt(dueDate: string, timeZone: string): Date | null {
  if (!isCalendarDate(dueDate)) return null;
  try {
    const wall = Date.parse(`${dueDate}T${String(DUE_HOUR_LOCAL).padStart(2, '0')}:00:00Z`);
    const first = wall - zoneOffsetMs(new Date(wall), timeZone);
    const due = new Date(wall - zoneOffsetMs(new Date(first), timeZone));
    return Number.isNaN(due.getTime()) ? null : due;
  } catch {
    return null;
  }
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** The local date of the instant with its Chinese weekday, as 2026-03-06(星期五); "" for an unusable zone. */
export function localDayStamp(at: Date, timeZone: string): string {
  try {
    const local = new Date(at.getTime() + zoneOffsetMs(at, timeZone));
    if (Number.isNaN(local.getTime())) return '';
    return `${local.toISOString().slice(0, 10)}(${WEEKDAYS[local.getUTCDay()]})`;
  } catch {
    return '';
  }
}
