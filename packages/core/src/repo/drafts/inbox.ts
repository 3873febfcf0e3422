/** The draft inbox and the other listings of drafts, each under the person's read budget where a person waits. */
import { and, asc, desc, eq, inArray, ne, type SQL, sql } from 'drizzle-orm';
import { type Db, personReadBudgetOf } from '../../db/client.js';
import { isQueryCanceled, QueryTimeoutError } from '../../db/errors.js';
import { agentRuns, drafts, messages, threads } from '../../db/schema/index.js';
import { DRAFT_STATUSES, type DraftStatus, isDraftStatus } from '../../draftStatus.js';
import { calendarFieldsExist, cursorInstantText } from '../cursorInstant.js';
import { isUuid, uuidsOnly } from '../sqlRef.js';
import type { VisibleMailboxIds } from '../threads.js';
import type { DraftRow } from './transitions.js';

/**
 * Used by listInflightDrafts and spread into DEFAULT_INBOX_STATUSES, so a status added here shows
 * up in both listings.
 */
export const DRAFT_INFLIGHT_STATUSES = ['scheduled', 'sending', 'send_unknown', 'sent_unconfirmed'] as const;
export const DEFAULT_INBOX_STATUSES: readonly DraftStatus[] = ['ready', 'generating', ...DRAFT_INFLIGHT_STATUSES];
/**
 * Differs from DEFAULT_INBOX_STATUSES by leaving out 'sent_unconfirmed', so listDraftInbox and
 * listDraftInboxPage can return different drafts when called without statuses.
 */
const DEFAULT_DRAFT_INBOX_STATUSES: readonly DraftStatus[] = [
  'ready',
  'generating',
  'sending',
  'scheduled',
  'send_unknown',
];
/**
 * Generating, failed and discarded drafts are absent, so getLatestThreadDraft passes over them to
 * an older draft that qualifies.
 */
const LATEST_THREAD_DRAFT_STATUSES: readonly DraftStatus[] = [
  'ready',
  'scheduled',
  'sending',
  'send_unknown',
  'sent_unconfirmed',
  'sent',
  'sent_dry_run',
];

export const DRAFT_PAGE_DEFAULT_LIMIT = 50;
export const DRAFT_PAGE_MAX_LIMIT = 100;
const DRAFT_INBOX_DEFAULT_LIMIT = 100;

export type DraftCounts = Record<DraftStatus, number>;

/**
 * Gives each known status a zero, so sums over statuses never meet undefined. The object is new on
 * each call because listDraftInboxPage writes its counts into it.
 */
export function emptyDraftCounts(): DraftCounts {
  return Object.fromEntries(DRAFT_STATUSES.map((s) => [s, 0])) as DraftCounts;
}

export type DraftListItem = DraftRow & { threadSubject: string };

export interface DraftInboxPage {
  items: DraftListItem[];
  /**
   * Null when no row follows this page.
   */
  nextCursor: string | null;
  /**
   * Sum of the counts of the requested statuses across all pages, so it stays independent of the
   * cursor.
   */
  total: number;
  /**
   * Covers every status in scope, including those the page was not asked for.
   */
  counts: DraftCounts;
}

/**
 * The fixed code lets a caller tell a bad cursor from other errors without reading the message.
 */
export class InvalidDraftCursorError extends Error {
  readonly code = 'INVALID_DRAFT_CURSOR' as const;
  constructor() {
    super('INVALID_DRAFT_CURSOR');
    this.name = 'InvalidDraftCursorError';
  }
}

export interface DraftCursor {
  /** The instant with microseconds, handed to the database as text. */
  at: string;
  /**
   * Breaks ties between drafts created at the same instant; without it a page boundary inside such
   * a group would lose or repeat rows.
   */
  id: string;
}

/**
 * Checked before any decoding, so an overlong cursor costs no base64 or JSON work.
 */
const CURSOR_MAX_LENGTH = 512;
/**
 * The base64url alphabet without padding. Buffer.from does not throw on characters outside it, so
 * they have to be refused beforehand.
 */
const CURSOR_TEXT_RE = /^[A-Za-z0-9_-]+$/;
/**
 * Exactly six fraction digits and a literal Z: "2024-05-01T10:00:00.123456Z" matches, while the
 * three-digit form of Date.toISOString does not.
 */
