// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { badgeLabel, visibleNavItems } from '../app/nav';
import { pageOfRows, pagerText } from './CrudTable';
import { clampDragOffset, clampResizeOffset, readDialogSize, writeDialogSize } from './dialogGeometry';

/**
 * With 20 to a page these 45 rows make pages of 20, 20 and 5. Only the first three names hold
 * "AB", so the lower-case query "ab" also proves that the search ignores case.
 */
const rows = Array.from({ length: 45 }, (_, i) => ({
  id: i,
  name: i < 3 ? `AB co ${i}` : `row ${i}`,
  note: null as string | null,
}));
/**
 * The note is null in every row, so each search also runs over a null key.
 */
const keys = (row: (typeof rows)[number]) => [row.name, row.note];

describe('CrudTable paging and search', () => {
  it.each([
    ['first page', '', 0, 20, '1–20 / 45', 3],
    ['last page', '', 2, 5, '41–45 / 45', 3],
    ['a page past the end shows the last', '', 9, 5, '41–45 / 45', 3],
    ['a narrowing search clamps the page', 'ab', 2, 3, '1–3 / 3', 1],
    ['no match', 'zzz', 0, 0, '', 1],
  ])('%s', (_name, query, page, shown, pager, pageCount) => {
    // Pages count from 0, so page 2 starts at row 41. Asked for page 9, the result carries the
    // page it fell back to, and the pager text below is built from that one.
    const result = pageOfRows(rows, { query, searchKeys: keys, page, pageSize: 20 });
    expect([result.shown.length, result.pageCount]).toEqual([shown, pageCount]);
    // The no-match case has no pager text to compare: it checks only that 0 rows still count as
    // one page.
    if (pager) expect(pagerText(result.page, 20, result.shown.length, result.total)).toBe(pager);
  });

  it('keeps every row without search keys', () => {
    // Only three names match "ab", so a total of 45 shows that the query is ignored when there are
    // no keys to search by.
    expect(pageOfRows(rows, { query: 'ab', page: 0, pageSize: 50 }).total).toBe(45);
  });
});

describe('dialog geometry', () => {
  // Offsets are relative to left0 and top0. Dragged far right, x stops at 1280 - 120 - 340 = 820,
  // which puts the left edge at 1160; far left it stops at -820, which puts the right edge at 120.
  const box = { left0: 340, top0: 200, width: 600, height: 400 };
  const viewport = { width: 1280, height: 800 };
  it.each([
    ['far right keeps 120 px visible', { x: 5000, y: 0 }, { x: 1280 - 120 - 340, y: 0 }],
    ['far left keeps 120 px visible', { x: -5000, y: 0 }, { x: 120 - 600 - 340, y: 0 }],
    ['up stops at the top', { x: 0, y: -5000 }, { x: 0, y: -200 }],
    ['down keeps 44 px above the bottom', { x: 0, y: 5000 }, { x: 0, y: 800 - 44 - 200 }],
  ])('drag: %s', (_name, offset, clamped) => {
    expect(clampDragOffset(offset, box, viewport)).toEqual(clamped);
  });

  it('resize keeps the whole dialog 8 px inside', () => {
    // x becomes 332, so the right edge lies at 340 + 332 + 600 = 1272, and y becomes -192, so the
    // top lies at 8.
    expect(clampResizeOffset({ x: 1000, y: -1000 }, box, viewport)).toEqual({ x: 1280 - 8 - 600 - 340, y: 8 - 200 });
  });

  it('reads only finite numbers of the stored size', () => {
    // The width is a string and is dropped by itself; the valid height beside it survives.
    localStorage.setItem('mv:dialog-size:k', '{"width":"wide","height":300}');
    expect(readDialogSize('k')).toEqual({ height: 300 });
    localStorage.setItem('mv:dialog-size:k', 'not json');
    expect(readDialogSize('k')).toEqual({});
    // Each write names one side only, and the second must keep the width stored by the first. The
    // first also starts from the unreadable text left above.
    writeDialogSize('k', { width: 500 });
    writeDialogSize('k', { height: 320 });
    expect(JSON.parse(localStorage.getItem('mv:dialog-size:k') ?? '')).toEqual({ width: 500, height: 320 });
  });
});

describe('badges', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [7, '7'],
    [99, '99'],
    [150, '99+'],
  ])('%d', (count, label) => {
    // 99 is the last count written out; zero, negative counts and NaN give no badge at all.
    expect(badgeLabel(count)).toBe(label);
  });
});

describe('navigation items', () => {
  it.each([
    ['admin', false, true],
    ['member', false, false],
    ['admin', true, false],
  ])('%s on the desktop %s sees team: %s', (role, desktop, team) => {
    const views = visibleNavItems(role, desktop).map((item) => item.view);
    expect(views.includes('team')).toBe(team);
    // The first six entries and their order hold for every role, on the desktop or not.
    expect(views.slice(0, 6)).toEqual(['today', 'workbench', 'drafts', 'followups', 'agenda', 'library']);
  });
});
