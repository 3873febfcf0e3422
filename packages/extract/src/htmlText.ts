/**
 * HTML to plain text for documents: flow text as lines, tables as tab-separated lines with spans
 * repeated into every cell they cover. Scripts, styles, comments and the head are dropped first;
 * every step works under the caller's bound and stops there. (The mail-body converter of the core
 * package is a different function.)
 */
import { type MarkupTag, mapMarkup, markupElements, markupTags, removeMarkupComments } from './markupScan.js';
import { decodeReferences } from './references.js';
import { TextPrefix } from './textPrefix.js';
import { collapseWhitespace, trimStart as trimLeading, WHITESPACE_CLASS } from './whitespace.js';
import { NAMED_ENTITIES as XML_NAMED_ENTITIES } from './xmlText.js';

export { collapseWhitespace };

export const COLUMN_SEPARATOR = '\t';
/**
 * Closing one of these inside a cell gives a space. FLOW_BLOCKS extends the set for text outside
 * tables, where the closer gives a line end.
 */
export const CELL_BLOCKS: ReadonlySet<string> = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'ul',
  'ol',
  'blockquote',
]);
export const FLOW_BLOCKS: ReadonlySet<string> = new Set([...CELL_BLOCKS, 'tr', 'table', 'section', 'article']);
export const MAX_SPAN = 1000;
export const MAX_COLUMNS = 1000;
/**
 * Counts width × height of the cells in one table, so a few short tags with large spans cannot ask
 * for unbounded work; the count starts again with the next table.
 */
export const MAX_EXPANDED_CELLS = 2_000_000;

/** The five XML names and the HTML names documents use most; matched without regard to case. */
export const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ...XML_NAMED_ENTITIES,
  ['nbsp', ' '],
  ['ensp', ' '],
  ['emsp', ' '],
  ['mdash', '\u2014'],
  ['ndash', '\u2013'],
  ['hellip', '\u2026'],
  ['middot', '\u00b7'],
  ['bull', '\u2022'],
  ['times', '\u00d7'],
  ['deg', '\u00b0'],
  ['euro', '\u20ac'],
  ['pound', '\u00a3'],
  ['yen', '\u00a5'],
  ['copy', '\u00a9'],
  ['reg', '\u00ae'],
  ['trade', '\u2122'],
]);

/**
 * failureCode in the pipeline reads `code`, not the message, and lets this value through as the
 * result's own error code.
 */
export class HtmlTableTooLargeError extends Error {
  readonly code = 'HTML_TABLE_TOO_LARGE';
  constructor() {
    super('HTML_TABLE_TOO_LARGE');
    this.name = 'HtmlTableTooLargeError';
  }
}

const tooLarge = (): never => {
  throw new HtmlTableTooLargeError();
};

/** Whether ASCII letters of `source` at `at` spell `lower` (given in lower case). */
function matchesFolded(source: string, at: number, lower: string): boolean {
  if (at + lower.length > source.length) return false;
  for (let i = 0; i < lower.length; i++) {
    let c = source.charCodeAt(at + i);
    // Folds A to Z only, in place, so no lower-case copy of the source is needed for each
    // candidate.
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Character codes that may follow the name in a closing tag: whitespace, "/" and ">". Without this
 * check `</scripty>` would end a script.
 */
const RAW_END_FOLLOWERS = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20, 0x2f, 0x3e]);

/** Index after the ">" that ends a raw section begun before `from`, or -1 when it never ends. */
function rawSectionEnd(source: string, from: number, name: string): number {
  const needle = `</${name}`;
  let at = from;
  for (;;) {
    const found = source.indexOf('</', at);
    if (found < 0) return -1;
    const after = found + needle.length;
    if (
      matchesFolded(source, found, needle) &&
      (after === source.length || RAW_END_FOLLOWERS.has(source.charCodeAt(after)))
    ) {
      const gt = source.indexOf('>', after);
      return gt < 0 ? -1 : gt + 1;
    }
    // Goes on behind the "</" just tried, so a long run of false closers is passed once.
    at = found + 2;
  }
}

/** Script and style elements, content and all, each become one space; comments hide tags. */
export function dropRawSections(source: string): string {
  // Without any script or style opener the walk would change nothing.
  if (!/<(?:script|style)/i.test(source)) return source;
  const out: string[] = [];
  let copied = 0;
  let at = 0;
  // A running tag scan cannot be moved forward, so after a skipped comment or raw section the
  // outer loop starts a new one at `at`.
  walk: for (;;) {
    for (const tag of markupTags(source, true, at)) {
      if (source.startsWith('<!--', tag.start)) {
        const close = source.indexOf('-->', tag.start + 4);
        // An open comment ends the walk but stays in the output; removeMarkupComments drops it
        // later.
        if (close < 0) break walk;
        at = close + 3;
        continue walk;
      }
      if (!tag.closing && (tag.name === 'script' || tag.name === 'style')) {
        out.push(source.slice(copied, tag.start), ' ');
        const end = rawSectionEnd(source, tag.end, tag.name);
        // A script or style that never closes takes the rest of the document with it: nothing is
        // left to copy.
        copied = end < 0 ? source.length : end;
        if (end < 0) break walk;
        at = end;
        continue walk;
      }
    }
    break;
  }
  out.push(source.slice(copied));
  return out.join('');
}