const CURSOR_AT_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{6}Z$/;
/**
 * With fatal set, malformed UTF-8 throws and is reported as an invalid cursor instead of turning
 * into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The cursor of the page after the row whose instant and id are given. */
export function encodeDraftCursor(cursor: DraftCursor): string {
  // Picks the two fields by name, so further properties on the object passed in never reach the
  // cursor text.
  return Buffer.from(JSON.stringify({ at: cursor.at, id: cursor.id }), 'utf8').toString('base64url');
}

/** The position a cursor names; nothing for an empty cursor; `InvalidDraftCursorError` otherwise. */
export function parseDraftCursor(cursor: string | null | undefined): DraftCursor | undefined {
  // An absent or empty cursor means the first page, which is not an error.
  if (cursor === undefined || cursor === null || cursor === '') return undefined;
  if (cursor.length > CURSOR_MAX_LENGTH || !CURSOR_TEXT_RE.test(cursor)) throw new InvalidDraftCursorError();
  let value: unknown;
  try {
    // Both the decoder and JSON.parse can throw; the catch folds either failure into the one
    // cursor error.
    value = JSON.parse(utf8.decode(Buffer.from(cursor, 'base64url')));
  } catch {
    throw new InvalidDraftCursorError();
  }
  // Valid JSON may still be null, a number, a string or an array, and destructuring null would
  // throw a TypeError.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new InvalidDraftCursorError();
  const { at, id } = value as { at?: unknown; id?: unknown };
  if (typeof at !== 'string' || typeof id !== 'string' || !isUuid(id)) throw new InvalidDraftCursorError();
  const m = CURSOR_AT_RE.exec(at);
  // The pattern only proves the digits are in place. Year 0000 is refused because Postgres
  // timestamps have no year zero, and the text is later cast to timestamptz.
  if (!m || at.startsWith('0000-') || Number.isNaN(Date.parse(at))) throw new InvalidDraftCursorError();
  // Index 0 of the match is the whole text, so groups 1 to 6 give year, month, day, hour, minute
  // and second; the fraction is not captured.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (!calendarFieldsExist(y, mo, d, h, mi, s)) throw new InvalidDraftCursorError();
  return { at, id: id.toLowerCase() };
}

/** Drafts of the tenant whose thread lies in a visible mailbox (all of them for null). */
export function inboxScope(tenantId: string, visibleMailboxIds: VisibleMailboxIds): SQL {
  // Names columns of threads, so every query using this scope must join that table. The joins here
  // match on thread id alone, which is why the tenant is required on both sides.
  const scope = and(eq(drafts.tenantId, tenantId), eq(threads.tenantId, tenantId));
  // Null means no mailbox restriction, whereas an empty list means nothing is visible. The
  // listings here answer the empty list themselves before calling this.
  return (visibleMailboxIds === null ? scope : and(scope, inArray(threads.mailboxId, [...visibleMailboxIds]))) as SQL;
}

/** A read-only transaction under the person's statement budget, optionally one snapshot. */
async function personListing<T>(
  db: Db,
  fn: (tx: Db) => Promise<T>,
  isolationLevel: 'read committed' | 'repeatable read' = 'read committed',
): Promise<T> {
  try {
    return await db.transaction(
      async (tx) => {
        // SET LOCAL ends with the transaction, so a pooled connection does not carry the limit
        // into its next use. SET accepts no bind parameters, hence the raw text. The timeout
        // applies to each statement separately, not to the transaction as a whole.
        await tx.execute(sql.raw(`SET LOCAL statement_timeout = ${personReadBudgetOf(db)}`));
        return fn(tx);
      },
      { isolationLevel, accessMode: 'read only' },
    );
  } catch (error) {
    // Only a cancelled query becomes QueryTimeoutError; other failures reach the caller unchanged.
    if (isQueryCanceled(error)) throw new QueryTimeoutError();
    throw error;
  }
}

export interface DraftInboxPageOptions {
  statuses?: readonly DraftStatus[] | undefined;
  limit?: number | undefined;
  cursor?: string | null | undefined;
  visibleMailboxIds?: VisibleMailboxIds | undefined;
}

