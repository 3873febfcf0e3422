/**
 * The query engine behind the workbench: one page of threads for any mix of view, mailbox, label,
 * AI category, urgency, search text and time bounds with a keyset cursor; the sidebar's unread
 * counts; and the plain keyword search of the assistant.
 */
import { and, notInArray, type SQL, sql } from 'drizzle-orm';
import {
  type CompiledStatement,
  canPrepare,
  compileStatement,
  type Db,
  queryCompiledRows,
  queryRows,
  withPersonReadBudget,
} from '../db/client.js';
import { mailboxes, messageFolders, messages, threadLabels, threadResolutions, threads } from '../db/schema/index.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { keywordWords, parseSearchQuery } from '../searchQuery.js';
import { escapeLike } from '../text.js';
import { calendarFieldsExist, cursorInstantText } from './cursorInstant.js';
import { threadHasLabel } from './labels.js';
import { threadResolutionActive } from './resolutions.js';
import { isUuid, type TableRef, tableRef } from './sqlRef.js';
import { threadOrder } from './threadOrder.js';
import {
  bodyHasWords,
  isCaseless,
  latestInboundCol,
  type ThreadRow,
  toThreadRow,
  toWorkbenchThread,
  type VisibleMailboxIds,
  type WorkbenchThread,
  workbenchInstantColumns,
  workbenchRowsSelect,
} from './threads.js';

export { isCaseless } from './threads.js';

/** Views of the workbench: four folder categories and two views of their own. */
export const FOLDER_FILTERS = ['inbox', 'sent', 'draft', 'deleted', 'unread', 'resolved'] as const;
export type FolderFilter = (typeof FOLDER_FILTERS)[number];
const CATEGORY_VIEWS: ReadonlySet<FolderFilter> = new Set(['inbox', 'sent', 'draft', 'deleted']);

/** The shortest free keyword the routes accept (operator-only searches are not affected). */
export const MIN_SEARCH_QUERY_LENGTH = 2;

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;
const SEARCH_DEFAULT_LIMIT = 10;
const SEARCH_MAX_LIMIT = 20;

export interface ThreadListOptions {
  visibleMailboxIds?: VisibleMailboxIds;
  mailboxId?: string;
  folder?: FolderFilter;
  providerFolderId?: string;
  labelId?: string;
  aiCategory?: string;
  urgentOnly?: boolean;
  q?: string;
  lastActiveBefore?: Date;
  lastActiveAfter?: Date;
  cursor?: string | null;
  limit?: number;
}

export interface WorkbenchPage {
  threads: WorkbenchThread[];
  nextCursor: string | null;
}

export interface SidebarCounts {
  inboxUnread: number;
  categories: Record<string, number>;
  labels: Record<string, number>;
}

/** Of two optional instants: the one present, or with both the earlier ("min") or the later ("max"). */
export function tighter(a: Date | null | undefined, b: Date | null | undefined, pick: 'min' | 'max'): Date | undefined {
  if (!a) return b ?? undefined;
  if (!b) return a;
  const aFirst = a.getTime() <= b.getTime();
  return pick === 'min' ? (aFirst ? a : b) : aFirst ? b : a;
}

// ---------------------------------------------------------------------------------------------
// Cursor
// ---------------------------------------------------------------------------------------------

/** A UTC instant with up to microseconds: the current cursor has six digits, older ones three. */
const CURSOR_AT_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/** Sort key of a thread: its last message time, else its creation time. */
const sortKey = sql`coalesce(${threads.lastMessageAt}, ${threads.createdAt})`;

/** The sort key as the cursor writes it: microseconds, UTC, 27 characters. */
const cursorAtText = cursorInstantText;

interface ParsedCursor {
  /** Validated instant text, handed to the database as it is so no precision is lost. */
  at: string;
  id: string | null;
}

/**
 * Reads "<instant>|<thread id>". An unreadable instant, or an id part that is not a UUID, makes
 * the cursor unreadable: the caller then serves the first page.
 */
