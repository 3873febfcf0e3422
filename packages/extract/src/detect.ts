/**
 * What a file is, decided before any worker starts: magic bytes win over the name and the declared
 * content type; the hints choose among the formats that share a ZIP container and for files that
 * have no magic. Detection only looks at the leading bytes.
 */
import { hasMagic, PDF_MAGIC, sniffContainer, sniffImageMediaType, ZIP_MAGIC } from '@mv/core/fileKinds';

export { sniffContainer, sniffImageMediaType };

export type ExtractionKind =
  'xlsx' | 'docx' | 'pdf' | 'pptx' | 'odf' | 'rtf' | 'eml' | 'html' | 'csv' | 'text' | 'image' | 'unsupported';

/**
 * The type checks that each entry is a valid kind but not that the list is complete, so a kind
 * added to the union must be added here by hand.
 */
export const EXTRACTION_KINDS: readonly ExtractionKind[] = [
  'xlsx',
  'docx',
  'pdf',
  'pptx',
  'odf',
  'rtf',
  'eml',
  'html',
  'csv',
  'text',
  'image',
  'unsupported',
];

/** The kinds a name or type can suggest: readable kinds plus formats that no converter reads. */
export type HintKind = Exclude<ExtractionKind, 'unsupported'> | 'xls' | 'doc' | 'ppt' | 'archive' | 'iwork';

export type DetectionCode = 'EMPTY_FILE' | 'IMAGE_NO_TEXT_LAYER' | 'UNSUPPORTED_FORMAT' | 'CONTENT_TYPE_MISMATCH';

/**
 * An error code does not imply the kind `unsupported`: images keep the kind `image` with a code,
 * and an empty `.csv` keeps `csv`.
 */
export interface Detection {
  kind: ExtractionKind;
  errorCode?: DetectionCode;
}

export const RTF_MAGIC: readonly number[] = [0x7b, 0x5c, 0x72, 0x74, 0x66];
/**
 * Stops before the subtype, so text, spreadsheet and presentation documents all match the same
 * mark.
 */
export const ODF_MIMETYPE_MARK = 'application/vnd.oasis.opendocument.';
export const TEXT_SAMPLE_BYTES = 4096;
/**
 * The limit is inclusive. In a full 4096-byte sample, 204 control bytes (0.0498) still pass and
 * 205 (0.05005) do not.
 */
export const CONTROL_CHAR_RATIO_LIMIT = 0.05;
/**
 * The whole mark must lie within this many leading bytes; one that starts inside and runs past the
 * end is not found.
 */
const ODF_MARK_BYTES = 128;

/**
 * Turns rows of one kind and many keys into a flat lookup. Keys must be lower case because lookups
 * lower-case their input, and a key listed twice would take the later kind.
 */
const hints = (rows: readonly [HintKind, readonly string[]][]) =>
  new Map<string, HintKind>(rows.flatMap(([kind, keys]) => keys.map((key) => [key, kind] as const)));

export const EXTENSION_HINTS: ReadonlyMap<string, HintKind> = hints([
  ['xlsx', ['xlsx', 'xlsm']],
  ['xls', ['xls']],
  ['pdf', ['pdf']],
  ['csv', ['csv', 'tsv']],
  ['text', ['txt', 'text', 'md', 'log']],
  ['rtf', ['rtf']],
  ['eml', ['eml']],
  ['archive', ['zip', '7z', 'rar', 'gz', 'tar', 'tgz', 'bz2', 'xz']],
  ['iwork', ['pages', 'numbers', 'key']],
  ['html', ['html', 'htm', 'mhtml', 'xhtml']],
  ['docx', ['docx', 'docm']],
  ['doc', ['doc']],
  ['pptx', ['pptx', 'pptm']],
  ['ppt', ['ppt']],
  ['odf', ['odt', 'ods', 'odp', 'ott', 'ots', 'otp']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'heic']],
]);

export const CONTENT_TYPE_HINTS: ReadonlyMap<string, HintKind> = hints([
  [
    'xlsx',
    [
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.ms-excel.sheet.macroenabled.12',
    ],
  ],
  ['xls', ['application/vnd.ms-excel']],
  ['pdf', ['application/pdf']],
  ['csv', ['text/csv', 'application/csv', 'text/tab-separated-values']],
  ['rtf', ['application/rtf', 'text/rtf']],
  ['eml', ['message/rfc822']],
  [
    'archive',
    [
      'application/zip',
      'application/x-7z-compressed',
      'application/vnd.rar',
      'application/x-rar-compressed',
      'application/gzip',
      'application/x-tar',
    ],
  ],
  ['iwork', ['application/vnd.apple.pages', 'application/vnd.apple.numbers', 'application/vnd.apple.keynote']],
  ['html', ['text/html', 'application/xhtml+xml']],
  [
    'docx',
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.ms-word.document.macroenabled.12',
    ],
  ],
  ['doc', ['application/msword']],
  [
    'pptx',
    [
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/vnd.ms-powerpoint.presentation.macroenabled.12',
    ],
  ],
  ['ppt', ['application/vnd.ms-powerpoint']],
  [
    'odf',
    [
      'application/vnd.oasis.opendocument.text',
      'application/vnd.oasis.opendocument.spreadsheet',
      'application/vnd.oasis.opendocument.presentation',
    ],
  ],
]);

