/** PDF page texts to one text: a "# Page N" block per page that has text. */
import { normalizeNewlines } from './encoding.js';
import { TextPrefix } from './textPrefix.js';
import { trimWhitespace } from './whitespace.js';

export const PAGE_HEADER_PREFIX = '# Page ';

export function pagesToText(pages: readonly string[], maxChars = Number.POSITIVE_INFINITY): string {
  const prefix = new TextPrefix(maxChars);
  for (let i = 0; i < pages.length && !prefix.full; i++) {
    const text = trimWhitespace(normalizeNewlines(pages[i] ?? ''));
    if (text) prefix.block(`${PAGE_HEADER_PREFIX}${i + 1}\n${text}`);
  }
  return prefix.toString();
}
