/*
 * Checks that tool date arguments become the right instant or null, and that instants print as
 * local time in whole seconds, with unusable zone names falling back to UTC.
 */
import { describe, expect, it } from 'vitest';
import { promptDateBoundary, promptLocalTime, promptTimezone } from './promptClock.js';

describe('prompt clock', () => {
  it.each([
    ['2024-02-30', 'UTC', null],
    ['0000-01-01', 'UTC', null],
    ['2024-03-10T25:00Z', 'UTC', null],
    ['2024-03-10T08:00', 'UTC', null],
    ['2024-3-10', 'UTC', null],
    ['2024-03-10', 'Asia/Shanghai', '2024-03-09T16:00:00.000Z'],
    ['2024-03-10', 'UTC', '2024-03-10T00:00:00.000Z'],
    ['2024-03-10', 'Not/AZone', '2024-03-10T00:00:00.000Z'],
    ['2024-03-10T08:30:15.5+08:00', 'UTC', '2024-03-10T00:30:15.500Z'],
    ['0001-01-01', 'UTC', '0001-01-01T00:00:00.000Z'],
    // Samoa skipped 30 December 2011.
    ['2011-12-30', 'Pacific/Apia', null],
    // New York's 10 March 2024 has its 02:00 hour missing, not its midnight.
    ['2024-03-10', 'America/New_York', '2024-03-10T05:00:00.000Z'],
  ])('boundary of %s in %s is %s', (value, zone, expected) => {
    // Optional chaining gives undefined for a rejected value, so `?? null` is needed to match the
    // null in the table.
    expect(promptDateBoundary(value, zone)?.toISOString() ?? null).toBe(expected);
  });

  it('drops fractions of a second and treats an unknown zone as UTC', () => {
    // 15:59:59.900Z plus eight hours is 23:59:59.900, so rounding instead of dropping the fraction
    // would print midnight of 11 March.
    expect(promptLocalTime(new Date('2024-03-10T15:59:59.900Z'), 'Asia/Shanghai')).toBe('2024-03-10 23:59:59');
    expect(promptLocalTime(new Date('2024-03-10T15:59:59Z'), 'Mars/Base')).toBe('2024-03-10 15:59:59');
    expect(promptLocalTime(new Date(Number.NaN))).toBeNull();
    // The blank name is trimmed to an empty one and falls back without a zone lookup.
    expect([promptTimezone(' '), promptTimezone('Mars/Base'), promptTimezone('Europe/Prague')]).toEqual([
      'UTC',
      'UTC',
      'Europe/Prague',
    ]);
  });
});
