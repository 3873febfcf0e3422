import { createHash } from 'node:crypto';
import { and, desc, eq, gte, ilike, inArray, isNotNull, isNull, lt, ne, or, type SQL, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget, withStatementTimeout } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import {
  agentRuns,
  brandDomains,
  libraryIngestTasks,
  libraryItems,
  libraryOccurrences,
  mailboxes,
  tenants,
} from '../db/schema/index.js';
import {
  isLibraryImage,
  isLibraryIngestSkipCode,
  LIBRARY_MAX_BYTES,
  LIBRARY_MAX_TEXT,
  LIBRARY_READ_CHARS,
} from '../libraryLimits.js';
import { done, type Outcome, refused } from '../outcome.js';
import { escapeLike, stripNulBytes } from '../text.js';
import { putBlobs } from './blobs.js';
import { brandExists } from './brands.js';
import type { VisibleMailboxIds } from './threads.js';
import { MIN_SEARCH_QUERY_LENGTH } from './workbench.js';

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
// Library items: scope, reads, inserts, edits and deletes made for a person
// ---------------------------------------------------------------------------------------------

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

const MERGE_CHAIN_LIMIT = 16;
const noNul = <T>(value: T): T => (typeof value === 'string' ? (stripNulBytes(value) as T) : value);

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

export interface NewLibraryItem {
  kind: LibraryKind;
  title: string;
  source: LibrarySource;
  name?: string | null;
  contentType?: string | null;
  sizeBytes?: number | null;
  /** The hash of an original stored before; ignored when bytes are given. */
  contentHash?: string | null;
  text?: string;
  textStatus?: LibraryTextStatus;
  textErrorCode?: string | null;
  textTruncated?: boolean;
  docType?: string;
  summary?: string;
  contactAddress?: string | null;
  brandId?: string | null;
  mailboxId?: string | null;
  threadId?: string | null;
  messageId?: string | null;
  attachmentId?: string | null;
  manualFields?: string[];
  createdByUserId?: string | null;
}

