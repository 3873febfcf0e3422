/** What a global send carries: entity lines, then each quote, then the typed text, blank-line apart. */

export interface GlobalMessageParts {
  entityLines: readonly string[];
  quotes: readonly string[];
  text: string;
}

/** The message content: the non-empty parts joined by a blank line, entity lines one per line. */
export function joinMessageParts({ entityLines, quotes, text }: GlobalMessageParts): string {
  return [entityLines.join('\n'), ...quotes, text.trim()].filter((part) => part !== '').join('\n\n');
}

/** Whether there is anything to send: typed text, or something pending. */
export function hasMessageParts(parts: GlobalMessageParts, fileCount: number): boolean {
  return parts.text.trim() !== '' || parts.entityLines.length > 0 || parts.quotes.length > 0 || fileCount > 0;
}
