/*
 * Pins the reminder rules with tables of inputs and expected results. Clock times are passed in
 * and built in local time, so the outcome depends on neither the day of the run nor the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  isReceiptDraftId,
  parseDateTimeLocalValue,
  reminderQuickTimes,
  toDateTimeLocalValue,
  validateSnippetShortcut,
} from './reminderRules';

/**
 * Takes months from 1, so `local(2027, 1, 3, 18)` is 3 January.
 */
const local = (y: number, m: number, d: number, h: number, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('reminderQuickTimes', () => {
  // 17:58 leaves two minutes and keeps the evening entry; 17:59:30 leaves 30 seconds and drops it.
  // From 30 January, three days on rolls over to 2 February.
  it.each([
    // 2027-01-03 is a Sunday, 2027-01-04 a Monday.
    [
      'Sunday 17:58',
      local(2027, 1, 3, 17, 58),
      [
        ['今天 18:00', local(2027, 1, 3, 18)],
        ['明早 9:00', local(2027, 1, 4, 9)],
        ['3 天后', local(2027, 1, 6, 9)],
        ['下周一', local(2027, 1, 4, 9)],
      ],
    ],
    [
      'Monday 17:59:30',
      local(2027, 1, 4, 17, 59, 30),
      [
        ['明早 9:00', local(2027, 1, 5, 9)],
        ['3 天后', local(2027, 1, 7, 9)],
        ['下周一', local(2027, 1, 11, 9)],
      ],
    ],
    [
      'Saturday morning at the month end',
      local(2027, 1, 30, 8),
      [
        ['今天 18:00', local(2027, 1, 30, 18)],
        ['明早 9:00', local(2027, 1, 31, 9)],
        ['3 天后', local(2027, 2, 2, 9)],
        ['下周一', local(2027, 2, 1, 9)],
      ],
    ],
  ])('%s', (_, now, expected) => {
    expect(reminderQuickTimes(now).map((time) => [time.label, time.at])).toEqual(expected);
  });
});

describe('date-time values', () => {
  it.each([
    ['2027-01-03T09:05', local(2027, 1, 3, 9, 5)],
    ['', null],
    ['2027-02-30T09:00', null],
    ['2027-01-03 09:05', null],
  ])('%j', (value, date) => {
    // 30 February would roll into March, so it must give null; valid values must also survive the
    // trip back.
    expect(parseDateTimeLocalValue(value)).toEqual(date);
    if (date) expect(toDateTimeLocalValue(date)).toBe(value);
  });
});

describe('isReceiptDraftId', () => {
  it.each([
    ['0a1b2c3d-4e5f-6789-abcd-ef0123456789', true],
    ['0A1B2C3D-4E5F-6789-ABCD-EF0123456789', true],
    ['0a1b2c3d-4e5f-6789-abcd-ef012345678', false],
    ['0a1b2c3d-4e5f-6789-abcd-ef012345678g', false],
    [42, false],
    [undefined, false],
  ])('%j', (value, ok) => expect(isReceiptDraftId(value)).toBe(ok));
});

// The last case has 25 characters including a leading blank, yet passes: the limit of 24 applies
// to the trimmed text.
describe('validateSnippetShortcut', () => {
  it.each([
    ['  ', '触发词不能空着'],
    ['a b', '触发词里不能有空格或斜杠'],
    ['a/b', '触发词里不能有空格或斜杠'],
    ['x'.repeat(25), '触发词最多 24 个字'],
    ['报价', null],
    [' x'.padEnd(25, 'y'), null],
  ])('%j', (text, message) => expect(validateSnippetShortcut(text)).toBe(message));
});
