/**
 * Instants of keyset cursors. A cursor carries its row's sort time as text with the database's
 * microseconds, written and compared by the database, so no precision is lost on the way through
 * a JavaScript `Date` (which keeps milliseconds only).
 */
import { type SQL, sql } from 'drizzle-orm';

/** The instant as a cursor writes it: UTC with six fractional digits, 27 characters. */
export const cursorInstantText = (expr: SQL) =>
  sql`to_char(${expr} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/**
 * Whether the calendar fields name a real moment of UTC: no 30th of February, no hour 24, no
 * second 60. The fields are checked by writing them out again through a date.
 */
export function calendarFieldsExist(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    probe.getUTCFullYear() === y &&
    probe.getUTCMonth() === mo - 1 &&
    probe.getUTCDate() === d &&
    probe.getUTCHours() === h &&
    probe.getUTCMinutes() === mi &&
    probe.getUTCSeconds() === s
  );
}
