import { classifyAttachment } from './attachmentSafety.js';

/** The largest file the library takes in and the attachment readers hand over: 15 MiB. */
export const LIBRARY_MAX_BYTES = 15 * 1024 * 1024;
/** The longest text one library item holds (extracted, transcribed or a note), in characters. */
export const LIBRARY_MAX_TEXT = 200_000;
/** The largest text window one read answers, in characters. */
export const LIBRARY_READ_CHARS = 8_000;
/** Images below this size are signature images and marks, not documents. */
export const LIBRARY_MIN_IMAGE_BYTES = 50 * 1024;

/** Codes with which the library leaves an attachment out by rule: never a failure, never retried. */
export const LIBRARY_INGEST_SKIP_CODES = [
  'LIBRARY_INLINE_SKIPPED',
  'LIBRARY_FILE_BLOCKED',
  'LIBRARY_FILE_TOO_LARGE',
  'LIBRARY_IMAGE_TOO_SMALL',
] as const;
export type LibraryIngestSkipCode = (typeof LIBRARY_INGEST_SKIP_CODES)[number];

/** Document types; "" means not classified yet. */
export const LIBRARY_DOC_TYPES = [
  '',
  'quotation',
  'catalog',
  'spec',
  'contract',
  'company',
  'policy',
  'other',
] as const;
export type LibraryDocType = (typeof LIBRARY_DOC_TYPES)[number];

const SKIP_CODES: ReadonlySet<string> = new Set(LIBRARY_INGEST_SKIP_CODES);

export function isLibraryIngestSkipCode(code: string | null | undefined): code is LibraryIngestSkipCode {
  return typeof code === 'string' && SKIP_CODES.has(code);
}

const IMAGE_NAME = /\.(png|jpg|jpeg|gif|webp|bmp|tif|tiff|svg|avif|heic)$/i;

export function isLibraryImage(input: { name?: string | null; contentType?: string | null }): boolean {
  return (input.contentType ?? '').toLowerCase().startsWith('image/') || IMAGE_NAME.test(input.name ?? '');
}

export interface LibraryIngestCandidate {
  isInline?: boolean | undefined;
  name: string;
  contentType?: string | null | undefined;
  /** The size the source declared; providers report 0 when they do not know it. */
  sizeBytes?: number | null | undefined;
}

/** The skip code of an attachment, or null when the library takes it; `actualBytes` is the fetched size. */
export function libraryIngestSkipCode(
  input: LibraryIngestCandidate,
  actualBytes?: number | null,
): LibraryIngestSkipCode | null {
  if (input.isInline === true) return 'LIBRARY_INLINE_SKIPPED';
  if (classifyAttachment({ name: input.name, contentType: input.contentType }) === 'blocked') {
    return 'LIBRARY_FILE_BLOCKED';
  }
  const actual = typeof actualBytes === 'number' ? actualBytes : null;
  const declared = typeof input.sizeBytes === 'number' ? input.sizeBytes : null;
  const size = actual ?? declared;
  if (size !== null && size > LIBRARY_MAX_BYTES) return 'LIBRARY_FILE_TOO_LARGE';
  // A declared 0 is an unknown size; a fetched 0 is a real one.
  const knownSmall = actual !== null ? actual : declared !== null && declared > 0 ? declared : null;
  if (knownSmall !== null && knownSmall < LIBRARY_MIN_IMAGE_BYTES && isLibraryImage(input)) {
    return 'LIBRARY_IMAGE_TOO_SMALL';
  }
  return null;
}

/** A file's title: its name without the last extension, or the whole name when that leaves nothing. */
export function libraryTitleOf(name: string): string {
  const stripped = name.replace(/\.[^./\\]*$/, '');
  return stripped === '' ? name : stripped;
}
