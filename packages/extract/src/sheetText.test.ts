/*
 * Holds the cell formatting, the row compaction, the cell cap and the two written forms of a
 * workbook to exact results. Cells pass through `formatCell` inside `compactRows`, and
 * `serializeAttachmentSheets` writes the compacted rows under a byte budget.
 * `composeAttachmentSheets` runs that same function in text mode, so several tests feed the same
 * sheets to both and expect the same rows and the same cut.
 */
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import {
  assertMatrixBudget,
  compactRows,
  composeAttachmentSheets,
  formatCell,
  MAX_ATTACHMENT_OUTPUT_BYTES,
  type RawSheet,
  serializeAttachmentSheets,
} from './sheetText.js';

describe('formatCell', () => {
  // A date at exactly midnight UTC loses its time part, while any other instant keeps the full ISO
  // text. Invalid dates and non-finite numbers become empty text, which lets `compactRows` treat
  // them as empty cells.
  it.each([
    [null, ''],
    [undefined, ''],
    [new Date(Date.UTC(2024, 4, 1)), '2024-05-01'],
    [new Date(Date.UTC(2024, 4, 1, 8, 30)), '2024-05-01T08:30:00.000Z'],
    [new Date(Number.NaN), ''],
    [true, 'TRUE'],
    [false, 'FALSE'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789012, '123456789012'],
    [-0, '0'],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NaN, ''],
    ['  a \n b ', 'a b'],
    ['\u3000报价\t单\u00a0', '报价 单'],
  ])('%s writes %j', (value, expected) => {
    expect(formatCell(value)).toBe(expected);
  });
});

describe('compactRows', () => {
  it('drops columns empty in every row, empty rows and trailing empty cells, keeping gaps between kept columns', () => {
    // Columns 0, 2 and 3 hold text somewhere, so 1 and 4 go. The first row becomes 'a', 'c', ''
    // and loses its trailing blank; the third keeps the blank between '1' and 'd', since dropping
    // it would shift 'd' under the wrong column. The blanks-only row collapses to nothing and
    // disappears.
    const rows = compactRows([
      ['a', null, 'c', null, ''],
      [null, '', null],
      [1, null, null, 'd'],
      ['  ', null],
    ]);
    expect(rows).toEqual([
      ['a', 'c'],
      ['1', '', 'd'],
    ]);
  });
});

const sheet = (name: string, data: RawSheet['data']): RawSheet => ({ sheet: name, data });

describe('cell cap', () => {
  it.each([
    [
      '1,000 rows whose widest row has 2,001 cells',
      [sheet('S', [new Array(2001).fill(null), ...Array(999).fill(['x'])])],
    ],
    [
      'two sheets of 1,000,001 cells each',
      [sheet('A', Array(1000001).fill(['x'])), sheet('B', Array(1000001).fill(['y']))],
    ],
  ])('%s fail with XLSX_TOO_LARGE before anything is written', (_label, sheets) => {
    // The cap counts the full rectangle, not the cells present: 1,000 rows times 2,001 is
    // 2,001,000, though only 3,000 cells exist. In the second case each sheet alone is under the
    // cap, and only the running sum of 2,000,002 passes it.
    expect(() => assertMatrixBudget(sheets)).toThrow('XLSX_TOO_LARGE');
    expect(() => serializeAttachmentSheets(sheets)).toThrow(expect.objectContaining({ code: 'XLSX_TOO_LARGE' }));
    expect(() => composeAttachmentSheets(sheets, 100)).toThrow('XLSX_TOO_LARGE');
  });

  it('passes exactly 2,000,000 cells', () => {
    // 1,000 rows times 2,000 cells lands on the cap itself, which is still allowed because only a
    // larger count throws.
    expect(() => assertMatrixBudget([sheet('S', Array(1000).fill(new Array(2000).fill(null)))])).not.toThrow();
  });
});