export interface LibraryInsert {
  item: LibraryItem;
  duplicate: boolean;
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Inserts an item, storing its bytes once per tenant. The same file in the same mailbox, or a
 * second active item of a thread, joins the existing item (`duplicate`); a message names an
 * occurrence of the file. Two ingests of the same bytes serialise on the hash lock.
 */
export async function insertLibraryItem(
  db: Db,
  tenantId: string,
  input: NewLibraryItem,
  bytes?: Uint8Array,
): Promise<Outcome<LibraryInsert, 'LIBRARY_FILE_TOO_LARGE' | 'LIBRARY_TEXT_TOO_LONG' | 'LIBRARY_CONFLICT'>> {
  if (bytes && bytes.byteLength > LIBRARY_MAX_BYTES) return refused('LIBRARY_FILE_TOO_LARGE');
  if ((input.text ?? '').length > LIBRARY_MAX_TEXT) return refused('LIBRARY_TEXT_TOO_LONG');
  const hash = bytes ? sha256Hex(bytes) : (input.contentHash ?? null);
  return db.transaction(async (tx) => {
    const [tenant] = await tx
      .select({ on: tenants.libraryAutoClassify, since: tenants.libraryAutoClassifyEnabledAt })
      .from(tenants)
      .where(eq(tenants.id, tenantId));
    const epoch = tenant?.on ? (tenant.since ?? null) : null;
    if (input.kind === 'file' && hash) await lockLibraryAdvisory(tx, `library-hash:${tenantId}:${hash}`);
    if (bytes && hash) {
      await putBlobs(tx, tenantId, [
        { sha256: hash, bytes, sizeBytes: bytes.byteLength, mediaType: input.contentType ?? '' },
      ]);
    }
    const [inserted] = await tx
      .insert(libraryItems)
      .values({
        tenantId,
        kind: input.kind,
        title: noNul(input.title),
        source: input.source,
        name: noNul(input.name ?? null),
        contentType: noNul(input.contentType ?? null),
        sizeBytes: bytes ? bytes.byteLength : (input.sizeBytes ?? null),
        contentHash: hash,
        text: noNul(input.text ?? ''),
        textStatus: input.textStatus ?? 'empty',
        textErrorCode: noNul(input.textErrorCode ?? null),
        textTruncated: input.textTruncated ?? false,
        docType: input.docType ?? '',
        summary: noNul(input.summary ?? ''),
        contactAddress: noNul(input.contactAddress ?? null),
        brandId: input.brandId ?? null,
        mailboxId: input.mailboxId ?? null,
        threadId: input.threadId ?? null,
        messageId: input.messageId ?? null,
        attachmentId: input.attachmentId ?? null,
        manualFields: input.manualFields ?? [],
        autoClassifyEpoch: epoch,
        createdByUserId: input.createdByUserId ?? null,
      })
      .onConflictDoNothing()
      .returning();
    let item = inserted ?? (await lockActiveTwin(tx, tenantId, input, hash));
    if (!item) return refused('LIBRARY_CONFLICT');
    if (input.messageId) {
      const added = await tx
        .insert(libraryOccurrences)
        .values({ tenantId, libraryId: item.id, messageKey: input.messageId, messageId: input.messageId })
        .onConflictDoNothing()
        .returning({ libraryId: libraryOccurrences.libraryId });
      if (added.length > 0) {
        [item] = await tx
          .update(libraryItems)
          .set({
            seenCount: sql`${libraryItems.seenCount} + 1`,
            lastSeenMessageId: input.messageId,
            updatedAt: new Date(),
          })
          .where(eq(libraryItems.id, item.id))
          .returning();
      }
    }
    if (hash && item && isLibraryImage(item)) {
      await retireLibraryTemplateImages(tx, tenantId, hash);
      [item] = await tx.select().from(libraryItems).where(eq(libraryItems.id, item.id));
    }
    if (!item) return refused('LIBRARY_CONFLICT');
    return done({ item, duplicate: inserted === undefined });
  });
}

/** The active item an insert collided with, locked: the same file in the same mailbox, or the same thread. */
async function lockActiveTwin(
  tx: Db,
  tenantId: string,
  input: NewLibraryItem,
  hash: string | null,
): Promise<LibraryItem | undefined> {
  const same =
    input.kind === 'file' && hash
      ? and(
          eq(libraryItems.kind, 'file'),
          eq(libraryItems.contentHash, hash),
          input.mailboxId ? eq(libraryItems.mailboxId, input.mailboxId) : isNull(libraryItems.mailboxId),
        )
      : input.kind === 'thread' && input.threadId
        ? and(eq(libraryItems.kind, 'thread'), eq(libraryItems.threadId, input.threadId))
        : undefined;
  if (!same) return undefined;
  const [row] = await tx
    .select()
    .from(libraryItems)
    .where(and(eq(libraryItems.tenantId, tenantId), same, isNull(libraryItems.retiredAt)))
    .limit(1)
    .for('update');
  return row;
}

/** Retires the automatic items of a picture that five or more distinct messages carried: a template image. */
export async function retireLibraryTemplateImages(db: Db, tenantId: string, contentHash: string): Promise<number> {
  const [count] = await db
    .select({ messages: sql<number>`count(distinct ${libraryOccurrences.messageKey})::int` })
    .from(libraryOccurrences)
    .innerJoin(libraryItems, eq(libraryItems.id, libraryOccurrences.libraryId))
    .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.contentHash, contentHash)));
  if ((count?.messages ?? 0) < TEMPLATE_IMAGE_MESSAGES) return 0;
  const retired = await db
    .update(libraryItems)
    .set({ retiredAt: new Date(), updatedAt: new Date() })
    .where(
      and(
        eq(libraryItems.tenantId, tenantId),
        eq(libraryItems.contentHash, contentHash),
        eq(libraryItems.source, 'auto'),
        eq(libraryItems.autoRetireExempt, false),
        isNull(libraryItems.retiredAt),
      ),
    )
    .returning({ id: libraryItems.id });
  return retired.length;
}

const TEMPLATE_IMAGE_MESSAGES = 5;

