/** Reads of library items for a person: one item (following merges), its text, and pages of items. */
import { and, desc, eq, gte, ilike, isNotNull, isNull, lt, ne, or, type SQL, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../../db/client.js';
import { brandDomains, libraryItems, mailboxes } from '../../db/schema/index.js';
import { isLibraryIngestSkipCode, LIBRARY_READ_CHARS } from '../../libraryLimits.js';
import { done, type Outcome, refused } from '../../outcome.js';
import { escapeLike } from '../../text.js';
import { MIN_SEARCH_QUERY_LENGTH } from '../workbench.js';
import {
  type LibraryItem,
  type LibraryKind,
  type LibraryScope,
  type LibrarySource,
  libraryOriginalReady,
  libraryScopeFilter,
} from './scope.js';

const MERGE_CHAIN_LIMIT = 16;

/**
 * The item of the id under the scope, following merges to the final item (at most 16 ids; a loop
 * gives none). `lock` reads the final row again for update, unmerged; `active` refuses retired rows.
 */
export async function getLibraryItem(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  options: { lock?: boolean; active?: boolean } = {},
): Promise<LibraryItem | null> {
  const seen = new Set<string>();
  let current = id;
  for (;;) {
    if (seen.has(current) || seen.size >= MERGE_CHAIN_LIMIT) return null;
    seen.add(current);
    const [row] = await db
      .select()
      .from(libraryItems)
      .where(and(libraryScopeFilter(tenantId, scope), eq(libraryItems.id, current)))
      .limit(1);
    if (!row) return null;
    if (row.mergedIntoId) {
      current = row.mergedIntoId;
      continue;
    }
    if (!options.lock) return options.active && row.retiredAt ? null : row;
    const [locked] = await db
      .select()
      .from(libraryItems)
      .where(
        and(
          libraryScopeFilter(tenantId, scope),
          eq(libraryItems.id, row.id),
          isNull(libraryItems.mergedIntoId),
          options.active ? isNull(libraryItems.retiredAt) : undefined,
        ),
      )
      .for('update');
    return locked ?? null;
  }
}

export type LibraryMetadata = Omit<LibraryItem, 'text' | 'contentHash' | 'tenantId'> & { originalReady: boolean };

/** What routes answer of an item: everything but its text, hash and tenant. */
export function libraryMetadata(item: LibraryItem): LibraryMetadata {
  const { text: _text, contentHash: _hash, tenantId: _tenant, ...rest } = item;
  const originalReady = libraryOriginalReady(item);
  const textStatus =
    !originalReady && item.textStatus === 'failed' && isLibraryIngestSkipCode(item.textErrorCode)
      ? 'skipped'
      : item.textStatus;
  return { ...rest, textStatus, originalReady };
}

export interface LibraryTextWindow extends LibraryMetadata {
  text: string;
  offsetChars: number;
  endChars: number;
  hasMore: boolean;
  sourceAvailable: boolean;
}

/** A slice of the item's text; retired and unready items read as empty. */
export function libraryTextWindow(
  item: LibraryItem,
  offsetChars = 0,
  maxChars: number = LIBRARY_READ_CHARS,
): LibraryTextWindow {
  const offset = Math.max(0, Math.trunc(Number.isFinite(offsetChars) ? offsetChars : 0));
  const size = Math.min(LIBRARY_READ_CHARS, Math.max(1, Math.trunc(Number.isFinite(maxChars) ? maxChars : 1)));
  const ready = libraryOriginalReady(item);
  const readable = ready && item.retiredAt === null;
  const text = readable ? item.text.slice(offset, offset + size) : '';
  const endChars = offset + text.length;
  return {
    ...libraryMetadata(item),
    text,
    offsetChars: offset,
    endChars,
    hasMore: readable && endChars < item.text.length,
    sourceAvailable:
      item.kind === 'thread'
        ? item.threadId !== null
        : ready || (item.attachmentId !== null && item.messageId !== null),
  };
}

export interface LibraryListOptions {
  q?: string | undefined;
  searchField?: 'title' | undefined;
  limit?: number | undefined;
  readyOnly?: boolean | undefined;
  kind?: LibraryKind | undefined;
  docType?: string | undefined;
  contact?: string | undefined;
  /** "shared": items without brand; else a brand id. */
  brand?: string | undefined;
  source?: LibrarySource | undefined;
  createdFrom?: Date | undefined;
  createdTo?: Date | undefined;
  cursor?: string | undefined;
  retired?: 'active' | 'retired' | 'all' | undefined;
}

/** A page of whole rows (the agent tools cut their snippets from the text). */
export interface LibraryListPage {
  items: LibraryItem[];
  nextCursor: string | null;
  total: number;
  unclassifiedTotal: number;
}

/** What routes answer of a page: the metadata of its items. */
export interface LibraryPage extends Omit<LibraryListPage, 'items'> {
  items: LibraryMetadata[];
}

/** The answer of routes for a page of rows. */
export const libraryPageMetadata = (page: LibraryListPage): LibraryPage => ({
  ...page,
  items: page.items.map(libraryMetadata),
});

export const LIBRARY_PAGE_DEFAULT_LIMIT = 30;
export const LIBRARY_PAGE_MAX_LIMIT = 100;

const likePattern = (text: string) => `%${escapeLike(text)}%`;

/**
 * One page of the items that pass the filters, newest first, with the counts of all of them. A
 * query of one character is refused with "SEARCH_TOO_SHORT"; a longer one matches the title or
 * text as a substring, or both by "simple" full-text search. Under the person's statement budget.
 */
export async function listLibraryItems(
  db: Db,
  tenantId: string,
  scope: LibraryScope,
  options: LibraryListOptions = {},
): Promise<Outcome<LibraryListPage, 'SEARCH_TOO_SHORT'>> {
  const limit = Math.min(
    LIBRARY_PAGE_MAX_LIMIT,
    Math.max(1, Math.trunc(options.limit ?? LIBRARY_PAGE_DEFAULT_LIMIT) || 1),
  );
  const q = (options.q ?? '').trim();
  if (q !== '' && q.length < MIN_SEARCH_QUERY_LENGTH) return refused('SEARCH_TOO_SHORT');
  const contact = (options.contact ?? '').trim().toLowerCase();
  const retired = options.retired ?? 'active';
  const filters: (SQL | undefined)[] = [
    libraryScopeFilter(tenantId, scope),
    isNull(libraryItems.mergedIntoId),
    options.readyOnly ? or(ne(libraryItems.kind, 'file'), isNotNull(libraryItems.contentHash)) : undefined,
    retired === 'all'
      ? undefined
      : retired === 'retired'
        ? isNotNull(libraryItems.retiredAt)
        : isNull(libraryItems.retiredAt),
    options.kind ? eq(libraryItems.kind, options.kind) : undefined,
    options.docType !== undefined ? eq(libraryItems.docType, options.docType) : undefined,
    contact ? eq(libraryItems.contactAddress, contact) : undefined,
    options.brand === 'shared'
      ? isNull(libraryItems.brandId)
      : options.brand
        ? eq(libraryItems.brandId, options.brand)
        : undefined,
    options.source ? eq(libraryItems.source, options.source) : undefined,
    options.createdFrom ? gte(libraryItems.createdAt, options.createdFrom) : undefined,
    options.createdTo ? lt(libraryItems.createdAt, options.createdTo) : undefined,
  ];
  if (q !== '') {
    const pattern = likePattern(q);
    filters.push(
      options.searchField === 'title'
        ? ilike(libraryItems.title, pattern)
        : or(
            ilike(libraryItems.title, pattern),
            ilike(libraryItems.text, pattern),
            sql`to_tsvector('simple', ${libraryItems.title} || ' ' || ${libraryItems.text}) @@ plainto_tsquery('simple', ${q})`,
          ),
    );
  }
  const where = and(...filters);
  return withPersonReadBudget(db, async (tx) => {
    const [counts] = await tx
      .select({
        total: sql<number>`count(*)::int`,
        unclassified: sql<number>`(count(*) filter (where ${libraryItems.classifiedAt} is null))::int`,
      })
      .from(libraryItems)
      .where(where);
    const total = counts?.total ?? 0;
    const unclassifiedTotal = counts?.unclassified ?? 0;
    let after: SQL | undefined;
    if (options.cursor) {
      const [anchor] = await tx
        .select({ createdAt: libraryItems.createdAt, id: libraryItems.id })
        .from(libraryItems)
        .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.id, options.cursor)))
        .limit(1);
      if (!anchor) return done({ items: [], nextCursor: null, total, unclassifiedTotal });
      after = sql`(${libraryItems.createdAt}, ${libraryItems.id}) < (${anchor.createdAt}, ${anchor.id})`;
    }
    const rows = await tx
      .select()
      .from(libraryItems)
      .where(and(where, after))
      .orderBy(desc(libraryItems.createdAt), desc(libraryItems.id))
      .limit(limit + 1);
    const page = rows.slice(0, limit);
    return done({
      items: page,
      nextCursor: rows.length > limit ? (page[page.length - 1]?.id ?? null) : null,
      total,
      unclassifiedTotal,
    });
  });
}

/** The brand of a mailbox: its own, else the brand whose mail domain is the mailbox address's. */
export async function mailboxLibraryBrand(db: Db, tenantId: string, mailboxId: string): Promise<string | null> {
  const [mailbox] = await db
    .select({ brandId: mailboxes.brandId, address: mailboxes.address })
    .from(mailboxes)
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)))
    .limit(1);
  if (!mailbox) return null;
  if (mailbox.brandId) return mailbox.brandId;
  const domain = mailbox.address.split('@').pop()?.trim().toLowerCase() ?? '';
  if (domain === '') return null;
  const [brand] = await db
    .select({ brandId: brandDomains.brandId })
    .from(brandDomains)
    .where(and(eq(brandDomains.tenantId, tenantId), eq(brandDomains.domain, domain)))
    .limit(1);
  return brand?.brandId ?? null;
}