describe('serializeAttachmentSheets', () => {
  it('writes the attachment form and the text form of the same sheets', () => {
    expect(serializeAttachmentSheets([sheet('S', [['a', 1]])])).toBe(
      '{"sheets":[{"sheet":"S","data":[["a","1"]]}],"truncated":false}',
    );
    const two = [sheet('A', [[1, 2], ['x']]), sheet('B', [['y']])];
    expect(composeAttachmentSheets(two, 1000)).toEqual({
      text: '# Sheet: A\n1\t2\nx\n\n# Sheet: B\ny',
      truncated: false,
    });
    expect(JSON.parse(serializeAttachmentSheets(two))).toEqual({
      sheets: [
        { sheet: 'A', data: [['1', '2'], ['x']] },
        { sheet: 'B', data: [['y']] },
      ],
      truncated: false,
    });
  });

  it('writes an empty sheet as no text and as empty data', () => {
    // The header is written together with a sheet's first row, so a sheet whose rows all compact
    // away leaves no header in the text, yet still has its entry in the JSON.
    expect(composeAttachmentSheets([sheet('E', [[null, '']])], 1000)).toEqual({ text: '', truncated: false });
    expect(serializeAttachmentSheets([sheet('E', [])])).toBe('{"sheets":[{"sheet":"E","data":[]}],"truncated":false}');
  });

  it('cuts the text form at its bound without calling it truncated', () => {
    // "# Sheet: S" is exactly 10 characters, so the bound is reached before the line break and the
    // cell. Reaching the character bound is reported as not truncated; that flag is kept for the
    // byte budget.
    expect(composeAttachmentSheets([sheet('S', [['abc']])], 10)).toEqual({ text: '# Sheet: S', truncated: false });
  });

  it('escapes cell texts as JSON and counts their bytes', () => {
    const out = serializeAttachmentSheets([sheet('引号"', [['a\u0001\n\\', '中']])]);
    expect(out).toBe('{"sheets":[{"sheet":"引号\\"","data":[["a\\u0001 \\\\","中"]]}],"truncated":false}');
  });

  it('ends before a row that holds a 9 MB cell, with every row before it and valid JSON', () => {
    // 9 MiB is over the 8 MiB budget by itself. The row holding it is dropped whole, 'c' included,
    // and writing stops there, so neither 'd' nor sheet T appears.
    const huge = 'x'.repeat(9 * 1024 * 1024);
    const sheets = [sheet('S', [['a'], ['b'], [huge, 'c'], ['d']]), sheet('T', [['e']])];
    const json = serializeAttachmentSheets(sheets);
    expect(JSON.parse(json)).toEqual({ sheets: [{ sheet: 'S', data: [['a'], ['b']] }], truncated: true });
    expect(composeAttachmentSheets(sheets, 1e9)).toEqual({ text: '# Sheet: S\na\nb', truncated: true });
  });

  it('holds the attachment form within 8 MiB when many rows fill it', () => {
    // Most rows take 58 bytes as JSON, so 200,000 of them need over 11 MB and must be cut, while
    // their 400,000 cells stay well under the cell cap.
    const rows = Array.from({ length: 200_000 }, (_, i) => [`row ${i}`, 'x'.repeat(40)]);
    const json = serializeAttachmentSheets([sheet('S', rows)]);
    expect(Buffer.byteLength(json)).toBeLessThanOrEqual(MAX_ATTACHMENT_OUTPUT_BYTES);
    const parsed = JSON.parse(json) as { sheets: { data: string[][] }[]; truncated: boolean };
    expect(parsed.truncated).toBe(true);
    const kept = parsed.sheets[0]?.data.length ?? 0;
    // The last kept row must be complete and carry its own index, which shows that the cut fell
    // between rows and that none was skipped.
    expect(parsed.sheets[0]?.data[kept - 1]).toEqual([`row ${kept - 1}`, 'x'.repeat(40)]);
    // The text form holds exactly the rows that the attachment form holds.
    const text = composeAttachmentSheets([sheet('S', rows)], Number.POSITIVE_INFINITY);
    expect(text.truncated).toBe(true);
    // One line is the sheet header, hence the minus one.
    expect(text.text.split('\n').length - 1).toBe(kept);
  });

  it('grows linearly with the number of rows', async () => {
    // Even 40,000 of these rows come to about 1.2 MB as JSON, so no budget cuts the larger input
    // short and its full cost is measured.
    const rows = (n: number) => [
      sheet(
        'S',
        Array.from({ length: n }, (_, i) => [i, `cell ${i}`, true]),
      ),
    ];
    const small = rows(20_000);
    const large = rows(40_000);
    const ratio = await growthRatio(
      () => composeAttachmentSheets(small, 1e9),
      () => composeAttachmentSheets(large, 1e9),
    );
    expect(ratio).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