/** Raw sections, comments and the document head removed. */
export function dropHiddenSections(html: string): string {
  // Raw sections must go first: a "<!--" in a script's string would otherwise count as a comment
  // and could swallow the text after the script.
  const source = removeMarkupComments(dropRawSections(html));
  if (!/<head/i.test(source)) return source;
  const out: string[] = [];
  let copied = 0;
  let headStart = -1;
  // A head ends at its closer or at a body opener, whichever comes first. If neither follows,
  // nothing is cut and the title stays as text.
  for (const tag of markupTags(source, true)) {
    if (headStart < 0) {
      if (tag.name === 'head' && !tag.closing && !tag.selfClosing) headStart = tag.start;
      continue;
    }
    if (!tag.complete) continue;
    if (tag.name === 'head' && tag.closing) {
      out.push(source.slice(copied, headStart), ' ');
      copied = tag.end;
      headStart = -1;
    } else if (tag.name === 'body' && !tag.closing) {
      out.push(source.slice(copied, headStart), ' ');
      copied = tag.start;
      headStart = -1;
    }
  }
  out.push(source.slice(copied));
  return out.join('');
}

export function decodeEntities(text: string): string {
  return decodeReferences(text, (name) => NAMED_ENTITIES.get(name.toLowerCase()), true);
}

/**
 * Block openers other than li add no break, so `a<div>b</div>c` gives "ab" and "c". The opener of
 * li breaks because list items often lack a closing tag.
 */
const flowBreak = (tag: MarkupTag) =>
  tag.name === 'br' || (tag.name === 'li' && !tag.closing) || (tag.closing && FLOW_BLOCKS.has(tag.name)) ? '\n' : '';
const cellBreak = (tag: MarkupTag) => (tag.name === 'br' || (tag.closing && CELL_BLOCKS.has(tag.name)) ? ' ' : '');

export function flowToText(fragment: string, maxChars = Number.POSITIVE_INFINITY): string {
  // Tags are replaced before references are decoded; the other way round, an escaped `&lt;b&gt;`
  // would turn into a tag and vanish.
  const text = decodeEntities(mapMarkup(fragment, flowBreak, true));
  const prefix = new TextPrefix(maxChars);
  let at = 0;
  // `<=` lets the last line through even when it is empty. The step to `stop` + 1 then passes the
  // length and ends the loop.
  while (at <= text.length && !prefix.full) {
    const next = text.indexOf('\n', at);
    const stop = next < 0 ? text.length : next;
    const line = collapseWhitespace(text.slice(at, stop));
    if (line) prefix.block(line, '\n');
    at = stop + 1;
  }
  return prefix.toString();
}

export function cellToText(fragment: string): string {
  return collapseWhitespace(decodeEntities(mapMarkup(fragment, cellBreak, true)));
}

/** A span attribute's value: 1 when absent or 0; above 1000 fails the conversion. */
const spanPatterns = new Map<string, RegExp>();

function spanPattern(name: string): RegExp {
  let pattern = spanPatterns.get(name);
  if (!pattern) {
    const ws = `[${WHITESPACE_CLASS}]`;
    // The name must follow whitespace or the start, so `data-colspan` does not match, and the
    // digits must end at whitespace, "/" or the end, so `colspan=3x` counts as absent. Without the
    // g flag, a cached pattern keeps no position between calls.
    pattern = new RegExp(`(?:^|${ws})${name}${ws}*=${ws}*(?:"([0-9]+)"|'([0-9]+)'|([0-9]+))(?=${ws}|/|$)`, 'i');
    spanPatterns.set(name, pattern);
  }
  return pattern;
}

export function cellSpan(attrs: string, name: string): number {
  const match = spanPattern(name).exec(attrs);
  if (!match) return 1;
  const value = Number(match[1] ?? match[2] ?? match[3]);
  if (value > MAX_SPAN) tooLarge();
  return value === 0 ? 1 : value;
}

export interface RowCell {
  inner: string;
  attrs: string;
}

/**
 * Pairs an opener with the nearest later closer of its own name, so in `<td>a<td>b</td>` the first
 * cell runs to the closer and holds both letters. The pairing is worked out beforehand, so openers
 * without a closer do not search the row again.
 */