/**
 * Looks at the extension first, then the exact media type, then its `image/` or `text/` prefix.
 * Null means neither the name nor the type suggests anything.
 */
export function hintKind(name: string | null | undefined, contentType: string | null | undefined): HintKind | null {
  const lowerName = (name ?? '').toLowerCase();
  const dot = lowerName.lastIndexOf('.');
  // A name without a dot is tried whole, so the bare name `pdf` hints pdf.
  const extension = dot < 0 ? lowerName : lowerName.slice(dot + 1);
  const byExtension = EXTENSION_HINTS.get(extension);
  if (byExtension) return byExtension;
  // Drops parameters and letter case: `Text/CSV; charset=gbk` becomes `text/csv`.
  const mediaType = (contentType ?? '').toLowerCase().split(';', 1)[0]?.trim() ?? '';
  const byType = CONTENT_TYPE_HINTS.get(mediaType);
  if (byType) return byType;
  // The prefixes come after the table; otherwise `text/html` and `text/csv` would be reduced to
  // plain text.
  if (mediaType.startsWith('image/')) return 'image';
  if (mediaType.startsWith('text/')) return 'text';
  return null;
}

const NO_READER_HINTS: ReadonlySet<HintKind> = new Set(['doc', 'ppt', 'xls', 'archive', 'iwork']);
/**
 * Hints that promise a recognizable format. When the bytes are neither that format nor text, the
 * refusal is reported as a mismatch rather than as an unsupported format.
 */
const MISMATCH_HINTS: ReadonlySet<HintKind> = new Set(['xlsx', 'docx', 'pptx', 'odf', 'rtf', 'pdf']);

function hasOdfMark(bytes: Uint8Array): boolean {
  // A view on the same memory, not a copy. The byte offset matters because the input may itself be
  // a slice of a larger buffer.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, ODF_MARK_BYTES));
  return head.includes(ODF_MIMETYPE_MARK, 0, 'latin1');
}

/**
 * Runs from the strongest evidence to the weakest: empty input, magic bytes, the hint, then the
 * text sample. The first check that answers returns, so moving one changes results for files whose
 * name and content disagree.
 */
export function detectKind(input: { name?: string | null; contentType?: string | null; bytes: Uint8Array }): Detection {
  const hint = hintKind(input.name, input.contentType);
  const { bytes } = input;
  if (bytes.length === 0) {
    // The cast holds because the hints that are not extraction kinds are the members of the
    // no-reader set, which has just been ruled out.
    const kind: ExtractionKind = !hint || NO_READER_HINTS.has(hint) ? 'unsupported' : (hint as ExtractionKind);
    return { kind, errorCode: 'EMPTY_FILE' };
  }
  if (hasMagic(bytes, PDF_MAGIC)) return { kind: 'pdf' };
  if (hasMagic(bytes, RTF_MAGIC)) return { kind: 'rtf' };
  if (sniffImageMediaType(bytes)) return { kind: 'image', errorCode: 'IMAGE_NO_TEXT_LAYER' };
  if (hasMagic(bytes, ZIP_MAGIC)) {
    // The mark is tested before the hint, so an OpenDocument file named `report.zip` is still odf.
    if (hasOdfMark(bytes)) return { kind: 'odf' };
    if (hint === 'docx' || hint === 'pptx' || hint === 'odf') return { kind: hint };
    if (hint === 'ppt' || hint === 'archive' || hint === 'iwork' || hint === 'doc') {
      return { kind: 'unsupported', errorCode: 'UNSUPPORTED_FORMAT' };
    }
    // Remaining ZIPs count as workbooks, including those hinted `xls`, octet-stream uploads and
    // files with no name.
    return { kind: 'xlsx' };
  }
  // Comes before the text check, so a text file named `slides.key` is refused rather than read as
  // text.
  if (hint && NO_READER_HINTS.has(hint)) return { kind: 'unsupported', errorCode: 'UNSUPPORTED_FORMAT' };
  if (hint === 'image') return { kind: 'image', errorCode: 'IMAGE_NO_TEXT_LAYER' };
  if (looksLikeText(bytes)) {
    // Plain bytes cannot tell these three from ordinary text, so the hint is needed to choose
    // them. Other hints end as `text`, as with words saved under a `.pdf` name.
    if (hint === 'csv' || hint === 'html' || hint === 'eml') return { kind: hint };
    return { kind: 'text' };
  }
  if (hint && MISMATCH_HINTS.has(hint)) return { kind: 'unsupported', errorCode: 'CONTENT_TYPE_MISMATCH' };
  return { kind: 'unsupported', errorCode: 'UNSUPPORTED_FORMAT' };
}

export function looksLikeText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  // UTF-16 marks are accepted first because ASCII characters in UTF-16 contain zero bytes, which
  // the loop below rejects.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return true;
  const end = Math.min(bytes.length, TEXT_SAMPLE_BYTES);
  let controls = 0;
  for (let i = 0; i < end; i++) {
    const b = bytes[i] as number;
    if (b === 0) return false;
    // Tab, LF and CR are normal in text and not counted. Bytes from 0x80 up are not counted
    // either, so GBK text passes.
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f) controls++;
  }
  return controls / end <= CONTROL_CHAR_RATIO_LIMIT;
}
