/** The first frame's rail: the live rail's items for the session's role and the account's initials. */
import { describe, expect, it } from 'vitest';
import { firstRailOf } from './firstRail';

/**
 * An override of undefined removes its key, because JSON.stringify leaves such values out; the "no
 * role" case depends on that.
 */
const me = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ role: 'admin', displayName: '陈经理', username: 'chen', ...over });

describe('firstRailOf', () => {
  it.each([
    ['an administrator', me(), ['今日', '收件', '草稿', '跟进', '日程', '资料', '团队'], '陈'],
    ['a member', me({ role: 'member' }), ['今日', '收件', '草稿', '跟进', '日程', '资料'], '陈'],
    ['a blank display name', me({ displayName: '  ', username: 'li.na' }), expect.any(Array), 'L'],
  ])('draws for %s', (_, text, names, initials) => {
    const rail = firstRailOf(text);
    expect(rail?.items.map((item) => item.short)).toEqual(names);
    // Filtering first proves two things at once: exactly one item is current, and it is the
    // workbench's.
    expect(rail?.items.filter((item) => item.current).map((item) => item.icon)).toEqual(['inbox']);
    expect(rail?.initials).toBe(initials);
  });

  // The text "null" parses without error and becomes an empty object, so the type check rejects
  // it, not the catch.
  it.each([
    ['not JSON', '{"role":'],
    ['null', 'null'],
    ['no role', me({ role: undefined })],
    ['a display name of another kind', me({ displayName: 7 })],
  ])('draws no rail for %s', (_, text) => {
    expect(firstRailOf(text)).toBeNull();
  });
});
