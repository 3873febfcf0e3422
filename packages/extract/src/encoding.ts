/**
 * Bytes of unknown encoding to text, strictly or not at all. The order: byte order marks, UTF-8,
 * a charset that the first 4096 bytes declare, GBK, then Western text only when it reads like
 * Western text. Decoders are the platform's WHATWG Encoding Standard decoders in fatal mode, so
 * an invalid sequence refuses the attempt instead of turning into replacement characters.
 */
import { TextDecoder } from 'node:util';

/** The canonical WHATWG name of the encoding that decoded the text; null when the bytes were refused. */
export type DecodedEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252' | 'gbk' | (string & {});

export interface DecodingResult {
  text: string;
  encoding: DecodedEncoding | null;
}

/** One decoding attempt: a result for that encoding, or null when it refuses the bytes. */
export type DecodeAttempt = (bytes: Uint8Array, encoding: DecodedEncoding) => DecodingResult | null;

export const UTF8_BOM: readonly number[] = [0xef, 0xbb, 0xbf];

/** How far into the bytes a charset declaration is looked for. */
export const CHARSET_SAMPLE_BYTES = 4096;

const REFUSED: DecodingResult = { text: '', encoding: null };

/** A fatal decoder: `decode` raises on any byte sequence that is invalid in its encoding. */
export interface FatalDecoder {
  /** The canonical name of the encoding. */
  encoding: string;
  decode(bytes: Uint8Array): string;
}

/**
 * windows-1252 as the Encoding Standard defines it. The platform decoder of this runtime reads the
 * label as ISO-8859-1 (0x93 as U+0093 instead of a quotation mark), so the 32 bytes from 0x80 to
 * 0x9F come from this table; the five bytes without a character keep their C1 code points.
 */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

const windows1252: FatalDecoder = {
  encoding: 'windows-1252',
  decode(bytes) {
    const text = latin1(bytes);
    return text.replace(/[\u0080-\u009f]/g, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80] ?? 0));
  },
};

function platformDecoder(label: string): FatalDecoder | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
  if (decoder.encoding === 'windows-1252') return windows1252;
  if (decoder.encoding === 'gbk' || decoder.encoding === 'gb18030') {
    // The platform drops a byte 0xFF silently; no GBK sequence holds that byte anywhere.
    return {
      encoding: decoder.encoding,
      decode(bytes) {
        if (bytes.includes(0xff)) throw new TypeError('invalid GBK byte');
        return decoder.decode(bytes);
      },
    };
  }
  return { encoding: decoder.encoding, decode: (bytes) => decoder.decode(bytes) };
}

const decoders = new Map<string, FatalDecoder | null>();

/** A fatal decoder for `label` (any label of the Encoding Standard), or null when the platform has none. */
export function fatalDecoder(label: string): FatalDecoder | null {
  const key = label.trim().toLowerCase();
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    decoder = platformDecoder(key);
    decoders.set(key, decoder);
  }
  return decoder;
}

/** The strict attempt: the named encoding in fatal mode, a byte order mark dropped from the result. */
export const strictAttempt: DecodeAttempt = (bytes, encoding) => {
  const decoder = fatalDecoder(encoding);
  if (!decoder) return null;
  try {
    const text = decoder.decode(bytes);
    return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, encoding };
  } catch {
    return null;
  }
};

/** Bytes read one character per byte (ISO-8859-1 proper, not its WHATWG alias). */
export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