export interface LibraryPatch {
  title?: string | undefined;
  docType?: string | undefined;
  summary?: string | undefined;
  contactAddress?: string | null | undefined;
  brandId?: string | null | undefined;
  retired?: boolean | undefined;
}

const PATCH_FIELDS = ['title', 'docType', 'summary', 'contactAddress', 'brandId'] as const;

export const normalizeContactAddress = (value: string | null | undefined): string | null => {
  const cleaned = (value ?? '').trim().toLowerCase();
  return cleaned === '' ? null : cleaned;
};

/** A person's edit: the fields given become manual, so classification leaves them alone. */
export async function patchLibraryItem(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  patch: LibraryPatch,
): Promise<
  Outcome<
    LibraryItem,
    'LIBRARY_NOT_FOUND' | 'LIBRARY_BRAND_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_RESTORE_CONFLICT'
  >
> {
  try {
    return await db.transaction(async (tx) => {
      const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true });
      if (!item) return refused('LIBRARY_NOT_FOUND');
      if (patch.brandId && !(await brandExists(tx, tenantId, patch.brandId))) return refused('LIBRARY_BRAND_NOT_FOUND');
      const given = PATCH_FIELDS.filter((field) => patch[field] !== undefined);
      if (!libraryOriginalReady(item) && (given.length > 0 || patch.retired === false)) {
        return refused('LIBRARY_ORIGINAL_NOT_READY');
      }
      const now = new Date();
      const values: Partial<typeof libraryItems.$inferInsert> = {
        manualFields: [...new Set([...item.manualFields, ...given])],
        updatedAt: now,
      };
      if (patch.title !== undefined) values.title = noNul(patch.title);
      if (patch.docType !== undefined) values.docType = patch.docType;
      if (patch.summary !== undefined) values.summary = noNul(patch.summary);
      if (patch.contactAddress !== undefined)
        values.contactAddress = noNul(normalizeContactAddress(patch.contactAddress));
      if (patch.brandId !== undefined) values.brandId = patch.brandId || null;
      if (patch.retired === true) values.retiredAt = now;
      if (patch.retired === false) {
        values.retiredAt = null;
        values.autoRetireExempt = true;
      }
      const [updated] = await tx.update(libraryItems).set(values).where(eq(libraryItems.id, item.id)).returning();
      if (patch.retired === true) {
        await tx
          .update(libraryIngestTasks)
          .set({
            status: 'failed',
            errorCode: 'LIBRARY_RETIRED',
            finishedAt: now,
            leaseOwner: null,
            leaseExpiresAt: null,
          })
          .where(
            and(
              eq(libraryIngestTasks.tenantId, tenantId),
              eq(libraryIngestTasks.libraryItemId, item.id),
              eq(libraryIngestTasks.status, 'pending'),
            ),
          );
      }
      return updated ? done(updated) : refused('LIBRARY_NOT_FOUND');
    });
  } catch (error) {
    // A restore next to an active copy of the same file or thread.
    if (isUniqueViolation(error)) return refused('LIBRARY_RESTORE_CONFLICT');
    throw error;
  }
}

/** Deletes a retired item and its aliases; administrators only. Blobs stay. */
export async function deleteLibraryItem(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  role: string,
): Promise<
  Outcome<
    { ok: true },
    'FORBIDDEN' | 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_RETIRE_FIRST' | 'LIBRARY_CONFLICT'
  >
> {
  if (role !== 'admin') return refused('FORBIDDEN');
  return db.transaction(async (tx) => {
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true });
    if (!item) return refused('LIBRARY_NOT_FOUND');
    if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
    if (item.retiredAt === null) return refused('LIBRARY_RETIRE_FIRST');
    await tx
      .delete(libraryItems)
      .where(and(eq(libraryItems.tenantId, tenantId), eq(libraryItems.mergedIntoId, item.id)));
    const deleted = await tx
      .delete(libraryItems)
      .where(and(libraryScopeFilter(tenantId, scope), eq(libraryItems.id, item.id), isNotNull(libraryItems.retiredAt)))
      .returning({ id: libraryItems.id });
    return deleted.length > 0 ? done({ ok: true as const }) : refused('LIBRARY_CONFLICT');
  });
}