export function rowCells(inner: string): RowCell[] {
  const tags: MarkupTag[] = [];
  for (const tag of markupTags(inner, true)) {
    if (tag.complete && (tag.name === 'td' || tag.name === 'th')) tags.push(tag);
  }
  // One backward pass: the nearest later closer of each kind, and whether any opener follows.
  const closerAfter = new Array<number>(tags.length);
  const openerAfter = new Array<boolean>(tags.length);
  let nextTd = -1;
  let nextTh = -1;
  let opener = false;
  for (let i = tags.length - 1; i >= 0; i--) {
    const tag = tags[i] as MarkupTag;
    closerAfter[i] = tag.name === 'td' ? nextTd : nextTh;
    openerAfter[i] = opener;
    if (tag.closing) {
      if (tag.name === 'td') nextTd = i;
      else nextTh = i;
    } else opener = true;
  }
  const cells: RowCell[] = [];
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i] as MarkupTag;
    if (tag.closing) continue;
    if (tag.selfClosing) {
      cells.push({ inner: '', attrs: tag.attrs });
      continue;
    }
    const closer = closerAfter[i] as number;
    if (closer >= 0) {
      cells.push({ inner: inner.slice(tag.end, (tags[closer] as MarkupTag).start), attrs: tag.attrs });
      i = closer;
      continue;
    }
    // With no closer left, an opener followed by another one gives no cell; the last opener takes
    // the rest of the row.
    if (openerAfter[i]) continue;
    cells.push({ inner: inner.slice(tag.end), attrs: tag.attrs });
    break;
  }
  return cells;
}

export function tableToTsv(inner: string, maxChars = Number.POSITIVE_INFINITY, trimStart = false): string {
  const prefix = new TextPrefix(maxChars);
  // Text of cells with a rowspan, by column, with the number of rows still to fill. For
  // `rowspan=2` the entry starts at 1 and is removed once the next row has used it.
  const carried = new Map<number, { text: string; rows: number }>();
  let expanded = 0;
  for (const row of markupElements(inner, ['tr'], true)) {
    if (!row.closed || prefix.full) break;
    const columns: (string | undefined)[] = [];
    for (const [column, span] of carried) {
      columns[column] = span.text;
      span.rows -= 1;
      if (span.rows <= 0) carried.delete(column);
    }
    let position = 0;
    for (const cell of rowCells(row.inner)) {
      // Tests for undefined and not for emptiness, since an empty cell that spans down still holds
      // its column.
      while (columns[position] !== undefined) position++;
      const width = cellSpan(cell.attrs, 'colspan');
      const height = cellSpan(cell.attrs, 'rowspan');
      // Checked before the cell is spread out, so an oversized one fails without filling any
      // columns.
      if (position + width > MAX_COLUMNS || expanded + width * height > MAX_EXPANDED_CELLS) tooLarge();
      expanded += width * height;
      const text = cellToText(cell.inner);
      for (let column = position; column < position + width; column++) {
        columns[column] = text;
        if (height > 1) carried.set(column, { text, rows: height - 1 });
      }
      position += width;
    }
    let last = columns.length - 1;
    // Trailing empty cells are dropped, and a row with nothing but empty cells gives no line at
    // all.
    while (last >= 0 && !columns[last]) last--;
    if (last < 0) continue;
    let first = 0;
    // Applies to the very first line of the output only; later rows keep their leading tabs so
    // that columns stay aligned.
    if (trimStart && prefix.empty) while (!columns[first]) first++;
    let line = '';
    for (let column = first; column <= last; column++)
      line += (column > first ? COLUMN_SEPARATOR : '') + (columns[column] ?? '');
    prefix.block(trimStart && prefix.empty ? trimLeading(line) : line, '\n');
  }
  return prefix.toString();
}

/**
 * Alternates between the flow text before a table and the table itself, handing on what remains of
 * the bound. Since tables do not nest in the scanner, the first closer ends the outer one: cells
 * after an inner table come out as flow text, "in" and then "out" in separate blocks.
 */
export function htmlToText(html: string, maxChars = Number.POSITIVE_INFINITY): string {
  const source = dropHiddenSections(html);
  const prefix = new TextPrefix(maxChars);
  const write = (text: string) => {
    if (text) prefix.block(prefix.empty ? trimLeading(text) : text);
  };
  let flowStart = 0;
  for (const table of markupElements(source, ['table'], true)) {
    write(flowToText(source.slice(flowStart, table.start), prefix.remaining));
    if (prefix.full) return prefix.toString();
    // A table that never closes drops itself and everything after it.
    if (!table.closed) return prefix.toString();
    write(tableToTsv(table.inner, prefix.remaining, prefix.empty));
    if (prefix.full) return prefix.toString();
    flowStart = table.end;
  }
  // Text after the last table, or the whole document when it has none.
  write(flowToText(source.slice(flowStart), prefix.remaining));
  return prefix.toString();
}
