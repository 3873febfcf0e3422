/*
 * Pins how leading bytes, a file name and a declared content type combine into one kind and an
 * optional error code. The tables feed small generated documents or hand-written bytes to the
 * detector, then test its parts separately: the hint lookup, the text heuristic and the container
 * sniff. Most detection rows set the bytes against a misleading name or type, so they fix the
 * order of the checks as well as their results. The shared fixtures are built once and only read.
 */
import { bmpBytes, docxBytes, odfBytes, pdfBytes, pptxBytes, xlsxBytes, zipBytes } from '@mv/test-harness/documents';
import { describe, expect, it } from 'vitest';
import { detectKind, hintKind, looksLikeText, sniffContainer } from './detect.js';

/**
 * Latin-1 writes one byte per character, so the literal's length is the byte count and escapes
 * such as \0 reach the detector as single bytes.
 */
const ascii = (text: string) => Buffer.from(text, 'latin1');
/**
 * A ZIP whose sole entry is an ordinary text file. It carries no OpenDocument mark, so in the rows
 * that use it the hint alone decides between docx, odf, xlsx and a refusal.
 */
const ZIP = zipBytes([{ name: 'a.txt', data: 'a' }]);
const PDF = pdfBytes(['quote']);

describe('detectKind', () => {
  // Columns are label, name, content type, bytes, expected kind and expected code. Rows that share
  // the same bytes show what the hint changes: the plain ZIP is odf as `.odt`, unsupported as
  // `.pages`, and xlsx as `.xls` or with no useful hint.
  it.each([
    // Magic bytes win over the name and the type.
    ['a PDF named photo.jpg', 'photo.jpg', 'image/jpeg', PDF, 'pdf', undefined],
    ['a PDF named as a docx', 'offer.docx', '', PDF, 'pdf', undefined],
    ['an RTF named .txt', 'a.txt', '', ascii('{\\rtf1 hi}'), 'rtf', undefined],
    ['a BMP named .csv', 'a.csv', 'text/csv', bmpBytes(), 'image', 'IMAGE_NO_TEXT_LAYER'],
    ['a CSV that begins with BMW', 'cars.csv', '', ascii('BMW,320i,2019\nAudi,A4,2020\n'), 'csv', undefined],
    ['text that begins with BM and no hint', '', '', ascii('BM is what we call the base model\n'), 'text', undefined],
    // Empty files answer at once.
    ['an empty .xls', 'a.xls', '', Buffer.alloc(0), 'unsupported', 'EMPTY_FILE'],
    ['an empty .csv', 'a.csv', '', Buffer.alloc(0), 'csv', 'EMPTY_FILE'],
    ['an empty file without hint', '', '', Buffer.alloc(0), 'unsupported', 'EMPTY_FILE'],
    // ZIP containers: the OpenDocument mark, then the hint.
    ['an OpenDocument file named .zip', 'report.zip', 'application/zip', odfBytes('<x/>'), 'odf', undefined],
    ['an OpenDocument file without name', '', '', odfBytes('<x/>', 'spreadsheet'), 'odf', undefined],
    ['a ZIP named .docx', 'a.docx', '', docxBytes(['x']), 'docx', undefined],
    ['a ZIP named .pptx', 'a.pptx', '', pptxBytes(['<p:sld/>']), 'pptx', undefined],
    ['a workbook without name', '', '', xlsxBytes([['型号', 2.5]]), 'xlsx', undefined],
    ['a ZIP named .odt without the mark', 'a.odt', '', ZIP, 'odf', undefined],
    ['a ZIP named .zip', 'a.zip', '', ZIP, 'unsupported', 'UNSUPPORTED_FORMAT'],
    ['a ZIP named .pages', 'a.pages', '', ZIP, 'unsupported', 'UNSUPPORTED_FORMAT'],
    ['a ZIP named .doc', 'a.doc', '', ZIP, 'unsupported', 'UNSUPPORTED_FORMAT'],
    ['a ZIP as octet-stream', '', 'application/octet-stream', ZIP, 'xlsx', undefined],
    ['a ZIP named .xls', 'a.xls', '', ZIP, 'xlsx', undefined],
    // Hints for bytes without magic.
    ['old binary Word', 'a.doc', '', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]), 'unsupported', 'UNSUPPORTED_FORMAT'],
    ['a text file named .key', 'slides.key', '', ascii('hello'), 'unsupported', 'UNSUPPORTED_FORMAT'],
    ['a .heic without magic', 'IMG_1.heic', '', Buffer.from([0, 0, 0, 0x18, 0x66]), 'image', 'IMAGE_NO_TEXT_LAYER'],
    ['plain text named .pdf', 'a.pdf', '', ascii('just words'), 'text', undefined],
    ['binary named .pdf', 'a.pdf', '', Buffer.from([1, 0, 2, 3]), 'unsupported', 'CONTENT_TYPE_MISMATCH'],
    ['binary without hint', '', '', Buffer.from([1, 0, 2, 3]), 'unsupported', 'UNSUPPORTED_FORMAT'],
    ['HTML by its type', 'page', 'text/html; charset=utf-8', ascii('<p>x</p>'), 'html', undefined],
    ['a mail file', 'fwd.eml', '', ascii('Subject: x\r\n\r\nbody'), 'eml', undefined],
    ['a mail file by type', '', 'message/rfc822', ascii('Subject: x\r\n\r\nbody'), 'eml', undefined],
    ['UTF-16 text with its mark', 'a.txt', '', Buffer.from('\ufeffhi', 'utf16le'), 'text', undefined],
  ])('%s', (_label, name, contentType, bytes, kind, errorCode) => {
    const detection = detectKind({ name, contentType, bytes });
    // Where no code is expected, the object is compared without one, so an unexpected error code
    // fails the row even if the kind is right.
    expect(detection).toEqual(errorCode ? { kind, errorCode } : { kind });
  });
});