/** One page of the draft inbox, newest first, with counts and total from the same snapshot. */
export async function listDraftInboxPage(
  db: Db,
  tenantId: string,
  options: DraftInboxPageOptions = {},
): Promise<DraftInboxPage> {
  // Parsed before the check for visible mailboxes, so a malformed cursor is an error even for
  // someone who can see nothing.
  const cursor = parseDraftCursor(options.cursor);
  const limit = options.limit ?? DRAFT_PAGE_DEFAULT_LIMIT;
  // Out-of-range limits are refused, not clamped: 1 and 100 pass, while 0, 101 and 2.5 throw.
  if (!Number.isInteger(limit) || limit < 1 || limit > DRAFT_PAGE_MAX_LIMIT) {
    throw new Error('INVALID_DRAFT_PAGE_LIMIT');
  }
  // Duplicates must go because the total adds one count per entry: with 3 ready drafts, ['ready',
  // 'ready'] would otherwise report 6.
  const statuses = [...new Set(options.statuses ?? DEFAULT_INBOX_STATUSES)];
  const visible = options.visibleMailboxIds ?? null;
  if (visible !== null && visible.length === 0) {
    return { items: [], nextCursor: null, total: 0, counts: emptyDraftCounts() };
  }
  const scope = inboxScope(tenantId, visible);
  // Repeatable read gives both statements one snapshot. Under read committed, a draft changing
  // status between them could be counted in one status and listed in another.
  return personListing(
    db,
    async (tx) => {
      // Neither the requested statuses nor the cursor narrows this query. The cast to int matters
      // because count(*) is a bigint, which drivers commonly hand over as a string.
      const grouped = await tx
        .select({ status: drafts.status, n: sql<number>`count(*)::int` })
        .from(drafts)
        .innerJoin(threads, eq(threads.id, drafts.threadId))
        .where(scope)
        .groupBy(drafts.status);
      const counts = emptyDraftCounts();
      for (const { status, n } of grouped) if (isDraftStatus(status)) counts[status] = n;

      // The row comparison orders by createdAt and then id, matching the sort. The instant travels
      // as microsecond text because a Date holds milliseconds only: after a row at .123456, a
      // cursor cut to .123 would skip another at .123400.
      const rows = await tx
        .select({
          draft: drafts,
          threadSubject: threads.subject,
          cursorAt: cursorInstantText(sql`${drafts.createdAt}`),
        })
        .from(drafts)
        .innerJoin(threads, eq(threads.id, drafts.threadId))
        .where(
          and(
            scope,
            inArray(drafts.status, statuses),
            cursor
              ? sql`(${drafts.createdAt}, ${drafts.id}) < (${cursor.at}::timestamptz, ${cursor.id}::uuid)`
              : undefined,
          ),
        )
        .orderBy(desc(drafts.createdAt), desc(drafts.id))
        .limit(limit + 1);
      // One row beyond the limit is fetched to learn whether more exist. With limit 50, 51 rows
      // yield 50 items and a cursor naming the 50th; exactly 50 rows yield a null cursor.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map((r) => ({ ...r.draft, threadSubject: r.threadSubject })),
        nextCursor:
          rows.length > limit && last ? encodeDraftCursor({ at: String(last.cursorAt), id: last.draft.id }) : null,
        total: statuses.reduce((sum, s) => sum + counts[s], 0),
        counts,
      };
    },
    'repeatable read',
  );
}

/** Drafts of visible threads that are on their way out, newest first. */
export async function listInflightDrafts(
  db: Db,
  tenantId: string,
  visibleMailboxIds: VisibleMailboxIds = null,
): Promise<DraftListItem[]> {
  // Answers without opening a transaction when no mailbox is visible.
  if (visibleMailboxIds !== null && visibleMailboxIds.length === 0) return [];
  // No limit applies: every matching draft is returned, bounded only by the statement budget.
  return personListing(db, async (tx) => {
    const rows = await tx
      .select({ draft: drafts, threadSubject: threads.subject })
      .from(drafts)
      .innerJoin(threads, eq(threads.id, drafts.threadId))
      .where(and(inboxScope(tenantId, visibleMailboxIds), inArray(drafts.status, [...DRAFT_INFLIGHT_STATUSES])))
      .orderBy(desc(drafts.createdAt), desc(drafts.id));
    return rows.map((r) => ({ ...r.draft, threadSubject: r.threadSubject }));
  });
}