export function parseCursor(cursor: string | null | undefined): ParsedCursor | null {
  if (!cursor) return null;
  const bar = cursor.indexOf('|');
  const at = bar < 0 ? cursor : cursor.slice(0, bar);
  const id = bar < 0 ? '' : cursor.slice(bar + 1);
  const m = CURSOR_AT_RE.exec(at);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (!calendarFieldsExist(y, mo, d, h, mi, s)) return null;
  if (id === '') return { at, id: null };
  if (!isUuid(id)) return null;
  return { at, id: id.toLowerCase() };
}

// ---------------------------------------------------------------------------------------------
// SQL fragments
// ---------------------------------------------------------------------------------------------

function likePattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/**
 * Whether the word arm joins the keyword match: for two or more words, so that they match in any
 * order. A single word is already found by the substring arms, and a keyword holding a LIKE
 * wildcard character must match it literally, which the word arm (it drops punctuation) would not.
 */
function usesWordArm(keyword: string): boolean {
  return /\S\s+\S/u.test(keyword) && !/[%_]/.test(keyword);
}

/**
 * Whether a trigram index can narrow a substring match of the word: it needs three letters or
 * digits in a row, since a trigram never spans punctuation or space. Shorter words are tested on
 * the threads the other words found instead.
 */
function trigramIndexable(word: string): boolean {
  return /[\p{L}\p{N}]{3}/u.test(word);
}

/** The operator of a substring test: a text without case forms matches alike with plain LIKE. */
const likeOf = (text: string) => (isCaseless(text) ? sql`like` : sql`ilike`);

/**
 * Threads of the tenant with a message whose sender, subject or body contains the pattern: one
 * subquery per column, joined by UNION, so that each reads its own trigram index.
 */
function substringArms(tenantId: string, text: string): SQL {
  const pattern = likePattern(text);
  const like = likeOf(text);
  const m = tableRef(messages, 'm_kw');
  const arm = (cond: SQL) => sql`select ${m.c.threadId} from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${cond}`;
  return sql.join(
    [
      arm(sql`${m.c.fromAddr} ${like} ${pattern}`),
      arm(sql`${m.c.subject} ${like} ${pattern}`),
      arm(sql`${m.c.bodyText} ${like} ${pattern}`),
    ],
    sql` union `,
  );
}

/** The body text-search arm: a message body holding every word of the keyword ("simple"). */
function wordArm(tenantId: string, keyword: string): SQL {
  const m = tableRef(messages, 'm_kw');
  return sql`select ${m.c.threadId} from ${m.from} where ${m.c.tenantId} = ${tenantId} and to_tsvector('simple', ${m.c.bodyText}) @@ plainto_tsquery('simple', ${keyword})`;
}

/** The outer thread's own subject, or one of its messages' sender, subject or body, contains the text. */
function threadHasText(tenantId: string, text: string): SQL<boolean> {
  const pattern = likePattern(text);
  const like = likeOf(text);
  const m = tableRef(messages, 'm_kwt');
  return sql<boolean>`(${threads.subject} ${like} ${pattern} or exists (select 1 from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threads.id} and (${m.c.fromAddr} ${like} ${pattern} or ${m.c.subject} ${like} ${pattern} or ${m.c.bodyText} ${like} ${pattern}) offset 0))`;
}

/**
 * Matches of a word read through the trigram indexes, at most this many: a word found in fewer
 * rows has its complete match set, one found in more is a common word.
 */
export const WORD_MATCH_CAP = 5_000;

/**
 * Every word of several is found in the outer thread (its own subject, or any field of any of its
 * messages). A word common in the mail (a "please") would cost a recheck of most bodies if its
 * whole match set were built, so each word's set is read through the trigram indexes only up to
 * `WORD_MATCH_CAP` rows. The smallest complete set drives: its threads are the candidates, the
 * other complete sets are intersected with them, and the common words are tested on each
 * candidate thread alone. Only when every word is common are the whole sets intersected. A word
 * too short for a trigram is always tested on the candidates (or, with no word long enough, read
 * through the indexes like the others).
 */
