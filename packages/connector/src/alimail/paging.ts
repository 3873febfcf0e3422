/** Page sizes and cursors of the API's listings. */
import { type JsonRecord, pickString } from './read.js';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;

export interface AlimailPageOptions {
  cursor?: string | null;
  size?: number;
}

export function pageSize(size: number | undefined): number {
  if (size === undefined || !Number.isFinite(size)) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(size)));
}

export function pageCursor(reply: JsonRecord): { nextCursor: string | null; hasMore: boolean } {
  const nextCursor = pickString(reply, ['nextCursor', 'next_cursor']) || null;
  const hasMore = typeof reply.hasMore === 'boolean' ? reply.hasMore : nextCursor !== null;
  return { nextCursor, hasMore };
}
