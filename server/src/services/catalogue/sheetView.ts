/**
 * A sheet of an inspected file as the import panel sees it: its header row, the rows above it, the
 * header's texts (whose places are the column indexes) and the first rows below it.
 */
import type { SheetView } from '@mv/core/wire/productImport';
import { cellText, storableText } from './cells.js';
import { detectHeaderRow, filledRowCount } from './productMapping.js';

/** Rows shown below the header. */
export const SAMPLE_ROWS = 5;

type Row = readonly unknown[];

/**
 * A header cell as plain text: an empty cell as the empty text, a text as it stands (nothing
 * trimmed or collapsed; only what no stored text may hold, U+0000 and lone surrogates, is
 * cleaned), anything else as its cell text.
 */
export function plainText(cell: unknown): string {
  if (typeof cell === 'string') return storableText(cell);
  return cellText(cell);
}

/** The header row's cells as plain texts; none beyond the sheet's end. */
export function headerTexts(rows: readonly Row[], headerRow: number): string[] {
  return (rows[headerRow] ?? []).map(plainText);
}

/** A cell as it travels: a date as its ISO text (an invalid one as null), the rest as it is. */
function wireCell(cell: unknown): unknown {
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? null : cell.toISOString();
  return cell === undefined ? null : cell;
}

const wireRows = (rows: readonly Row[]) => rows.map((row) => Array.from(row, wireCell));

/** The view of one sheet at its detected header row, or at `forcedHeaderRow` when given. */
export function sheetView(sheet: { sheet: string; data: readonly Row[] }, forcedHeaderRow?: number): SheetView {
  const rows = sheet.data;
  const headerRow = forcedHeaderRow ?? detectHeaderRow(rows);
  return {
    name: sheet.sheet,
    rows: filledRowCount(rows),
    headerRow,
    banner: wireRows(rows.slice(0, headerRow)),
    columns: headerTexts(rows, headerRow),
    sample: wireRows(rows.slice(headerRow + 1, headerRow + 1 + SAMPLE_ROWS)),
  };
}