function everyWordMatch(tenantId: string, words: readonly string[]): SQL<boolean> {
  const wholeSet = (word: string) =>
    sql`(${threads.subject} ${likeOf(word)} ${likePattern(word)} or ${threads.id} in (${substringArms(tenantId, word)}))`;
  const indexed = words.filter(trigramIndexable);
  const short = words.filter((word) => !trigramIndexable(word));
  if (indexed.length === 0) return sql<boolean>`(${sql.join(words.map(wholeSet), sql` and `)})`;

  const name = (i: number) => sql.identifier(`kw_set_${i}`);
  const sets = indexed.map((word, i) => {
    const pattern = likePattern(word);
    const like = likeOf(word);
    const m = tableRef(messages, 'm_kws');
    const arm = (cond: SQL) =>
      sql`select ${m.c.threadId} as t from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${cond}`;
    const t = tableRef(threads, 't_kws');
    return sql`${name(i)} as materialized (select t from (
        ${arm(sql`${m.c.fromAddr} ${like} ${pattern}`)}
        union all ${arm(sql`${m.c.subject} ${like} ${pattern}`)}
        union all ${arm(sql`${m.c.bodyText} ${like} ${pattern}`)}
        union all select ${t.c.id} from ${t.from} where ${t.c.tenantId} = ${tenantId} and ${t.c.subject} ${like} ${pattern}
      ) as found limit ${WORD_MATCH_CAP})`;
  });
  const size = (i: number) => sql`(select n from kw_sizes where i = ${i})`;
  const sizes = sql`kw_sizes as materialized (${sql.join(
    indexed.map((_, i) => sql`select ${i}::int as i, count(*)::int as n from ${name(i)}`),
    sql` union all `,
  )})`;
  const driver = sql`kw_driver as materialized (select i from kw_sizes where n < ${WORD_MATCH_CAP} order by n, i limit 1)`;
  const candidates = sql.join(
    indexed.map((_, i) => sql`select t from ${name(i)} where (select i from kw_driver) = ${i}`),
    sql` union `,
  );
  const holds = [
    ...indexed.map(
      (word, i) =>
        sql`((${size(i)} < ${WORD_MATCH_CAP} and ${threads.id} in (select t from ${name(i)})) or (${size(i)} >= ${WORD_MATCH_CAP} and ${threadHasText(tenantId, word)}))`,
    ),
    ...short.map((word) => threadHasText(tenantId, word)),
  ];
  const everyWhole = [...indexed.map(wholeSet), ...short.map((word) => threadHasText(tenantId, word))];
  // The candidates first, each then tested alone ("offset 0" keeps the tests from being pushed
  // down onto a scan of every thread).
  return sql<boolean>`${threads.id} in (
    with ${sql.join([...sets, sizes, driver], sql`, `)},
    kw_candidates as materialized (${candidates})
    select kw_hit.id from kw_candidates cross join lateral (
      select ${threads.id} as id from ${threads}
      where ${threads.id} = kw_candidates.t and ${threads.tenantId} = ${tenantId} and ${sql.join(holds, sql` and `)}
      offset 0
    ) as kw_hit
    union all
    select ${threads.id} from ${threads}
      where not exists (select 1 from kw_driver) and ${threads.tenantId} = ${tenantId} and ${sql.join(everyWhole, sql` and `)}
  )`;
}

/**
 * The outer thread matches the keyword. A keyword of one word matches as one pattern: by the
 * thread's own subject, or by a message of any folder whose sender, subject or body contains it.
 * A keyword of several words matches when every word is found so, in any field of any message of
 * the thread (`everyWordMatch`), and, as before, when one body holds all the words as text-search
 * words. Each arm is its own subquery so that each can use its own index.
 */
export function keywordMatch(tenantId: string, keyword: string): SQL<boolean> {
  const words = keywordWords(keyword);
  if (words.length <= 1) {
    return sql<boolean>`(${threads.subject} ${likeOf(keyword)} ${likePattern(keyword)} or ${threads.id} in (${substringArms(tenantId, keyword)}))`;
  }
  const everyWord = everyWordMatch(tenantId, words);
  if (!usesWordArm(keyword)) return everyWord;
  return sql<boolean>`(${everyWord} or ${threads.id} in (${wordArm(tenantId, keyword)}))`;
}

/**
 * Per-thread form of `keywordMatch` for a probe of one known thread: its subject, or one of its
 * messages, walked through the thread's own index ("offset 0" keeps it a probe per thread instead
 * of a hash of every match of the tenant); no keyword index is read.
 */
