/** Shared pieces of the XML-based converters: character references, whitespace and TSV lines. */
import { decodeReferences } from './references.js';
import { collapseWhitespace } from './whitespace.js';

export { collapseWhitespace };

export const COLUMN_SEPARATOR = '\t';

export const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** XML references: the five names exactly (case counts); surrogate values stay as written. */
export function decodeXmlEntities(text: string): string {
  return decodeReferences(text, (name) => NAMED_ENTITIES.get(name), false);
}

/** Rows of cell texts to TSV lines: trailing empty cells dropped, rows without text left out. */
export function toTsv(rows: readonly (readonly string[])[]): string {
  const lines: string[] = [];
  for (const row of rows) {
    let last = row.length - 1;
    while (last >= 0 && !row[last]) last--;
    if (last >= 0) lines.push(row.slice(0, last + 1).join(COLUMN_SEPARATOR));
  }
  return lines.join('\n');
}
