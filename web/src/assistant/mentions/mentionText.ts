/**
 * The "@" syntax of the assistant's input: the mention that ends the text before the caret, and
 * the text edit that replaces it with what was picked.
 */

/** A longer run after the "@" is ordinary text, not a search. */
export const MENTION_QUERY_MAX = 40;

export interface Mention {
  query: string;
  /** The "@" and the query together, in UTF-16 code units: what a pick replaces. */
  length: number;
}

const WHITE = /\s/u;

/**
 * The mention at the end of `textBeforeCaret`: an "@" at the start or after white space, then a
 * run of characters that are neither white space nor "@" (possibly empty, at most 40).
 */
export function parseMentionQuery(textBeforeCaret: string): Mention | null {
  const at = textBeforeCaret.lastIndexOf('@');
  if (at < 0) return null;
  const query = textBeforeCaret.slice(at + 1);
  if (query.length > MENTION_QUERY_MAX || WHITE.test(query)) return null;
  if (at > 0 && !WHITE.test(textBeforeCaret.charAt(at - 1))) return null;
  return { query, length: query.length + 1 };
}

/** `value` with [start, end) replaced by `insert`, and the caret just after the insert. */
export function replaceTextRange(
  value: string,
  start: number,
  end: number,
  insert: string,
): { value: string; caret: number } {
  const from = Math.max(0, Math.min(start, end, value.length));
  const to = Math.min(value.length, Math.max(start, end, from));
  return { value: value.slice(0, from) + insert + value.slice(to), caret: from + insert.length };
}
