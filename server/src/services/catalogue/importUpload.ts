/** What the import's inspection, preview and commit share: who asks, the uploaded file and its reading. */
import { done, type Outcome, refused } from '@mv/core/outcome';
import { ProductImportError, type ProductImportErrorCode } from './importError.js';
import { decodeUpload, type ImportTable, readImportTable, type UploadRefusalCode } from './importFile.js';

/** The part of a logger the import writes to: counts, codes and ids only. */
export interface CatalogueLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface ImportActor {
  tenantId: string;
  userId: string;
}

/** An uploaded file and the scope it is meant for (null: the shared catalogue). */
export interface ImportUpload {
  fileName: string;
  dataBase64: string;
  brandId: string | null;
  /** Stops the reading of the file (and a model's step) when the client has gone. */
  signal?: AbortSignal | undefined;
}

export type FileRefusalCode = UploadRefusalCode | ProductImportErrorCode;

/** The file's bytes read into sheets, or the refusal of its size, its encoding or its kind. */
export async function readUpload(upload: ImportUpload): Promise<Outcome<ImportTable, FileRefusalCode>> {
  const bytes = decodeUpload(upload.dataBase64);
  if (!bytes.ok) return bytes;
  return readTable(bytes.value, upload);
}

/** Decoded bytes read into sheets, or the refusal of the file's kind. */
export async function readTable(
  bytes: Buffer,
  upload: Pick<ImportUpload, 'fileName' | 'signal'>,
): Promise<Outcome<ImportTable, ProductImportErrorCode>> {
  try {
    return done(await readImportTable(bytes, upload.fileName, { signal: upload.signal }));
  } catch (error) {
    if (error instanceof ProductImportError) return refused(error.code);
    throw error;
  }
}
