/** The import's review, export, counts, difference and source texts. */
import type { PendingRow, ProductImportDiff } from '@mv/core/wire/products';
import { describe, expect, it } from 'vitest';
import {
  changeLine,
  countText,
  csvField,
  diffCountsText,
  diffView,
  importSourceLabel,
  listCutNote,
  pendingRowsCsv,
  reviewSentences,
} from './review';

/**
 * The default value '1,234' is the ambiguous case itself: its comma could group thousands or mark
 * decimals.
 */
const pending = (over: Partial<PendingRow> = {}): PendingRow => ({
  row: 3,
  sku: 'A-1',
  column: 'Price',
  value: '1,234',
  reason: 'AMBIGUOUS_NUMBER',
  ...over,
});

describe('pending rows export', () => {
  it('starts with a byte-order mark, quotes every field and separates records by CR LF', () => {
    const csv = pendingRowsCsv([pending(), pending({ row: 4, value: '-5', reason: 'INVALID_NUMBER' })]);
    // The mark stands before the first quote and appears once, ahead of the header only.
    expect(csv.startsWith('\uFEFF"原文件行号","货号","列名","原值","待处理原因"\r\n')).toBe(true);
    // The split shows three records, a header and two rows. The comma in "1,234" stays inside its
    // quotes, '-5' gains a leading apostrophe, and each reason code is written out as its
    // sentence.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFF"原文件行号","货号","列名","原值","待处理原因"',
      '"3","A-1","Price","1,234","小数与千分位有两种解释，请在原文件改为明确格式"',
      `"4","A-1","Price","'-5","无法解析为有效数字，请核对原文件"`,
    ]);
    // CR LF only separates records; one at the end would add an empty record to the split above.
    expect(csv.endsWith('\r\n')).toBe(false);
  });

  // Text whose first visible character is =, +, @ or - gets an apostrophe in front, which keeps a
  // spreadsheet from reading it as a formula. In '  +1' it goes before the spaces, and '5-' needs
  // none since its sign is not leading. Inner quotes are doubled and numbers become quoted text.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['  +1', `"'  +1"`],
    ['@x', `"'@x"`],
    ['-5', `"'-5"`],
    ['5-', '"5-"'],
    ['说"好"', '"说""好"""'],
    [12, '"12"'],
  ])('field %s', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('an export of twice the rows is twice the records', () => {
    const rows = Array.from({ length: 400 }, (_, i) => pending({ row: i + 2 }));
    // 400 rows plus one header make 401 records, and 800 rows make 801: the export is not cut
    // short and the header is not repeated.
    expect(pendingRowsCsv(rows).split('\r\n')).toHaveLength(401);
    expect(pendingRowsCsv([...rows, ...rows]).split('\r\n')).toHaveLength(801);
  });
});

describe('review sentences', () => {
  const report = { totalRows: 3, pendingRows: [pending(), pending({ row: 4 })] };
  it.each([
    ['full', '上次整文件核对共 3 行，有 2 处数字需要核对。整份文件尚未导入，原商品库已保留。'],
    ['sample', '前 3 行样本中有 2 处数字需要核对；导入时会核对整份文件，有待处理项就暂停整批导入。'],
  ] as const)('%s', (scope, lead) => {
    // The scope changes only the first sentence; the advice that follows is the same for both.
    expect(reviewSentences(report, scope)).toEqual([lead, '请核对映射，或修改原文件后重新选择文件。']);
  });
  it('says nothing without pending rows', () => {
    // The report leaves `pendingRows` out altogether, so a missing list must read as nothing
    // pending.
    expect(reviewSentences({ totalRows: 3 }, 'full')).toEqual([]);
  });
});

