/**
 * One file to text for the rest of the server: the kind is detected here, files that no
 * converter reads are answered at once, and the extract worker's answer is taken only in its
 * expected shape. It never raises: every failure is a result with a code.
 */
import { detectKind, type ExtractionKind } from './detect.js';
import type { WorkerExtraction } from './extractPipeline.js';
import { WarmWorker } from './warmWorker.js';
import { runWorkerResult, workerProgramPath } from './workerRun.js';

export const DEFAULT_MAX_CHARS = 20_000;
export const EXTRACT_TIMEOUT_MS = 60_000;
export const EXTRACT_MAX_OUTPUT_BYTES = 8_388_608;
export const EXTRACT_MEMORY_MB = 512;
/** 2^53 − 2, so that the worker's limit plus one stays an exact number. */
export const MAX_CHAR_LIMIT = 9_007_199_254_740_990;
/** The most bytes one character costs in the worker's JSON, and the envelope around the text. */
const JSON_CHAR_BYTES = 6;
const JSON_ENVELOPE_BYTES = 1024;
const MAX_SCAN_PAGE_NUMBERS = 3;
const ERROR_CODE = /^[A-Z][A-Z0-9_]+$/;

export interface ExtractionInput {
  name?: string | null;
  contentType?: string | null;
  bytes: Uint8Array;
}

export interface ExtractionOptions {
  maxChars?: number;
  timeoutMs?: number;
  maxOutputBytes?: number;
  memoryMb?: number;
  signal?: AbortSignal;
}

/** What an extraction answers: the worker's answer, handed on as it came. */
export type ExtractionResult = WorkerExtraction;

export function resolveLimit(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return DEFAULT_MAX_CHARS;
  return Math.min(Math.floor(value), MAX_CHAR_LIMIT);
}

/** The output budget a limit needs: six bytes a character and the envelope, within 8 MiB. */
export function extractOutputBudget(maxChars: number): number {
  return Math.min(EXTRACT_MAX_OUTPUT_BYTES, maxChars * JSON_CHAR_BYTES + JSON_ENVELOPE_BYTES);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The worker's answer when it has the expected shape, else null. */
export function parseWorkerAnswer(output: Buffer, kind: ExtractionKind, maxChars: number): ExtractionResult | null {
  let answer: unknown;
  try {
    answer = JSON.parse(output.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { text, truncated, errorCode, scanPageNumbers, scanPageCount } = answer as Record<string, unknown>;
  if (typeof text !== 'string' || text.length > maxChars) return null;
  if (typeof truncated !== 'boolean') return null;
  if (errorCode !== undefined && (typeof errorCode !== 'string' || !ERROR_CODE.test(errorCode))) return null;
  const result: ExtractionResult = { kind, text, truncated };
  if (scanPageNumbers !== undefined) {
    if (
      !Array.isArray(scanPageNumbers) ||
      scanPageNumbers.length > MAX_SCAN_PAGE_NUMBERS ||
      !scanPageNumbers.every((n) => isCount(n) && n >= 1) ||
      !isCount(scanPageCount) ||
      scanPageCount < scanPageNumbers.length
    ) {
      return null;
    }
    result.scanPageNumbers = scanPageNumbers as number[];
    result.scanPageCount = scanPageCount;
  }
  if (errorCode) {
    result.errorCode = errorCode as string;
    // A result with a code carries no text, whatever the answer held.
    result.text = '';
  }
  return result;
}

let warmPdf: WarmWorker | undefined;

/** The process's warm worker for PDF text, started with the first PDF. */
function pdfTextWorker(): WarmWorker {
  warmPdf ??= new WarmWorker({ programPath: workerProgramPath('warmExtractWorker'), memoryMb: EXTRACT_MEMORY_MB });
  return warmPdf;
}

export async function extractAttachmentText(
  input: ExtractionInput,
  options: ExtractionOptions = {},
): Promise<ExtractionResult> {
  const detection = detectKind(input);
  const { kind } = detection;
  if (detection.errorCode) return { kind, text: '', truncated: false, errorCode: detection.errorCode };
  const maxChars = resolveLimit(options.maxChars);
  const args = [kind, String(maxChars)];
  const limits = {
    timeoutMs: options.timeoutMs ?? EXTRACT_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? extractOutputBudget(maxChars),
    signal: options.signal,
  };
  const memoryMb = options.memoryMb ?? EXTRACT_MEMORY_MB;
  // A PDF goes to the warm worker, which keeps the reader loaded, when it is free (and the limits
  // are its own); another at the same moment gets a one-shot worker of its own. The warm worker
  // is one process beside the runner's one-shot workers, which keep their own bound.
  const warm = kind === 'pdf' && memoryMb === EXTRACT_MEMORY_MB && !pdfTextWorker().busy;
  const run = warm
    ? await pdfTextWorker().run({ args, input: input.bytes, ...limits })
    : await runWorkerResult(workerProgramPath('extractWorker'), args, input.bytes, { ...limits, memoryMb });
  if (!run.ok) return { kind, text: '', truncated: false, errorCode: run.errorCode };
  return (
    parseWorkerAnswer(run.output, kind, maxChars) ?? { kind, text: '', truncated: false, errorCode: 'WORKER_FAILED' }
  );
}
