import { and, desc, eq, inArray, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../db/client.js';
import { mailboxes, messageFolders, messages, threads } from '../db/schema/index.js';
import { keywordWords } from '../searchQuery.js';
import { escapeLike, stripNulBytes } from '../text.js';
import { type ThreadLabel, threadLabelsJson } from './labels.js';
import { isUuid, tableRef, uuidsOnly } from './sqlRef.js';
import { threadOrder, threadOrderKey, threadOrderRow } from './threadOrder.js';

/**
 * A thread as the application reads it; the latest inbound facts (the sidebar's) and the anchor
 * facts (the directory's and the follow-up queues') stay in the database.
 */
export type ThreadRow = Omit<
  typeof threads.$inferSelect,
  | 'latestInboundCategory'
  | 'latestInboundInInbox'
  | 'latestInboundId'
  | 'latestInboundAt'
  | 'latestInboundSentAt'
  | 'latestInboundDepth'
  | 'anchorId'
  | 'anchorAt'
  | 'anchorSentAt'
  | 'anchorDepth'
  | 'anchorFrom'
  | 'anchorCounterpart'
>;

/** null: every mailbox of the tenant (administrators); a list: only those (members). */
export type VisibleMailboxIds = readonly string[] | null;

export interface ThreadSnapshot {
  threadId: string;
  subject: string;
  mailboxId: string;
  counterparty: string;
}

export interface ThreadSuggestion {
  id: string;
  subject: string;
  mailboxId: string;
  counterparty: string;
}

export interface WorkbenchThreadColumns {
  unreadCount: number;
  counterparty: string;
  latestInboundMessageId: string | null;
  aiCategory: string;
  aiUrgent: boolean;
  preview: string;
  labels: ThreadLabel[];
  matchSnippet: string;
}

export type WorkbenchThread = ThreadRow & WorkbenchThreadColumns;

function visibleScope(visibleMailboxIds: VisibleMailboxIds | undefined): SQL | undefined {
  if (visibleMailboxIds === null || visibleMailboxIds === undefined) return undefined;
  return inArray(threads.mailboxId, [...visibleMailboxIds]);
}

/** Sort key of a thread: its last message time, else its creation time. */
const threadActivity = sql`coalesce(${threads.lastMessageAt}, ${threads.createdAt})`;

// ---------------------------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------------------------

/**
 * The thread of a mailbox's conversation key, created on first use. A second caller (also a
 * concurrent one) gets the first row unchanged, its first subject included.
 */
export async function ensureThread(
  db: Db,
  tenantId: string,
  input: { mailboxId: string; conversationKey: string; subject: string },
): Promise<ThreadRow> {
  const conversationKey = stripNulBytes(input.conversationKey);
  const [created] = await db
    .insert(threads)
    .values({ tenantId, mailboxId: input.mailboxId, conversationKey, subject: stripNulBytes(input.subject) })
    .onConflictDoNothing({ target: [threads.mailboxId, threads.conversationKey] })
    .returning();
  if (created) return created;
  const [existing] = await db
    .select()
    .from(threads)
    .where(
      and(
        eq(threads.tenantId, tenantId),
        eq(threads.mailboxId, input.mailboxId),
        eq(threads.conversationKey, conversationKey),
      ),
    )
    .limit(1);
  if (!existing) throw new Error('ensureThread: conflict 后查询不到线程');
  return existing;
}

/**
 * Counts one newly stored message into the thread. `messageAt` moves the last message time
 * forward only (a missing stored time counts as the epoch); without a valid time only the count
 * grows. Concurrent bumps lose nothing: the database does the arithmetic.
 */
export async function bumpThread(db: Db, tenantId: string, threadId: string, messageAt?: Date | null): Promise<void> {
  const at = messageAt instanceof Date && Number.isFinite(messageAt.getTime()) ? messageAt.toISOString() : null;
  await db
    .update(threads)
    .set({
      messageCount: sql`${threads.messageCount} + 1`,
      ...(at === null
        ? {}
        : {
            lastMessageAt: sql`greatest(coalesce(${threads.lastMessageAt}, 'epoch'::timestamptz), ${at}::timestamptz)`,
          }),
    })
    .where(and(eq(threads.tenantId, tenantId), eq(threads.id, threadId)));
}

/** Stores the person's choice of customer ('' clears it); null when the tenant has no such thread. */
export async function setThreadCounterpartyOverride(
  db: Db,
  tenantId: string,
  threadId: string,
  address: string,
): Promise<string | null> {
  const value = stripNulBytes(address).trim().toLowerCase();
  const [row] = await db
    .update(threads)
    .set({ counterpartyOverride: value })
    .where(and(eq(threads.tenantId, tenantId), eq(threads.id, threadId)))
    .returning({ counterpartyOverride: threads.counterpartyOverride });
  return row ? row.counterpartyOverride : null;
}

// ---------------------------------------------------------------------------------------------
// SQL fragments on the outer `threads` row
// ---------------------------------------------------------------------------------------------

/**
 * The outer `threads` row, always named in full. Pass `threadRef.id` wherever a fragment takes a
 * thread id expression inside a select list.
 */
export const threadRef = tableRef(threads, 'threads').c;

/** Address of the outer thread's mailbox, lower-cased: the "own" side of every direction test. */
function ownAddress(): SQL<string> {
  const mb = tableRef(mailboxes, 'mb_own');
  return sql<string>`coalesce((select lower(${mb.c.address}) from ${mb.from} where ${mb.c.id} = ${threadRef.mailboxId}), '')`;
}

/**
 * The customer of the outer thread: the override when set; else, of the latest message, the
 * sender when that is not the mailbox itself, else its first recipient who is not, else its
 * sender as stored. '' for a thread without messages.
 */
export function threadCounterpartyExpr(tenantId: string): SQL<string> {
  const m = tableRef(messages, 'm_cp');
  const own = ownAddress();
  const toList = sql`case when jsonb_typeof(${m.c.toAddrs}) = 'array' then ${m.c.toAddrs} else '[]'::jsonb end`;
  const firstOtherRecipient = sql`(select e.value from jsonb_array_elements_text(${toList}) with ordinality as e(value, n) where e.value <> '' and lower(e.value) <> ${own} order by e.n limit 1)`;
  return sql<string>`(case when ${threadRef.counterpartyOverride} <> '' then ${threadRef.counterpartyOverride} else coalesce((select case when ${m.c.fromAddr} <> '' and lower(${m.c.fromAddr}) <> ${own} then ${m.c.fromAddr} else coalesce(${firstOtherRecipient}, ${m.c.fromAddr}) end from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threadRef.id} order by ${threadOrder(m.c, 'desc')} limit 1), '') end)`;
}

const LATEST_INBOUND_COLUMNS = {
  id: 'id',
  ai_category: 'aiCategory',
  ai_urgent: 'aiUrgent',
} as const satisfies Record<string, keyof typeof messages.$inferSelect>;

export type LatestInboundColumn = keyof typeof LATEST_INBOUND_COLUMNS;

/** A column of the outer thread's latest inbound message (null when it has none). */
export function latestInboundCol(tenantId: string, column: LatestInboundColumn): SQL {
  const m = tableRef(messages, 'm_inbound');
  return sql`(select ${m.c[LATEST_INBOUND_COLUMNS[column]]} from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threadRef.id} and ${m.c.fromAddr} <> '' and lower(${m.c.fromAddr}) <> ${ownAddress()} order by ${threadOrder(m.c, 'desc')} limit 1)`;
}

/** True when some message of the thread has a live placement outside the trash and spam. */
export function threadHasNonTrashedPlacement(tenantId: string, threadIdExpr: SQLWrapper): SQL<boolean> {
  const m = tableRef(messages, 'm_ntp');
  const f = tableRef(messageFolders, 'f_ntp');
  return sql<boolean>`exists (select 1 from ${m.from} join ${f.from} on ${f.c.messageId} = ${m.c.id} and ${f.c.tenantId} = ${tenantId} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threadIdExpr} and ${f.c.retiredAt} is null and ${f.c.folderCategory} not in ('deleted', 'spam'))`;
}

/**
 * True when no character of the text has a case form and none is the lower-case form of another
 * character: CJK scripts, digits, punctuation, spaces and the ASCII symbols. Such a keyword
 * matches the same rows with a case-sensitive LIKE, which spares every candidate a lower-casing.
 */
export function isCaseless(text: string): boolean {
  return /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Nd}\p{P}\p{Zs}\x20-\x40\x5b-\x60\x7b-\x7e\u3000-\u303f\uff01-\uff20\uffe0-\uffee]+$/u.test(
    text,
  );
}

