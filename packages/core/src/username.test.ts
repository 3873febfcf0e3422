/*
 * Runs usernameProblem over a table of raw names and compares each result with null or the exact
 * sentence expected.
 */
import { describe, expect, it } from 'vitest';
import { usernameProblem } from './username.js';

/**
 * These sentences are written out, not imported, so a changed limit or wording in username.ts
 * fails here until both agree.
 */
const EMPTY = '登录名不能空着';
const SHORT = '登录名至少 2 位';
const LONG = '登录名最多 40 位';
const PATTERN = '登录名只能用小写字母、数字与 . - _,并且要以字母或数字开头';

describe('usernameProblem', () => {
  // Rows that break two rules pin the order of the checks: 41 capitals give LONG because length is
  // tested before the pattern, and '' gives EMPTY although it is also too short.
  it.each([
    ['letters, digits and a full stop with spaces around', '  li.lei2024 ', null],
    ['two characters', 'me', null],
    ['forty characters', 'a'.repeat(40), null],
    ['a digit first and all allowed marks', '9a_b-c.d', null],
    ['spaces only', '   ', EMPTY],
    ['nothing', '', EMPTY],
    ['one letter', 'a', SHORT],
    ['one letter padded with spaces', '  a  ', SHORT],
    ['41 letters', 'a'.repeat(41), LONG],
    ['41 characters, also against the pattern', 'A'.repeat(41), LONG],
    ['a capital letter', 'Alice', PATTERN],
    ['an underscore first', '_alice', PATTERN],
    ['a full stop first', '.alice', PATTERN],
    ['a space inside', 'li lei', PATTERN],
    ['a non-ASCII letter', 'zhāng', PATTERN],
    ['Chinese', '张三', PATTERN],
    ['one character outside the BMP, counting two', '😀', PATTERN],
    ['an at sign', 'a@b', PATTERN],
  ])('%s', (_label, raw, expected) => {
    expect(usernameProblem(raw)).toBe(expected);
  });
});
