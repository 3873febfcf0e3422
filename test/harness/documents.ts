/**
 * Document bytes for extraction tests: ZIP archives written by hand (so that a test can make any
 * field of them lie), the office and OpenDocument packages built on them (workbooks in the
 * Transitional and the Strict namespaces, fixed-format product sheets among them), delimited text,
 * PDFs with text, Chinese text and scanned pages, PNG images and decompression bombs, BMP headers
 * and MIME mail files.
 */
import { crc32, deflateRawSync, deflateSync } from 'node:zlib';

export interface ZipEntryInput {
  name: string;
  data: string | Uint8Array;
  /** "deflate" by default; "store" keeps the bytes as they are. */
  method?: 'store' | 'deflate';
  /** Uncompressed size written into both headers in place of the real one. */
  declaredSize?: number;
  /** Uncompressed size written into the local header only. */
  localDeclaredSize?: number;
}

export interface ZipOptions {
  /** Archive comment, its length written into the end record. */
  comment?: string;
  /** Comment length written in place of the real one. */
  commentLength?: number;
  /** Bytes appended after the end record. */
  trailing?: Uint8Array;
  /** Write a zip64 end record and locator, with the zip64 markers in the classic end record. */
  zip64?: boolean;
  /** Entry counts and directory fields written into the end record in place of the real ones. */
  diskEntries?: number;
  totalEntries?: number;
  directorySize?: number;
  directoryOffset?: number;
  /** Disk numbers of the end record. */
  diskNumber?: number;
}

const bytesOf = (data: string | Uint8Array) =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value & 0xffff);
  return b;
}
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}
function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

/** A ZIP archive of `entries` in order; every field that `options` names is written as given. */
export function zipBytes(entries: readonly ZipEntryInput[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = bytesOf(entry.data);
    const method = entry.method === 'store' ? 0 : 8;
    const packed = method === 0 ? raw : deflateRawSync(raw);
    const name = Buffer.from(entry.name, 'utf8');
    const size = entry.declaredSize ?? raw.length;
    const crc = crc32(raw);
    const common = (uncompressed: number) => [
      u16(20),
      u16(0x0800), // names in UTF-8
      u16(method),
      u16(0),
      u16(0x21),
      u32(crc),
      u32(packed.length),
      u32(uncompressed),
      u16(name.length),
      u16(0),
    ];
    const local = Buffer.concat([u32(0x04034b50), ...common(entry.localDeclaredSize ?? size), name, packed]);
    const central = Buffer.concat([
      u32(0x02014b50),
      u16(20),
      ...common(size),
      u16(0),
      u16(0),
      u16(0),
      u32(0),
      u32(offset),
      name,
    ]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? '', 'latin1');
  const count = entries.length;
  const tail: Buffer[] = [];
  const directoryEnd = offset + directory.length;
  if (options.zip64) {
    const record = Buffer.concat([
      u32(0x06064b50),
      u64(44),
      u16(45),
      u16(45),
      u32(0),
      u32(0),
      u64(options.diskEntries ?? count),
      u64(options.totalEntries ?? count),
      u64(options.directorySize ?? directory.length),
      u64(options.directoryOffset ?? offset),
    ]);
    const locator = Buffer.concat([u32(0x07064b50), u32(0), u64(directoryEnd), u32(1)]);
    tail.push(record, locator);
  }
  const marker16 = options.zip64 ? 0xffff : undefined;
  const marker32 = options.zip64 ? 0xffffffff : undefined;
  tail.push(
    Buffer.concat([
      u32(0x06054b50),
      u16(options.diskNumber ?? 0),
      u16(options.diskNumber ?? 0),
      u16(marker16 ?? options.diskEntries ?? count),
      u16(marker16 ?? options.totalEntries ?? count),
      u32(marker32 ?? options.directorySize ?? directory.length),
      u32(marker32 ?? options.directoryOffset ?? offset),
      u16(options.commentLength ?? comment.length),
      comment,
    ]),
  );
  return Buffer.concat([...locals, directory, ...tail, Buffer.from(options.trailing ?? [])]);
}

/**
 * A ZIP bomb of a document: the entry `name` grows by `padBytes` spaces after its XML (small once
 * deflated) while both headers keep declaring its original size.
 */
export function zipBombBytes(entries: readonly ZipEntryInput[], name: string, padBytes: number): Buffer {
  return zipBytes(
    entries.map((entry) => {
      if (entry.name !== name) return entry;
      const data = bytesOf(entry.data);
      return { ...entry, data: Buffer.concat([data, Buffer.alloc(padBytes, 0x20)]), declaredSize: data.length };
    }),
  );
}

/** An archive whose directory declares these uncompressed sizes over deflated one-byte entries. */
export function zipDeclaring(sizes: readonly number[]): Buffer {
  return zipBytes(sizes.map((declaredSize, i) => ({ name: `part${i}.bin`, data: 'x', declaredSize })));
}

const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const CONTENT_TYPES = (overrides: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`;

const ROOT_RELS = (target: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;

const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The entries of a DOCX whose body holds one paragraph per text. */
export function docxEntries(paragraphs: readonly string[]): ZipEntryInput[] {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join('');
  return [
    {
      name: '[Content_Types].xml',
      data: CONTENT_TYPES(
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
      ),
    },
    { name: '_rels/.rels', data: ROOT_RELS('word/document.xml') },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${WORD_NS}"><w:body>${body}</w:body></w:document>`,
    },
  ];
}