/**
 * The body holds every word of the keyword in any order (text search, configuration "simple").
 * Each word of the query is, lower-cased, a piece of the lower-cased body, so that cheap test runs
 * first and the costly text-search vector is built only for bodies that pass it.
 */
export function bodyHasWords(body: SQL, keyword: string): SQL<boolean> {
  // "offset 0" keeps the lower-cased body one value, made once, instead of once per word.
  const pieces = sql`(select not exists (select 1 from unnest(tsvector_to_array(to_tsvector('simple', ${keyword}))) as kw_word(w) where strpos(kw_body.b, kw_word.w) = 0) from (select lower(${body}) as b offset 0) as kw_body)`;
  return sql<boolean>`(${pieces} and to_tsvector('simple', ${body}) @@ plainto_tsquery('simple', ${keyword}))`;
}

/**
 * Body snippet of the outer thread's latest message whose body matches the keyword: 160
 * characters around the first occurrence, else the full-text headline; '' when no body matches.
 * A body matches a keyword of several words when it holds every word (by substring, as the search
 * does); the snippet then stands around the keyword, or around the first of its words.
 *
 * The latest body holding the keyword is found by walking the thread's messages from the newest;
 * only the messages newer than that one are then tested for the words, so the costly text-search
 * vector is built for a few bodies instead of every body of the thread. When the keyword, lower-
 * cased, is itself one of the words of its query, every body holding the words holds the keyword
 * too, and the word test is left out.
 */
