/**
 * RTF to plain text in one forward pass: visible text with paragraphs and table cells as line feeds
 * and TABs; font, colour, style, picture and other destination groups skipped; 8-bit text decoded
 * by the declared ANSI code page or by detection; Unicode escapes with their fallback skipped.
 * Any failure gives the empty text.
 */
import { CODE_PAGES, createRtfDecoder, latin1 } from './encoding.js';
import { TextPrefix } from './textPrefix.js';
import { isWhitespaceCode, trimEnd } from './whitespace.js';

export const SKIP_DESTINATIONS: ReadonlySet<string> = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'generator',
  'filetbl',
  'listtable',
  'listoverridetable',
  'revtbl',
  'rsidtbl',
  'themedata',
  'colorschememapping',
  'latentstyles',
  'datastore',
  'objdata',
  'xmlnstbl',
]);

export const MAX_UNICODE_SKIP = 32;

const LINE_WORDS: ReadonlySet<string> = new Set(['par', 'line', 'sect', 'page', 'row', 'nestrow']);
const TAB_WORDS: ReadonlySet<string> = new Set(['tab', 'cell', 'nestcell']);
const MAX_PARAMETER_DIGITS = 10;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const hexValue = (c: number) =>
  c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;

export interface ControlWord {
  name: string;
  param: number | null;
  /** Index after the word, its parameter and its delimiting space. */
  end: number;
}

/** The control word whose "\" stands at `at` (a letter follows it). */
export function readControlWord(src: string, at: number): ControlWord {
  let i = at + 1;
  while (i < src.length && isLetter(src.charCodeAt(i))) i++;
  const name = src.slice(at + 1, i);
  let param: number | null = null;
  let negative = false;
  if (src.charCodeAt(i) === 0x2d && isDigit(src.charCodeAt(i + 1))) {
    negative = true;
    i++;
  }
  if (isDigit(src.charCodeAt(i))) {
    let value = 0;
    let digits = 0;
    while (i < src.length && isDigit(src.charCodeAt(i))) {
      if (digits < MAX_PARAMETER_DIGITS) value = value * 10 + (src.charCodeAt(i) - 0x30);
      digits++;
      i++;
    }
    param = negative ? -value : value;
  }
  if (src.charCodeAt(i) === 0x20) i++;
  return { name, param, end: i };
}

/** Index after the "}" that closes the group whose content begins at `start`, or the source's end. */
export function skipGroup(src: string, start: number): number {
  let depth = 1;
  let i = start;
  while (i < src.length) {
    const c = src.charCodeAt(i);
    if (c === 0x5c) {
      if (isLetter(src.charCodeAt(i + 1))) {
        const word = readControlWord(src, i);
        i = word.end;
        if (word.name === 'bin' && word.param !== null && word.param > 0) i += word.param;
      } else i += 2;
      continue;
    }
    if (c === 0x7b) depth++;
    else if (c === 0x7d) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return src.length;
}

/** Skips up to `count` fallback units after a "\u" word, stopping before a group boundary. */
export function skipUnicodeFallback(src: string, start: number, count: number): number {
  let i = start;
  for (let n = 0; n < count && i < src.length; n++) {
    const c = src.charCodeAt(i);
    if (c === 0x7b || c === 0x7d) break;
    if (c !== 0x5c) i++;
    else if (isLetter(src.charCodeAt(i + 1))) i = readControlWord(src, i).end;
    else if (src.charCodeAt(i + 1) === 0x27) i += 4;
    else i += 2;
  }
  return i;
}

/** Index of the "{" of "{\rtf", after an optional UTF-8 byte order mark and whitespace; -1 without it. */
export function findBodyStart(src: string): number {
  let i = src.startsWith('\u00ef\u00bb\u00bf') ? 3 : 0;
  while (i < src.length) {
    const c = src.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a) break;
    i++;
  }
  return src.startsWith('{\\rtf', i) ? i : -1;
}

interface RtfSink {
  append(value: string): void;
  readonly full: boolean;
  toString(): string;
}

/** The output normalisation for a whole text: line ends trimmed, blank runs to one, start trimmed. */
export function finish(raw: string): string {
  const lines = raw.split('\n').map(trimEnd).join('\n');
  const collapsed = trimEnd(lines.replace(/\n{3,}/g, '\n\n'));
  let start = 0;
  while (start < collapsed.length) {
    const c = collapsed.charCodeAt(start);
    if (c === 0x09 || !isWhitespaceCode(c)) break;
    start++;
  }
  return collapsed.slice(start);
}

/**
 * The same normalisation while reading, cut at the bound: line feeds (up to two) and whitespace are
 * held back and written only before the next character that is not whitespace.
 */
export class RtfPrefix implements RtfSink {
  private readonly prefix: TextPrefix;
  private started = false;
  private newlines = 0;
  private spaces = '';

  constructor(maxChars: number) {
    this.prefix = new TextPrefix(maxChars);
  }