/** A DOCX whose body holds one paragraph per text. */
export function docxBytes(paragraphs: readonly string[]): Buffer {
  return zipBytes(docxEntries(paragraphs));
}

export type SheetCell = string | number | boolean | Date | null;

export interface WorkbookSheet {
  name: string;
  rows: readonly (readonly SheetCell[])[];
}

export interface WorkbookOptions {
  /** Write the ISO/IEC 29500 Strict namespaces in place of the Transitional ones. */
  strict?: boolean;
}

const TRANSITIONAL_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const TRANSITIONAL_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const STRICT_MAIN = 'http://purl.oclc.org/ooxml/spreadsheetml/main';
const STRICT_REL = 'http://purl.oclc.org/ooxml/officeDocument/relationships';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

/** The column letters of a 0-based column index: A … Z, AA … */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function sheetCellXml(value: SheetCell, ref: string): string {
  if (value === null) return '';
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  if (typeof value === 'boolean') return `<c r="${ref}" t="b"><v>${value ? 1 : 0}</v></c>`;
  // Dates are serial days since 1899-12-30 in the date style (index 1 of the style sheet).
  if (value instanceof Date) return `<c r="${ref}" s="1"><v>${(value.getTime() - EXCEL_EPOCH_MS) / 86_400_000}</v></c>`;
  return `<c r="${ref}" t="inlineStr"><is><t>${xmlEscape(value)}</t></is></c>`;
}

/** The worksheet XML of one sheet's rows (inline strings, numbers, booleans and dates). */
export function worksheetXml(rows: readonly (readonly SheetCell[])[], main = TRANSITIONAL_MAIN): string {
  const body = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row.map((value, c) => sheetCellXml(value, `${columnName(c)}${r + 1}`)).join('')}</row>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${main}"><sheetData>${body}</sheetData></worksheet>`;
}

/** The entries of an XLSX workbook with these sheets in order (Strict namespaces with `strict`). */
export function workbookEntries(sheets: readonly WorkbookSheet[], options: WorkbookOptions = {}): ZipEntryInput[] {
  const main = options.strict ? STRICT_MAIN : TRANSITIONAL_MAIN;
  const rel = options.strict ? STRICT_REL : TRANSITIONAL_REL;
  const overrides = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  const sheetList = sheets
    .map((sheet, i) => `<sheet name="${xmlEscape(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  const sheetRels = sheets
    .map((_, i) => `<Relationship Id="rId${i + 1}" Type="${rel}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
    .join('');
  const stylesId = sheets.length + 1;
  return [
    {
      name: '[Content_Types].xml',
      data: CONTENT_TYPES(
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          overrides,
      ),
    },
    {
      name: '_rels/.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PACKAGE_REL}"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${rel}"><sheets>${sheetList}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PACKAGE_REL}">${sheetRels}<Relationship Id="rId${stylesId}" Type="${rel}/styles" Target="styles.xml"/></Relationships>`,
    },
    {
      name: 'xl/styles.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${main}"><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs></styleSheet>`,
    },
    ...sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: worksheetXml(sheet.rows, main) })),
  ];
}