function keywordMatchOfThread(tenantId: string, keyword: string): SQL<boolean> {
  const words = keywordWords(keyword);
  if (words.length <= 1) return threadHasText(tenantId, keyword);
  const everyWord = sql.join(
    words.map((word) => threadHasText(tenantId, word)),
    sql` and `,
  );
  if (!usesWordArm(keyword)) return sql<boolean>`(${everyWord})`;
  const m = tableRef(messages, 'm_kww');
  return sql<boolean>`((${everyWord}) or exists (select 1 from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threads.id} and ${bodyHasWords(m.c.bodyText, keyword)} offset 0))`;
}

interface ProbedCondition {
  /** The test of one thread of the ordered walk. */
  probe: SQL;
  /** The same test in the form that starts from an index over the tenant. */
  full: SQL;
  /** Whether a probe reads message bodies (a keyword) rather than an index entry or two. */
  costly: boolean;
}

/** Threads taken in list order for the probes, per row of the page: fewer when a probe reads bodies. */
const PROBE_WINDOW_FACTOR = { costly: 2, cheap: 20 } as const;

/**
 * The first `rows` threads in list order that meet `where` and every probed condition.
 *
 * An index answers such a condition with every match of the tenant (a common keyword matches tens
 * of thousands of messages, each rechecked against its body; a common AI category tens of
 * thousands of threads, each with its latest inbound message looked up), while the page needs only
 * the newest matching threads. So the statement first probes the newest threads that meet the
 * other conditions, a bounded number of them, one by one; when enough of them pass (or there are
 * no more threads to take), those are the page, exactly as the full match would order and cut it.
 * Only otherwise, for a rare match, does it fall back to the indexed forms.
 */
function probedPage(where: SQL | undefined, conditions: ProbedCondition[], rowCount: number): SQL {
  const rows = int(rowCount);
  const order = sql`order by ${sortKey} desc, ${threads.id} desc`;
  const full = sql`select ${threads}.*, ${sortKey} as sort_key from ${threads} where ${and(where, ...conditions.map((c) => c.full))} ${order} limit ${rows}`;
  const window = int(
    rowCount * (conditions.some((c) => c.costly) ? PROBE_WINDOW_FACTOR.costly : PROBE_WINDOW_FACTOR.cheap),
  );
  return sql`with probe_window as materialized (
      select ${threads}.*, ${sortKey} as sort_key from ${threads} where ${where} ${order} limit ${window}
    ),
    probed as materialized (
      select * from probe_window as ${threads} where ${and(...conditions.map((c) => c.probe))}
      order by "threads".sort_key desc, "threads".id desc limit ${rows}
    ),
    decided as materialized (
      select (select count(*) from probed) >= ${rows} or (select count(*) from probe_window) < ${window} as done
    )
    select * from probed where (select done from decided)
    union all
    select * from (${full}) as full_match where not (select done from decided)`;
}

/**
 * A row count written into the statement rather than bound: the planner then knows it even in a
 * statement's generic plan. Only integers the code computed reach it.
 */
function int(n: number): SQL {
  return sql.raw(String(Math.trunc(n)));
}

type MessageCols = TableRef<typeof messages>['c'];
type PlacementCols = TableRef<typeof messageFolders>['c'];

/**
 * Some message of the outer thread satisfies the condition. `perThread` keeps the test a probe per
 * thread of the ordered walk ("offset 0" stops the planner from hashing the whole table's matches
 * first): right for tests that most recent threads pass and that no index can narrow. Inside an
 * OR the planner would hash even a test of that kind, joining every message with its placements.
 */
function someMessage(tenantId: string, cond: (m: MessageCols) => SQL, name: string, perThread = false): SQL<boolean> {
  const m = tableRef(messages, name);
  const probe = perThread ? sql` offset 0` : sql``;
  return sql<boolean>`exists (select 1 from ${m.from} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threads.id} and ${cond(m.c)}${probe})`;
}