export function matchSnippetExpr(tenantId: string, keyword: string): SQL<string> {
  const ms = tableRef(messages, 'm_snip');
  const mw = tableRef(messages, 'm_snip_words');
  const pattern = `%${escapeLike(keyword)}%`;
  const like = isCaseless(keyword) ? sql`like` : sql`ilike`;
  const query = sql`plainto_tsquery('simple', ${keyword})`;
  // Several words: a body holding every one of them, in any order and place.
  const words = keywordWords(keyword);
  const holds = (body: SQL, text: string) =>
    sql`${body} ${isCaseless(text) ? sql`like` : sql`ilike`} ${`%${escapeLike(text)}%`}`;
  const bodyHolds =
    words.length > 1
      ? sql.join(
          words.map((word) => holds(ms.c.bodyText, word)),
          sql` and `,
        )
      : sql`${ms.c.bodyText} ${like} ${pattern}`;
  const [k1, k2, k3, k4] = threadOrderKey(ms.c);
  const bySubstring = sql`select ${ms.c.bodyText} as body, ${k1} as k1, ${k2} as k2, ${k3} as k3, ${k4} as k4 from ${ms.from}
    where ${ms.c.tenantId} = ${tenantId} and ${ms.c.threadId} = ${threadRef.id} and ${bodyHolds}
    order by ${threadOrder(ms.c, 'desc')} limit 1`;
  const byWords = sql`select ${mw.c.bodyText} as body from ${mw.from}
    where ${mw.c.tenantId} = ${tenantId} and ${mw.c.threadId} = ${threadRef.id}
      and not (lower(${keyword}) = any (tsvector_to_array(to_tsvector('simple', ${keyword}))))
      and (snip_s.k4 is null or ${threadOrderRow(mw.c)} > (snip_s.k1, snip_s.k2, snip_s.k3, snip_s.k4))
      and ${bodyHasWords(mw.c.bodyText, keyword)}
    order by ${threadOrder(mw.c, 'desc')} limit 1`;
  const body = sql`snip.body`;
  // Where the keyword stands, else (several words apart) where the first of its words stands.
  const wordAt = (text: string) => sql`nullif(strpos(lower(${body}), lower(${text})), 0)`;
  const at =
    words.length > 1
      ? sql`coalesce(${wordAt(keyword)}, least(${sql.join(words.map(wordAt), sql`, `)}), 0)`
      : sql`strpos(lower(${body}), lower(${keyword}))`;
  const around = sql`(case when ${at} > 41 then '…' else '' end) || substr(${body}, greatest(${at} - 40, 1), 160)`;
  const headline = sql`replace(replace(ts_headline('simple', left(${body}, 8000), ${query}, 'MaxWords=30, MinWords=10'), '<b>', ''), '</b>', '')`;
  return sql<string>`coalesce((select case when ${at} > 0 then ${around} else ${headline} end from (
      select coalesce(snip_w.body, snip_s.body) as body from (select 1) as snip_one
      left join lateral (${bySubstring}) as snip_s on true
      left join lateral (${byWords}) as snip_w on true) as snip
    where snip.body is not null), '')`;
}