const CHARSET_DECLARATION = /charset\s*=\s*["']?\s*([a-z0-9][a-z0-9._:-]*)/gi;

/**
 * The canonical name of the first charset declared in the leading bytes that names an encoding of
 * the Encoding Standard (any of its labels, letter case ignored), or null. UTF-16 labels are left
 * out: a declaration readable as ASCII cannot stand in UTF-16 text without a byte order mark.
 */
export function declaredCharset(bytes: Uint8Array): DecodedEncoding | null {
  const sample = latin1(bytes.subarray(0, CHARSET_SAMPLE_BYTES));
  for (const match of sample.matchAll(CHARSET_DECLARATION)) {
    const label = match[1] ?? '';
    const decoder = fatalDecoder(label.toLowerCase());
    if (!decoder) continue;
    if (decoder.encoding.startsWith('utf-16')) continue;
    return decoder.encoding;
  }
  return null;
}

const hasPrefix = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/** A Latin-1 letter with a diacritic inside a word, or a typographic quote, dash or ellipsis. */
const WESTERN_SIGNAL =
  /[A-Za-z][\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u00ff](?:[A-Za-z,\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|$)|[\u2018\u2019\u201c\u201d\u2013\u2014\u2026]/;
const ASCII_LETTER = /[A-Za-z]/;
/** Controls, including the five windows-1252 bytes that name no character (U+0081 and the like). */
function hasForeignControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x08 || (c >= 0x0e && c <= 0x1f) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** True when an undeclared windows-1252 reading looks like Western text rather than noise. */
export function readsAsWestern(text: string): boolean {
  return WESTERN_SIGNAL.test(text) && ASCII_LETTER.test(text) && !hasForeignControl(text);
}

export function decodeDetected(bytes: Uint8Array, decode: DecodeAttempt): DecodingResult {
  if (bytes.length === 0) return { text: '', encoding: 'utf-8' };
  if (hasPrefix(bytes, UTF8_BOM)) return decode(bytes.subarray(3), 'utf-8') ?? REFUSED;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode(bytes.subarray(2), 'utf-16le') ?? REFUSED;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode(bytes.subarray(2), 'utf-16be') ?? REFUSED;
  const utf8 = decode(bytes, 'utf-8');
  if (utf8) return utf8;
  // A declared charset is the writer's own word and goes before any guess.
  const declared = declaredCharset(bytes);
  if (declared && declared !== 'utf-8') {
    const honoured = decode(bytes, declared);
    if (honoured) return honoured;
  }
  // GBK wins over an undeclared Western reading whenever the bytes are valid GBK.
  const gbk = decode(bytes, 'gbk');
  if (gbk) return gbk;
  const western = decode(bytes, 'windows-1252');
  if (western && readsAsWestern(western.text)) return western;
  return REFUSED;
}

export function decodeText(bytes: Uint8Array): DecodingResult {
  return decodeDetected(bytes, strictAttempt);
}

/** Every CR LF pair and every lone CR replaced by LF. */
export function normalizeNewlines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** ANSI code pages that RTF documents declare, by the Encoding Standard label that decodes them. */
export const CODE_PAGES: ReadonlyMap<number, string> = new Map([
  [932, 'shift_jis'],
  [936, 'gbk'],
  [949, 'euc-kr'],
  [950, 'big5'],
  ...Array.from({ length: 9 }, (_, i) => [1250 + i, `windows-${1250 + i}`] as [number, string]),
  [10000, 'macintosh'],
  [28591, 'iso-8859-1'],
  [65001, 'utf-8'],
]);

/** True when every surrogate of the text is part of a pair. */
export function validUtf16(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

/** A lenient decoder for a declared code page: invalid sequences become U+FFFD. */
function replacingDecoder(label: string): ((bytes: Uint8Array) => string) | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { ignoreBOM: true });
  } catch {
    return null;
  }
  if (decoder.encoding === 'windows-1252') return (bytes) => windows1252.decode(bytes);
  return (bytes) => decoder.decode(bytes);
}

/** The detection's attempts for RTF runs: stricter about UTF-16, lenient where RTF needs it. */
const rtfAttempt: DecodeAttempt = (bytes, encoding) => {
  if (encoding === 'utf-16le' || encoding === 'utf-16be') {
    if (bytes.length % 2 !== 0) return null;
    const text = new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes);
    if (!validUtf16(text)) return null;
    return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, encoding };
  }
  return strictAttempt(bytes, encoding);
};

/**
 * The byte decoder of one RTF document: runs of text bytes to text, by the declared code page's
 * label when the platform decodes it, else by detection; one-byte runs are answered from caches.
 */
export function createRtfDecoder(): (bytes: Uint8Array, label: string | null) => string {
  const lenient = new Map<string, ((bytes: Uint8Array) => string) | null>();
  const declaredSingles = new Map<string, string>();
  const detectedSingles = new Map<number, string>();
  return (bytes, label) => {
    if (bytes.length === 0) return '';
    if (label) {
      let decode = lenient.get(label);
      if (decode === undefined) {
        decode = replacingDecoder(label);
        lenient.set(label, decode);
      }
      if (decode) {
        if (bytes.length !== 1) return decode(bytes);
        const key = `${label}:${bytes[0]}`;
        let single = declaredSingles.get(key);
        if (single === undefined) {
          single = decode(bytes);
          declaredSingles.set(key, single);
        }
        return single;
      }
    }
    const byte = bytes.length === 1 ? (bytes[0] as number) : -1;
    const cached = byte >= 0 ? detectedSingles.get(byte) : undefined;
    if (cached !== undefined) return cached;
    const detected = decodeDetected(bytes, rtfAttempt);
    let text = detected.encoding === null ? latin1(bytes) : detected.text;
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (byte >= 0) detectedSingles.set(byte, text);
    return text;
  };
}
