/*
 * Checks workbook reading at two levels: first the functions of the sheet worker, called directly,
 * then `readSheets` and `readAttachmentSheets`, which callers use. The raw form keeps numbers,
 * booleans and dates typed, with dates carried through JSON in a wrapper object, while the
 * attachment form turns cells into text. Workbooks and damaged archives are built in memory by the
 * test harness, and refusals are recognised by their error codes.
 */
import {
  workbookBytes,
  workbookEntries,
  xlsxBytes,
  zipBombBytes,
  zipBytes,
  zipDeclaring,
} from '@mv/test-harness/documents';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAttachmentSheets, readSheets } from './sheet.js';
import {
  encodeCell,
  isReaderPart,
  readRawSheets,
  repairDate,
  sheetWorkerOutput,
  transitionalParts,
} from './sheetWorker.js';
import { unpackEntries } from './zipBudget.js';

const at = (iso: string) => new Date(iso);
/**
 * The rows differ in length on purpose: the short one must come back without padding.
 */
const TWO_SHEETS = [
  { name: 'A', rows: [[1, 2], ['x']] },
  { name: 'B', rows: [['y']] },
];

describe('reading workbooks in the worker process', () => {
  it('reads typed cells: numbers, booleans, texts and dates at whole seconds', async () => {
    const bytes = workbookBytes([
      {
        name: '报价',
        rows: [
          ['型号', 2.5, true, null, at('2024-05-01T00:00:00Z')],
          [at('2024-05-01T08:30:00Z'), at('2023-12-31T23:59:59Z'), false],
        ],
      },
    ]);
    const [sheet] = await readRawSheets(bytes);
    expect(sheet?.sheet).toBe('报价');
    // The slice stops before the empty cell, whose read form is not pinned here; the date is then
    // looked up at index 4, which shows that the gap keeps its column.
    expect(sheet?.data[0]?.slice(0, 3)).toEqual(['型号', 2.5, true]);
    expect(sheet?.data[0]?.[4]).toEqual(at('2024-05-01T00:00:00Z'));
    // Excel stores a time as a fraction of a day, which seldom has an exact binary form, so odd
    // seconds such as 23:59:59 are where a reading can land slightly off.
    expect(sheet?.data[1]?.slice(0, 3)).toEqual([at('2024-05-01T08:30:00Z'), at('2023-12-31T23:59:59Z'), false]);
  });

  // Only a time just short of a second is moved; 250 milliseconds are kept as real data. The date
  // before 1970 is -1 ms and must become 0, which is worth its own case because the JavaScript
  // remainder of a negative number is negative.
  it.each([
    ['a time one millisecond short of its second', '2024-05-01T08:29:59.999Z', '2024-05-01T08:30:00.000Z'],
    ['a whole second', '2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z'],
    ['a time with its own milliseconds', '2024-05-01T08:30:00.250Z', '2024-05-01T08:30:00.250Z'],
    ['a date before 1970', '1969-12-31T23:59:59.999Z', '1970-01-01T00:00:00.000Z'],
  ])('repairs %s', (_label, read, meant) => {
    expect(repairDate(at(read)).toISOString()).toBe(meant);
  });
  it('keeps an invalid date invalid', () => {
    expect(Number.isNaN(repairDate(new Date(Number.NaN)).getTime())).toBe(true);
  });

  it('reads a Strict OOXML workbook like its Transitional equivalent', async () => {
    const strict = workbookBytes(TWO_SHEETS, { strict: true });
    const transitional = workbookBytes(TWO_SHEETS);
    // Comparing the two readings with each other covers every cell and sheet name without
    // repeating the expected values.
    expect(await readRawSheets(strict)).toEqual(await readRawSheets(transitional));
    const rewritten = transitionalParts(await unpackEntries(strict, isReaderPart, 'X'));
    expect(rewritten.some((part) => part.bytes.toString('utf8').includes('purl.oclc.org/ooxml/'))).toBe(false);
  });

  it('hands a Transitional workbook to the reader unchanged and refuses a file that is no ZIP', async () => {
    // The cell text looks like a Strict namespace, so a rewrite that replaced such strings
    // wherever they occur would alter the user's data.
    const parts = await unpackEntries(
      workbookBytes([{ name: 'S', rows: [['http://purl.oclc.org/ooxml/x']] }]),
      isReaderPart,
      'X',
    );
    const kept = transitionalParts(parts);
    // Compared by identity: the very same part objects must come back, not equal copies.
    expect(kept.every((part, i) => part === parts[i])).toBe(true);
    await expect(readRawSheets(Buffer.from('not a workbook'))).rejects.toThrow();
  });

  describe("on a machine too busy for the reader's chunk timing", () => {
    // Puts the real clock back, since a leftover mock would disturb the timing of later tests.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // Every clock reading 8 ms after the last makes each parsed chunk look slow.
    it.each([
      ['one text of a megabyte', [['a'], ['x'.repeat(1024 * 1024)], ['b']]],
      ['twenty thousand short rows', Array.from({ length: 20_000 }, (_, i) => [`row ${i}`, i])],
    ])('reads a sheet of %s whole', async (_label, rows) => {
      const bytes = workbookBytes([{ name: 'S', rows }]);
      // The starting time is read, and the workbook built, before the mock goes in, so only the
      // reading runs on the stretched clock.
      let now = Date.now();
      vi.spyOn(Date, 'now').mockImplementation(() => {
        now += 8;
        return now;
      });
      const [sheet] = await readRawSheets(bytes);
      // Comparing all rows also catches text lost after the slow chunk, such as the "b" that
      // follows the megabyte cell.
      expect(sheet?.data).toEqual(rows);
    });
  });

  it('encodes dates for the raw JSON form', () => {
    expect(encodeCell(at('2024-05-01T08:30:00Z'))).toEqual({ __d: 1_714_552_200_000 });
    // NaN has no JSON form, so an invalid date carries null inside the wrapper, which keeps it
    // distinct from an empty cell, a bare null.
    expect(encodeCell(new Date(Number.NaN))).toEqual({ __d: null });
    expect([encodeCell(null), encodeCell(1), encodeCell(true), encodeCell('a')]).toEqual([null, 1, true, 'a']);
  });

  it('answers a workbook above the cell cap with the code in both modes', async () => {
    // 1,000 rows and one cell in column 2,001: 2,001,000 cells however empty.
    const rows = Array.from({ length: 1000 }, (_, i) => (i === 0 ? [...new Array(2000).fill(null), 'far'] : ['x']));
    const bytes = workbookBytes([{ name: 'S', rows }]);
    // Only 1,000 cells hold a value, so the cap has to work on rows times the widest row. The
    // refusal is returned as ordinary output, not thrown.
    expect(await sheetWorkerOutput(bytes, undefined)).toBe('{"errorCode":"XLSX_TOO_LARGE"}');
    expect(await sheetWorkerOutput(bytes, 'attachment')).toBe('{"errorCode":"XLSX_TOO_LARGE"}');
  });
});