/** The eight per-thread columns of every workbench view, computed for the returned rows only. */
export function workbenchThreadColumns(tenantId: string, keyword = '') {
  const mu = tableRef(messages, 'm_unread');
  const mp = tableRef(messages, 'm_preview');
  return {
    unreadCount: sql<number>`(select count(*)::int from ${mu.from} where ${mu.c.tenantId} = ${tenantId} and ${mu.c.threadId} = ${threadRef.id} and ${mu.c.isRead} = false)`,
    counterparty: threadCounterpartyExpr(tenantId),
    latestInboundMessageId: sql<string | null>`${latestInboundCol(tenantId, 'id')}`,
    aiCategory: sql<string>`coalesce(${latestInboundCol(tenantId, 'ai_category')}, '')`,
    aiUrgent: sql<boolean>`coalesce(${latestInboundCol(tenantId, 'ai_urgent')}, false)`,
    preview: sql<string>`coalesce((select case when ${mp.c.preview} <> '' then ${mp.c.preview} else left(${mp.c.bodyText}, 160) end from ${mp.from} where ${mp.c.tenantId} = ${tenantId} and ${mp.c.threadId} = ${threadRef.id} order by ${threadOrder(mp.c, 'desc')} limit 1), '')`,
    labels: threadLabelsJson(tenantId),
    matchSnippet: keyword === '' ? sql<string>`''` : matchSnippetExpr(tenantId, keyword),
  };
}

/**
 * The workbench rows for every row of `source`, a select of whole `threads` rows (and any extra
 * columns) that has already applied its filters, order and limit. The source is aliased as the
 * table itself so the column fragments bind to it. The same values as `workbenchThreadColumns`,
 * with the mailbox address read once per row and the latest message and latest inbound message
 * each looked up once, where the column fragments would repeat those lookups per column.
 */
export function workbenchRowsSelect(tenantId: string, source: SQL, keyword = '', extraColumns?: SQL): SQL {
  const mb = tableRef(mailboxes, 'mb_own');
  const own = sql`coalesce(lower(${mb.c.address}), '')`;
  const ml = tableRef(messages, 'm_latest');
  const mi = tableRef(messages, 'm_inbound');
  const mu = tableRef(messages, 'm_unread');
  const toList = sql`case when jsonb_typeof(${ml.c.toAddrs}) = 'array' then ${ml.c.toAddrs} else '[]'::jsonb end`;
  const firstOtherRecipient = sql`(select e.value from jsonb_array_elements_text(${toList}) with ordinality as e(value, n) where e.value <> '' and lower(e.value) <> ${own} order by e.n limit 1)`;
  const latest = sql`select case when ${ml.c.fromAddr} <> '' and lower(${ml.c.fromAddr}) <> ${own} then ${ml.c.fromAddr} else coalesce(${firstOtherRecipient}, ${ml.c.fromAddr}) end as counterparty,
      case when ${ml.c.preview} <> '' then ${ml.c.preview} else left(${ml.c.bodyText}, 160) end as preview
    from ${ml.from} where ${ml.c.tenantId} = ${tenantId} and ${ml.c.threadId} = ${threadRef.id}
    order by ${threadOrder(ml.c, 'desc')} limit 1`;
  const inbound = sql`select ${mi.c.id} as id, ${mi.c.aiCategory} as ai_category, ${mi.c.aiUrgent} as ai_urgent
    from ${mi.from} where ${mi.c.tenantId} = ${tenantId} and ${mi.c.threadId} = ${threadRef.id}
      and ${mi.c.fromAddr} <> '' and lower(${mi.c.fromAddr}) <> ${own}
    order by ${threadOrder(mi.c, 'desc')} limit 1`;
  const unread = sql`(select count(*)::int from ${mu.from} where ${mu.c.tenantId} = ${tenantId} and ${mu.c.threadId} = ${threadRef.id} and ${mu.c.isRead} = false)`;
  const snippet = keyword === '' ? sql`''` : matchSnippetExpr(tenantId, keyword);
  return sql`select "threads".*${extraColumns ? sql`, ${extraColumns}` : sql``},
      ${unread} as "unreadCount",
      case when ${threadRef.counterpartyOverride} <> '' then ${threadRef.counterpartyOverride} else coalesce(lm.counterparty, '') end as "counterparty",
      li.id as "latestInboundMessageId", coalesce(li.ai_category, '') as "aiCategory",
      coalesce(li.ai_urgent, false) as "aiUrgent", coalesce(lm.preview, '') as "preview",
      ${threadLabelsJson(tenantId)} as "labels", ${snippet} as "matchSnippet"
    from (${source}) as "threads"
    left join ${mb.from} on ${mb.c.id} = ${threadRef.mailboxId}
    left join lateral (${latest}) as lm on true
    left join lateral (${inbound}) as li on true`;
}

