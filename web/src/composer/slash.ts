/** Team phrases by slash: finding the slash query before the cursor, filtering the phrases, placing the menu. */

export interface TeamPhrase {
  id: string;
  shortcut: string;
  title: string;
  bodyText: string;
}

export const SLASH_QUERY_MAX = 24;

// A slash at the block's start or after white space, then up to 24 characters without white space or slash.
const SLASH_RE = new RegExp(`(^|\\s)/([^\\s/]{0,${SLASH_QUERY_MAX}})$`);
// What the rule can see: the character before the slash, the slash and the longest query.
const TAIL = SLASH_QUERY_MAX + 2;

/** The query after the slash that ends `textBefore` and the slash's offset in it, or null. */
export function slashQueryOf(textBefore: string): { query: string; offset: number } | null {
  // Only the tail is read, so a long block costs no more than a short one.
  const cut = textBefore.length > TAIL;
  const match = SLASH_RE.exec(cut ? textBefore.slice(-TAIL) : textBefore);
  if (!match || (cut && match[1] === '')) return null;
  const query = match[2] as string;
  return { query, offset: textBefore.length - query.length - 1 };
}

/** Shortcut prefix matches first, then shortcut or title containing the query; list order within each. */
export function filterPhrases(phrases: readonly TeamPhrase[], rawQuery: string): TeamPhrase[] {
  const query = rawQuery.trim().toLowerCase();
  if (query === '') return [...phrases];
  const first: TeamPhrase[] = [];
  const second: TeamPhrase[] = [];
  for (const phrase of phrases) {
    const shortcut = phrase.shortcut.toLowerCase();
    if (shortcut.startsWith(query)) first.push(phrase);
    else if (shortcut.includes(query) || phrase.title.toLowerCase().includes(query)) second.push(phrase);
  }
  return [...first, ...second];
}

export function phraseLabel(phrase: TeamPhrase): string {
  return phrase.title.trim() || phrase.shortcut;
}

export interface SlashAnchor {
  left: number;
  top: number;
  bottom: number;
}

export const MENU_WIDTH = 280;

/** Where the menu goes: at the slash, kept 280 px from the right edge; upwards near the bottom. */
export function slashMenuPlacement(
  anchor: SlashAnchor,
  viewport: { width: number; height: number },
): { left: number; top?: number; bottom?: number } {
  const left = Math.max(0, Math.min(anchor.left, viewport.width - MENU_WIDTH));
  if (viewport.height - anchor.bottom < 200) return { left, bottom: viewport.height - anchor.top + 4 };
  return { left, top: anchor.bottom + 4 };
}

/** The highlight after Down (+1) or Up (-1), staying within the list. */
export function movedHighlight(index: number, step: 1 | -1, length: number): number {
  if (length === 0) return 0;
  return Math.max(0, Math.min(length - 1, index + step));
}
