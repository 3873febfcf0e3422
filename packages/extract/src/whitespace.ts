/**
 * The whitespace of extracted text, wherever it is collapsed, trimmed or tested for blanks:
 * TAB, LF, VT, FF, CR, space, the no-break and typographic spaces, the line and paragraph
 * separators, the ideographic space and the byte order mark.
 */
export const WHITESPACE_CHARS = '\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** A character class body for regular expressions: `[${WHITESPACE_CLASS}]`. */
export const WHITESPACE_CLASS = WHITESPACE_CHARS;

const WHITESPACE_SET: ReadonlySet<number> = (() => {
  const codes = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  for (let c = 0x2000; c <= 0x200a; c++) codes.push(c);
  return new Set(codes);
})();

export function isWhitespaceCode(code: number): boolean {
  return WHITESPACE_SET.has(code);
}

export function trimWhitespace(text: string): string {
  return trimEnd(trimStart(text));
}

export function trimStart(text: string): string {
  let start = 0;
  while (start < text.length && isWhitespaceCode(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

/** Trailing whitespace removed, scanning from the end (linear even for long runs of whitespace). */
export function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespaceCode(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhitespaceCode(text.charCodeAt(i))) return false;
  return true;
}

const WHITESPACE_RUN = new RegExp(`[${WHITESPACE_CLASS}]+`, 'g');

/** Every run of whitespace to one space, trimmed at both ends. */
export function collapseWhitespace(text: string): string {
  return trimWhitespace(text.replace(WHITESPACE_RUN, ' '));
}