export interface LibraryTextValues {
  text: string;
  textStatus: LibraryTextStatus;
  textErrorCode: string | null;
  textTruncated: boolean;
}

/** Writes the text of an active, ready item (a transcription, say). */
export async function setLibraryText(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  values: LibraryTextValues,
): Promise<Outcome<LibraryItem, 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY' | 'LIBRARY_TEXT_TOO_LONG'>> {
  if (values.text.length > LIBRARY_MAX_TEXT) return refused('LIBRARY_TEXT_TOO_LONG');
  const item = await getLibraryItem(db, tenantId, id, scope, { active: true });
  if (!item) return refused('LIBRARY_NOT_FOUND');
  if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
  const [updated] = await db
    .update(libraryItems)
    .set({
      text: noNul(values.text),
      textStatus: values.textStatus,
      textErrorCode: noNul(values.textErrorCode),
      textTruncated: values.textTruncated,
      updatedAt: new Date(),
    })
    .where(and(libraryScopeFilter(tenantId, scope), eq(libraryItems.id, item.id), isNull(libraryItems.retiredAt)))
    .returning();
  return updated ? done(updated) : refused('LIBRARY_NOT_FOUND');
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

// ---------------------------------------------------------------------------------------------
// Completing a collected file: the fetched bytes of a pending item, or its merge into a copy
// ---------------------------------------------------------------------------------------------

/** The ingest task a runner holds while it completes an item; its lease must still be held. */
export interface LibraryLeaseGuard {
  taskId: string;
  leaseOwner: string;
  signal?: AbortSignal | undefined;
}

export interface LibraryFetchValues {
  text: string;
  textTruncated: boolean;
  textStatus: LibraryTextStatus;
  textErrorCode: string | null;
  contentType: string | null;
}

export const LIBRARY_QUEUE_TIMEOUT_MS = 5_000;

class LibraryFetchLost extends Error {
  constructor() {
    super('LIBRARY_FETCH_LOST');
    this.name = 'LibraryFetchLost';
  }
}

async function leaseHeld(tx: Db, tenantId: string, itemId: string, guard: LibraryLeaseGuard): Promise<boolean> {
  const rows = await tx
    .select({ id: libraryIngestTasks.id })
    .from(libraryIngestTasks)
    .where(
      and(
        eq(libraryIngestTasks.tenantId, tenantId),
        eq(libraryIngestTasks.id, guard.taskId),
        eq(libraryIngestTasks.libraryItemId, itemId),
        eq(libraryIngestTasks.status, 'running'),
        eq(libraryIngestTasks.leaseOwner, guard.leaseOwner),
        // The clock now, not at the start of the transaction: a long completion must not outlive its lease.
        sql`${libraryIngestTasks.leaseExpiresAt} > clock_timestamp()`,
      ),
    )
    .for('update');
  return rows.length > 0;
}

/**
 * Completes a pending file with its fetched bytes. The same file already kept in the mailbox
 * absorbs it instead: the pending item becomes an alias of that row and hands over its
 * occurrences, so an auto-retired template image keeps absorbing new copies. With a lease guard
 * every write re-checks the runner's lease; a lost lease rolls the whole completion back.
 */
export async function completeLibraryFetch(
  db: Db,
  tenantId: string,
  id: string,
  bytes: Uint8Array,
  values: LibraryFetchValues,
  leaseGuard?: LibraryLeaseGuard,
): Promise<
  Outcome<
    LibraryInsert,
    'LIBRARY_FILE_TOO_LARGE' | 'LIBRARY_TEXT_TOO_LONG' | 'LIBRARY_NOT_FOUND' | 'LIBRARY_NOT_FILE' | 'LIBRARY_FETCH_LOST'
  >