/** An XLSX workbook with these sheets in order; `strict` writes it in the Strict namespaces. */
export function workbookBytes(sheets: readonly WorkbookSheet[], options: WorkbookOptions = {}): Buffer {
  return zipBytes(workbookEntries(sheets, options));
}

/** An XLSX workbook with one sheet of inline-string and number cells. */
export function xlsxBytes(rows: readonly (readonly (string | number)[])[], sheetName = 'Sheet1'): Buffer {
  return workbookBytes([{ name: sheetName, rows }]);
}

const tierColumns = (prefix: string) => Array.from({ length: 6 }, (_, i) => `${prefix}${i + 1}`);

/** The header of a fixed-format (SAGE bulk product list) sheet, in its column order. */
export const SAGE_COLUMNS: readonly string[] = [
  'ProductID',
  'ItemNum',
  'Name',
  'Cat1Name',
  'Cat2Name',
  'Description',
  'Keywords',
  'Colors',
  'Themes',
  ...tierColumns('Qty'),
  ...tierColumns('Prc'),
  ...tierColumns('PiecesPerUnit'),
  'PrCode',
  'QuoteUponRequest',
  'SetupChg',
  'SetupChgCode',
  'PriceIncludeClr',
  'PriceIncludeSide',
  'PriceIncludeLoc',
  'DecorationMethod',
  'ProdTimeLo',
  'ProdTimeHi',
  'RushProdTimeLo',
  'RushProdTimeHi',
  'Packaging',
  'MadeInCountry',
  'ComplianceList',
  'Comment',
  'Discontinued',
];

export interface SageSheetOptions {
  /** The version banner in the first cell of the first row; null leaves the row out. "SGUPDVER106" by default. */
  banner?: string | null;
  /** The 0-based row of the header (empty rows stand between the banner and it); 2 by default. */
  headerRow?: number;
  /** The header's columns; `SAGE_COLUMNS` by default. */
  columns?: readonly string[];
}

/**
 * The rows of a fixed-format product sheet: the version banner, empty rows down to the header,
 * then one row per product, its cells named by column (a column a product does not name is empty).
 */
export function sageSheetRows(
  products: readonly Readonly<Record<string, SheetCell>>[],
  options: SageSheetOptions = {},
): SheetCell[][] {
  const columns = options.columns ?? SAGE_COLUMNS;
  const headerRow = options.headerRow ?? 2;
  const banner = options.banner === undefined ? 'SGUPDVER106' : options.banner;
  const rows: SheetCell[][] = Array.from({ length: headerRow }, () => []);
  if (banner !== null && headerRow > 0) rows[0] = [banner];
  rows.push([...columns]);
  for (const product of products) rows.push(columns.map((column) => product[column] ?? null));
  return rows;
}

/** An XLSX workbook of one fixed-format product sheet. */
export function sageWorkbookBytes(
  products: readonly Readonly<Record<string, SheetCell>>[],
  options: SageSheetOptions & { sheetName?: string } = {},
): Buffer {
  return workbookBytes([{ name: options.sheetName ?? 'BPU', rows: sageSheetRows(products, options) }]);
}

