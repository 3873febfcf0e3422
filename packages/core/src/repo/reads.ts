/**
 * The read side of the message store: single messages, the messages of a thread for the reader and
 * for prompts, the source of a reply quote, read state, a thread's follow-up facts, the summary
 * anchor (the searchable body text's backfill and re-derive pass are `repo/bodyText`).
 */
import { and, eq, inArray, ne, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { mailboxes, messageFolders, messages, threadFollowUps, threads } from '../db/schema/index.js';
import { computeThreadSummaryAnchor, type ThreadSummaryAnchor } from '../threadSummaryAnchor.js';
import { listInternalMailDomains } from './contacts.js';
import { isUuid, tableRef } from './sqlRef.js';
import { threadOrder } from './threadOrder.js';

/** The outer `messages` row, named in full so select-list subqueries bind to it. */
const outer = tableRef(messages, 'messages').c;

/** Activity time of a message: received, else sent, else stored. */
const activity = sql<Date>`coalesce(${outer.receivedAt}, ${outer.sentAt}, ${outer.createdAt})`;

type PlacementRef = ReturnType<typeof tableRef<typeof messageFolders>>['c'];

/** Live placements of the outer message, optionally narrowed by a condition on the placement. */
function livePlacement(tenantId: string, where?: (f: PlacementRef) => SQL): SQL<boolean> {
  const f = tableRef(messageFolders, 'f_live');
  const extra = where ? sql` and ${where(f.c)}` : sql``;
  return sql<boolean>`exists (select 1 from ${f.from} where ${f.c.tenantId} = ${tenantId} and ${f.c.messageId} = ${outer.id} and ${f.c.retiredAt} is null${extra})`;
}

/** Placed somewhere, and every live placement is in the trash or spam. Unplaced mail is not trashed. */
function isTrashed(tenantId: string): SQL<boolean> {
  const anyLive = livePlacement(tenantId);
  const liveElsewhere = livePlacement(tenantId, (f) => sql`${f.folderCategory} not in ('deleted', 'spam')`);
  return sql<boolean>`(${anyLive} and not ${liveElsewhere})`;
}

/** The outer message lies in a provider draft folder. */
function isProviderDraft(tenantId: string): SQL<boolean> {
  return livePlacement(tenantId, (f) => sql`${f.folderCategory} = 'draft'`);
}

/** The outer message was sent by the mailbox of its thread. */
function isOutbound(): SQL<boolean> {
  const t = tableRef(threads, 't_own');
  const mb = tableRef(mailboxes, 'mb_own');
  return sql<boolean>`(${outer.fromAddr} <> '' and lower(${outer.fromAddr}) = coalesce((select lower(${mb.c.address}) from ${t.from} join ${mb.from} on ${mb.c.id} = ${t.c.mailboxId} where ${t.c.id} = ${outer.threadId}), ''))`;
}

// ---------------------------------------------------------------------------------------------
// Single messages
// ---------------------------------------------------------------------------------------------

export interface MessageRecord {
  id: string;
  threadId: string;
  mailboxId: string;
  providerMessageId: string;
  subject: string;
  fromAddr: string;
  toAddrs: string[];
  sentAt: Date | null;
  bodyText: string;
  bodyContentType: string;
  body: string;
  preview: string;
  hasAttachments: boolean;
}

export async function getMessage(db: Db, tenantId: string, messageId: string): Promise<MessageRecord | null> {
  if (!isUuid(messageId)) return null;
  const [row] = await db
    .select({
      id: messages.id,
      threadId: messages.threadId,
      mailboxId: messages.mailboxId,
      providerMessageId: messages.providerMessageId,
      subject: messages.subject,
      fromAddr: messages.fromAddr,
      toAddrs: messages.toAddrs,
      sentAt: messages.sentAt,
      bodyText: messages.bodyText,
      bodyContentType: messages.bodyContentType,
      body: messages.body,
      preview: messages.preview,
      hasAttachments: messages.hasAttachments,
    })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)))
    .limit(1);
  return row ?? null;
}

export interface MessageWithRaw {
  id: string;
  threadId: string;
  mailboxId: string;
  providerMessageId: string;
  hasAttachments: boolean;
  rawFormat: string;
  raw: Buffer;
  rawEvictedAt: Date | null;
}

export async function getMessageWithRaw(db: Db, tenantId: string, messageId: string): Promise<MessageWithRaw | null> {
  if (!isUuid(messageId)) return null;
  const [row] = await db
    .select({
      id: messages.id,
      threadId: messages.threadId,
      mailboxId: messages.mailboxId,
      providerMessageId: messages.providerMessageId,
      hasAttachments: messages.hasAttachments,
      rawFormat: messages.rawFormat,
      raw: messages.raw,
      rawEvictedAt: messages.rawEvictedAt,
    })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)))
    .limit(1);
  return row ?? null;
}