> {
  leaseGuard?.signal?.throwIfAborted();
  if (bytes.byteLength > LIBRARY_MAX_BYTES) return refused('LIBRARY_FILE_TOO_LARGE');
  if (values.text.length > LIBRARY_MAX_TEXT) return refused('LIBRARY_TEXT_TOO_LONG');
  const hash = sha256Hex(bytes);
  try {
    return await withStatementTimeout(db, LIBRARY_QUEUE_TIMEOUT_MS, async (tx) => {
      const pending = await getLibraryItem(tx, tenantId, id, ALL_LIBRARY_ITEMS, { lock: true });
      if (leaseGuard && (!pending || !(await leaseHeld(tx, tenantId, id, leaseGuard)))) {
        return refused('LIBRARY_FETCH_LOST');
      }
      if (!pending) return refused('LIBRARY_NOT_FOUND');
      if (pending.kind !== 'file') return refused('LIBRARY_NOT_FILE');
      if (pending.contentHash) return done({ item: pending, duplicate: pending.id !== id });
      await lockLibraryAdvisory(tx, `library-hash:${tenantId}:${hash}`);
      const now = new Date();
      const [target] = pending.retiredAt
        ? []
        : await tx
            .select()
            .from(libraryItems)
            .where(
              and(
                eq(libraryItems.tenantId, tenantId),
                eq(libraryItems.kind, 'file'),
                eq(libraryItems.contentHash, hash),
                pending.mailboxId ? eq(libraryItems.mailboxId, pending.mailboxId) : isNull(libraryItems.mailboxId),
                isNull(libraryItems.mergedIntoId),
                ne(libraryItems.id, pending.id),
                or(isNull(libraryItems.retiredAt), eq(libraryItems.source, 'auto')),
              ),
            )
            .orderBy(sql`${libraryItems.retiredAt} is null desc`, libraryItems.createdAt)
            .limit(1)
            .for('update');
      let item: LibraryItem | undefined;
      if (target) {
        await tx.execute(sql`
          insert into library_occurrences (tenant_id, library_id, message_key, message_id)
          select tenant_id, ${target.id}, message_key, message_id from library_occurrences where library_id = ${pending.id}
          on conflict do nothing`);
        [item] = await tx
          .update(libraryItems)
          .set({
            seenCount: sql`(select count(*)::int from library_occurrences where library_id = ${target.id})`,
            ...(pending.messageId ? { lastSeenMessageId: pending.messageId } : {}),
            updatedAt: now,
          })
          .where(eq(libraryItems.id, target.id))
          .returning();
        await tx
          .update(libraryItems)
          .set({
            mergedIntoId: target.id,
            retiredAt: pending.retiredAt ?? now,
            autoClassifyEpoch: null,
            updatedAt: now,
          })
          .where(eq(libraryItems.id, pending.id));
      } else {
        await putBlobs(tx, tenantId, [
          { sha256: hash, bytes, sizeBytes: bytes.byteLength, mediaType: values.contentType ?? '' },
        ]);
        [item] = await tx
          .update(libraryItems)
          .set({
            text: noNul(values.text),
            textTruncated: values.textTruncated,
            textStatus: values.textStatus,
            textErrorCode: noNul(values.textErrorCode),
            contentType: noNul(values.contentType),
            contentHash: hash,
            sizeBytes: bytes.byteLength,
            updatedAt: now,
          })
          .where(eq(libraryItems.id, pending.id))
          .returning();
      }
      if (!item) return refused('LIBRARY_NOT_FOUND');
      if (isLibraryImage(pending) || isLibraryImage({ contentType: values.contentType })) {
        await retireLibraryTemplateImages(tx, tenantId, hash);
        [item] = await tx.select().from(libraryItems).where(eq(libraryItems.id, item.id));
        if (!item) return refused('LIBRARY_NOT_FOUND');
      }
      if (leaseGuard) {
        if (!(await leaseHeld(tx, tenantId, id, leaseGuard))) throw new LibraryFetchLost();
        leaseGuard.signal?.throwIfAborted();
      }
      return done({ item, duplicate: target !== undefined });
    });
  } catch (error) {
    if (error instanceof LibraryFetchLost) return refused('LIBRARY_FETCH_LOST');
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Classification: the claim of an item by a run, and the run's result
// ---------------------------------------------------------------------------------------------

export type LibraryClassifySkip = 'IN_PROGRESS' | 'ALREADY_CLASSIFIED' | 'NO_READABLE_TEXT';

export interface LibraryClassifyClaimInput {
  userId: string | null;
  vendorId: string;
  modelId: string;
  reclassify?: boolean | undefined;
}

export type LibraryClassifyClaim =
  { skipped: LibraryClassifySkip } | { item: LibraryItem; run: typeof agentRuns.$inferSelect };

/**
 * Claims an active item for a classification run: skipped while another run classifies it, when it
 * was classified already (unless asked again) or holds no readable text; else `beforeCreate` (the
 * budget guard, whose error passes through) and a new "library_classify" run named on the item.
 */
export async function claimLibraryClassification(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  input: LibraryClassifyClaimInput,
  beforeCreate: (tx: Db) => Promise<void>,
): Promise<Outcome<LibraryClassifyClaim, 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY'>> {
  return db.transaction(async (tx) => {
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true, active: true });
    if (!item) return refused('LIBRARY_NOT_FOUND');
    if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
    if (item.classifyRunId) {
      const [running] = await tx
        .select({ id: agentRuns.id })
        .from(agentRuns)
        .where(and(eq(agentRuns.id, item.classifyRunId), eq(agentRuns.status, 'running')));
      if (running) return done({ skipped: 'IN_PROGRESS' as const });
    }
    if (item.classifiedAt && !input.reclassify) return done({ skipped: 'ALREADY_CLASSIFIED' as const });
    if (item.textStatus !== 'ok' || item.text.trim() === '') return done({ skipped: 'NO_READABLE_TEXT' as const });
    await beforeCreate(tx);
    const [run] = await tx
      .insert(agentRuns)
      .values({
        tenantId,
        kind: 'library_classify',
        userId: input.userId,
        vendorId: input.vendorId,
        modelId: input.modelId,
      })
      .returning();
    if (!run) return refused('LIBRARY_NOT_FOUND');
    const [claimed] = await tx
      .update(libraryItems)
      .set({ classifyRunId: run.id })
      .where(eq(libraryItems.id, item.id))
      .returning();
    return done({ item: claimed ?? item, run });
  });
}