type RawRow = Record<string, unknown>;

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value : new Date(String(value));
}

/**
 * The thread's two instants as epoch milliseconds (what a `Date` keeps), for a select that maps
 * many rows: `toThreadRow` then builds each date from a number instead of parsing its text.
 */
export function workbenchInstantColumns(): SQL {
  const ms = (col: SQL) => sql`floor(extract(epoch from ${col}) * 1000)::float8`;
  return sql`${ms(sql`"threads".last_message_at`)} as last_message_ms, ${ms(sql`"threads".created_at`)} as created_ms`;
}

function instant(ms: unknown, text: unknown): Date | null {
  if (typeof ms === 'number') return new Date(ms);
  return ms === null ? null : toDate(text);
}

/** A raw `threads` row (column names as stored) as the thread record. */
export function toThreadRow(r: RawRow): ThreadRow {
  return {
    id: r.id as string,
    tenantId: r.tenant_id as string,
    mailboxId: r.mailbox_id as string,
    conversationKey: r.conversation_key as string,
    subject: r.subject as string,
    lastMessageAt: instant(r.last_message_ms, r.last_message_at),
    messageCount: Number(r.message_count),
    manualNote: r.manual_note as string,
    counterpartyOverride: r.counterparty_override as string,
    createdAt: instant(r.created_ms, r.created_at) as Date,
  };
}

/** A row of `workbenchRowsSelect` as the workbench thread record. */
export function toWorkbenchThread(r: RawRow): WorkbenchThread {
  // The columns are added to the thread record one by one: a spread into a new literal with more
  // fields takes V8's slow path (about 10 µs a row, and a slower object to serialise after).
  const t = toThreadRow(r) as WorkbenchThread;
  t.unreadCount = Number(r.unreadCount);
  t.counterparty = (r.counterparty as string | null) ?? '';
  t.latestInboundMessageId = (r.latestInboundMessageId as string | null) ?? null;
  t.aiCategory = (r.aiCategory as string | null) ?? '';
  t.aiUrgent = Boolean(r.aiUrgent);
  t.preview = (r.preview as string | null) ?? '';
  t.labels = (r.labels as WorkbenchThread['labels'] | null) ?? [];
  t.matchSnippet = (r.matchSnippet as string | null) ?? '';
  return t;
}

// ---------------------------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------------------------

/** The thread row without a visibility check (routes compare its mailbox themselves). */
export async function getThread(db: Db, tenantId: string, threadId: string): Promise<ThreadRow | null> {
  if (!isUuid(threadId)) return null;
  const [row] = await db
    .select()
    .from(threads)
    .where(and(eq(threads.tenantId, tenantId), eq(threads.id, threadId)))
    .limit(1);
  return row ?? null;
}

const LIST_THREADS_DEFAULT_LIMIT = 200;

/** Threads of the visible mailboxes (or of one), most recently active first. */
export async function listThreads(
  db: Db,
  tenantId: string,
  options: { visibleMailboxIds?: VisibleMailboxIds; mailboxId?: string; limit?: number } = {},
): Promise<ThreadRow[]> {
  if (options.visibleMailboxIds?.length === 0) return [];
  const asked = options.limit ?? LIST_THREADS_DEFAULT_LIMIT;
  const limit = Number.isFinite(asked) ? Math.max(1, Math.trunc(asked)) : LIST_THREADS_DEFAULT_LIMIT;
  return db
    .select()
    .from(threads)
    .where(
      and(
        eq(threads.tenantId, tenantId),
        visibleScope(options.visibleMailboxIds),
        options.mailboxId === undefined ? undefined : eq(threads.mailboxId, options.mailboxId),
      ),
    )
    .orderBy(desc(threadActivity))
    .limit(limit);
}

/** Mailbox of each of the tenant's threads among the ids. */
export async function threadMailboxIds(
  db: Db,
  tenantId: string,
  threadIds: readonly string[],
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const ids = uuidsOnly(threadIds);
  if (ids.length === 0) return out;
  const rows = await db
    .select({ id: threads.id, mailboxId: threads.mailboxId })
    .from(threads)
    .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, ids)));
  for (const row of rows) out.set(row.id, row.mailboxId);
  return out;
}

