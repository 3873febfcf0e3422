/** Trims, drops a leading "cid:" (any case), all leading "<" and trailing ">", trims again. */
export function normalizeContentId(raw: string): string {
  return raw.trim().replace(/^cid:/i, '').replace(/^<+/, '').replace(/>+$/, '').trim();
}

/** The first entry whose normalised id equals `wanted` exactly, else the first equal ignoring case. */
export function pickByContentId<T>(entries: readonly T[], contentIdOf: (entry: T) => string, wanted: string): T | null {
  const ids = entries.map((entry) => normalizeContentId(contentIdOf(entry)));
  const exact = ids.indexOf(wanted);
  if (exact >= 0) return entries[exact] ?? null;
  const folded = wanted.toLowerCase();
  const loose = ids.findIndex((id) => id.toLowerCase() === folded);
  return loose >= 0 ? (entries[loose] ?? null) : null;
}
