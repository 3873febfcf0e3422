/**
 * The extract worker's pipeline: one extractor per kind opens the container, runs the kind's
 * converter with the bound `limit` + 1 (so that a longer document shows by its length), and turns
 * every failure into a code of the kind. Only the three codes that converters raise as their own
 * code pass as themselves; every other failure, container codes included, is the kind's parse
 * failure. No parser's error text leaves this module. The readers of a kind load with its first
 * document, so a worker pays only for the reader it uses.
 */
import type { ExtractionKind } from './detect.js';
import { decodeText, normalizeNewlines } from './encoding.js';
import { htmlToText } from './htmlText.js';
import { odfXmlToText } from './odf.js';
import { pagesToText } from './pdf.js';
import { type PageHelper, readPdfPages } from './pdfPages.js';
import { slidesToText } from './pptx.js';
import { rtfToText } from './rtf.js';
import { trimWhitespace } from './whitespace.js';
import { readDocxHtml, readOdfXml, readPptxSlides, readSheetText } from './workerParsers.js';

/** How many scanned page numbers a result names; the count covers them all. */
export const SCAN_PAGE_NUMBERS_KEPT = 3;

const PASSING_CODES: ReadonlySet<string> = new Set(['XLSX_TOO_LARGE', 'ODF_TOO_LARGE', 'HTML_TABLE_TOO_LARGE']);

export interface ExtractorResult {
  text: string;
  truncated?: boolean;
  errorCode?: string;
  scanPageNumbers?: number[];
  scanPageCount?: number;
}

export interface WorkerExtraction extends ExtractorResult {
  kind: ExtractionKind;
  truncated: boolean;
}

function failureCode(error: unknown, parseFailed: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PASSING_CODES.has(code) ? code : parseFailed;
}

async function guarded(parseFailed: string, work: () => Promise<ExtractorResult>): Promise<ExtractorResult> {
  try {
    return await work();
  } catch (error) {
    return { text: '', errorCode: failureCode(error, parseFailed) };
  }
}

const orEmpty = (text: string, emptyCode: string): ExtractorResult =>
  text.length === 0 ? { text, errorCode: emptyCode } : { text };

export function extractXlsx(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  return guarded('XLSX_PARSE_FAILED', async () => {
    const { text, truncated } = await readSheetText(bytes, limit + 1);
    if (text.length === 0 && !truncated) return { text, errorCode: 'XLSX_EMPTY' };
    return { text, truncated };
  });
}

export function extractDocx(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  return guarded('DOCX_PARSE_FAILED', async () =>
    orEmpty(htmlToText(await readDocxHtml(bytes), limit + 1), 'DOCX_EMPTY'),
  );
}

export function extractPdf(bytes: Buffer, limit: number, pageHelper?: PageHelper): Promise<ExtractorResult> {
  return guarded('PDF_PARSE_FAILED', async () => {
    const { pages, scanPageNumbers } = await readPdfPages(bytes, pageHelper);
    const result: ExtractorResult = { text: pagesToText(pages, limit + 1) };
    if (scanPageNumbers.length > 0) {
      result.scanPageNumbers = scanPageNumbers.slice(0, SCAN_PAGE_NUMBERS_KEPT);
      result.scanPageCount = scanPageNumbers.length;
    }
    if (result.text.length === 0) result.errorCode = 'PDF_NO_TEXT_LAYER';
    return result;
  });
}

export function extractPptx(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  return guarded('PPTX_PARSE_FAILED', async () => {
    const slides = await readPptxSlides(bytes, limit + 1);
    return orEmpty(slidesToText(slides, limit + 1, { preformatted: true }), 'PPTX_EMPTY');
  });
}

export function extractOdf(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  return guarded('ODF_PARSE_FAILED', async () =>
    orEmpty(odfXmlToText(await readOdfXml(bytes), limit + 1), 'ODF_EMPTY'),
  );
}

export async function extractRtf(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  return orEmpty(rtfToText(bytes, limit + 1), 'RTF_EMPTY');
}

