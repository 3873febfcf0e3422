/**
 * The library's items and whom a read or write serves: the scope condition of every read and
 * write made for a person, the refusals, and the lock that serialises ingests of the same bytes.
 */
import { and, eq, inArray, isNull, or, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { libraryItems } from '../../db/schema/index.js';
import { stripNulBytes } from '../../text.js';
import type { VisibleMailboxIds } from '../threads.js';

/** Whom a read or write serves: the mailboxes they see and the brands they work for. */
export interface LibraryScope {
  /** Null: every mailbox (administrators, system work); a list: items of these or of no mailbox. */
  visibleMailboxIds: VisibleMailboxIds;
  /** Absent: any brand; null: only items without brand; an id: items without brand or of that brand. */
  brandScope?: string | null | undefined;
}

export const ALL_LIBRARY_ITEMS: LibraryScope = { visibleMailboxIds: null };

export type LibraryItem = typeof libraryItems.$inferSelect;
export type LibraryKind = 'file' | 'note' | 'thread';
export type LibrarySource = 'upload' | 'mail' | 'clip' | 'auto';
export type LibraryTextStatus = 'pending_fetch' | 'ok' | 'empty' | 'needs_vision' | 'failed' | 'skipped';

export type LibraryRefusalCode =
  | 'SEARCH_TOO_SHORT'
  | 'LIBRARY_FILE_TOO_LARGE'
  | 'LIBRARY_TEXT_TOO_LONG'
  | 'LIBRARY_CONFLICT'
  | 'LIBRARY_NOT_FOUND'
  | 'LIBRARY_BRAND_NOT_FOUND'
  | 'LIBRARY_ORIGINAL_NOT_READY'
  | 'LIBRARY_RETIRE_FIRST'
  | 'LIBRARY_RESTORE_CONFLICT'
  | 'FORBIDDEN';

/** A refusal of a library read or write thrown where no outcome is returned, with the status a route answers it with. */
export class LibraryError extends Error {
  constructor(
    readonly errorCode: string,
    readonly statusCode = 400,
  ) {
    super(errorCode);
    this.name = 'LibraryError';
  }
}

/** A text without NUL characters; other values as they are. */
export const noNul = <T>(value: T): T => (typeof value === 'string' ? (stripNulBytes(value) as T) : value);

/** The scope condition of every read and write made for a person (and of the read-evidence filter). */
export function libraryScopeFilter(tenantId: string, scope: LibraryScope): SQL {
  const parts: SQL[] = [eq(libraryItems.tenantId, tenantId)];
  const visible = scope.visibleMailboxIds;
  if (visible !== null) {
    parts.push(
      visible.length === 0
        ? isNull(libraryItems.mailboxId)
        : (or(isNull(libraryItems.mailboxId), inArray(libraryItems.mailboxId, [...visible])) as SQL),
    );
  }
  if (scope.brandScope === null) parts.push(isNull(libraryItems.brandId));
  else if (scope.brandScope !== undefined) {
    parts.push(or(isNull(libraryItems.brandId), eq(libraryItems.brandId, scope.brandScope)) as SQL);
  }
  return and(...parts) as SQL;
}

/** A file whose bytes are not fetched yet has no original; notes and threads always have theirs. */
export const libraryOriginalReady = (item: Pick<LibraryItem, 'kind' | 'contentHash'>): boolean =>
  item.kind !== 'file' || item.contentHash !== null;

/** A transaction-scoped advisory lock keyed by a text (the same text always gives the same key). */
export async function lockLibraryAdvisory(db: Db, key: string): Promise<void> {
  await db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`);
}