/** Some message of the outer thread has a live placement satisfying the condition. */
function somePlacement(
  tenantId: string,
  cond: (f: PlacementCols) => SQL,
  name: string,
  perThread = false,
): SQL<boolean> {
  const m = tableRef(messages, `m_${name}`);
  const f = tableRef(messageFolders, `f_${name}`);
  const probe = perThread ? sql` offset 0` : sql``;
  return sql<boolean>`exists (select 1 from ${m.from} join ${f.from} on ${f.c.messageId} = ${m.c.id} and ${f.c.tenantId} = ${tenantId} where ${m.c.tenantId} = ${tenantId} and ${m.c.threadId} = ${threads.id} and ${f.c.retiredAt} is null and ${cond(f.c)}${probe})`;
}

function visibleScope(visibleMailboxIds: VisibleMailboxIds | undefined): SQL | undefined {
  if (visibleMailboxIds === null || visibleMailboxIds === undefined) return undefined;
  // One array parameter: the statement's text is the same whatever the number of mailboxes.
  return sql`${threads.mailboxId} = any(${sql.param([...visibleMailboxIds])}::uuid[])`;
}

// ---------------------------------------------------------------------------------------------
// Listing
// ---------------------------------------------------------------------------------------------

function pageSize(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(limit)));
}

type RawRow = Record<string, unknown>;

/** The values a page statement binds; the statement's text depends only on which are present. */
interface ListBindings {
  tenantId: string;
  labelId: string | undefined;
  mailboxId: string | undefined;
  folderId: string | undefined;
  aiCategory: string | undefined;
  /** The visible mailboxes' ids (one array parameter), or null for every mailbox. */
  visible: unknown;
  before: string | undefined;
  after: string | undefined;
  cursorAt: string | undefined;
  cursorId: string | undefined;
}

interface ListShape {
  limit: number;
  view: FolderFilter | undefined;
  urgentOnly: boolean;
  parsed: ReturnType<typeof parseSearchQuery>;
}

/**
 * Page statements of lists without search text, compiled once per shape (which values are present,
 * the view, the page size): building and compiling the statement costs the server more than the
 * database spends planning it. A shape is compiled with a marker in place of every value; a request
 * fills the markers' positions with its own values.
 */
const MARKER = '\u0000mv-bound\u0000';
const MAX_CACHED_SHAPES = 256;
const compiledPages = new Map<string, { text: string; params: unknown[]; slots: [number, keyof ListBindings][] }>();

function compiledPage(bindings: ListBindings, shape: ListShape): CompiledStatement {
  const present = (Object.keys(bindings) as (keyof ListBindings)[]).map((k) => bindings[k] != null);
  const key = JSON.stringify([shape.limit, shape.view ?? '', shape.urgentOnly, present]);
  let entry = compiledPages.get(key);
  if (!entry) {
    const markers = Object.fromEntries(
      Object.entries(bindings).map(([k, v]) => [k, v == null ? v : `${MARKER}${k}`]),
    ) as unknown as ListBindings;
    const compiled = compileStatement(pageStatement(markers, shape));
    const slots: [number, keyof ListBindings][] = [];
    compiled.params.forEach((p, i) => {
      if (typeof p === 'string' && p.startsWith(MARKER)) slots.push([i, p.slice(MARKER.length) as keyof ListBindings]);
    });
    entry = { text: compiled.sql, params: compiled.params, slots };
    if (compiledPages.size >= MAX_CACHED_SHAPES) compiledPages.clear();
    compiledPages.set(key, entry);
  }
  const params = entry.params.slice();
  for (const [i, k] of entry.slots) params[i] = bindings[k];
  return { sql: entry.text, params };
}

/**
 * One page of the workbench list, newest activity first, with the cursor of the next page (null on
 * the last). One statement under the person's statement budget.
 */