export function extractEml(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  return guarded('EML_PARSE_FAILED', async () => {
    const { emlToText, readEml } = await import('./eml.js');
    return orEmpty(emlToText(await readEml(bytes, limit + 1), limit + 1), 'EML_EMPTY');
  });
}

export async function extractHtml(bytes: Buffer, limit: number): Promise<ExtractorResult> {
  const decoded = decodeText(bytes);
  if (decoded.encoding === null) return { text: '', errorCode: 'TEXT_DECODE_FAILED' };
  return guarded('HTML_PARSE_FAILED', async () => ({ text: htmlToText(decoded.text, limit + 1) }));
}

/** Plain text and CSV: decoded, line ends made LF, trimmed; the cut is the pipeline's. */
export async function extractPlainText(bytes: Buffer): Promise<ExtractorResult> {
  const decoded = decodeText(bytes);
  if (decoded.encoding === null) return { text: '', errorCode: 'TEXT_DECODE_FAILED' };
  return { text: trimWhitespace(normalizeNewlines(decoded.text)) };
}

/** What a worker that serves one file after another lends its extractors. */
export interface ExtractHelpers {
  pageHelper?: PageHelper;
}

export function extractByKind(
  kind: string,
  bytes: Buffer,
  limit: number,
  helpers: ExtractHelpers = {},
): Promise<ExtractorResult> {
  switch (kind) {
    case 'xlsx':
      return extractXlsx(bytes, limit);
    case 'docx':
      return extractDocx(bytes, limit);
    case 'pdf':
      return extractPdf(bytes, limit, helpers.pageHelper);
    case 'pptx':
      return extractPptx(bytes, limit);
    case 'odf':
      return extractOdf(bytes, limit);
    case 'rtf':
      return extractRtf(bytes, limit);
    case 'eml':
      return extractEml(bytes, limit);
    case 'html':
      return extractHtml(bytes, limit);
    case 'csv':
    case 'text':
      return extractPlainText(bytes);
    case 'image':
      return Promise.resolve({ text: '', errorCode: 'IMAGE_NO_TEXT_LAYER' });
    case 'unsupported':
      return Promise.resolve({ text: '', errorCode: 'UNSUPPORTED_FORMAT' });
    default:
      throw new Error('UNKNOWN_KIND');
  }
}

export function truncate(kind: ExtractionKind, text: string, limit: number): WorkerExtraction {
  return text.length > limit ? { kind, text: text.slice(0, limit), truncated: true } : { kind, text, truncated: false };
}

export async function extractInWorker(
  kind: string,
  bytes: Buffer,
  limit: number,
  helpers: ExtractHelpers = {},
): Promise<WorkerExtraction> {
  const result = await extractByKind(kind, bytes, limit, helpers);
  const scan =
    result.scanPageNumbers !== undefined
      ? {
          scanPageNumbers: result.scanPageNumbers,
          scanPageCount: result.scanPageCount ?? result.scanPageNumbers.length,
        }
      : {};
  const known = kind as ExtractionKind;
  if (result.errorCode) return { kind: known, text: '', truncated: false, errorCode: result.errorCode, ...scan };
  const cut = truncate(known, result.text, limit);
  return { ...cut, truncated: cut.truncated || result.truncated === true, ...scan };
}

/** The worker's one answer, its members in their fixed order. */
export function workerAnswer(result: WorkerExtraction): string {
  const answer: Record<string, unknown> = { text: result.text, truncated: result.truncated };
  if (result.errorCode) answer.errorCode = result.errorCode;
  if (result.scanPageNumbers) {
    answer.scanPageNumbers = result.scanPageNumbers;
    answer.scanPageCount = result.scanPageCount;
  }
  return JSON.stringify(answer);
}

/** The limit argument: a whole decimal number from 0 to 2^53 − 1, or null. */
export function parseLimit(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]+$/.test(value)) return null;
  const limit = Number(value);
  return Number.isSafeInteger(limit) ? limit : null;
}
