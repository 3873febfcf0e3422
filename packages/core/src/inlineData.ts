/**
 * Inline data images: base64 `data:` images a sender embedded in an HTML body are cut out of the
 * stored HTML, keyed by the SHA-256 of their bytes and replaced by a short path the server serves
 * them from. The rewrite and the lookup share one scanner and one decoder, so a hash handed out at
 * storage is found again in the same HTML.
 */
import { createHash } from 'node:crypto';

/** Smallest decoded image that is moved out of the HTML; smaller ones stay inline. */
export const INLINE_IMAGE_MIN_BYTES = 4096;
/** Path that replaces a moved image; the image's hash follows directly. */
export const INLINE_IMAGE_PATH_PREFIX = '/api/inline-images/';
/**
 * Raster types that are moved into blobs. Other image types (SVG above all) stay in the body,
 * where the sandboxed mail frame keeps them inert; served from our own origin they would not be.
 */
export const SLIMMED_IMAGE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);

export interface InlineImage {
  /** Lower-case hexadecimal SHA-256 of the decoded bytes. */
  sha256: string;
  /** Media type as written in the data URI, lower-cased. */
  mediaType: string;
  sizeBytes: number;
}

export interface InlineImageWithBytes extends InlineImage {
  bytes: Buffer;
}

export interface InlineRewrite<T extends InlineImage> {
  html: string;
  images: T[];
}

const SHA256_HEX_RE = /^[0-9a-f]{64}$/;
/** "data:", an image type, ";base64," with optional white space around the marks. */
const HEAD_RE = /data:(image\/[a-z0-9.+-]+)\s*;\s*base64\s*,\s*/gi;
const PAYLOAD_RE = /[A-Za-z0-9+/=\s]*/y;
const UNQUOTED_PAYLOAD_RE = /[A-Za-z0-9+/=]*/y;
const WHITE_SPACE_RUN_RE = /\s*/y;
const WHITE_SPACE_CHAR_RE = /\s/;
const WHITE_SPACE_ALL_RE = /\s+/g;
const TERMINATORS = new Set(['"', "'", ')', '>']);

interface DataImage {
  start: number;
  end: number;
  mediaType: string;
  payload: string;
}

/** True when the data URI is an unquoted attribute value (`src=data:…`). */
function isUnquotedAttributeValue(html: string, start: number): boolean {
  let i = start - 1;
  while (i >= 0 && WHITE_SPACE_CHAR_RE.test(html.charAt(i))) i--;
  return i >= 0 && html.charAt(i) === '=';
}

function endsAtTerminator(html: string, pos: number): boolean {
  WHITE_SPACE_RUN_RE.lastIndex = pos;
  WHITE_SPACE_RUN_RE.exec(html);
  const next = WHITE_SPACE_RUN_RE.lastIndex;
  return next >= html.length || TERMINATORS.has(html.charAt(next));
}

/**
 * The data images of an HTML text, left to right, never overlapping. A payload counts only when
 * it is followed, after optional white space, by a quote, ")", ">" or the end of the text. White
 * space inside a payload (wrapped base64) belongs to it, except in an unquoted attribute value,
 * which HTML ends at the first white space: there, a following attribute is never swallowed.
 */
function* scanDataImages(html: string): Generator<DataImage> {
  // A fresh copy: this scan keeps its position across yields.
  const headRe = new RegExp(HEAD_RE);
  for (let head = headRe.exec(html); head !== null; head = headRe.exec(html)) {
    const headEnd = head.index + head[0].length;
    const runRe = isUnquotedAttributeValue(html, head.index) ? UNQUOTED_PAYLOAD_RE : PAYLOAD_RE;
    runRe.lastIndex = headEnd;
    const payload = runRe.exec(html)?.[0] ?? '';
    const end = headEnd + payload.length;
    // The payload holds no ":", so the next head cannot start inside it.
    headRe.lastIndex = end;
    if (payload === '' || !endsAtTerminator(html, end)) continue;
    yield { start: head.index, end, mediaType: (head[1] ?? '').toLowerCase(), payload };
  }
}

/** Decoded bytes of a payload: white space removed, standard base64 alphabet, padding optional. */
function decodePayload(payload: string): Buffer {
  return Buffer.from(payload.replace(WHITE_SPACE_ALL_RE, ''), 'base64');
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function mayHoldDataImages(html: string): boolean {
  return html !== '' && html.includes('base64');
}

/** Moved images of a body: raster types of at least the size floor, with their bytes and hash. */
function* movableImages(html: string): Generator<DataImage & { bytes: Buffer; sha256: string }> {
  for (const image of scanDataImages(html)) {
    if (!SLIMMED_IMAGE_MEDIA_TYPES.has(image.mediaType)) continue;
    const bytes = decodePayload(image.payload);
    if (bytes.length < INLINE_IMAGE_MIN_BYTES) continue;
    yield { ...image, bytes, sha256: sha256Hex(bytes) };
  }
}

/** Replaces every movable data image by its path; one record with bytes per distinct image. */
export function rewriteInlineDataImagesWithPayloads(html: string): InlineRewrite<InlineImageWithBytes> {
  if (!mayHoldDataImages(html)) return { html, images: [] };
  const records = new Map<string, InlineImageWithBytes>();
  const parts: string[] = [];
  let pos = 0;
  for (const image of movableImages(html)) {
    if (!records.has(image.sha256)) {
      records.set(image.sha256, {
        sha256: image.sha256,
        mediaType: image.mediaType,
        sizeBytes: image.bytes.length,
        bytes: image.bytes,
      });
    }
    parts.push(html.slice(pos, image.start), INLINE_IMAGE_PATH_PREFIX, image.sha256);
    pos = image.end;
  }
  if (records.size === 0) return { html, images: [] };
  parts.push(html.slice(pos));
  return { html: parts.join(''), images: [...records.values()] };
}

/** The same rewrite, records without their bytes (for displaying bodies stored before slimming). */
export function rewriteInlineDataImages(html: string): InlineRewrite<InlineImage> {
  const rewritten = rewriteInlineDataImagesWithPayloads(html);
  return {
    html: rewritten.html,
    images: rewritten.images.map(({ sha256, mediaType, sizeBytes }) => ({ sha256, mediaType, sizeBytes })),
  };
}

/** Body to store and the images cut out of it. Plain text is never slimmed; slimming never fails the store. */
export function slimBodyForStorage(
  body: string,
  contentType: string,
): { body: string; images: InlineImageWithBytes[] } {
  if (contentType.toUpperCase() !== 'HTML') return { body, images: [] };
  try {
    const rewritten = rewriteInlineDataImagesWithPayloads(body);
    return { body: rewritten.html, images: rewritten.images };
  } catch {
    return { body, images: [] };
  }
}

/** Bytes of the first movable data image of the HTML with this hash, or null. */
export function findInlineDataImage(html: string, sha256: string): Buffer | null {
  if (!isInlineImageSha256(sha256) || !mayHoldDataImages(html)) return null;
  for (const image of movableImages(html)) if (image.sha256 === sha256) return image.bytes;
  return null;
}

/** True for exactly 64 lower-case hexadecimal digits. */
export function isInlineImageSha256(value: string): boolean {
  return SHA256_HEX_RE.test(value);
}
