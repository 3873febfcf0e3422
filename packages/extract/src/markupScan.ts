/**
 * A tolerant scanner of tags and elements in HTML or XML text. It never fails: malformed markup is
 * read by fixed rules (quotes are not honoured, an unended tag runs to the end of the text, an
 * element ends at the first closing tag of its name). Tags come one at a time so a walk can stop.
 */
import { isWhitespaceCode } from './whitespace.js';

export interface MarkupTag {
  /** Index of the "<". */
  start: number;
  /** Index after the ending ">", or the text's length when no ">" follows. */
  end: number;
  /** Letters, digits, ":", "_", "-" and "." after "<" or "</"; empty for "<!" and "<?" tags. */
  name: string;
  /** From the end of the name up to the ">" (not included), or to the text's end. */
  attrs: string;
  closing: boolean;
  selfClosing: boolean;
  complete: boolean;
}

export interface MarkupElement extends MarkupTag {
  /** Text between the opening tag's end and the closing tag's start (or the text's end). */
  inner: string;
  /** A closing tag was found, or the opening tag is a complete self-closing tag. */
  closed: boolean;
}

const isAsciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isNameChar = (c: number) =>
  isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x3a || c === 0x5f || c === 0x2d || c === 0x2e;

/** The attribute text ends with "/" once trailing whitespace is removed. */
function endsWithSlash(attrs: string): boolean {
  let i = attrs.length - 1;
  while (i >= 0 && isWhitespaceCode(attrs.charCodeAt(i))) i--;
  return i >= 0 && attrs.charCodeAt(i) === 0x2f;
}

export function* markupTags(source: string, ignoreCase = false, from = 0): Generator<MarkupTag> {
  let at = from;
  const length = source.length;
  while (at < length) {
    const lt = source.indexOf('<', at);
    if (lt < 0) return;
    const next = source.charCodeAt(lt + 1);
    let closing = false;
    let nameStart: number;
    if (isAsciiLetter(next)) nameStart = lt + 1;
    else if (next === 0x2f && isAsciiLetter(source.charCodeAt(lt + 2))) {
      closing = true;
      nameStart = lt + 2;
    } else if (next === 0x21 || next === 0x3f) nameStart = -1;
    else {
      at = lt + 1;
      continue;
    }
    const gt = source.indexOf('>', lt + 1);
    const complete = gt >= 0;
    const stop = complete ? gt : length;
    let name = '';
    let attrsStart = lt + 2;
    if (nameStart >= 0) {
      let i = nameStart;
      while (i < stop && isNameChar(source.charCodeAt(i))) i++;
      name = source.slice(nameStart, i);
      if (ignoreCase) name = name.toLowerCase();
      attrsStart = i;
    }
    const attrs = source.slice(Math.min(attrsStart, stop), stop);
    const end = complete ? gt + 1 : length;
    yield { start: lt, end, name, attrs, closing, selfClosing: endsWithSlash(attrs), complete };
    at = end;
  }
}

export function* markupElements(
  source: string,
  names: readonly string[],
  ignoreCase = false,
): Generator<MarkupElement> {
  // One walk serves both the openers and their closers, so it is stepped by hand.
  const tags = markupTags(source, ignoreCase);
  for (let step = tags.next(); !step.done; step = tags.next()) {
    const tag = step.value;
    if (tag.closing || !names.includes(tag.name)) continue;
    if (tag.complete && tag.selfClosing) {
      yield element(tag, tag.end, '', true);
      continue;
    }
    let closer: MarkupTag | null = null;
    if (tag.complete) {
      for (let next = tags.next(); !next.done; next = tags.next()) {
        if (next.value.closing && next.value.complete && next.value.name === tag.name) {
          closer = next.value;
          break;
        }
      }
    }
    if (!closer) {
      yield element(tag, source.length, source.slice(tag.end), false);
      return;
    }
    yield element(tag, closer.end, source.slice(tag.end, closer.start), true);
  }
}

function element(tag: MarkupTag, end: number, inner: string, closed: boolean): MarkupElement {
  return {
    start: tag.start,
    end,
    name: tag.name,
    attrs: tag.attrs,
    closing: tag.closing,
    selfClosing: tag.selfClosing,
    complete: tag.complete,
    inner,
    closed,
  };
}

export function mapMarkup(
  source: string,
  replacement: (tag: MarkupTag) => string = () => '',
  ignoreCase = false,
): string {
  const out: string[] = [];
  let copied = 0;
  for (const tag of markupTags(source, ignoreCase)) {
    out.push(source.slice(copied, tag.start), replacement(tag));
    copied = tag.end;
  }
  out.push(source.slice(copied));
  return out.join('');
}

/** Each comment, "<!--" to the first "-->" after those four characters, becomes one space. */
export function removeMarkupComments(source: string): string {
  const out: string[] = [];
  let copied = 0;
  for (;;) {
    const open = source.indexOf('<!--', copied);
    if (open < 0) break;
    const close = source.indexOf('-->', open + 4);
    out.push(source.slice(copied, open), ' ');
    if (close < 0) {
      copied = source.length;
      break;
    }
    copied = close + 3;
  }
  out.push(source.slice(copied));
  return out.join('');
}
