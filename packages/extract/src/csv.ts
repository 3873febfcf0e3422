/** CSV and TSV bytes to one sheet of text cells, read in the server process within a cell bound. */
import { decodeText, normalizeNewlines } from './encoding.js';
import type { Sheet } from './sheet.js';
import { isBlank } from './whitespace.js';

export const MAX_CELLS = 4_000_000;
export const DEFAULT_SHEET_NAME = 'CSV';

export type Delimiter = ',' | '\t' | ';';

/** The delimiter of the first record: semicolons or TABs when they outnumber the others, else the comma. */
export function pickDelimiter(text: string): Delimiter {
  let quoted = false;
  let fieldStart = true;
  let commas = 0;
  let tabs = 0;
  let semicolons = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          i++;
          continue;
        }
        quoted = false;
        fieldStart = false;
      }
      continue;
    }
    // Only a line feed outside quotes ends the first record, so a quoted header cell may span
    // lines. Newlines must already be normalized: a lone CR would not stop the scan.
    if (ch === '\n') break;
    // A quote opens a quoted field only at the start of a field, so the inch mark in `5" pipe`
    // stays plain text and later delimiters still count.
    if (ch === '"' && fieldStart) {
      quoted = true;
      fieldStart = false;
    } else if (ch === ',' || ch === '\t' || ch === ';') {
      if (ch === ',') commas++;
      else if (ch === '\t') tabs++;
      else semicolons++;
      fieldStart = true;
    } else {
      fieldStart = false;
    }
  }
  // Semicolons must beat both rivals outright. With 2 semicolons, 2 tabs and 1 comma this test
  // fails and the next line picks the tab; a record with no delimiter at all falls through to the
  // comma.
  if (semicolons > commas && semicolons > tabs) return ';';
  if (tabs > commas) return '\t';
  return ',';
}

/** The rows of a delimited text; "CSV_TOO_LARGE" as soon as it passes `maxCells` cells. */
export function parseRows(text: string, delimiter: string, maxCells: number = MAX_CELLS): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let cells = 0;
  // Counts every cell ended by a delimiter or line feed across all rows, and throws during the
  // scan, so an oversized text stops before the rest is built.
  const endCell = () => {
    row.push(cell);
    cell = '';
    if (++cells > maxCells) throw new Error('CSV_TOO_LARGE');
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        cell += ch;
      }
    } else if (ch === '"' && cell === '') {
      quoted = true;
    } else if (ch === delimiter) {
      endCell();
    } else if (ch === '\n') {
      // A line feed closes the cell before the row, so an empty line becomes a row with one empty
      // cell: `a\n\nb` gives [['a'], [''], ['b']].
      endCell();
      rows.push(row);
      row = [];
    } else {
      cell += ch;
    }
  }
  // Flushes a last record that has no line feed. `a,b\nc,` ends with an empty cell but one cell in
  // the row, giving ['c', '']; a text that ends in a line feed adds no extra row.
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

export function readDelimited(
  bytes: Uint8Array,
  sheetName: string = DEFAULT_SHEET_NAME,
  options: { maxCells?: number } = {},
): Sheet<string>[] {
  const decoded = decodeText(bytes);
  if (decoded.encoding === null) throw new Error('CSV_DECODE_FAILED');
  // Must run before both the delimiter choice and the parse, since each recognizes only LF as a
  // record end.
  const text = normalizeNewlines(decoded.text);
  if (isBlank(text)) return [{ sheet: sheetName, data: [] }];
  return [{ sheet: sheetName, data: parseRows(text, pickDelimiter(text), options.maxCells) }];
}