describe('readSheets', () => {
  it('reads raw sheets with instants through the sheet worker', async () => {
    const bytes = workbookBytes([
      { name: 'A', rows: [['型号', 3, true, at('2024-05-01T08:30:00Z')]] },
      { name: 'B', rows: [] },
    ]);
    const sheets = await readSheets(bytes);
    expect(sheets).toEqual([
      { sheet: 'A', data: [['型号', 3, true, at('2024-05-01T08:30:00Z')]] },
      { sheet: 'B', data: [] },
    ]);
    // JSON has no date type, so the instant must have been rebuilt from its wrapper on the way
    // back.
    expect(sheets[0]?.data[0]?.[3]).toBeInstanceOf(Date);
  });

  it('reads the attachment form', async () => {
    expect(await readAttachmentSheets(workbookBytes(TWO_SHEETS))).toEqual({
      sheets: [
        { sheet: 'A', data: [['1', '2'], ['x']] },
        { sheet: 'B', data: [['y']] },
      ],
      truncated: false,
    });
    // With this purpose `readSheets` gives the same text cells but only the list of sheets,
    // without the `truncated` flag.
    expect(await readSheets(xlsxBytes([['a', 1]], 'S'), { purpose: 'attachment' })).toEqual([
      { sheet: 'S', data: [['a', '1']] },
    ]);
  });

  // The first archive declares 300 MiB in total and is refused with the budget code, whereas a
  // part that lies about its size ends as a worker failure. The last case is 2,001 rows of 1,000
  // columns, 2,001,000 cells, nearly all empty.
  it.each([
    [
      'an archive past the zip budget',
      zipDeclaring([200 * 1024 * 1024, 100 * 1024 * 1024]),
      'XLSX_UNZIP_BUDGET_EXCEEDED',
    ],
    ['a ZIP that holds no workbook', zipBytes([{ name: 'a.txt', data: 'a' }]), 'XLSX_WORKER_FAILED'],
    [
      'a sheet part that inflates far past its declared size',
      zipBombBytes(workbookEntries([{ name: 'S', rows: [['a']] }]), 'xl/worksheets/sheet1.xml', 64 * 1024 * 1024),
      'XLSX_WORKER_FAILED',
    ],
    [
      'a raw sheet above the cell cap',
      workbookBytes([{ name: 'S', rows: Array.from({ length: 2001 }, () => [...new Array(999).fill(null), 'x']) }]),
      'XLSX_TOO_LARGE',
    ],
  ])('refuses %s with its code', async (_label, bytes, code) => {
    await expect(readSheets(bytes)).rejects.toThrow(code);
  });
});
