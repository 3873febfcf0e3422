/*
 * Checks the date arithmetic of commitments with fixed dates and zones: which strings count as
 * dates, which UTC instant 09:00 local becomes, and how an instant maps to a local day.
 */
import { describe, expect, it } from 'vitest';
import { commitmentDueAt, isCalendarDate, localDayStamp, zoneOffsetMs } from './commitmentDates.js';

describe('commitment dates', () => {
  // 2026-02-30 fits the pattern but rolls over to 2 March, so comparing the parts rejects it.
  it.each([
    ['2026-03-06', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-3-06', false],
    [' 2026-03-06', false],
    ['星期五', false],
  ])('%s is a calendar date: %s', (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected);
  });

  // Worked case: 09:00 in Shanghai is 09:00Z less 8 hours, so 01:00Z.
  it.each([
    ['2026-03-06', 'Asia/Shanghai', '2026-03-06T01:00:00.000Z'],
    ['2026-03-06', 'UTC', '2026-03-06T09:00:00.000Z'],
    // The day after the spring change: 09:00 in summer time (UTC-4), not winter time (UTC-5).
    ['2026-03-09', 'America/New_York', '2026-03-09T13:00:00.000Z'],
    ['2026-03-07', 'America/New_York', '2026-03-07T14:00:00.000Z'],
    // The change itself happens at 02:00 local, so 09:00 of that day is already summer time.
    ['2026-03-08', 'America/New_York', '2026-03-08T13:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-29T07:00:00.000Z'],
    ['2026-03-06', 'Mars/Olympus', null],
    ['2026-02-30', 'Asia/Shanghai', null],
  ])('%s in %s is due at %s', (date, zone, due) => {
    expect(commitmentDueAt(date, zone)?.toISOString() ?? null).toBe(due);
  });

  it('reads offsets east positive and stamps the local day with its weekday', () => {
    // 17:30Z is already 01:30 the next day in Shanghai. The 250 ms must not leak into the offset,
    // which is taken on whole seconds.
    const at = new Date('2026-03-05T17:30:00.250Z');
    expect(zoneOffsetMs(at, 'Asia/Shanghai')).toBe(8 * 3600_000);
    expect(zoneOffsetMs(at, 'America/New_York')).toBe(-5 * 3600_000);
    expect(localDayStamp(at, 'Asia/Shanghai')).toBe('2026-03-06(星期五)');
    expect(localDayStamp(at, 'UTC')).toBe('2026-03-05(星期四)');
    expect(localDayStamp(at, 'Nowhere/Zone')).toBe('');
  });
});