export interface MessageBodyMeta {
  id: string;
  mailboxId: string;
  bodyContentType: string;
  preview: string;
}

export async function getMessageBodyMeta(db: Db, tenantId: string, messageId: string): Promise<MessageBodyMeta | null> {
  if (!isUuid(messageId)) return null;
  const [row] = await db
    .select({
      id: messages.id,
      mailboxId: messages.mailboxId,
      bodyContentType: messages.bodyContentType,
      preview: messages.preview,
    })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)))
    .limit(1);
  return row ?? null;
}

/** Thread of each of the tenant's messages among the ids; ids that cannot name a row are skipped. */
export async function messageThreadIds(
  db: Db,
  tenantId: string,
  messageIds: readonly string[],
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const ids = [...new Set(messageIds.filter((id) => isUuid(id)))];
  if (ids.length === 0) return out;
  const rows = await db
    .select({ id: messages.id, threadId: messages.threadId })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), inArray(messages.id, ids)));
  for (const row of rows) out.set(row.id, row.threadId);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Messages of a thread
// ---------------------------------------------------------------------------------------------

export interface ThreadMessageRow {
  id: string;
  providerMessageId: string;
  internetMessageId: string;
  folderId: string;
  subject: string;
  fromAddr: string;
  toAddrs: string[];
  ccAddrs: string[];
  sentAt: Date | null;
  receivedAt: Date | null;
  hasAttachments: boolean;
  isRead: boolean;
  preview: string;
  bodyContentType: string;
  isProviderDraft: boolean;
}

function threadMessageColumns(tenantId: string) {
  return {
    id: messages.id,
    providerMessageId: messages.providerMessageId,
    internetMessageId: messages.internetMessageId,
    folderId: messages.folderId,
    subject: messages.subject,
    fromAddr: messages.fromAddr,
    toAddrs: messages.toAddrs,
    ccAddrs: messages.ccAddrs,
    sentAt: messages.sentAt,
    receivedAt: messages.receivedAt,
    hasAttachments: messages.hasAttachments,
    isRead: messages.isRead,
    preview: messages.preview,
    bodyContentType: messages.bodyContentType,
    isProviderDraft: isProviderDraft(tenantId),
  };
}

/** The reader's messages, oldest first; with `excludeTrashed` those living only in trash or spam are left out. */
export async function listThreadMessages(
  db: Db,
  tenantId: string,
  threadId: string,
  options: { excludeTrashed?: boolean } = {},
): Promise<(ThreadMessageRow & { isOutbound: boolean })[]> {
  if (!isUuid(threadId)) return [];
  return db
    .select({ ...threadMessageColumns(tenantId), isOutbound: isOutbound() })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.threadId, threadId),
        options.excludeTrashed ? sql`not ${isTrashed(tenantId)}` : undefined,
      ),
    )
    .orderBy(threadOrder(outer, 'asc'));
}

/**
 * The messages a model may read, in thread order: never trashed mail, and with
 * `excludeProviderDrafts` not the provider's drafts either (the scope a summary covers).
 */
export async function listThreadMessagesForPrompt(
  db: Db,
  tenantId: string,
  threadId: string,
  options: { excludeProviderDrafts?: boolean } = {},
): Promise<(ThreadMessageRow & { bodyText: string })[]> {
  if (!isUuid(threadId)) return [];
  return db
    .select({ ...threadMessageColumns(tenantId), bodyText: messages.bodyText })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.threadId, threadId),
        sql`not ${isTrashed(tenantId)}`,
        options.excludeProviderDrafts ? sql`not ${isProviderDraft(tenantId)}` : undefined,
      ),
    )
    .orderBy(threadOrder(outer, 'asc'));
}

/** Anchor of the thread's summary scope (neither trashed nor provider drafts), in thread order. */
export async function threadSummaryAnchor(db: Db, tenantId: string, threadId: string): Promise<ThreadSummaryAnchor> {
  if (!isUuid(threadId)) return computeThreadSummaryAnchor([]);
  const rows = await db
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.threadId, threadId),
        sql`not ${isTrashed(tenantId)}`,
        sql`not ${isProviderDraft(tenantId)}`,
      ),
    )
    .orderBy(threadOrder(outer, 'asc'));
  return computeThreadSummaryAnchor(rows);
}

export interface QuoteSource {
  messageId: string;
  internetMessageId: string;
  fromAddr: string;
  at: Date;
  bodyText: string;
}

/** The domain of an address for the colleague test: after the last at sign, or the whole text. */
function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? address : address.slice(at + 1);
}

/**
 * The latest message of the thread written by one of the draft's external recipients (not a
 * mailbox of the tenant, not a colleague at an internal domain), outside drafts and the trash.
 * Null when there is none, or when that latest message has no text to quote.
 */
