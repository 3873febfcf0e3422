/**
 * The import of a product sheet: the inspection that tells the import panel which path a file
 * takes, and the commit that reads the file again and replaces the target scope's catalogue with
 * what it holds. Files in the fixed format are committed without a mapping.
 */
import type { Db } from '@mv/core/db';
import { isUniqueViolation } from '@mv/core/db';
import { storedFileName } from '@mv/core/fileNames';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { brandExists } from '@mv/core/repo/brands';
import { replaceProducts } from '@mv/core/repo/products';
import type { FixedFormatInspection, ProductImportResult } from '@mv/core/wire/products';
import { ProductImportError, type ProductImportErrorCode } from './importError.js';
import { type ImportTable, readImportTable, sizedUpload, type UploadRefusalCode } from './importFile.js';
import type { ProductSheetReading } from './importReport.js';
import { hasSageHeader, parseSageBpu } from './sageBpu.js';

/** The part of a logger the import writes to: counts, codes and ids only. */
export interface CatalogueLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface ProductImportDeps {
  db: Db;
  log: CatalogueLog;
}

export interface ImportActor {
  tenantId: string;
  userId: string;
}

/** An uploaded file and the scope it is meant for (null: the shared catalogue). */
export interface ImportUpload {
  /** The name as sent; it is read and stored by the one stored-file-name rule. */
  fileName: string;
  bytes: Buffer;
  brandId: string | null;
  /** Stops the reading of the file when the client has gone. */
  signal?: AbortSignal | undefined;
}

export type InspectRefusalCode = UploadRefusalCode | ProductImportErrorCode;

export type CommitRefusalCode = InspectRefusalCode | 'BRAND_NOT_FOUND' | 'IMPORT_EMPTY' | 'IMPORT_CONFLICT';

async function readUpload(upload: ImportUpload): Promise<Outcome<ImportTable, InspectRefusalCode>> {
  const bytes = sizedUpload(upload.bytes);
  if (!bytes.ok) return bytes;
  return readTable(bytes.value, upload);
}

async function readTable(bytes: Buffer, upload: ImportUpload): Promise<Outcome<ImportTable, ProductImportErrorCode>> {
  try {
    return done(await readImportTable(bytes, storedFileName(upload.fileName), { signal: upload.signal }));
  } catch (error) {
    if (error instanceof ProductImportError) return refused(error.code);
    throw error;
  }
}

/**
 * Which path a file takes: `{ kind: "sage" }` when any of its sheets has the fixed-format header.
 * A file without one has no path yet and is refused "SAGE_HEADER_NOT_FOUND".
 */
export async function inspectProductSheet(
  upload: ImportUpload,
): Promise<Outcome<FixedFormatInspection, InspectRefusalCode>> {
  const table = await readUpload(upload);
  if (!table.ok) return table;
  if (table.value.sheets.some((sheet) => hasSageHeader(sheet.data))) return done({ kind: 'sage' });
  return refused('SAGE_HEADER_NOT_FOUND');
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

/**
 * Reads the file again and replaces the scope's catalogue with its products in one transaction,
 * recording the import in the scope's history. Refusals leave the catalogue and its history as
 * they were.
 */
export async function commitProductImport(
  deps: ProductImportDeps,
  actor: ImportActor,
  upload: ImportUpload,
): Promise<Outcome<ProductImportResult, CommitRefusalCode>> {
  const { db, log } = deps;
  const bytes = sizedUpload(upload.bytes);
  if (!bytes.ok) return bytes;
  if (upload.brandId !== null && !(await brandExists(db, actor.tenantId, upload.brandId))) {
    return refused('BRAND_NOT_FOUND');
  }
  const table = await readTable(bytes.value, upload);
  if (!table.ok) return table;
  const parsed = readFixedFormat(table.value);
  if (!parsed.ok) return parsed;
  const { sheetName, reading, mapping } = parsed.value;
  const { items, report } = reading;
  if (items.length === 0) return refused('IMPORT_EMPTY');
  let replaced: Awaited<ReturnType<typeof replaceProducts>>;
  try {
    replaced = await replaceProducts(db, actor.tenantId, items, {
      brandId: upload.brandId,
      record: {
        source: report.source,
        fileName: storedFileName(upload.fileName),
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