describe('hintKind', () => {
  // Covers letter case, the parameters after the semicolon, and the `image/` and `text/` prefix
  // fallbacks for types missing from the table. `a.bin` with octet-stream must give null, not a
  // guess.
  it.each([
    ['pdf', '', 'pdf'],
    ['Quote.XLSM', '', 'xlsx'],
    ['data', 'Text/CSV; charset=gbk', 'csv'],
    ['a.unknown', 'image/x-icon', 'image'],
    ['a.unknown', 'text/x-markdown', 'text'],
    // The extension wins over the type.
    ['a.docx', 'application/pdf', 'docx'],
    ['a.bin', 'application/octet-stream', null],
    ['', '', null],
  ])('%s with %s hints %s', (name, type, hint) => {
    expect(hintKind(name, type)).toBe(hint);
  });
});

describe('looksLikeText and sniffContainer', () => {
  // The control byte limit is inclusive: 5 of 100 bytes is exactly 0.05 and passes, 6 of 100 does
  // not. A NUL rejects the bytes only inside the 4096-byte sample, so one at index 4096 goes
  // unseen, and a UTF-16 mark is accepted before NULs are looked for.
  it.each([
    ['nothing', Buffer.alloc(0), false],
    ['ASCII with tabs and line ends', ascii('a\tb\r\nc\n'), true],
    ['a NUL byte', ascii('abc\0def'), false],
    ['a NUL byte after the sample', Buffer.concat([Buffer.alloc(4096, 0x61), Buffer.from([0])]), true],
    ['5% control bytes', Buffer.concat([Buffer.alloc(95, 0x61), Buffer.alloc(5, 0x01)]), true],
    ['6% control bytes', Buffer.concat([Buffer.alloc(94, 0x61), Buffer.alloc(6, 0x7f)]), false],
    ['high bytes (GBK)', Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), true],
    ['UTF-16 big endian with NULs', Buffer.from([0xfe, 0xff, 0, 0x41]), true],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(looksLikeText(bytes)).toBe(expected);
  });

  // The letters BMW begin like a bitmap but must sniff as null, which is what lets a CSV with that
  // first cell reach the text check.
  it('sniffs containers from the core sniffs', () => {
    expect([
      sniffContainer(PDF),
      sniffContainer(ZIP),
      sniffContainer(bmpBytes()),
      sniffContainer(ascii('BMW')),
    ]).toEqual(['pdf', 'zip', 'image', null]);
  });

  // The 64 MiB buffer holds one repeated letter and its name gives no hint, so the answer comes
  // from the text sample. The assertion covers the result, not the time taken.
  it('reads only the leading bytes of a huge file', () => {
    const huge = Buffer.alloc(64 * 1024 * 1024, 0x61);
    expect(detectKind({ name: 'big.bin', contentType: '', bytes: huge })).toEqual({ kind: 'text' });
  });
});