export interface LibraryClassifyFields {
  title?: string | null | undefined;
  docType?: string | null | undefined;
  summary?: string | null | undefined;
  contactAddress?: string | null | undefined;
  brandId?: string | null | undefined;
}

/**
 * Writes a run's classification onto its item, leaving alone every field a person set; refused
 * "LIBRARY_CHANGED" when the item is gone, retired or claimed by another run meanwhile. The run is
 * marked succeeded in the same transaction; a cancelled signal rolls everything back.
 */
export async function completeLibraryClassification(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  runId: string,
  fields: LibraryClassifyFields,
  cancelSignal?: AbortSignal,
): Promise<Outcome<LibraryItem, 'LIBRARY_CHANGED'>> {
  cancelSignal?.throwIfAborted();
  return db.transaction(async (tx) => {
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true, active: true });
    if (!item || item.classifyRunId !== runId) return refused('LIBRARY_CHANGED');
    const manual = new Set(item.manualFields);
    const values: Partial<typeof libraryItems.$inferInsert> = {};
    for (const field of PATCH_FIELDS) {
      const value = fields[field];
      if (manual.has(field) || value === null || value === undefined || value.trim() === '') continue;
      values[field] = noNul(value);
    }
    if (values.contactAddress !== undefined) values.contactAddress = normalizeContactAddress(values.contactAddress);
    if (values.brandId && !(await brandExists(tx, tenantId, values.brandId))) delete values.brandId;
    const now = new Date();
    cancelSignal?.throwIfAborted();
    const [updated] = await tx
      .update(libraryItems)
      .set({ ...values, classifiedAt: now, updatedAt: now })
      .where(eq(libraryItems.id, item.id))
      .returning();
    await tx
      .update(agentRuns)
      .set({ status: 'succeeded', finishedAt: now })
      .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.id, runId)));
    cancelSignal?.throwIfAborted();
    return updated ? done(updated) : refused('LIBRARY_CHANGED');
  });
}
