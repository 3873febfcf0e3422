/** What the part extraction worker is asked and answers, and the Content-ID rule both sides use. */

export type ExtractWant = { kind: 'index'; index: number } | { kind: 'cid'; contentId: string } | { kind: 'list' };

export interface ExtractRequest {
  id: number;
  raw: Uint8Array;
  want: ExtractWant;
}

/** A part of the source without its bytes; `index` is its place in the parser's attachment list. */
export interface ListedPart {
  index: number;
  name: string;
  contentType: string;
  sizeBytes: number;
  contentId: string;
}

export interface ExtractReply {
  id: number;
  /** The part asked for, or null when there is none. */
  part?: { bytes: Uint8Array; contentType: string } | null;
  /** The parts that are not inline images of the body, in list order. */
  parts?: ListedPart[];
  errorCode?: string;
}

/** Trims, drops a leading "cid:" (any case), all leading "<" and trailing ">", trims again. */
export function normalizeContentId(raw: string): string {
  return raw.trim().replace(/^cid:/i, '').replace(/^<+/, '').replace(/>+$/, '').trim();
}

/** How a part's Content-ID matches a wanted, normalised one: exactly, ignoring case, or not. */
export function contentIdMatch(raw: string, wanted: string): 'exact' | 'loose' | null {
  const id = normalizeContentId(raw);
  if (id === wanted) return 'exact';
  return id.toLowerCase() === wanted.toLowerCase() ? 'loose' : null;
}