export async function latestInboundMessageForQuote(
  db: Db,
  tenantId: string,
  threadId: string,
  ownAddress: string,
  draft: { toAddrs: readonly string[]; messageId?: string | null },
): Promise<QuoteSource | null> {
  if (!isUuid(threadId)) return null;
  if (draft.messageId != null && !isUuid(draft.messageId)) return null;
  const [boxes, internalDomains] = await Promise.all([
    db.select({ address: mailboxes.address }).from(mailboxes).where(eq(mailboxes.tenantId, tenantId)),
    listInternalMailDomains(db, tenantId),
  ]);
  const given = ownAddress.trim().toLowerCase();
  const own = new Set([given, ...boxes.map((b) => b.address.trim().toLowerCase())]);
  const internal = new Set(internalDomains);
  const candidates = [
    ...new Set(
      draft.toAddrs
        .map((a) => a.trim().toLowerCase())
        .filter((a) => a !== '' && !own.has(a) && !internal.has(domainOf(a))),
    ),
  ];
  if (candidates.length === 0) return null;
  const [row] = await db
    .select({
      messageId: messages.id,
      internetMessageId: messages.internetMessageId,
      fromAddr: messages.fromAddr,
      at: activity,
      bodyText: messages.bodyText,
    })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.threadId, threadId),
        draft.messageId != null ? eq(messages.id, draft.messageId) : undefined,
        inArray(sql`lower(trim(${messages.fromAddr}))`, candidates),
        ne(messages.fromAddr, ''),
        sql`lower(${messages.fromAddr}) <> ${given}`,
        ne(messages.folderCategory, 'draft'),
        sql`not ${isTrashed(tenantId)}`,
      ),
    )
    .orderBy(threadOrder(outer, 'desc'))
    .limit(1);
  if (!row || row.bodyText.trim() === '') return null;
  return { ...row, at: new Date(row.at) };
}

// ---------------------------------------------------------------------------------------------
// Read state
// ---------------------------------------------------------------------------------------------

/** Marks every message of the thread read or unread; returns the provider ids of those that changed. */
export async function setThreadRead(db: Db, tenantId: string, threadId: string, read: boolean): Promise<string[]> {
  if (!isUuid(threadId)) return [];
  const rows = await db
    .update(messages)
    .set({ isRead: read })
    .where(and(eq(messages.tenantId, tenantId), eq(messages.threadId, threadId), ne(messages.isRead, read)))
    .returning({ providerMessageId: messages.providerMessageId });
  return rows.map((r) => r.providerMessageId);
}

export async function setMessageRead(db: Db, tenantId: string, messageId: string, read: boolean): Promise<void> {
  if (!isUuid(messageId)) return;
  await db
    .update(messages)
    .set({ isRead: read })
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)));
}

// ---------------------------------------------------------------------------------------------
// Follow-up facts
// ---------------------------------------------------------------------------------------------

export interface ThreadFollowUpFacts {
  lastMessageDirection: 'outbound' | 'inbound' | null;
  silentDays: number | null;
  windowDays: number;
}

/**
 * Who wrote last (provider drafts aside; trashed mail counts), how many whole days ago, and the
 * thread's follow-up window (its own override, else the tenant's default).
 */
export async function getThreadFollowUp(
  db: Db,
  tenantId: string,
  threadId: string,
  defaultWindowDays: number,
): Promise<ThreadFollowUpFacts> {
  const unknown: ThreadFollowUpFacts = { lastMessageDirection: null, silentDays: null, windowDays: defaultWindowDays };
  if (!isUuid(threadId)) return unknown;
  const fu = threadFollowUps;
  const latest = db
    .select({
      fromAddr: messages.fromAddr,
      outbound: isOutbound().as('outbound'),
      silentDays: sql<number>`floor(extract(epoch from (now() - ${activity})) / 86400)::int`.as('silent_days'),
    })
    .from(messages)
    .where(
      and(eq(messages.tenantId, tenantId), eq(messages.threadId, threads.id), sql`not ${isProviderDraft(tenantId)}`),
    )
    .orderBy(threadOrder(outer, 'desc'))
    .limit(1)
    .as('latest');
  const [row] = await db
    .select({
      overrideDays: fu.overrideDays,
      fromAddr: latest.fromAddr,
      outbound: latest.outbound,
      silentDays: latest.silentDays,
    })
    .from(threads)
    .leftJoin(fu, and(eq(fu.threadId, threads.id), eq(fu.tenantId, tenantId)))
    .leftJoinLateral(latest, sql`true`)
    .where(and(eq(threads.tenantId, tenantId), eq(threads.id, threadId)))
    .limit(1);
  if (!row) return unknown;
  const windowDays = row.overrideDays ?? defaultWindowDays;
  if (row.fromAddr === null || row.fromAddr === undefined) {
    return { lastMessageDirection: null, silentDays: null, windowDays };
  }
  return {
    lastMessageDirection: row.fromAddr === '' ? null : row.outbound ? 'outbound' : 'inbound',
    silentDays: row.silentDays,
    windowDays,
  };
}