export async function listWorkbenchThreads(
  db: Db,
  tenantId: string,
  options: ThreadListOptions = {},
): Promise<WorkbenchPage> {
  if (options.visibleMailboxIds?.length === 0) return { threads: [], nextCursor: null };
  const parsed = parseSearchQuery(options.q ?? '');
  const before = tighter(options.lastActiveBefore, parsed.before, 'min');
  const after = tighter(options.lastActiveAfter, parsed.after, 'max');
  const cursor = parseCursor(options.cursor);
  const limit = pageSize(options.limit);
  const bindings: ListBindings = {
    tenantId,
    labelId: options.labelId,
    mailboxId: options.mailboxId,
    folderId: options.providerFolderId,
    aiCategory: options.aiCategory,
    visible: options.visibleMailboxIds == null ? null : [...options.visibleMailboxIds],
    before: before?.toISOString(),
    after: after?.toISOString(),
    cursorAt: cursor?.at,
    cursorId: cursor?.id ?? undefined,
  };
  const shape: ListShape = { limit, view: options.folder, urgentOnly: options.urgentOnly === true, parsed };
  const rows = await withPersonReadBudget(db, (tx) =>
    // A search builds its statement each time: the text follows the search text.
    !parsed.hasIntent && canPrepare(tx)
      ? queryCompiledRows<RawRow>(tx, compiledPage(bindings, shape))
      : queryRows<RawRow>(tx, pageStatement(bindings, shape), { plan: 'custom' }),
  );
  const hasMore = rows.length > limit;
  const page = hasMore ? rows.slice(0, limit) : rows;
  const last = page.at(-1);
  return {
    threads: page.map(toWorkbenchThread),
    nextCursor: hasMore && last ? `${String(last.cursor_at)}|${String(last.id)}` : null,
  };
}

/** The page statement of a list. */
function pageStatement(b: ListBindings, shape: ListShape): SQL {
  const { limit, parsed } = shape;
  const tenantId = b.tenantId;
  const searching = parsed.hasIntent;
  const keyword = parsed.keyword;
  const view = shape.view;
  const folderless = b.folderId === undefined;

  const conditions: (SQL | undefined)[] = [
    sql`${threads.tenantId} = ${tenantId}`,
    searching ? undefined : notInArray(threads.subject, [...SYSTEM_MAIL_SUBJECTS]),
    b.labelId === undefined ? undefined : threadHasLabel(tenantId, threads.id, b.labelId),
    b.visible === null ? undefined : sql`${threads.mailboxId} = any(${sql.param(b.visible)}::uuid[])`,
    b.mailboxId === undefined ? undefined : sql`${threads.mailboxId} = ${b.mailboxId}`,
    view !== undefined && CATEGORY_VIEWS.has(view)
      ? somePlacement(tenantId, (f) => sql`${f.folderCategory} = ${view}`, 'view', true)
      : undefined,
    view === 'unread' ? someMessage(tenantId, (m) => sql`${m.isRead} = false`, 'm_unr', true) : undefined,
    folderless ? undefined : somePlacement(tenantId, (f) => sql`${f.folderId} = ${b.folderId}`, 'pf'),
    parsed.fromAddr === undefined
      ? undefined
      : someMessage(tenantId, (m) => sql`${m.fromAddr} ilike ${likePattern(parsed.fromAddr ?? '')}`, 'm_from'),
    parsed.hasAttachment ? someMessage(tenantId, (m) => sql`${m.hasAttachments} = true`, 'm_att') : undefined,
    view === 'resolved' ? threadResolutionActive(tenantId, threads.id) : undefined,
    (view === undefined || view === 'inbox' || view === 'unread') && folderless && !searching
      ? sql`not ${threadResolutionActive(tenantId, threads.id)}`
      : undefined,
    (view === undefined || view === 'unread' || view === 'resolved') && folderless && !searching
      ? sql`(${threads.messageCount} = 0 or ${somePlacement(tenantId, (f) => sql`${f.folderCategory} not in ('deleted', 'spam')`, 'ntp', true)})`
      : undefined,
    b.before === undefined ? undefined : sql`${sortKey} < ${b.before}::timestamptz`,
    b.after === undefined ? undefined : sql`${sortKey} >= ${b.after}::timestamptz`,
    b.cursorAt === undefined
      ? undefined
      : b.cursorId === undefined
        ? sql`${sortKey} < ${b.cursorAt}::timestamptz`
        : sql`(${sortKey}, ${threads.id}) < (${b.cursorAt}::timestamptz, ${b.cursorId}::uuid)`,
  ];

  // Conditions that an index narrows to candidates, but that most recent threads may pass: each
  // has a probe form for one thread and an indexed form over the tenant.
  const aiCategory = b.aiCategory;
  const probed: ProbedCondition[] = [];
  if (aiCategory !== undefined) {
    const latest = sql`${latestInboundCol(tenantId, 'ai_category')} = ${aiCategory}`;
    const has = (perThread: boolean) =>
      someMessage(tenantId, (m) => sql`${m.aiCategory} = ${aiCategory} and ${m.aiCategory} <> ''`, 'm_cat', perThread);
    probed.push({ probe: sql`(${has(true)} and ${latest})`, full: sql`(${has(false)} and ${latest})`, costly: false });
  }
  if (shape.urgentOnly) {
    const latest = sql`${latestInboundCol(tenantId, 'ai_urgent')} = true`;
    const has = (perThread: boolean) => someMessage(tenantId, (m) => sql`${m.aiUrgent} = true`, 'm_urg', perThread);
    probed.push({ probe: sql`(${has(true)} and ${latest})`, full: sql`(${has(false)} and ${latest})`, costly: false });
  }
  if (keyword !== '') {
    probed.push({
      probe: keywordMatchOfThread(tenantId, keyword),
      full: keywordMatch(tenantId, keyword),
      costly: true,
    });
  }

  // The inner select applies filters, order and limit on the table; the outer one computes the
  // columns for the page rows only.
  const where = and(...conditions);
  const order = sql`order by ${sortKey} desc, ${threads.id} desc`;
  const inner =
    probed.length === 0
      ? sql`select ${threads}.*, ${sortKey} as sort_key from ${threads} where ${where} ${order} limit ${int(limit + 1)}`
      : probedPage(where, probed, limit + 1);
  const extra = sql`${cursorAtText(sql`"threads".sort_key`)} as cursor_at, ${workbenchInstantColumns()}`;
  return sql`${workbenchRowsSelect(tenantId, inner, keyword, extra)}
    order by "threads".sort_key desc, "threads".id desc`;
}

