/**
 * Workbook cells to text, one source for the server and both workers: the text of a cell, the
 * removal of empty rows and columns, and the two written forms of a workbook (the bounded JSON
 * attachment form and the "# Sheet: " text form) under a cap of 2,000,000 cells.
 */
import { TextPrefix } from './textPrefix.js';
import { collapseWhitespace } from './whitespace.js';

export const MAX_ATTACHMENT_CELLS = 2_000_000;
export const MAX_ATTACHMENT_OUTPUT_BYTES = 8_388_608;
export const SHEET_HEADER_PREFIX = '# Sheet: ';

export type RawCell = null | number | boolean | string | Date;

export interface RawSheet {
  sheet: string;
  data: readonly (readonly RawCell[])[];
}

export interface TextSheet {
  sheet: string;
  data: string[][];
}

export interface AttachmentSheets {
  sheets: TextSheet[];
  truncated: boolean;
}

export interface SheetTextResult {
  text: string;
  truncated: boolean;
}

export class XlsxTooLargeError extends Error {
  readonly code = 'XLSX_TOO_LARGE';
  constructor() {
    super('XLSX_TOO_LARGE');
    this.name = 'XlsxTooLargeError';
  }
}

const MIDNIGHT = 'T00:00:00.000Z';

export function formatCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    const iso = value.toISOString();
    return iso.endsWith(MIDNIGHT) ? iso.slice(0, 10) : iso;
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  // The runtime's own number text is the shortest that reads back, with exponents below 1e-6 and from 1e21.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return collapseWhitespace(String(value));
}

/** Formatted rows without the columns that are empty in every row, trailing empty cells and empty rows. */
export function compactRows(data: readonly (readonly unknown[])[]): string[][] {
  const rows = data.map((row) => row.map(formatCell));
  let width = 0;
  for (const row of rows) width = Math.max(width, row.length);
  const used = new Array<boolean>(width).fill(false);
  for (const row of rows) for (let c = 0; c < row.length; c++) if (row[c]) used[c] = true;
  const kept: number[] = [];
  for (let c = 0; c < width; c++) if (used[c]) kept.push(c);
  const out: string[][] = [];
  for (const row of rows) {
    const cells = kept.map((c) => row[c] ?? '');
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    if (cells.length > 0) out.push(cells);
  }
  return out;
}

/** Rows times the widest row, summed over the sheets before any compaction, may not pass the cap. */
export function assertMatrixBudget(sheets: readonly RawSheet[]): void {
  let cells = 0;
  for (const sheet of sheets) {
    let width = 0;
    for (const row of sheet.data) width = Math.max(width, row.length);
    cells += sheet.data.length * width;
    if (cells > MAX_ATTACHMENT_CELLS) throw new XlsxTooLargeError();
  }
}

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** `{"sheets":[` with the longer of the two endings, `],"truncated":false}`. */
const ENVELOPE_BYTES = 31;

export function serializeAttachmentSheets(sheets: readonly RawSheet[]): string;
export function serializeAttachmentSheets(sheets: readonly RawSheet[], textMaxChars: number): SheetTextResult;
export function serializeAttachmentSheets(
  sheets: readonly RawSheet[],
  textMaxChars?: number,
): string | SheetTextResult {
  assertMatrixBudget(sheets);
  const budget = MAX_ATTACHMENT_OUTPUT_BYTES;
  const textMode = textMaxChars !== undefined;
  const json: string[] = ['{"sheets":['];
  const text = new TextPrefix(textMode ? textMaxChars : 0);
  let size = ENVELOPE_BYTES;
  let truncated = false;

  const finish = (cut: boolean): string | SheetTextResult =>
    textMode ? { text: text.toString(), truncated: cut } : `${json.join('')}],"truncated":${cut}}`;

  for (let i = 0; i < sheets.length; i++) {
    const sheet = sheets[i] as RawSheet;
    const name = String(sheet.sheet);
    if (utf8Length(name) > budget - size) return finish(true);
    const opening = `${i > 0 ? ',' : ''}{"sheet":${JSON.stringify(name)},"data":[`;
    const openingBytes = utf8Length(opening);
    if (size + openingBytes + 2 > budget) return finish(true);
    if (!textMode) json.push(opening);
    // The opening is written and 2 bytes are held back for the sheet's closing "]}".
    size += openingBytes + 2;

    let first = true;
    for (const row of compactRows(sheet.data)) {
      let rowSize = first ? 2 : 3;
      const encoded: string[] = [];
      for (const cell of row) {
        // A huge cell is refused by its raw length before it is escaped.
        if (utf8Length(cell) + size + rowSize > budget) break;
        const piece = JSON.stringify(cell);
        rowSize += utf8Length(piece) + (encoded.length > 0 ? 1 : 0);
        encoded.push(piece);
        if (size + rowSize > budget) break;
      }
      if (encoded.length < row.length || size + rowSize > budget) {
        truncated = true;
        break;
      }
      size += rowSize;
      if (!textMode) {
        json.push(`${first ? '[' : ',['}${encoded.join(',')}]`);
      } else {
        if (first) {
          if (!text.empty) text.append('\n\n');
          text.append(`${SHEET_HEADER_PREFIX}${name}\n`);
        } else {
          text.append('\n');
        }
        for (let c = 0; c < row.length && !text.full; c++) {
          if (c > 0) text.append('\t');
          text.append(row[c] as string);
        }
        if (text.full) return finish(false);
      }
      first = false;
    }
    if (!textMode) json.push(']}');
    if (truncated) return finish(true);
  }
  return finish(false);
}

/** The text form of a workbook, bounded by `maxChars`; `truncated` only when the byte budget cut rows. */
export function composeAttachmentSheets(sheets: readonly RawSheet[], maxChars: number): SheetTextResult {
  return serializeAttachmentSheets(sheets, maxChars);
}