/** A CSV field: quoted when it holds the delimiter, a quote or a line break. */
function delimitedField(value: SheetCell, delimiter: string): string {
  if (value === null) return '';
  const text = value instanceof Date ? value.toISOString() : String(value);
  return text.includes(delimiter) || /["\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Delimited text (CSV by default, TSV with a TAB) of these rows, CR LF between records, in UTF-8
 * with a byte-order mark when `bom` is set.
 */
export function delimitedBytes(
  rows: readonly (readonly SheetCell[])[],
  options: { delimiter?: ',' | ';' | '\t'; bom?: boolean } = {},
): Buffer {
  const delimiter = options.delimiter ?? ',';
  const text = rows.map((row) => row.map((cell) => delimitedField(cell, delimiter)).join(delimiter)).join('\r\n');
  return Buffer.from(`${options.bom ? '\ufeff' : ''}${text}\r\n`, 'utf8');
}

/** A PPTX-shaped archive with one slide part per XML text (slide1.xml, slide2.xml, …). */
export function pptxBytes(slides: readonly string[], names?: readonly string[]): Buffer {
  return zipBytes([
    { name: '[Content_Types].xml', data: CONTENT_TYPES('') },
    { name: '_rels/.rels', data: ROOT_RELS('ppt/presentation.xml') },
    ...slides.map((xml, i) => ({ name: `ppt/slides/${names?.[i] ?? `slide${i + 1}.xml`}`, data: xml })),
  ]);
}

export type OdfType = 'text' | 'spreadsheet' | 'presentation';

/** An OpenDocument package: the stored "mimetype" entry first, then content.xml and the manifest. */
export function odfBytes(contentXml: string, type: OdfType = 'text'): Buffer {
  const mime = `application/vnd.oasis.opendocument.${type}`;
  return zipBytes([
    { name: 'mimetype', data: mime, method: 'store' },
    { name: 'content.xml', data: contentXml },
    {
      name: 'META-INF/manifest.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="/" manifest:media-type="${mime}"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
    },
  ]);
}

export interface PdfPage {
  /** One line of Helvetica text. */
  text?: string;
  /** One line of Chinese text in a CID font without embedded glyphs, read through the Adobe-GB1 CMaps. */
  chinese?: string;
  /** Paint a picture: an image object ("xobject") or an inline image ("inline"), as a scan does. */
  image?: 'xobject' | 'inline';
  /** Draw a few vector lines (no text, no image). */
  lines?: boolean;
  /** Lines of text, each its own line of the page. */
  paragraphs?: readonly string[];
  /** Page size in points; 612 × 792 (US Letter) by default. */
  size?: readonly [number, number];
}

const pdfLiteral = (text: string) => `(${text.replace(/[\\()]/g, '\\$&')})`;
const ucs2Hex = (text: string) =>
  `<${[...text].map((ch) => (ch.codePointAt(0) as number).toString(16).padStart(4, '0')).join('')}>`;

/** A grey 8×8 picture as an image object's stream data. */
const IMAGE_SAMPLES = Buffer.alloc(8 * 8 * 3, 0x80).toString('latin1');

/**
 * A well-formed PDF with one page per entry: a text is one line of Helvetica, "" a blank page; a
 * page record can carry text lines, Chinese text, a painted picture (a scan) or vector lines.
 */
export function pdfBytes(pages: readonly (string | PdfPage)[]): Buffer {
  const objects: string[] = [];
  const perPage = 3;
  const first = 7;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  const pageIds = pages.map((_, i) => first + i * perPage);
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  objects[4] =
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>';
  objects[5] =
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 6 0 R /DW 1000 >>';
  objects[6] =
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>';
  pages.forEach((entry, i) => {
    const page: PdfPage = typeof entry === 'string' ? { text: entry } : entry;
    const ops: string[] = [];
    const lines = [...(page.text ? [page.text] : []), ...(page.paragraphs ?? [])];
    if (lines.length > 0) {
      ops.push('BT /F1 12 Tf 14 TL 72 720 Td');
      for (const line of lines) ops.push(`${pdfLiteral(line)} Tj T*`);
      ops.push('ET');
    }
    if (page.chinese) ops.push(`BT /F2 14 Tf 72 680 Td ${ucs2Hex(page.chinese)} Tj ET`);
    if (page.lines) ops.push('1 w 72 100 m 540 100 l S 72 120 m 540 400 l S');
    if (page.image === 'xobject') ops.push('q 200 0 0 200 100 300 cm /Im1 Do Q');
    if (page.image === 'inline') {
      ops.push(`q 200 0 0 200 100 300 cm BI /W 8 /H 8 /CS /RGB /BPC 8 ID ${IMAGE_SAMPLES} EI Q`);
    }
    const stream = ops.join('\n');
    const pageId = first + i * perPage;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.size?.[0] ?? 612} ${page.size?.[1] ?? 792}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << /Im1 ${pageId + 2} 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
    objects[pageId + 2] =
      `<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${IMAGE_SAMPLES.length} >>\nstream\n${IMAGE_SAMPLES}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The ten-page PDF of the scan tests: pages 2, 4, 6 and 8 are scans, the others carry text. */
export function mixedScanPdfBytes(): Buffer {
  return pdfBytes(
    Array.from(
      { length: 10 },
      (_, i): PdfPage =>
        [2, 4, 6, 8].includes(i + 1) ? { image: i === 3 ? 'inline' : 'xobject' } : { text: `Page text ${i + 1}` },
    ),
  );
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.from(type, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head, data])) >>> 0);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, head, data, crc]);
}

function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return pngChunk('IHDR', ihdr);
}

/** A valid RGB PNG of one colour; every row repeats the previous one (filter "up"), so it packs small. */
export function pngBytes(
  width: number,
  height: number,
  rgb: readonly [number, number, number] = [200, 60, 30],
): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const rest = Buffer.alloc(1 + width * 3);
  rest[0] = 2; // "up": the same bytes as the row above
  const raw = Buffer.concat([row, ...Array.from({ length: height - 1 }, () => rest)]);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(width, height),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A decompression bomb: a small PNG whose header declares `width` × `height` pixels (100,000 ×
 * 100,000 by default, 30 GB decoded) over a short run of deflated zero rows.
 */
export function pngBombBytes(width = 100_000, height = 100_000): Buffer {
  const rows = deflateSync(Buffer.alloc(4 * 1024 * 1024));
  return Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(width, height),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG signature followed by bytes that are no PNG at all. */
export function pngGarbageBytes(): Buffer {
  const garbage = Buffer.alloc(4096);
  for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919 + 13) & 0xff;
  return Buffer.concat([PNG_SIGNATURE, garbage]);
}

/**
 * A BMP file header and a DIB header of `dibSize` bytes (40, the info header, by default) for a
 * 1×1 image, followed by `padding` zero bytes.
 */
export function bmpBytes(padding = 4, dibSize = 40): Buffer {
  const header = Buffer.alloc(14 + Math.max(dibSize, 16));
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(header.length + padding, 2);
  header.writeUInt32LE(14 + dibSize, 10);
  header.writeUInt32LE(dibSize, 14);
  header.writeUInt16LE(1, 18);
  header.writeUInt16LE(1, 20);
  return Buffer.concat([header, Buffer.alloc(padding)]);
}

export interface MailPart {
  contentType: string;
  body: string | Uint8Array;
  /** "base64" by default for bytes, "8bit" for text. */
  encoding?: 'base64' | '8bit' | 'quoted-printable';
  filename?: string;
  disposition?: 'inline' | 'attachment';
}

/**
 * A MIME mail file: the headers as given (pairs when a header repeats), then one part, or a
 * multipart/mixed of the parts.
 */
export function emlBytes(
  headers: Record<string, string> | readonly (readonly [string, string])[],
  parts: readonly MailPart[],
): Buffer {
  const pairs = Array.isArray(headers) ? headers : Object.entries(headers);
  const head = pairs.map(([name, value]) => `${name}: ${value}`);
  const render = (part: MailPart) => {
    const encoding = part.encoding ?? (typeof part.body === 'string' ? '8bit' : 'base64');
    const lines = [`Content-Type: ${part.contentType}`, `Content-Transfer-Encoding: ${encoding}`];
    if (part.filename || part.disposition) {
      const name = part.filename ? `; filename="${part.filename}"` : '';
      lines.push(`Content-Disposition: ${part.disposition ?? 'attachment'}${name}`);
    }
    const raw = bytesOf(part.body);
    const body =
      encoding === 'base64' ? raw.toString('base64').replace(/.{76}/g, '$&\r\n') : Buffer.from(raw).toString('utf8');
    return [...lines, '', body].join('\r\n');
  };
  if (parts.length === 1 && parts[0]) {
    return Buffer.from([...head, 'MIME-Version: 1.0', render(parts[0])].join('\r\n'), 'utf8');
  }
  const boundary = 'mv-boundary-7f3a';
  const sections = parts.map((part) => `--${boundary}\r\n${render(part)}`);
  return Buffer.from(
    [
      ...head,
      'MIME-Version: 1.0',
      `Content-Type: multipart/mixed; boundary="${boundary}"`,
      '',
      ...sections,
      `--${boundary}--`,
      '',
    ].join('\r\n'),
    'utf8',
  );
}
