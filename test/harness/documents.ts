/**
 * Document bytes for extraction tests: ZIP archives written by hand (so that a test can make any
 * field of them lie), the office and OpenDocument packages built on them, small PDFs, BMP headers
 * and MIME mail files.
 */
import { crc32, deflateRawSync } from 'node:zlib';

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

/** A DOCX whose body holds one paragraph per text. */
export function docxBytes(paragraphs: readonly string[]): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join('');
  return zipBytes([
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
  ]);
}

/** An XLSX workbook with one sheet of inline-string and number cells. */
export function xlsxBytes(rows: readonly (readonly (string | number)[])[], sheetName = 'Sheet1'): Buffer {
  const column = (i: number) => String.fromCharCode(65 + (i % 26)).repeat(1 + Math.floor(i / 26));
  const sheetRows = rows
    .map((row, r) => {
      const cells = row.map((value, c) => {
        const ref = `${column(c)}${r + 1}`;
        return typeof value === 'number'
          ? `<c r="${ref}"><v>${value}</v></c>`
          : `<c r="${ref}" t="inlineStr"><is><t>${xmlEscape(value)}</t></is></c>`;
      });
      return `<row r="${r + 1}">${cells.join('')}</row>`;
    })
    .join('');
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zipBytes([
    {
      name: '[Content_Types].xml',
      data: CONTENT_TYPES(
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
      ),
    },
    { name: '_rels/.rels', data: ROOT_RELS('xl/workbook.xml') },
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="${xmlEscape(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`,
    },
  ]);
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

/** A small well-formed PDF with one page per text (Helvetica, one line each); "" makes a blank page. */
export function pdfBytes(pages: readonly string[]): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, i) => {
    const escaped = text.replace(/[\\()]/g, '\\$&');
    const stream = text ? `BT /F1 12 Tf 72 720 Td (${escaped}) Tj ET` : '';
    objects[4 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`;
    objects[5 + i * 2] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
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
