/**
 * PPTX slide XML to text: paragraphs as lines, line breaks inside them as line feeds, tables as
 * TSV lines; then the slides as "# Slide N" blocks.
 */
import { normalizeNewlines } from './encoding.js';
import { type MarkupElement, markupElements, markupTags } from './markupScan.js';
import { TextPrefix } from './textPrefix.js';
import { trimStart, trimWhitespace } from './whitespace.js';
import { collapseWhitespace, decodeXmlEntities, toTsv } from './xmlText.js';

export const SLIDE_HEADER_PREFIX = '# Slide ';

/** The closed elements of these names, up to the first that is not closed. */
function* closedElements(source: string, names: readonly string[]): Generator<MarkupElement> {
  for (const element of markupElements(source, names)) {
    if (!element.closed) return;
    yield element;
  }
}

/**
 * Run texts are joined with nothing between them before entities are decoded, so a word cut over
 * two runs stays whole: "Hel" and "lo" give "Hello". Joining first also lets a reference split
 * between runs decode.
 */
export function runsToText(fragment: string): string {
  const parts: string[] = [];
  for (const run of closedElements(fragment, ['a:t'])) parts.push(run.inner);
  return decodeXmlEntities(parts.join(''));
}

/** The segments of a paragraph between its line breaks. */
export function splitBreaks(paragraph: string): string[] {
  const segments: string[] = [];
  let from = 0;
  for (const tag of markupTags(paragraph)) {
    // A closing tag of the same name is passed over, so a break written as an open and close pair
    // cuts once. Two breaks in a row leave an empty segment between them.
    if (tag.name === 'a:br' && !tag.closing) {
      segments.push(paragraph.slice(from, tag.start));
      from = tag.end;
    }
  }
  segments.push(paragraph.slice(from));
  return segments;
}

/**
 * Segments left empty after whitespace is collapsed are dropped, so "a", two breaks and "b" give
 * two lines with no blank line between.
 */
export function paragraphToLines(paragraph: string): string {
  return splitBreaks(paragraph)
    .map((segment) => collapseWhitespace(runsToText(segment)))
    .filter(Boolean)
    .join('\n');
}

export function paragraphs(fragment: string): Generator<MarkupElement> {
  return closedElements(fragment, ['a:p']);
}

export function flowToText(fragment: string, maxChars = Number.POSITIVE_INFINITY): string {
  const prefix = new TextPrefix(maxChars);
  for (const paragraph of paragraphs(fragment)) {
    // Paragraphs are scanned lazily, so leaving here also spares the scan of the rest of the
    // fragment.
    if (prefix.full) break;
    prefix.block(paragraphToLines(paragraph.inner), '\n');
  }
  return prefix.toString();
}

/**
 * The result must stay one TSV field, so paragraphs are joined by a space and empty ones dropped:
 * "A", an empty paragraph and "B" give "A B".
 */
export function cellToText(fragment: string): string {
  const texts: string[] = [];
  for (const paragraph of paragraphs(fragment)) {
    const text = collapseWhitespace(runsToText(paragraph.inner));
    if (text) texts.push(text);
  }
  return texts.join(' ');
}

export function tableToTsv(inner: string, maxChars = Number.POSITIVE_INFINITY, trimFirst = false): string {
  const prefix = new TextPrefix(maxChars);
  for (const row of closedElements(inner, ['a:tr'])) {
    if (prefix.full) break;
    const cells: string[] = [];
    for (const cell of closedElements(row.inner, ['a:tc'])) cells.push(cellToText(cell.inner));
    const line = toTsv([cells]);
    // `trimFirst` touches rows only while nothing has been written; later rows keep their leading
    // whitespace, so their columns stay aligned.
    prefix.block(trimFirst && prefix.empty ? trimStart(line) : line, '\n');
  }
  return prefix.toString();
}

export function slideXmlToText(xml: string, maxChars = Number.POSITIVE_INFINITY): string {
  const prefix = new TextPrefix(maxChars);
  // Leading whitespace goes only from the text that opens the slide.
  const write = (text: string) => {
    if (text) prefix.block(prefix.empty ? trimStart(text) : text);
  };
  let flowStart = 0;
  for (const table of markupElements(xml, ['a:tbl'])) {
    // `flowStart` stays put here, so the paragraphs on both sides of an empty table are read as
    // one flow.
    if (table.complete && table.selfClosing) continue;
    // The helpers get only the room that is left, so they stop building text that the bound would
    // cut off.
    write(flowToText(xml.slice(flowStart, table.start), prefix.remaining));
    if (prefix.full) return prefix.toString();
    if (table.closed) write(tableToTsv(table.inner, prefix.remaining, prefix.empty));
    if (prefix.full) return prefix.toString();
    // Moving past the table keeps its cell paragraphs from being read again as flow text.
    flowStart = table.end;
  }
  write(flowToText(xml.slice(flowStart), prefix.remaining));
  return prefix.toString();
}

export interface SlidesOptions {
  /** Slide texts made by `slideXmlToText`, taken as they are. */
  preformatted?: boolean;
}

export function slidesToText(
  slides: readonly string[],
  maxChars = Number.POSITIVE_INFINITY,
  options: SlidesOptions = {},
): string {
  const prefix = new TextPrefix(maxChars);
  for (let i = 0; i < slides.length && !prefix.full; i++) {
    const slide = slides[i] ?? '';
    const body = options.preformatted ? slide : trimWhitespace(normalizeNewlines(slide));
    // The number is the slide's position, not a count of blocks: "a", "" and "b" give slides 1 and
    // 3.
    if (body) prefix.block(`${SLIDE_HEADER_PREFIX}${i + 1}\n${body}`);
  }
  return prefix.toString();
}
