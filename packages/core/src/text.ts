/** Text hygiene shared by every writer of mail- or model-derived text, and the body text of a message. */
import { htmlToText } from './html.js';

const NUL = '\u0000';

/** The text without any U+0000; the very same text when it holds none. */
export function stripNulBytes(value: string): string {
  return value.includes(NUL) ? value.replaceAll(NUL, '') : value;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Strips U+0000 from every text inside `input`. Branches without a NUL come back as the very
 * same objects, so the common case allocates nothing. Buffers, typed arrays, dates and class
 * instances are returned unexamined.
 */
export function stripNulDeep<T>(input: T): T {
  return walk(input) as T;
}

function walk(value: unknown): unknown {
  if (typeof value === 'string') return stripNulBytes(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const next = walk(item);
      if (out === null && next !== item) out = value.slice(0, i);
      if (out !== null) out.push(next);
    }
    return out ?? value;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  if (!isPlainRecord(value)) return value;
  let out: Record<string, unknown> | null = null;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const item = value[key];
    const next = walk(item);
    if (out === null && next !== item) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j] as string] = value[keys[j] as string];
    }
    if (out !== null) out[key] = next;
  }
  return out ?? value;
}

/**
 * Escapes backslash, percent and underscore so the text matches itself literally inside a
 * LIKE/ILIKE pattern (PostgreSQL's default escape character). Always pass the pattern as a
 * bound parameter.
 */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** Cap of a derived body text, in bytes of its UTF-8 form. */
export const MAX_BODY_TEXT_BYTES = 900_000;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * The text, or its longest prefix whose UTF-8 form fits `limitBytes` and ends on a character
 * boundary. The result is not trimmed; a limit of 0 (or a negative one) gives the empty text.
 */
export function truncateToBytes(value: string, limitBytes: number): string {
  const limit = Number.isNaN(limitBytes) ? 0 : Math.max(0, Math.floor(limitBytes));
  // Every UTF-16 code unit takes at most three UTF-8 bytes.
  if (value.length * 3 <= limit) return value;
  const bytes = utf8Encoder.encode(value);
  if (bytes.length <= limit) return value;
  let cut = limit;
  while (cut > 0 && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut--;
  return utf8Decoder.decode(bytes.subarray(0, cut));
}

/**
 * The rule `deriveBodyText` follows, as stored beside each message's text (`body_text_version`):
 * 1 decodes every character reference; rows derived before that hold 0.
 */
export const BODY_TEXT_VERSION = 1;

/** The `body_text` of a stored body: its plain text, capped at `MAX_BODY_TEXT_BYTES`. */
export function deriveBodyText(body: string, contentType: string): string {
  const text = contentType.toUpperCase() === 'HTML' ? htmlToText(body) : body.trim();
  return truncateToBytes(text, MAX_BODY_TEXT_BYTES);
}