// ---------------------------------------------------------------------------------------------
// Sidebar counts
// ---------------------------------------------------------------------------------------------

/**
 * Unread counts of the sidebar: threads that are unread, not only in trash or spam and not
 * resolved; inboxUnread also needs an inbox placement. Categories go by the latest inbound
 * message; a category or label without a counted thread is absent. System mail never counts.
 */
export async function countWorkbenchSidebar(
  db: Db,
  tenantId: string,
  options: { visibleMailboxIds?: VisibleMailboxIds; mailboxId?: string } = {},
): Promise<SidebarCounts> {
  if (options.visibleMailboxIds?.length === 0) return { inboxUnread: 0, categories: {}, labels: {} };
  const mt = tableRef(messages, 'm');
  const m = mt.c;
  const f = tableRef(messageFolders, 'f');
  const r = tableRef(threadResolutions, 'r');
  const tl = tableRef(threadLabels, 'tl');
  const scope = and(
    sql`${threads.tenantId} = ${tenantId}`,
    notInArray(threads.subject, [...SYSTEM_MAIL_SUBJECTS]),
    visibleScope(options.visibleMailboxIds),
    options.mailboxId === undefined ? undefined : sql`${threads.mailboxId} = ${options.mailboxId}`,
  );
  const activity = (x: MessageCols) => sql`coalesce(${x.receivedAt}, ${x.sentAt}, ${x.createdAt})`;
  const livePlacement = (cond: SQL) =>
    sql`exists (select 1 from ${mt.from} join ${f.from} on ${f.c.messageId} = ${m.id} and ${f.c.tenantId} = ${tenantId}
      where ${m.tenantId} = ${tenantId} and ${m.threadId} = u.id and ${f.c.retiredAt} is null and ${cond} offset 0)`;
  // Only a thread with an unread message can count, so everything starts from the unread messages
  // and the per-thread state is computed for those threads alone. The thread row carries its
  // latest inbound message's category and whether that message has a live inbox placement (kept
  // by triggers in every writing transaction): the latter settles the thread as in the inbox and
  // alive at once. Only the other threads are probed over all their messages, each probe stopping
  // at its first hit ("offset 0" keeps the planner from hashing every placement of the tenant
  // instead). The latest non-draft time is only needed where a done mark exists. Every step is
  // materialised once and all three counts read from it.
  const statement = sql`
    with unread as materialized (
      select distinct ${m.threadId} as id from ${mt.from} where ${m.tenantId} = ${tenantId} and ${m.isRead} = false
    ),
    latest as materialized (
      select u.id, t.category, t.latest_in_inbox from unread u
      cross join lateral (
        select ${threads.latestInboundCategory} as category, ${threads.latestInboundInInbox} as latest_in_inbox
        from ${threads} where ${threads.id} = u.id and ${scope} offset 0) t
    ),
    inboxed as materialized (
      select u.id, u.category,
        (case when u.latest_in_inbox then true else ${livePlacement(sql`${f.c.folderCategory} = 'inbox'`)} end) as in_inbox
      from latest u
    ),
    state as materialized (
      select u.id, u.category, u.in_inbox,
        (u.in_inbox or ${livePlacement(sql`${f.c.folderCategory} not in ('deleted', 'spam')`)}) as alive
      from inboxed u
    ),
    eligible as materialized (
      select st.id, st.category, st.in_inbox from state st
      where st.alive and not exists (
        select 1 from ${r.from} where ${r.c.tenantId} = ${tenantId} and ${r.c.threadId} = st.id
          and ${r.c.anchorMessageAt} >= (
            select ${activity(m)} from ${mt.from}
            where ${m.tenantId} = ${tenantId} and ${m.threadId} = st.id and ${m.folderCategory} <> 'draft'
            order by ${activity(m)} desc limit 1))
    ),
    categorised as materialized (
      select e.category from eligible e
    )
    select
      (select count(*)::int from eligible where in_inbox) as inbox_unread,
      (select coalesce(json_object_agg(category, n), '{}'::json) from (
        select category, count(*)::int as n from categorised where category <> '' group by category) c) as categories,
      (select coalesce(json_object_agg(label_id, n), '{}'::json) from (
        select ${tl.c.labelId} as label_id, count(*)::int as n from ${tl.from} join eligible e on e.id = ${tl.c.threadId}
        where ${tl.c.tenantId} = ${tenantId} group by ${tl.c.labelId}) l) as labels`;

  const rows = await withPersonReadBudget(db, (tx) =>
    queryRows<{ inbox_unread: number; categories: Record<string, number>; labels: Record<string, number> }>(
      tx,
      statement,
    ),
  );
  const row = rows[0];
  return {
    inboxUnread: Number(row?.inbox_unread ?? 0),
    categories: row?.categories ?? {},
    labels: row?.labels ?? {},
  };
}

