/**
 * OpenDocument "content.xml" to text: paragraphs and headings as lines, tables as TSV lines with
 * repeated rows and cells written out. Repeats are capped at 1024 and the expanded cells of one
 * document at 2,000,000, counted over every table even after the bound is reached.
 */
import { markupElements, markupTags } from './markupScan.js';
import { TextPrefix } from './textPrefix.js';
import { isWhitespaceCode, trimStart } from './whitespace.js';
import { decodeXmlEntities } from './xmlText.js';

export const MAX_REPEAT = 1024;
export const MAX_EXPANDED_CELLS = 2_000_000;
export const COLUMNS_REPEATED_PATTERN = /table:number-columns-repeated="([0-9]+)"/;
export const ROWS_REPEATED_PATTERN = /table:number-rows-repeated="([0-9]+)"/;

export class OdfTooLargeError extends Error {
  readonly code = 'ODF_TOO_LARGE';
  constructor() {
    super('ODF_TOO_LARGE');
    this.name = 'OdfTooLargeError';
  }
}

/** The bounded text of one document: parts separated by a blank line, the very start trimmed. */
export class OdfText {
  private readonly prefix: TextPrefix;

  constructor(readonly maxChars: number) {
    this.prefix = new TextPrefix(maxChars);
  }

  get full(): boolean {
    return this.prefix.full;
  }

  get remaining(): number {
    return this.prefix.remaining;
  }

  beginPart(): void {
    if (!this.prefix.empty) this.prefix.append('\n\n');
  }

  append(text: string): void {
    if (this.prefix.full) return;
    this.prefix.append(this.prefix.empty ? trimStart(text) : text);
  }

  toString(): string {
    return this.prefix.toString();
  }
}

export interface OdfCell {
  text: string;
  repeat: number;
}

export function repeatCount(attrs: string, pattern: RegExp): number {
  const match = pattern.exec(attrs);
  const value = match ? Number(match[1]) : 1;
  if (!(value >= 1)) return 1;
  return Math.min(MAX_REPEAT, value);
}

/** The inline text of a fragment, piece by piece; an unended tag drops the rest. */
export function* inlineText(fragment: string, boundary: string): Generator<string> {
  let from = 0;
  for (const tag of markupTags(fragment)) {
    if (tag.start > from) yield fragment.slice(from, tag.start);
    if (!tag.complete) return;
    from = tag.end;
    if (tag.name === 'text:line-break' && !tag.closing) yield boundary;
    else if ((tag.name === 'text:tab' || tag.name === 'text:s') && !tag.closing) yield ' ';
    else if ((tag.name === 'text:p' || tag.name === 'text:h') && tag.closing) yield boundary;
  }
  if (from < fragment.length) yield fragment.slice(from);
}

/** Paragraphs and headings with `boundary` after each; an unclosed one drops itself and the rest. */
export function* textPieces(fragment: string, boundary: string): Generator<string> {
  let from = 0;
  for (const paragraph of markupElements(fragment, ['text:p', 'text:h'])) {
    yield* inlineText(fragment.slice(from, paragraph.start), boundary);
    if (!paragraph.closed) return;
    yield* inlineText(paragraph.inner, boundary);
    if (!(paragraph.complete && paragraph.selfClosing)) yield boundary;
    from = paragraph.end;
  }
  yield* inlineText(fragment.slice(from), boundary);
}

export function* decodedPieces(pieces: Iterable<string>): Generator<string> {
  for (const piece of pieces) yield decodeXmlEntities(piece);
}

/**
 * Whitespace runs to one space, or to one line feed when they hold one (lines mode); leading and
 * trailing whitespace dropped; at most `maxChars` characters, the walk stopping there.
 */
export function normalizedText(pieces: Iterable<string>, maxChars: number, lines: boolean): string {
  const prefix = new TextPrefix(maxChars);
  let held = '';
  for (const piece of decodedPieces(pieces)) {
    let run = 0;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (!isWhitespaceCode(c)) continue;
      if (i > run) {
        if (held && !prefix.empty) prefix.append(held);
        prefix.append(piece.slice(run, i));
        held = '';
      }
      if (lines && c === 0x0a) held = '\n';
      else if (held !== '\n') held = ' ';
      run = i + 1;
      if (prefix.full) return prefix.toString();
    }
    if (piece.length > run) {
      if (held && !prefix.empty) prefix.append(held);
      prefix.append(piece.slice(run));
      held = '';
    }
    if (prefix.full) break;
  }
  return prefix.toString();
}

/** The inner text of the first `office:body`; the whole XML without one; nothing when it never closes. */
export function extractBody(xml: string): string {
  const first = markupElements(xml, ['office:body']).next();
  if (first.done) return xml;
  return first.value.closed ? first.value.inner : '';
}

export function rowCells(inner: string, maxChars: number): OdfCell[] {
  const cells: OdfCell[] = [];
  for (const cell of markupElements(inner, ['table:table-cell', 'table:covered-table-cell'])) {
    if (!cell.closed) break;
    const covered = cell.name === 'table:covered-table-cell';
    cells.push({
      text: covered ? '' : normalizedText(textPieces(cell.inner, ' '), maxChars, false),
      repeat: repeatCount(cell.attrs, COLUMNS_REPEATED_PATTERN),
    });
  }
  while (cells.length > 0 && !(cells[cells.length - 1] as OdfCell).text) cells.pop();
  return cells;
}

interface Budget {
  cells: number;
}

function appendFlow(out: OdfText, fragment: string): void {
  if (out.full) return;
  const text = normalizedText(textPieces(fragment, '\n'), out.remaining, true);
  if (!text) return;
  out.beginPart();
  out.append(text);
}

function appendTable(out: OdfText, inner: string, budget: Budget): void {
  let first = true;
  for (const row of markupElements(inner, ['table:table-row'])) {
    if (!row.closed) break;
    const cells = rowCells(row.inner, Math.max(1, out.remaining));
    if (cells.length === 0) continue;
    const repeat = repeatCount(row.attrs, ROWS_REPEATED_PATTERN);
    let width = 0;
    for (const cell of cells) width += cell.repeat;
    budget.cells += width * repeat;
    if (budget.cells > MAX_EXPANDED_CELLS) throw new OdfTooLargeError();
    for (let r = 0; r < repeat && !out.full; r++) {
      if (first) out.beginPart();
      else out.append('\n');
      first = false;
      let written = false;
      for (const cell of cells) {
        for (let k = 0; k < cell.repeat && !out.full; k++) {
          if (written) out.append('\t');
          out.append(cell.text);
          written = true;
        }
      }
    }
  }
}

export function odfXmlToText(xml: string, maxChars = Number.POSITIVE_INFINITY): string {
  const body = extractBody(xml);
  const out = new OdfText(maxChars);
  const budget: Budget = { cells: 0 };
  let from = 0;
  for (const table of markupElements(body, ['table:table'])) {
    if (table.complete && table.selfClosing) continue;
    appendFlow(out, body.slice(from, table.start));
    // An unclosed table drops its content and all that follows.
    if (!table.closed) return out.toString();
    appendTable(out, table.inner, budget);
    from = table.end;
  }
  appendFlow(out, body.slice(from));
  return out.toString();
}
