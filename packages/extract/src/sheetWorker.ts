/**
 * Workbook reading for the workers: the workbook's XML parts are unzipped here, Strict OOXML parts
 * rewritten into the Transitional namespaces, and handed to the spreadsheet reader's part parsers; and the sheet worker program writes the raw
 * sheets (typed cells, dates encoded) or the attachment form as JSON.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import {
  assertMatrixBudget,
  type RawCell,
  type RawSheet,
  serializeAttachmentSheets,
  XlsxTooLargeError,
} from './sheetText.js';
import { isProgram, runWorkerProgram } from './workerMain.js';
import { type UnpackedEntry, unpackEntries } from './zipBudget.js';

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

const UNZIP_CODE = 'XLSX_UNZIP_BUDGET_EXCEEDED';

/** The parts the spreadsheet reader reads: every XML part and the XML parts' relationships. */
export const isReaderPart = (name: string): boolean => name.endsWith('.xml') || name.endsWith('.xml.rels');

const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';

/**
 * A Strict workbook's parts (its workbook relationships name a Strict namespace) with the Strict
 * namespaces replaced; any other workbook's parts, and parts without them, come back as they are.
 */
export function transitionalParts(parts: UnpackedEntry[]): UnpackedEntry[] {
  const rels = parts.find((part) => part.name === WORKBOOK_RELS);
  if (!rels?.bytes.toString('utf8').includes(STRICT_NS_PREFIX)) return parts;
  return parts.map((part) => {
    const text = part.bytes.toString('utf8');
    if (!text.includes(STRICT_NS_PREFIX)) return part;
    let next = text;
    for (const [strict, transitional] of STRICT_NS_MAP) next = next.split(strict).join(transitional);
    return next === text ? part : { name: part.name, bytes: Buffer.from(next, 'utf8') };
  });
}

type XmlHandler = (...args: never[]) => unknown;
type ParseXml = (
  xml: string,
  state: unknown,
  onOpenTag?: XmlHandler | null,
  onCloseTag?: XmlHandler | null,
  onText?: XmlHandler | null,
  onProgress?: (end: boolean) => void,
) => Promise<unknown>;
type ParseContents = (
  createWorkerFunction: undefined,
  parseXml: ParseXml,
  contents: Record<string, Uint8Array>,
  options?: object,
) => Promise<{ sheet: string; data: RawCell[][] }[]>;

interface SheetReader {
  parseContents: ParseContents;
  parseXml: ParseXml;
}

let reader: Promise<SheetReader> | undefined;

/**
 * The spreadsheet reader's own part parsers, fed with the parts this module has unzipped. Its
 * entry points would unzip again (trusting the sizes they find) and parse a sheet in chunks sized
 * by the wall clock: a chunk that takes over 7 ms halves the next one, and inside one long text
 * (a cell of several megabytes) every chunk re-reads the whole text so far, so on a busy machine
 * the chunk shrinks below one character and the reader recurses without progress until the stack
 * overflows, about a minute later. Here every part is parsed in one pass instead.
 */
function sheetReader(): Promise<SheetReader> {
  reader ??= (async () => {
    const root = pathToFileURL(createRequire(import.meta.url).resolve('read-excel-file/package.json'));
    const [contents, xml] = await Promise.all([
      import(new URL('modules/xlsx/parseSpreadsheetContents.js', root).href),
      import(new URL('modules/xml/parseXml.js', root).href),
    ]);
    return { parseContents: contents.default as ParseContents, parseXml: xml.default as ParseXml };
  })();
  return reader;
}

/** A part parsed in one pass; a sheet's progress handler then hears once that its part has ended. */
const wholePartParser =
  (parseXml: ParseXml): ParseXml =>
  async (xml, state, onOpenTag, onCloseTag, onText, onProgress) => {
    const result = await parseXml(xml, state, onOpenTag, onCloseTag, onText);
    onProgress?.(true);
    return result;
  };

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
  // Unzipped once, under the budget, each part held to the size the directory declares.
  const parts = transitionalParts(await unpackEntries(bytes, isReaderPart, UNZIP_CODE));
  const { parseContents, parseXml } = await sheetReader();
  const contents: Record<string, Uint8Array> = {};
  for (const part of parts) contents[part.name] = part.bytes;
  const sheets = await parseContents(undefined, wholePartParser(parseXml), contents, {});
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
