/** Trims, drops a leading "cid:" (any case), all leading "<" and trailing ">", trims again. */
export function normalizeContentId(raw: string): string {
  return raw.trim().replace(/^cid:/i, '').replace(/^<+/, '').replace(/>+$/, '').trim();
}

/** How a Content-ID as written matches a wanted, normalised one: exactly, ignoring case, or not. */
export function contentIdMatch(raw: string, wanted: string): 'exact' | 'loose' | null {
  const id = normalizeContentId(raw);
  if (id === wanted) return 'exact';
  return id.toLowerCase() === wanted.toLowerCase() ? 'loose' : null;
}

/** The first entry whose normalised id equals `wanted` exactly, else the first equal ignoring case. */
export function pickByContentId<T>(entries: readonly T[], contentIdOf: (entry: T) => string, wanted: string): T | null {
  const matches = entries.map((entry) => contentIdMatch(contentIdOf(entry), wanted));
  const exact = matches.indexOf('exact');
  if (exact >= 0) return entries[exact] ?? null;
  const loose = matches.indexOf('loose');
  return loose >= 0 ? (entries[loose] ?? null) : null;
}
