/**
 * Workbook reading for the workers: Strict OOXML workbooks are rewritten into the Transitional
 * namespaces before the spreadsheet reader sees them, and the sheet worker program writes the raw
 * sheets (typed cells, dates encoded) or the attachment form as JSON.
 */
import readXlsxFile from 'read-excel-file/node';
import yazl from 'yazl';
import {
  assertMatrixBudget,
  type RawCell,
  type RawSheet,
  serializeAttachmentSheets,
  XlsxTooLargeError,
} from './sheetText.js';
import { isProgram, runWorkerProgram } from './workerMain.js';
import { assertEntrySizes, unpackEntries } from './zipBudget.js';

/** The common start of every Strict namespace of ISO/IEC 29500. */
export const STRICT_NS_PREFIX = 'http://purl.oclc.org/ooxml/';

/** Strict namespace to Transitional namespace: the relationships first, then SpreadsheetML main. */
export const STRICT_NS_MAP: readonly (readonly [string, string])[] = [
  [
    'http://purl.oclc.org/ooxml/officeDocument/relationships',
    'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  ],
  ['http://purl.oclc.org/ooxml/spreadsheetml/main', 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'],
];

const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const XML_PART = /\.(?:xml|rels)$/i;
const UNZIP_CODE = 'XLSX_UNZIP_BUDGET_EXCEEDED';

function packZip(parts: readonly { name: string; bytes: Buffer }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const part of parts) zip.addBuffer(part.bytes, part.name);
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

/** The workbook with its Strict namespaces replaced; any other input comes back as it is. */
export async function normalizeStrictXlsx(bytes: Buffer): Promise<Buffer> {
  let rels: string;
  try {
    const found = await unpackEntries(bytes, (name) => name === WORKBOOK_RELS, UNZIP_CODE);
    if (!found[0]) return bytes;
    rels = found[0].bytes.toString('utf8');
  } catch {
    return bytes;
  }
  if (!rels.includes(STRICT_NS_PREFIX)) return bytes;
  const parts = await unpackEntries(bytes, () => true, UNZIP_CODE);
  let changed = false;
  const rewritten = parts.map((part) => {
    if (!XML_PART.test(part.name)) return part;
    const text = part.bytes.toString('utf8');
    if (!text.includes(STRICT_NS_PREFIX)) return part;
    let next = text;
    for (const [strict, transitional] of STRICT_NS_MAP) next = next.split(strict).join(transitional);
    if (next === text) return part;
    changed = true;
    return { name: part.name, bytes: Buffer.from(next, 'utf8') };
  });
  return changed ? packZip(rewritten) : bytes;
}

/**
 * A date as the workbook meant it. The reader turns a serial day number into milliseconds in
 * floating point and cuts the fraction, so a third of whole-second times come out one millisecond
 * early (08:30 as 08:29:59.999); such a date is moved up to its whole second.
 */
export function repairDate(value: Date): Date {
  const time = value.getTime();
  return Number.isFinite(time) && ((time % 1000) + 1000) % 1000 === 999 ? new Date(time + 1) : value;
}

const repairCell = (value: RawCell): RawCell => (value instanceof Date ? repairDate(value) : value);

export async function readRawSheets(bytes: Buffer): Promise<RawSheet[]> {
  // The spreadsheet reader unzips by itself and trusts the sizes it finds.
  await assertEntrySizes(bytes, UNZIP_CODE);
  const sheets = await readXlsxFile(await normalizeStrictXlsx(bytes));
  return sheets.map(({ sheet, data }) => ({ sheet, data: data.map((row) => row.map(repairCell)) }));
}

export type EncodedCell = null | number | boolean | string | { __d: number | null };

/** A date as its instant in milliseconds (null when it is no valid instant); other cells as they are. */
export function encodeCell(value: RawCell): EncodedCell {
  if (value instanceof Date) {
    const time = value.getTime();
    return { __d: Number.isNaN(time) ? null : time };
  }
  return value ?? null;
}

/** The sheet worker's answer: the attachment form, or the raw sheets under the same cell cap. */
export async function sheetWorkerOutput(bytes: Buffer, mode: string | undefined): Promise<string> {
  try {
    const sheets = await readRawSheets(bytes);
    if (mode === 'attachment') return serializeAttachmentSheets(sheets);
    assertMatrixBudget(sheets);
    return JSON.stringify(sheets.map(({ sheet, data }) => ({ sheet, data: data.map((row) => row.map(encodeCell)) })));
  } catch (error) {
    if (error instanceof XlsxTooLargeError) return '{"errorCode":"XLSX_TOO_LARGE"}';
    throw error;
  }
}

if (isProgram(import.meta.url)) {
  const mode = process.argv[2];
  await runWorkerProgram((input) => sheetWorkerOutput(input, mode));
}
