import { and, desc, eq, inArray, isNotNull, isNull, or, type SQL, sql } from 'drizzle-orm';
import { type Db, USER_QUERY_TIMEOUT_MS, withStatementTimeout } from '../db/client.js';
import { libraryIngestTasks, libraryItems, mailboxes } from '../db/schema/index.js';
import { escapeLike } from '../text.js';
import type { VisibleMailboxIds } from './threads.js';

// ---------------------------------------------------------------------------------------------
// Automatic collection: discovery of a new message's attachments
// ---------------------------------------------------------------------------------------------

export interface LibraryMessageDiscovery {
  mailboxId: string;
  messageId: string;
  hasAttachments: boolean;
}

/**
 * Queues the discovery of a new message's attachments when the mailbox collects them
 * automatically. Runs on the handle given, so the message store's transaction covers it; a
 * message that already has a discovery task gets no second one. True when a task was added.
 */
export async function enqueueLibraryMessageDiscovery(
  db: Db,
  tenantId: string,
  input: LibraryMessageDiscovery,
): Promise<boolean> {
  if (!input.hasAttachments) return false;
  const [mailbox] = await db
    .select({ libraryAutoCollect: mailboxes.libraryAutoCollect })
    .from(mailboxes)
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, input.mailboxId)))
    .limit(1);
  if (!mailbox?.libraryAutoCollect) return false;
  const inserted = await db
    .insert(libraryIngestTasks)
    .values({
      tenantId,
      mailboxId: input.mailboxId,
      messageId: input.messageId,
      kind: 'discover',
      trigger: 'auto',
      status: 'pending',
    })
    // The one unique key is (tenant, message, kind, attachment-or-none): one discovery per message.
    .onConflictDoNothing()
    .returning({ id: libraryIngestTasks.id });
  return inserted.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Listing for a person
// ---------------------------------------------------------------------------------------------

export type LibraryItem = typeof libraryItems.$inferSelect;

/** A refusal of a library read or write, with the status a route answers it with. */
export class LibraryError extends Error {
  constructor(
    readonly errorCode: string,
    readonly statusCode = 400,
  ) {
    super(errorCode);
    this.name = 'LibraryError';
  }
}

/** What a person may see: their mailboxes (null: all) and the brand scope (absent: any brand). */
export interface LibraryScope {
  visibleMailboxIds: VisibleMailboxIds;
  /** Absent: any brand; null: items without brand only; an id: items without brand or of that brand. */
  brandScope?: string | null | undefined;
}

export interface LibraryListOptions {
  q?: string | undefined;
  /** An address; trimmed and lower-cased, "" is no filter. */
  contact?: string | undefined;
  /** "shared": items without brand; a brand id: that brand. */
  brand?: string | undefined;
  docType?: string | undefined;
  /** "all", "retired", otherwise active items only. */
  retired?: 'all' | 'retired' | 'active' | undefined;
  limit?: number | undefined;
}

export interface LibraryListPage {
  items: LibraryItem[];
  nextCursor: string | null;
  total: number;
  unclassifiedTotal: number;
}

const LIST_DEFAULT_LIMIT = 30;
const LIST_MAX_LIMIT = 100;
const SEARCH_MIN_CHARS = 2;

/** The scope filter of every read made for a person. */
export function libraryScopeCondition(tenantId: string, scope: LibraryScope): SQL {
  const visible = scope.visibleMailboxIds;
  const mailbox =
    visible === null
      ? undefined
      : visible.length === 0
        ? isNull(libraryItems.mailboxId)
        : or(isNull(libraryItems.mailboxId), inArray(libraryItems.mailboxId, [...visible]));
  const brand =
    scope.brandScope === undefined
      ? undefined
      : scope.brandScope === null
        ? isNull(libraryItems.brandId)
        : or(isNull(libraryItems.brandId), eq(libraryItems.brandId, scope.brandScope));
  return and(eq(libraryItems.tenantId, tenantId), mailbox, brand) as SQL;
}

/**
 * One page of the items the scope shows, newest first, with the count of all that pass. A query
 * of one character is refused with "SEARCH_TOO_SHORT"; one of two or more matches the title or
 * text as a substring, or both by "simple" full-text search. Under the person's statement budget.
 */
export async function listLibraryItems(
  db: Db,
  tenantId: string,
  scope: LibraryScope,
  options: LibraryListOptions = {},
): Promise<LibraryListPage> {
  const asked = options.limit ?? LIST_DEFAULT_LIMIT;
  const limit = Number.isFinite(asked) ? Math.min(LIST_MAX_LIMIT, Math.max(1, Math.trunc(asked))) : LIST_DEFAULT_LIMIT;
  const q = options.q?.trim() ?? '';
  if (q !== '' && q.length < SEARCH_MIN_CHARS) throw new LibraryError('SEARCH_TOO_SHORT');
  const contact = options.contact?.trim().toLowerCase() ?? '';
  const pattern = `%${escapeLike(q)}%`;
  const where = and(
    libraryScopeCondition(tenantId, scope),
    isNull(libraryItems.mergedIntoId),
    options.retired === 'all'
      ? undefined
      : options.retired === 'retired'
        ? isNotNull(libraryItems.retiredAt)
        : isNull(libraryItems.retiredAt),
    options.docType ? eq(libraryItems.docType, options.docType) : undefined,
    contact === '' ? undefined : eq(libraryItems.contactAddress, contact),
    options.brand === undefined || options.brand === ''
      ? undefined
      : options.brand === 'shared'
        ? isNull(libraryItems.brandId)
        : eq(libraryItems.brandId, options.brand),
    q === ''
      ? undefined
      : or(
          sql`${libraryItems.title} ilike ${pattern}`,
          sql`${libraryItems.text} ilike ${pattern}`,
          sql`to_tsvector('simple', ${libraryItems.title} || ' ' || ${libraryItems.text}) @@ plainto_tsquery('simple', ${q})`,
        ),
  );
  return withStatementTimeout(db, USER_QUERY_TIMEOUT_MS, async (tx) => {
    const rows = await tx
      .select()
      .from(libraryItems)
      .where(where)
      .orderBy(desc(libraryItems.createdAt), desc(libraryItems.id))
      .limit(limit + 1);
    const [counts] = await tx
      .select({
        total: sql<number>`count(*)::int`,
        unclassified: sql<number>`(count(*) filter (where ${libraryItems.classifiedAt} is null))::int`,
      })
      .from(libraryItems)
      .where(where);
    const items = rows.slice(0, limit);
    return {
      items,
      nextCursor: rows.length > limit ? (items.at(-1)?.id ?? null) : null,
      total: Number(counts?.total ?? 0),
      unclassifiedTotal: Number(counts?.unclassified ?? 0),
    };
  });
}