describe('report counts', () => {
  // A list of 50 is treated as possibly cut. With no count given, 50 entries can only say "至少 50",
  // while a single entry is taken as the exact number. A stated count of 50 matches the list, so
  // no note appears.
  const fifty = Array.from({ length: 50 }, (_, i) => `S${i}`);
  it.each([
    [60, fifty, '60', '仅列出前 50 项'],
    [50, fifty, '50', ''],
    [undefined, fifty, '至少 50', '仅列出前 50 项'],
    [undefined, ['a'], '1', ''],
  ])('count %s of %i entries', (count, list, text, note) => {
    expect([countText(count, list), listCutNote(count, list)]).toEqual([text, note]);
  });
});

describe('difference', () => {
  // All counts are zero and all lists empty, which by itself reads as a batch identical to the
  // last one.
  const diff = (over: Partial<ProductImportDiff> = {}): ProductImportDiff => ({
    firstImport: false,
    addedCount: 0,
    removedCount: 0,
    repricedCount: 0,
    newlyDiscontinuedCount: 0,
    added: [],
    removed: [],
    repriced: [],
    newlyDiscontinued: [],
    ...over,
  });

  it('reads none, a first import and an unchanged batch', () => {
    expect(diffView(null)).toEqual({ kind: 'none', text: '这一批没有留下比对结果。' });
    expect(diffView(diff({ firstImport: true, addedCount: 7 }))).toEqual({
      kind: 'first',
      text: '这是这个作用域的第一批导入,7 个产品全部算新增,没有可比的上一版。',
    });
    // Zero counts still get their badges here, unlike in the history line. The minus is the
    // character U+2212, not a hyphen, so a plain '-' would not match.
    expect(diffView(diff())).toEqual({
      kind: 'compared',
      badges: ['+0 新增', '\u22120 移除', '~0 变价', '0 新停产'],
      same: '与上一批一模一样,一个货号都没动。',
      lists: [],
    });
  });

  // Prices are in millionths of a dollar, so 2_000_000 shows as $2.00. A null new price reads as a
  // cancelled tier and a null old one as a new tier, both with no percentage; `rise` is true only
  // for the increase.
  it.each([
    [
      { qty: 100, oldUsdMicros: 2_000_000, newUsdMicros: 2_200_000, changePct: 10 },
      '100 起 $2.00 → $2.20',
      '+10%',
      true,
    ],
    [
      { qty: 100, oldUsdMicros: 2_000_000, newUsdMicros: 1_900_000, changePct: -5 },
      '100 起 $2.00 → $1.90',
      '-5%',
      false,
    ],
    [{ qty: 500, oldUsdMicros: 2_000_000, newUsdMicros: null, changePct: null }, '500 起 $2.00 → 取消', '', false],
    [{ qty: 50, oldUsdMicros: null, newUsdMicros: 3_000_000, changePct: null }, '50 起 新档 → $3.00', '', false],
  ])('tier change %o', (change, text, pct, rise) => {
    expect(changeLine(change)).toEqual({ text, pct, rise });
  });

  // Zero counts are dropped from a mixed line, so the last case has no "变价" part. With nothing
  // left to list, the unchanged text is used instead.
  it.each([
    [null, '—'],
    [{ firstImport: true, added: 9, removed: 0, repriced: 0, newlyDiscontinued: 0 }, '首次导入 · 全部 9 个'],
    [{ firstImport: false, added: 0, removed: 0, repriced: 0, newlyDiscontinued: 0 }, '与上一批一模一样'],
    [
      { firstImport: false, added: 2, removed: 1, repriced: 0, newlyDiscontinued: 3 },
      '+2 新增 · \u22121 移除 · 3 新停产',
    ],
  ])('history counts %o', (counts, text) => {
    expect(diffCountsText(counts)).toBe(text);
  });

  // A source that starts with "sage" keeps its full name in brackets, an unfamiliar one is shown
  // as it is, and an empty one reads as unknown.
  it.each([
    ['custom-xlsx', '表格(xlsx)'],
    ['custom-csv', '表格(csv)'],
    ['sage-bpu-v2', 'SAGE(sage-bpu-v2)'],
    ['other', 'other'],
    ['', '未知'],
  ])('source %s', (source, label) => {
    expect(importSourceLabel(source)).toBe(label);
  });
});
