/*
 * Pins the size limits of an upload and the way a file's first bytes choose its reader.
 * `readImportTable` is given workbook and ZIP bytes from the test harness, delimited text and
 * broken input. Good files are compared as sheets of cells, refusals by error code through one
 * shared helper.
 */
import { workbookBytes, zipBytes } from '@mv/test-harness/documents';
import { describe, expect, it } from 'vitest';
import { ProductImportError } from './importError.js';
import { MAX_IMPORT_FILE_BYTES, readImportTable, sizedUpload } from './importFile.js';

/**
 * Null means the run resolved; an error of another type comes back as "OTHER" with its text, so a
 * failed comparison shows what was thrown.
 */
const codeOf = async (run: () => Promise<unknown>) => {
  try {
    await run();
  } catch (error) {
    return error instanceof ProductImportError ? error.code : `OTHER ${String(error)}`;
  }
  return null;
};

describe('sizedUpload', () => {
  it.each([
    ['one byte', 1, null],
    ['the largest file', MAX_IMPORT_FILE_BYTES, null],
    ['one byte more', MAX_IMPORT_FILE_BYTES + 1, 'IMPORT_FILE_TOO_LARGE'],
    ['no bytes', 0, 'IMPORT_FILE_TOO_LARGE'],
  ])('%s', (_case, size, refusal) => {
    const outcome = sizedUpload(Buffer.alloc(size, 7));
    expect(outcome.ok ? null : outcome.refusal.errorCode).toBe(refusal);
  });
});

describe('readImportTable', () => {
  it('reads a workbook in the sheet worker, sheets in order with typed cells', async () => {
    const bytes = workbookBytes([
      { name: 'First', rows: [['a', 1, true, new Date(Date.UTC(2024, 0, 2))]] },
      { name: 'Second', rows: [['b']] },
    ]);
    const table = await readImportTable(bytes, 'book.xlsx');
    expect(table.source).toBe('custom-xlsx');
    expect(table.sheets.map((s) => s.sheet)).toEqual(['First', 'Second']);
    expect(table.sheets[0]?.data[0]).toEqual(['a', 1, true, new Date(Date.UTC(2024, 0, 2))]);
  });

  it('reads delimited text as one sheet named after the file, or "CSV" without a name', async () => {
    // The quoted semicolon must stay inside its cell, and the final line break must not add a row.
    const csv = Buffer.from('sku;name\nA;"Mug; blue"\n');
    expect(await readImportTable(csv, 'prices.csv')).toEqual({
      source: 'custom-csv',
      sheets: [
        {
          sheet: 'prices.csv',
          data: [
            ['sku', 'name'],
            ['A', 'Mug; blue'],
          ],
        },
      ],
    });
    expect((await readImportTable(csv, '')).sheets[0]?.sheet).toBe('CSV');
  });

  // Both ZIP cases start with "PK", so they reach `readSheets` and its failure becomes the
  // unreadable code. The legacy signature needs all four bytes: with three, `startsWith` fails on
  // length and the input falls through to the text check.
  it.each([
    [
      'a legacy workbook',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'IMPORT_XLS_UNSUPPORTED',
    ],
    ['a ZIP that holds no workbook', zipBytes([{ name: 'a.txt', data: 'hello' }]), 'IMPORT_FILE_UNREADABLE'],
    ['a broken ZIP', Buffer.from('PK\u0003\u0004 broken'), 'IMPORT_FILE_UNREADABLE'],
    ['binary bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 1]), 'IMPORT_UNSUPPORTED_FILE'],
    ['three bytes of the legacy signature', Buffer.from([0xd0, 0xcf, 0x11]), 'IMPORT_UNSUPPORTED_FILE'],
  ])('refuses %s', async (_case, bytes, code) => {
    expect(await codeOf(() => readImportTable(bytes, 'x'))).toBe(code);
  });
});