  get full(): boolean {
    return this.prefix.full;
  }

  append(value: string): void {
    let run = 0;
    for (let i = 0; i < value.length && !this.prefix.full; i++) {
      const c = value.charCodeAt(i);
      if (c === 0x0a) {
        this.flushRun(value, run, i);
        run = i + 1;
        this.spaces = '';
        if (this.started) this.newlines = Math.min(2, this.newlines + 1);
      } else if (isWhitespaceCode(c)) {
        this.flushRun(value, run, i);
        run = i + 1;
        if (this.started || c === 0x09 || this.spaces) {
          if (this.spaces.length < this.prefix.remaining) this.spaces += value[i];
        }
      } else if (run === i) {
        // The first character of a run of text: held separators go first.
        if (this.newlines) this.prefix.append('\n'.repeat(this.newlines));
        if (this.spaces) this.prefix.append(this.spaces);
        this.newlines = 0;
        this.spaces = '';
        this.started = true;
      }
    }
    this.flushRun(value, run, value.length);
  }

  private flushRun(value: string, from: number, to: number): void {
    if (to > from) this.prefix.append(value.slice(from, to));
  }

  toString(): string {
    return this.prefix.toString();
  }
}

class RawText implements RtfSink {
  private readonly parts: string[] = [];
  readonly full = false;
  append(value: string): void {
    this.parts.push(value);
  }
  toString(): string {
    return finish(this.parts.join(''));
  }
}

export function parse(bytes: Uint8Array, maxChars?: number): string {
  const src = latin1(bytes);
  const begin = findBodyStart(src);
  if (begin < 0) return '';
  const out: RtfSink = maxChars === undefined ? new RawText() : new RtfPrefix(maxChars);
  const decode = createRtfDecoder();
  let label: string | null = null;
  let pending: number[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    out.append(decode(Uint8Array.from(pending), label));
    pending = [];
  };
  const write = (text: string) => {
    flush();
    out.append(text);
  };

  let uc = 1;
  const ucStack: number[] = [];
  let depth = 0;
  let groupStart = false;
  let pos = begin;
  const leaveGroup = () => {
    uc = ucStack.pop() ?? uc;
    depth--;
  };

  while (pos < src.length && !out.full) {
    const c = src.charCodeAt(pos);
    if (c === 0x7b) {
      ucStack.push(uc);
      depth++;
      groupStart = true;
      pos++;
      continue;
    }
    if (c === 0x7d) {
      leaveGroup();
      groupStart = false;
      pos++;
      if (depth <= 0) break;
      continue;
    }
    if (c === 0x0d || c === 0x0a) {
      pos++;
      continue;
    }
    if (c !== 0x5c) {
      pending.push(c);
      groupStart = false;
      pos++;
      continue;
    }
    const next = src.charCodeAt(pos + 1);
    if (isLetter(next)) {
      const word = readControlWord(src, pos);
      if (groupStart && SKIP_DESTINATIONS.has(word.name)) {
        pos = skipGroup(src, word.end);
        leaveGroup();
        groupStart = false;
        if (depth <= 0) break;
        continue;
      }
      groupStart = false;
      pos = word.end;
      const { name, param } = word;
      if (LINE_WORDS.has(name)) write('\n');
      else if (TAB_WORDS.has(name)) write('\t');
      else if (name === 'u') {
        if (param !== null) {
          const code = param < 0 ? param + 65536 : param;
          if (code >= 0 && code <= 0x10ffff) write(String.fromCodePoint(code));
          pos = skipUnicodeFallback(src, pos, uc);
        }
      } else if (name === 'uc') {
        if (param !== null) uc = Math.min(MAX_UNICODE_SKIP, Math.max(0, param));
      } else if (name === 'ansicpg') {
        flush();
        label = param === null ? null : (CODE_PAGES.get(param) ?? null);
      } else if (name === 'bin') {
        if (param !== null && param > 0) pos += param;
      }
      continue;
    }
    groupStart = false;
    if (next === 0x27) {
      const high = hexValue(src.charCodeAt(pos + 2));
      const low = hexValue(src.charCodeAt(pos + 3));
      if (high >= 0 && low >= 0) pending.push(high * 16 + low);
      pos += 4;
    } else if (next === 0x5c || next === 0x7b || next === 0x7d) {
      pending.push(next);
      pos += 2;
    } else if (next === 0x7e) {
      write(' ');
      pos += 2;
    } else if (next === 0x5f) {
      write('-');
      pos += 2;
    } else if (next === 0x0d || next === 0x0a) {
      write('\n');
      pos += 2;
    } else if (next === 0x2a) {
      pos = skipGroup(src, pos + 2);
      leaveGroup();
      if (depth <= 0) break;
    } else pos += 2;
  }
  flush();
  return out.toString();
}

export function rtfToText(bytes: Uint8Array, maxChars?: number): string {
  try {
    return parse(bytes, maxChars);
  } catch {
    return '';
  }
}