// ---------------------------------------------------------------------------------------------
// Keyword search
// ---------------------------------------------------------------------------------------------

/**
 * Threads whose content holds the text as one keyword (operators are not read), newest first.
 * Nothing is hidden: system mail, resolved and trashed threads are found. A blank text finds
 * nothing rather than everything.
 */
export async function searchThreads(
  db: Db,
  tenantId: string,
  query: string,
  options: { visibleMailboxIds?: VisibleMailboxIds; limit?: number } = {},
): Promise<ThreadRow[]> {
  if (options.visibleMailboxIds?.length === 0) return [];
  if (query.trim() === '') return [];
  const asked = options.limit ?? SEARCH_DEFAULT_LIMIT;
  const limit = Number.isFinite(asked)
    ? Math.min(SEARCH_MAX_LIMIT, Math.max(1, Math.trunc(asked)))
    : SEARCH_DEFAULT_LIMIT;
  const where = and(sql`${threads.tenantId} = ${tenantId}`, visibleScope(options.visibleMailboxIds));
  const match = { probe: keywordMatchOfThread(tenantId, query), full: keywordMatch(tenantId, query), costly: true };
  const statement = sql`select * from (${probedPage(where, [match], limit)}) as "threads" order by "threads".sort_key desc, "threads".id desc`;
  const rows = await withPersonReadBudget(db, (tx) => queryRows<RawRow>(tx, statement, { plan: 'custom' }));
  return rows.map(toThreadRow);
}
