/**
 * Workbooks to sheets for the server, through the sheet worker: the raw sheets with typed cells
 * (the product import) or the attachment form with text cells. Every failure raises an error
 * whose message is a code.
 */
import { type AttachmentSheets, MAX_ATTACHMENT_OUTPUT_BYTES, type RawCell, XlsxTooLargeError } from './sheetText.js';
import { runWorker, workerProgramPath } from './workerRun.js';
import { assertUnzipBudget } from './zipBudget.js';

export const SHEET_WORKER_TIMEOUT_MS = 60_000;
/**
 * The raw mode's output budget. The worker holds raw sheets to the same 2,000,000-cell cap as
 * the attachment form, so an answer of this size is far beyond any sheet a person imports, and
 * the server never parses hundreds of megabytes of worker output.
 */
export const SHEET_WORKER_MAX_OUTPUT_BYTES = 67_108_864;
export const SHEET_WORKER_MEMORY_MB = 1536;

export type SheetCell = RawCell;

export interface Sheet<Cell = SheetCell> {
  sheet: string;
  data: Cell[][];
}

export interface ReadSheetsOptions {
  purpose?: 'attachment';
  signal?: AbortSignal;
}

const failed = () => new Error('XLSX_WORKER_FAILED');

/** An encoded date back to an instant (null: an invalid instant); other cells as they came. */
function decodeCell(value: unknown): SheetCell {
  if (typeof value === 'object' && value !== null && '__d' in value) {
    const time = (value as { __d: unknown }).__d;
    return new Date(typeof time === 'number' ? time : Number.NaN);
  }
  return value as SheetCell;
}

async function runSheetWorker(bytes: Uint8Array, attachment: boolean, signal?: AbortSignal): Promise<unknown> {
  await assertUnzipBudget(bytes, 'XLSX_UNZIP_BUDGET_EXCEEDED');
  const output = await runWorker(workerProgramPath('sheetWorker'), attachment ? ['attachment'] : [], bytes, {
    timeoutMs: SHEET_WORKER_TIMEOUT_MS,
    maxOutputBytes: attachment ? MAX_ATTACHMENT_OUTPUT_BYTES : SHEET_WORKER_MAX_OUTPUT_BYTES,
    memoryMb: SHEET_WORKER_MEMORY_MB,
    signal,
  });
  if (!output) throw failed();
  let payload: unknown;
  try {
    payload = JSON.parse(output.toString('utf8'));
  } catch {
    throw failed();
  }
  if (
    typeof payload === 'object' &&
    payload !== null &&
    (payload as { errorCode?: unknown }).errorCode === 'XLSX_TOO_LARGE'
  ) {
    throw new XlsxTooLargeError();
  }
  return payload;
}

const isSheetShape = (value: unknown): value is { sheet: unknown; data: unknown[] } =>
  typeof value === 'object' && value !== null && Array.isArray((value as { data?: unknown }).data);

export async function readAttachmentSheets(bytes: Uint8Array, signal?: AbortSignal): Promise<AttachmentSheets> {
  const payload = await runSheetWorker(bytes, true, signal);
  const { sheets, truncated } = (payload ?? {}) as { sheets?: unknown; truncated?: unknown };
  if (!Array.isArray(sheets) || typeof truncated !== 'boolean' || !sheets.every(isSheetShape)) throw failed();
  return { sheets: sheets as AttachmentSheets['sheets'], truncated };
}

export async function readSheets(bytes: Uint8Array, options: ReadSheetsOptions = {}): Promise<Sheet[]> {
  if (options.purpose === 'attachment') return (await readAttachmentSheets(bytes, options.signal)).sheets;
  const payload = await runSheetWorker(bytes, false, options.signal);
  if (!Array.isArray(payload) || !payload.every(isSheetShape)) throw failed();
  return payload.map((sheet) => ({
    sheet: String(sheet.sheet),
    data: sheet.data.map((row) => (Array.isArray(row) ? row.map(decodeCell) : [])),
  }));
}
