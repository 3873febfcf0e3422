/**
 * The commit of a product sheet's import: the file is read again and the target scope's catalogue
 * replaced with what it holds, in one transaction that records the import in the scope's history.
 * A file in the fixed format is committed without a mapping; any other under the mapping a person
 * confirmed, after its header and currency are checked against the file. Refusals leave the
 * catalogue and its history as they were.
 */
import type { Db } from '@mv/core/db';
import { isUniqueViolation } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { brandExists } from '@mv/core/repo/brands';
import { replaceProducts } from '@mv/core/repo/products';
import type { ColumnMapping } from '@mv/core/wire/productImport';
import type { ProductImportResult } from '@mv/core/wire/products';
import { storableText } from './cells.js';
import { detectCurrency, priceColumnsOf } from './currency.js';
import { decodeUpload, type ImportTable } from './importFile.js';
import type { ProductSheetReading } from './importReport.js';
import {
  type CatalogueLog,
  type FileRefusalCode,
  type ImportActor,
  type ImportUpload,
  readTable,
} from './importUpload.js';
import { applyMapping, mappingIsComplete, pickDataSheet, sameHeader } from './productMapping.js';
import { hasSageHeader, parseSageBpu } from './sageBpu.js';
import { headerTexts } from './sheetView.js';

export interface ProductImportDeps {
  db: Db;
  log: CatalogueLog;
}

export type CommitRefusalCode =
  | FileRefusalCode
  | 'BRAND_NOT_FOUND'
  | 'IMPORT_EMPTY'
  | 'IMPORT_CONFLICT'
  | 'INVALID_MAPPING'
  | 'IMPORT_MAPPING_STALE'
  | 'IMPORT_CURRENCY_UNSUPPORTED'
  | 'IMPORT_CURRENCY_REQUIRED'
  | 'IMPORT_REVIEW_REQUIRED';

/** A commit's upload: with a mapping the column-mapped path, without one the fixed format. */
export interface CommitUpload extends ImportUpload {
  mapping?: ColumnMapping | undefined;
  /** The sheet chosen on the panel; the mapping's when absent. */
  sheetName?: string | undefined;
}

/** A file's reading as it is committed: the sheet read, its items and report, the mapping to store. */
interface SheetImport {
  sheetName: string;
  reading: ProductSheetReading;
  mapping: Record<string, unknown> | null;
}

/** The fixed-format path: the first sheet with the header is read; nothing is mapped. */
function readFixedFormat(table: ImportTable): Outcome<SheetImport, 'SAGE_HEADER_NOT_FOUND'> {
  const sheet = table.sheets.find((candidate) => hasSageHeader(candidate.data));
  if (!sheet) return refused('SAGE_HEADER_NOT_FOUND');
  return done({ sheetName: sheet.sheet, reading: parseSageBpu(sheet.data), mapping: null });
}

/** The mapping's own texts as the history can store them (its header is the file's). */
function storableMapping(mapping: ColumnMapping): ColumnMapping {
  return {
    ...mapping,
    sheetName: storableText(mapping.sheetName),
    ignored: mapping.ignored.map((entry) => ({ col: entry.col, reason: storableText(entry.reason) })),
  };
}

type MappedRefusalCode =
  | 'IMPORT_EMPTY'
  | 'INVALID_MAPPING'
  | 'IMPORT_MAPPING_STALE'
  | 'IMPORT_CURRENCY_UNSUPPORTED'
  | 'IMPORT_CURRENCY_REQUIRED';

/**
 * The column-mapped path: the sheet named on the panel (else by the mapping, else the data sheet),
 * its header checked against the one the mapping was made for, its money columns against any
 * currency but dollars (dollars found, or stated by the person when none was found), then read
 * under the mapping. The stored mapping carries the file's actual header.
 */
function readMapped(
  table: ImportTable,
  submitted: ColumnMapping,
  sheetName: string | undefined,
): Outcome<SheetImport, MappedRefusalCode> {
  const mapping = storableMapping(submitted);
  const name = sheetName ?? submitted.sheetName;
  const sheet = table.sheets.find((candidate) => candidate.sheet === name) ?? pickDataSheet(table.sheets);
  if (!sheet) return refused('IMPORT_EMPTY');
  if (!mappingIsComplete(mapping)) return refused('INVALID_MAPPING');
  const actualHeader = headerTexts(sheet.data, mapping.headerRow);
  if (mapping.columns && !sameHeader(mapping.columns, actualHeader)) return refused('IMPORT_MAPPING_STALE');
  const currency = detectCurrency(sheet.data, mapping.headerRow, priceColumnsOf(mapping));
  if (currency !== '' && currency !== 'USD') return refused('IMPORT_CURRENCY_UNSUPPORTED', { currency });
  if (currency === '' && mapping.currencyConfirmedByUser !== true) return refused('IMPORT_CURRENCY_REQUIRED');
  const reading = applyMapping(sheet.data, mapping, { source: table.source });
  reading.report.currencyDeclaration = currency === 'USD' ? 'detected-USD' : 'user-confirmed-USD';
  return done({ sheetName: sheet.sheet, reading, mapping: { ...mapping, columns: actualHeader } });
}

/**
 * Reads the file again and replaces the scope's catalogue with its products in one transaction,
 * recording the import in the scope's history. A report with any cell pending review is refused
 * whole ("IMPORT_REVIEW_REQUIRED" with the report) and nothing is written.
 */
export async function commitProductImport(
  deps: ProductImportDeps,
  actor: ImportActor,
  upload: CommitUpload,
): Promise<Outcome<ProductImportResult, CommitRefusalCode>> {
  const { db, log } = deps;
  const bytes = decodeUpload(upload.dataBase64);
  if (!bytes.ok) return bytes;
  if (upload.brandId !== null && !(await brandExists(db, actor.tenantId, upload.brandId))) {
    return refused('BRAND_NOT_FOUND');
  }
  const table = await readTable(bytes.value, upload);
  if (!table.ok) return table;
  const parsed = upload.mapping
    ? readMapped(table.value, upload.mapping, upload.sheetName)
    : readFixedFormat(table.value);
  if (!parsed.ok) return parsed;
  const { sheetName, reading, mapping } = parsed.value;
  const { items, report } = reading;
  if (report.pendingRows && report.pendingRows.length > 0) return refused('IMPORT_REVIEW_REQUIRED', { report });
  if (items.length === 0) return refused('IMPORT_EMPTY');
  let replaced: Awaited<ReturnType<typeof replaceProducts>>;
  try {
    replaced = await replaceProducts(db, actor.tenantId, items, {
      brandId: upload.brandId,
      record: {
        source: report.source,
        fileName: upload.fileName,
        sheetName,
        rowCount: report.totalRows,
        report,
        mapping,
        importedBy: actor.userId,
      },
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    log.warn({ errorCode: 'IMPORT_CONFLICT' }, 'product import conflict');
    return refused('IMPORT_CONFLICT');
  }
  log.info(
    { imported: replaced.inserted, totalRows: report.totalRows, source: report.source, importId: replaced.importId },
    'products imported',
  );
  return done({ report, imported: replaced.inserted, importId: replaced.importId, diff: replaced.diff });
}