/** One thread with its workbench columns (no keyword), or null. */
export async function getWorkbenchThreadDetail(
  db: Db,
  tenantId: string,
  threadId: string,
): Promise<WorkbenchThread | null> {
  if (!isUuid(threadId)) return null;
  const source = sql`select * from ${threads} where ${threads.tenantId} = ${tenantId} and ${threads.id} = ${threadId}`;
  const result = await db.execute<RawRow>(workbenchRowsSelect(tenantId, source));
  const row = result.rows[0];
  return row ? toWorkbenchThread(row) : null;
}

/**
 * Snapshots in the order asked, an id asked twice listed twice; unknown, foreign and invisible
 * ids are left out without notice.
 */
/**
 * Whether the viewer may see the thread: an administrator at once (the thread is not read, so the
 * caller still finds out whether it exists); a member only when it exists and lies in one of the
 * member's mailboxes.
 */
export async function viewerSeesThread(
  db: Db,
  viewer: { tenantId: string; visibleMailboxIds: VisibleMailboxIds },
  threadId: string,
): Promise<boolean> {
  if (viewer.visibleMailboxIds === null) return true;
  const thread = await getThread(db, viewer.tenantId, threadId);
  return thread !== null && viewer.visibleMailboxIds.includes(thread.mailboxId);
}

export async function getThreadSnapshots(
  db: Db,
  tenantId: string,
  threadIds: readonly string[],
  options: { visibleMailboxIds?: VisibleMailboxIds } = {},
): Promise<ThreadSnapshot[]> {
  const ids = uuidsOnly(threadIds);
  if (ids.length === 0 || options.visibleMailboxIds?.length === 0) return [];
  const rows = await db
    .select({
      threadId: threads.id,
      subject: threads.subject,
      mailboxId: threads.mailboxId,
      counterparty: threadCounterpartyExpr(tenantId),
    })
    .from(threads)
    .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, ids), visibleScope(options.visibleMailboxIds)));
  return inRequestedOrder(threadIds, rows, (row) => row.threadId);
}

function inRequestedOrder<T>(ids: readonly string[], rows: readonly T[], key: (row: T) => string): T[] {
  const byId = new Map(rows.map((row) => [key(row).toLowerCase(), row]));
  const out: T[] = [];
  for (const id of ids) {
    const row = byId.get(id.toLowerCase());
    if (row) out.push(row);
  }
  return out;
}

export const THREAD_SUGGESTION_LIMIT = 5;
const SUGGESTION_TERM_MIN = 2;
const SUGGESTION_TERM_MAX = 100;

/**
 * At most five threads for the mention and link pickers: the given ids (in their order), or
 * threads whose subject or customer contains the term. Runs under the person's statement budget.
 */
export async function listThreadSuggestions(
  db: Db,
  tenantId: string,
  options: { visibleMailboxIds: VisibleMailboxIds; ids?: readonly string[]; q?: string },
): Promise<ThreadSuggestion[]> {
  const { visibleMailboxIds, ids } = options;
  if (visibleMailboxIds !== null && visibleMailboxIds.length === 0) return [];
  if (ids !== undefined && (ids.length === 0 || ids.length > THREAD_SUGGESTION_LIMIT)) return [];
  const term = (options.q ?? '').trim();
  if (ids === undefined && (term.length < SUGGESTION_TERM_MIN || term.length > SUGGESTION_TERM_MAX)) return [];
  const wanted = ids === undefined ? null : uuidsOnly(ids);
  if (wanted !== null && wanted.length === 0) return [];
  const counterparty = threadCounterpartyExpr(tenantId);
  const pattern = `%${escapeLike(term)}%`;
  const rows = await withPersonReadBudget(db, (tx) =>
    tx
      .select({ id: threads.id, subject: threads.subject, mailboxId: threads.mailboxId, counterparty })
      .from(threads)
      .where(
        and(
          eq(threads.tenantId, tenantId),
          visibleScope(visibleMailboxIds),
          wanted === null
            ? sql`(${threads.subject} ilike ${pattern} or ${counterparty} ilike ${pattern})`
            : inArray(threads.id, wanted),
        ),
      )
      .orderBy(desc(threadActivity), desc(threads.id))
      .limit(THREAD_SUGGESTION_LIMIT),
  );
  return ids === undefined ? rows : inRequestedOrder(ids, rows, (row) => row.id);
}

// ---------------------------------------------------------------------------------------------
// Workbench listing, sidebar counts and search
// ---------------------------------------------------------------------------------------------
