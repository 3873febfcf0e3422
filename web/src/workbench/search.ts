/**
 * The search syntax as the page reads it (the same parser the server runs on `q`), hit highlighting,
 * the list error texts and the search history kept in browser storage.
 */
import { parseSearchQuery, SEARCH_OPERATORS, type SearchQuery } from '@mv/core/searchQuery';
import { ApiError } from '../api/client';
import { LIST_NO_RETRY_CODES } from '../api/threadRefresh';

export { MAILBOX_KEY } from './listParams';

export { SEARCH_OPERATORS };
export type ParsedThreadSearch = SearchQuery;

export const SEARCH_TOO_SHORT_TEXT = '至少打 2 个字再搜';
export const SEARCH_HISTORY_KEY = 'mirevox-search-history';
export const SEARCH_HISTORY_LIMIT = 5;

export function parseThreadSearch(text: string, options: { utcOffsetMinutes?: number } = {}): ParsedThreadSearch {
  return parseSearchQuery(text, { utcOffsetMinutes: options.utcOffsetMinutes ?? 480 });
}

export function searchExecutability(text: string): { executable: boolean; tooShort: boolean } {
  const parsed = parseThreadSearch(text);
  if (!parsed.hasIntent) return { executable: false, tooShort: false };
  if (parsed.keyword.length === 1) return { executable: false, tooShort: true };
  return { executable: true, tooShort: false };
}

/** The words of the keyword, then the sender fragment; each once, first occurrence kept. */
export function searchHighlightTerms(text: string): string[] {
  const parsed = parseThreadSearch(text);
  const terms = parsed.keyword.split(/\s+/u).filter((word) => word !== '');
  if (parsed.fromAddr) terms.push(parsed.fromAddr);
  return [...new Set(terms)];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface HighlightPiece {
  text: string;
  hit: boolean;
}

export function splitHighlights(text: string, terms: readonly string[]): HighlightPiece[] {
  const wanted = terms.filter((term) => term !== '');
  if (text === '' || wanted.length === 0) return [{ text, hit: false }];
  const pattern = new RegExp(`(${wanted.map(escapeRegExp).join('|')})`, 'giu');
  const pieces: HighlightPiece[] = [];
  // With one capturing group, split puts the matches at the odd places.
  text.split(pattern).forEach((piece, index) => {
    if (piece !== '') pieces.push({ text: piece, hit: index % 2 === 1 });
  });
  return pieces;
}

export function threadListErrorText(error: unknown): string {
  const code = error instanceof ApiError ? error.code : undefined;
  if (code === 'QUERY_TIMEOUT') return '这次查得太久,先停下了。换个更具体的词,或稍等一下再试';
  if (code === 'SEARCH_TOO_SHORT') return SEARCH_TOO_SHORT_TEXT;
  const detail = code ?? (error instanceof Error && error.message ? error.message : '未知错误');
  return `列表没能拉出来(${detail})。稍等一下再试`;
}

export function shouldRetryThreadList(failureCount: number, error: unknown): boolean {
  if (error instanceof ApiError && LIST_NO_RETRY_CODES.has(error.code)) return false;
  return failureCount < 1;
}

/** A broken or missing history reads as []; entries that are no text are dropped. */
export function parseSearchHistory(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value)
      ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, SEARCH_HISTORY_LIMIT)
      : [];
  } catch {
    return [];
  }
}

/** `q` trimmed goes first, equal entries leave, at most five stay; an empty `q` changes nothing. */
export function pushSearchHistory(history: readonly string[], q: string): string[] {
  const entry = q.trim();
  if (entry === '') return [...history];
  return [entry, ...history.filter((old) => old !== entry)].slice(0, SEARCH_HISTORY_LIMIT);
}

/** Up to three distinct counterparties of the loaded threads that hold the typed text. */
export function searchSuggestions(counterparties: readonly string[], input: string): string[] {
  const needle = input.trim().toLowerCase();
  if (needle.length < 2) return [];
  const out: string[] = [];
  for (const address of counterparties) {
    if (!address || address === input || out.includes(address)) continue;
    if (address.toLowerCase().includes(needle)) out.push(address);
    if (out.length === 3) break;
  }
  return out;
}
