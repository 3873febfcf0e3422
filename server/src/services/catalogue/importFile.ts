/**
 * An uploaded product sheet from its base64 text to sheets of cells: the size rule, then the
 * file's kind by its first bytes. Workbooks are read by the sheet worker (its own process, within
 * the extraction budgets); delimited text becomes one sheet of texts.
 */
import { canonicalBase64Bytes, isCanonicalBase64 } from '@mv/core/base64';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { looksLikeText, MAX_ATTACHMENT_CELLS, readDelimited, readSheets, type Sheet } from '@mv/extract';
import type { ImportCell } from './cells.js';
import { ProductImportError } from './importError.js';

/** The largest product sheet taken, decoded. */
export const MAX_IMPORT_FILE_BYTES = 20_971_520;
/**
 * The cells a sheet may hold: the sheet worker holds a workbook to this many, and a delimited
 * text is read only this far before it is refused as unreadable.
 */
export const MAX_IMPORT_CELLS = MAX_ATTACHMENT_CELLS;

/** The request body of an upload: 1.5 times the file, which covers base64's 4/3 and the JSON around it. */
export const IMPORT_UPLOAD_BODY_LIMIT = Math.ceil(MAX_IMPORT_FILE_BYTES * 1.5);

export type UploadRefusalCode = 'INVALID_IMPORT_BODY' | 'IMPORT_FILE_TOO_LARGE';

/**
 * The file's bytes: a text that is not canonical base64 is "INVALID_IMPORT_BODY"; an empty file or
 * one beyond `MAX_IMPORT_FILE_BYTES` is "IMPORT_FILE_TOO_LARGE", known before anything is decoded.
 */
export function decodeUpload(dataBase64: string): Outcome<Buffer, UploadRefusalCode> {
  if (!isCanonicalBase64(dataBase64)) return refused('INVALID_IMPORT_BODY');
  const size = canonicalBase64Bytes(dataBase64);
  if (size === 0 || size > MAX_IMPORT_FILE_BYTES) return refused('IMPORT_FILE_TOO_LARGE');
  return done(Buffer.from(dataBase64, 'base64'));
}

export type ImportSource = 'custom-xlsx' | 'custom-csv';

/** A file's sheets in file order, and the format identifier a column-mapped import gives it. */
export interface ImportTable {
  source: ImportSource;
  sheets: Sheet<ImportCell>[];
}

const LEGACY_WORKBOOK = [0xd0, 0xcf, 0x11, 0xe0];
const ZIP = [0x50, 0x4b];
const startsWith = (bytes: Uint8Array, magic: readonly number[]) =>
  bytes.length >= magic.length && magic.every((byte, at) => bytes[at] === byte);

/**
 * The sheets of an uploaded file by its first bytes: the legacy compound-document workbook is
 * "IMPORT_XLS_UNSUPPORTED"; a ZIP container is a workbook ("IMPORT_FILE_UNREADABLE" when the
 * sheet worker cannot read it); anything else must be text, else "IMPORT_UNSUPPORTED_FILE", and
 * is read as one delimited sheet named after the file ("CSV" without a name), unreadable past
 * `MAX_IMPORT_CELLS` cells. Throws
 * `ProductImportError`.
 */
export async function readImportTable(
  bytes: Uint8Array,
  fileName: string,
  options: { signal?: AbortSignal | undefined } = {},
): Promise<ImportTable> {
  if (startsWith(bytes, LEGACY_WORKBOOK)) throw new ProductImportError('IMPORT_XLS_UNSUPPORTED');
  if (startsWith(bytes, ZIP)) {
    const sheets = await readSheets(bytes, { signal: options.signal }).catch(() => {
      throw new ProductImportError('IMPORT_FILE_UNREADABLE');
    });
    return { source: 'custom-xlsx', sheets };
  }
  if (!looksLikeText(bytes)) throw new ProductImportError('IMPORT_UNSUPPORTED_FILE');
  try {
    const name = fileName === '' ? 'CSV' : fileName;
    return { source: 'custom-csv', sheets: readDelimited(bytes, name, { maxCells: MAX_IMPORT_CELLS }) };
  } catch {
    throw new ProductImportError('IMPORT_FILE_UNREADABLE');
  }
}