/** Drafts of visible threads in the given statuses, newest first (the digest counts with it). */
export async function listDraftInbox(
  db: Db,
  tenantId: string,
  options: { statuses?: readonly DraftStatus[]; visibleMailboxIds?: VisibleMailboxIds; limit?: number } = {},
): Promise<DraftListItem[]> {
  const visible = options.visibleMailboxIds ?? null;
  if (visible !== null && visible.length === 0) return [];
  // Runs directly on the given connection, without the statement budget and read-only transaction
  // of personListing.
  const rows = await db
    .select({ draft: drafts, threadSubject: threads.subject })
    .from(drafts)
    .innerJoin(threads, eq(threads.id, drafts.threadId))
    .where(
      and(
        inboxScope(tenantId, visible),
        inArray(drafts.status, [...(options.statuses ?? DEFAULT_DRAFT_INBOX_STATUSES)]),
      ),
    )
    .orderBy(desc(drafts.createdAt))
    .limit(options.limit ?? DRAFT_INBOX_DEFAULT_LIMIT);
  return rows.map((r) => ({ ...r.draft, threadSubject: r.threadSubject }));
}

export type ThreadDraftItem = DraftRow & { runErrorCode: string; forwardOfThreadId: string; forwardOfSubject: string };

/** The thread's drafts but the discarded ones, oldest first, with their run's error and forward source. */
export async function listThreadDrafts(db: Db, tenantId: string, threadId: string): Promise<ThreadDraftItem[]> {
  // Postgres raises an error when malformed text is compared with a uuid column, so such an id is
  // treated as a thread without drafts.
  if (!isUuid(threadId)) return [];
  // The tenant conditions sit in the join clauses, so a run or message of another tenant blanks
  // its fields instead of dropping the draft. The empty string stands both for no run and for a
  // run without an error; the thread id is cast to text so it can share that default.
  const rows = await db
    .select({
      draft: drafts,
      runErrorCode: sql<string>`coalesce(${agentRuns.errorCode}, '')`,
      forwardOfThreadId: sql<string>`coalesce(${messages.threadId}::text, '')`,
      forwardOfSubject: sql<string>`coalesce(${messages.subject}, '')`,
    })
    .from(drafts)
    .leftJoin(agentRuns, and(eq(agentRuns.id, drafts.runId), eq(agentRuns.tenantId, tenantId)))
    .leftJoin(messages, and(eq(messages.id, drafts.forwardOfMessageId), eq(messages.tenantId, tenantId)))
    .where(and(eq(drafts.tenantId, tenantId), eq(drafts.threadId, threadId), ne(drafts.status, 'discarded')))
    .orderBy(asc(drafts.createdAt), asc(drafts.id));
  return rows.map((r) => ({
    ...r.draft,
    runErrorCode: r.runErrorCode,
    forwardOfThreadId: r.forwardOfThreadId,
    forwardOfSubject: r.forwardOfSubject,
  }));
}

/** The newest draft of the thread that is editable, on its way or sent; null when none. */
export async function getLatestThreadDraft(db: Db, tenantId: string, threadId: string): Promise<DraftRow | null> {
  if (!isUuid(threadId)) return null;
  // A newer failed draft does not hide an older ready one, since the status filter applies before
  // the single newest row is taken.
  const [row] = await db
    .select()
    .from(drafts)
    .where(
      and(
        eq(drafts.tenantId, tenantId),
        eq(drafts.threadId, threadId),
        inArray(drafts.status, [...LATEST_THREAD_DRAFT_STATUSES]),
      ),
    )
    .orderBy(desc(drafts.createdAt), desc(drafts.id))
    .limit(1);
  return row ?? null;
}

/** Run id → the newest draft of that run. */
export async function draftIdsByRunIds(
  db: Db,
  tenantId: string,
  runIds: readonly string[],
): Promise<Map<string, string>> {
  // Malformed ids are dropped, so they are simply missing from the result, as are runs without a
  // draft.
  const ids = uuidsOnly(runIds);
  const map = new Map<string, string>();
  if (ids.length === 0) return map;
  const rows = await db
    .select({ id: drafts.id, runId: drafts.runId })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), inArray(drafts.runId, ids)))
    .orderBy(asc(drafts.createdAt), asc(drafts.id));
  // Rows arrive oldest first and a later set overwrites an earlier one: drafts made at 10:00 and
  // 10:05 for one run leave the 10:05 id. Reversing the sort would keep the oldest.
  for (const row of rows) if (row.runId) map.set(row.runId, row.id);
  return map;
}
