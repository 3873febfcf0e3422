import { and, eq, inArray, or, type SQL, sql } from 'drizzle-orm';
import { type Db, type RawConnection, rawConnectionOf } from '../db/client.js';
import {
  agentRuns,
  assistantSessions,
  drafts,
  messageFolders,
  messages,
  threadFollowUps,
  threadLabels,
  threads,
} from '../db/schema/index.js';
import { draftIdOfAnchorMessageId } from '../draftAnchor.js';
import { slimBodyForStorage } from '../inlineData.js';
import { deriveBodyText, escapeLike, stripNulBytes, stripNulDeep } from '../text.js';
import { asBuffer, putBlobs } from './blobs.js';
import { registerInlineImages } from './inlineImages.js';
import { enqueueLibraryMessageDiscovery } from './library.js';
import { tableRef } from './sqlRef.js';
import { ensureThread } from './threads.js';

/** A synced or sent message as the store receives it; absent optional fields take the column defaults. */
export interface MessageInput {
  mailboxId: string;
  threadId: string;
  providerMessageId: string;
  internetMessageId?: string;
  conversationId?: string;
  folderId?: string;
  folderCategory?: string;
  subject?: string;
  fromAddr?: string;
  fromName?: string;
  toAddrs?: string[];
  ccAddrs?: string[];
  sentAt?: Date | null;
  receivedAt?: Date | null;
  hasAttachments?: boolean;
  isRead?: boolean;
  preview?: string;
  /** "HTML" or "TEXT" (any case); absent means "TEXT". */
  bodyContentType?: string;
  body?: string;
  rawFormat: string;
  raw: Uint8Array;
  /** How many Message-IDs the reply ancestry names; absent means 0 (see `replyDepthOf`). */
  replyDepth?: number;
}

export interface InsertMessageResult {
  inserted: boolean;
  id: string;
}

export type ClaimResult = 'missing' | 'already' | 'moved';

export interface KnownMessage {
  id: string;
  providerMessageId: string;
  internetMessageId: string;
}

/** A header time the database can hold; an unreadable one is stored as absent. */
function instant(value: Date | null | undefined): Date | null {
  return value instanceof Date && Number.isFinite(value.getTime()) ? value : null;
}

/** The stored reply depth: a whole number from 0, capped so any header fits the column. */
export const MAX_REPLY_DEPTH = 100_000;

/**
 * The reply depth of a message from its reply ancestry (In-Reply-To and References, without
 * repeats): a reply names every ancestor of the message it answers and that message itself, so it
 * is deeper than that message, which orders it after among messages of equal times.
 */
export function replyDepthOf(ancestry: readonly string[]): number {
  return Math.min(MAX_REPLY_DEPTH, new Set(ancestry.filter((id) => id !== '')).size);
}

function storableDepth(depth: number | undefined): number {
  if (depth === undefined || !Number.isFinite(depth)) return 0;
  return Math.min(MAX_REPLY_DEPTH, Math.max(0, Math.trunc(depth)));
}

/** How many reply ancestors a thread lookup considers, nearest first. */
export const ANCESTRY_LOOKUP_LIMIT = 20;

// ---------------------------------------------------------------------------------------------
// Storing a new message
// ---------------------------------------------------------------------------------------------

type SlimBody = ReturnType<typeof slimBodyForStorage>;

/** The row of a new message: its slimmed body and the body text derived from that body. */
function messageRow(tenantId: string, clean: MessageInput, slim: SlimBody, contentType: string) {
  return {
    tenantId,
    mailboxId: clean.mailboxId,
    threadId: clean.threadId,
    providerMessageId: clean.providerMessageId,
    internetMessageId: clean.internetMessageId,
    conversationId: clean.conversationId,
    folderId: clean.folderId,
    folderCategory: clean.folderCategory,
    subject: clean.subject,
    fromAddr: clean.fromAddr,
    fromName: clean.fromName,
    toAddrs: clean.toAddrs,
    ccAddrs: clean.ccAddrs,
    sentAt: instant(clean.sentAt),
    receivedAt: instant(clean.receivedAt),
    hasAttachments: clean.hasAttachments,
    isRead: clean.isRead,
    preview: clean.preview,
    bodyContentType: contentType,
    body: slim.body,
    bodyText: deriveBodyText(slim.body, contentType),
    bodySlimmedAt: sql`now()`,
    rawFormat: clean.rawFormat,
    raw: asBuffer(clean.raw),
    replyDepth: storableDepth(clean.replyDepth),
  };
}

/** The id of the row that won the (mailbox, provider id) key; the insert that lost calls this. */
async function storedMessageId(tx: Db, tenantId: string, clean: MessageInput): Promise<string> {
  const [existing] = await tx
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.mailboxId, clean.mailboxId),
        eq(messages.providerMessageId, clean.providerMessageId),
      ),
    )
    .limit(1);
  if (!existing) throw new Error('insertMessageIfAbsent: conflict but row not found');
  return existing.id;
}

/** The large inline images a slimmed body points at, stored as blobs. */
async function putSlimmedImages(tx: Db, tenantId: string, slim: SlimBody): Promise<void> {
  if (slim.images.length === 0) return;
  await putBlobs(
    tx,
    tenantId,
    slim.images.map((image) => ({
      sha256: image.sha256,
      bytes: image.bytes,
      sizeBytes: image.sizeBytes,
      mediaType: image.mediaType,
    })),
  );
}

/**
 * Stores a message once per (mailbox, provider id). Large inline data images of an HTML body go
 * to blobs and the body keeps only their paths; `body_text` is derived from the slimmed body. The
 * blobs, the row, its inline image records and the library discovery task commit together (a
 * savepoint inside a caller's transaction). The thread is not counted here: the caller bumps it
 * when `inserted` is true.
 */
export async function insertMessageIfAbsent(
  db: Db,
  tenantId: string,
  input: MessageInput,
): Promise<InsertMessageResult> {
  const clean = stripNulDeep(input);
  const contentType = clean.bodyContentType ?? 'TEXT';
  const slim = slimBodyForStorage(clean.body ?? '', contentType);
  return db.transaction(async (tx) => {
    await putSlimmedImages(tx, tenantId, slim);
    const [row] = await tx
      .insert(messages)
      .values(messageRow(tenantId, clean, slim, contentType))
      .onConflictDoNothing({ target: [messages.mailboxId, messages.providerMessageId] })
      .returning({ id: messages.id });
    if (row) {
      await registerInlineImages(tx, tenantId, {
        mailboxId: clean.mailboxId,
        messageId: row.id,
        images: slim.images,
      });
      await enqueueLibraryMessageDiscovery(tx, tenantId, {
        mailboxId: clean.mailboxId,
        messageId: row.id,
        hasAttachments: clean.hasAttachments ?? false,
      });
      return { inserted: true, id: row.id };
    }
    return { inserted: false, id: await storedMessageId(tx, tenantId, clean) };
  });
}

// ---------------------------------------------------------------------------------------------
// The sync's road: thread, message, placement, count and failure in few statements
// ---------------------------------------------------------------------------------------------

/**
 * How a synced message is threaded: its reply ancestry first, then the draft that its own
 * Message-ID or an ancestor's names (mail this system sent), else its conversation key.
 */
export interface IncomingThreadInput {
  mailboxId: string;
  /** Message-IDs of the reply ancestry, nearest first; may be empty. */
  ancestry: readonly string[];
  /** The message's own Message-ID; when it is a draft's anchor, the draft's thread is its thread. */
  internetMessageId?: string | undefined;
  conversationKey: string;
  subject: string;
  /**
   * The key the message will be stored under. When the mailbox already stores it (a list's copy
   * of a mail that came directly, a folder read again) the insert will be skipped, so no thread
   * is made for it: the stored message's thread is the answer.
   */
  providerMessageId?: string;
}

/** The values a thread lookup of an incoming message binds. */
function threadLookupOf(input: Omit<IncomingThreadInput, 'providerMessageId'>) {
  const nearest = [...new Set(input.ancestry.map(stripNulBytes).filter((id) => id !== ''))].slice(
    0,
    ANCESTRY_LOOKUP_LIMIT,
  );
  // Mail this system sent names its draft: the sent copy of a forward has no ancestry at all.
  const draftIds = [
    ...new Set(
      [input.internetMessageId ?? '', ...nearest].flatMap((id) => {
        const draftId = draftIdOfAnchorMessageId(id);
        return draftId ? [draftId] : [];
      }),
    ),
  ];
  return {
    nearest,
    draftIds,
    conversationKey: stripNulBytes(input.conversationKey),
    subject: stripNulBytes(input.subject),
  };
}

/**
 * The thread lookups of an incoming message, shared by the sync's statements ($1 tenant, $2
 * mailbox, $3 the message's own key or null, $4 the nearest ancestry, $5 the drafts named): the
 * thread of the message stored under its key (`known`), of its nearest stored ancestor
 * (`ancestor`) and of the draft it answers (`anchored`). The stored key is looked up by the key
 * alone (its unique index) and the tenant checked on the row found: the fence (offset 0) keeps the
 * tenant out of the choice of index. The statements are planned once per connection, and a plan
 * made while the table is still nearly empty (the first sync of a new store) would otherwise take
 * an index that leads with the tenant and walk every message of the tenant for each message
 * stored, for as long as the connection lives.
 */
const THREAD_LOOKUP = `known as (
      select thread_id from (
        select thread_id, tenant_id from messages
        where mailbox_id = $2 and $3::text is not null and provider_message_id = $3::text
        offset 0
      ) as by_key where tenant_id = $1
    ),
    ancestor as (
      select m.thread_id from messages m
      where m.tenant_id = $1 and m.mailbox_id = $2 and cardinality($4::text[]) > 0
        and m.internet_message_id = any($4::text[])
      order by array_position($4::text[], m.internet_message_id), m.created_at, m.id
      limit 1
    ),
    anchored as (
      select d.thread_id from drafts d join threads t on t.id = d.thread_id
      where cardinality($5::uuid[]) > 0 and d.tenant_id = $1 and t.tenant_id = $1 and t.mailbox_id = $2
        and d.id = any($5::uuid[])
      order by array_position($5::uuid[], d.id)
      limit 1
    ),`;

/**
 * The thread of an incoming message in one statement: the thread of the message already stored
 * under its key, else that of its nearest stored ancestor (as `findThreadIdByInternetMessageIds`
 * finds it), else the thread of its conversation key, created when the key is new (as
 * `ensureThread` does). Only when another transaction created the key's thread first does a
 * second statement read that row.
 */
const THREAD_FOR_INCOMING = {
  name: 'sync_thread_for_incoming_v1',
  // $1 tenant, $2 mailbox, $3 the message's own key or null, $4 the nearest ancestry, $5 the
  // drafts the message or its ancestry names, $6 the conversation key, $7 the subject.
  text: `with ${THREAD_LOOKUP}
    anc as (
      select thread_id from (
        select thread_id, 0 as rank from known
        union all select thread_id, 1 from ancestor
        union all select thread_id, 2 from anchored
      ) as found order by rank limit 1
    ),
    ins as (
      insert into threads (tenant_id, mailbox_id, conversation_key, subject)
      select $1, $2, $6, $7
      where not exists (select 1 from anc)
      on conflict (mailbox_id, conversation_key) do nothing
      returning id
    )
    select (select thread_id from anc) as ancestor, (select id from ins) as created`,
};

/**
 * The thread of an incoming message in one statement: the thread of the message already stored
 * under its key, else that of its nearest stored ancestor (as `findThreadIdByInternetMessageIds`
 * finds it), else the thread of its conversation key, created when the key is new (as
 * `ensureThread` does). Only when another transaction created the key's thread first does a
 * second statement read that row. The statement's text is fixed, so the database plans it once
 * per connection.
 */
export async function threadForIncomingMessage(db: Db, tenantId: string, input: IncomingThreadInput): Promise<string> {
  const { nearest, draftIds, conversationKey, subject } = threadLookupOf(input);
  const { rows } = await rawConnectionOf(db).query<{ ancestor: string | null; created: string | null }>({
    ...THREAD_FOR_INCOMING,
    values: [
      tenantId,
      input.mailboxId,
      input.providerMessageId === undefined ? null : stripNulBytes(input.providerMessageId),
      nearest,
      draftIds,
      conversationKey,
      subject,
    ],
  });
  const row = rows[0];
  const found = row?.ancestor ?? row?.created ?? null;
  if (found !== null) return found;
  return (await ensureThread(db, tenantId, { mailboxId: input.mailboxId, conversationKey, subject })).id;
}

/** What the sync writes beside a newly stored message. */
export interface SyncedMessageEffects {
  /** The live placement of the message: folder, category, UID and UIDVALIDITY. */
  placement: { folderId: string; category: string; uid: number; uidValidity: bigint };
  /** The time the thread's last message time moves forward to; null only counts the message. */
  messageAt: Date | null;
  /** The failure anchor whose open failure the storage resolves, stored or not. */
  failure: { mailboxId: string; folderId: string; messageKey: string };
}

/**
 * The writes that follow a new message row `ins` in the sync's stores, as common table
 * expressions: its library discovery task (when it has attachments and the mailbox collects), its
 * live placement and its thread's count and last message time. The numbers name the parameters
 * (the placement's four are consecutive); `threadId` is the thread's parameter or subquery.
 */
function syncedRowEffects(p: {
  hasAttachments: number;
  placement: number;
  messageAt: number;
  threadId: string;
}): string {
  const { hasAttachments: a, placement: f, messageAt: t } = p;
  return `    lib as (
      insert into library_ingest_tasks (tenant_id, mailbox_id, message_id, kind, trigger, status)
      select $1, $2, ins.id, 'discover', 'auto', 'pending' from ins
      where $${a}::boolean and exists (
        select 1 from mailboxes where tenant_id = $1 and id = $2 and library_auto_collect
      )
      on conflict do nothing
    ),
    placed as (
      insert into message_folders (tenant_id, message_id, folder_id, folder_category, uid, uid_validity)
      select $1, ins.id, $${f}, $${f + 1}, $${f + 2}::integer, $${f + 3}::bigint from ins
    ),
    counted as (
      update threads
      set message_count = message_count + 1,
        last_message_at = case when $${t}::timestamptz is null then last_message_at
          else greatest(coalesce(last_message_at, 'epoch'::timestamptz), $${t}::timestamptz) end
      where tenant_id = $1 and id = ${p.threadId} and exists (select 1 from ins)
    ),`;
}

/**
 * The sync's store of one message, for use inside its per-message transaction. In one statement:
 * the row as `insertMessageIfAbsent` writes it (with its library discovery task), and, when the
 * row is new, its placement and the count of its thread; the failure of its anchor is resolved in
 * either case. Inline data images of the body go to blobs first and are recorded after, together
 * (a savepoint). A key that was already stored returns inserted false with the stored id and
 * writes neither placement nor count: the caller checks the identity and upserts the placement.
 */
const INSERT_SYNCED_MESSAGE = {
  name: 'sync_insert_message_v1',
  text: `with ins as (
      insert into messages (tenant_id, mailbox_id, thread_id, provider_message_id, internet_message_id,
        conversation_id, folder_id, folder_category, subject, from_addr, from_name, to_addrs, cc_addrs,
        sent_at, received_at, has_attachments, is_read, preview, body_content_type, body, body_text,
        body_slimmed_at, raw_format, raw, reply_depth)
      values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12::jsonb, $13::jsonb, $14::timestamptz,
        $15::timestamptz, $16::boolean, $17::boolean, $18, $19, $20, $21, now(), $22, $23::bytea, $24::integer)
      on conflict (mailbox_id, provider_message_id) do nothing
      returning id
    ),
${syncedRowEffects({ hasAttachments: 16, placement: 25, messageAt: 29, threadId: '$3' })}
    resolved as (
      update sync_message_failures
      set resolved_at = now()
      where tenant_id = $1 and mailbox_id = $30 and folder_id = $31 and message_key = $32 and resolved_at is null
    )
    select id from ins`,
};

/**
 * The sync's store of one message, for use inside its per-message transaction. In one statement
 * of fixed text (planned once per connection): the row as `insertMessageIfAbsent` writes it (with
 * its library discovery task), and, when the row is new, its placement and the count of its
 * thread; the failure of its anchor is resolved in either case. Inline data images of the body go
 * to blobs first and are recorded after, together (a savepoint). A key that was already stored
 * returns inserted false with the stored id and writes neither placement nor count: the caller
 * checks the identity and upserts the placement.
 */
export async function insertSyncedMessage(
  db: Db,
  tenantId: string,
  input: MessageInput,
  effects: SyncedMessageEffects,
): Promise<InsertMessageResult> {
  const clean = stripNulDeep(input);
  const contentType = clean.bodyContentType ?? 'TEXT';
  const slim = slimBodyForStorage(clean.body ?? '', contentType);
  const { placement, failure } = effects;
  const at = instant(effects.messageAt);
  const hasAttachments = clean.hasAttachments ?? false;
  const values = [
    tenantId,
    clean.mailboxId,
    clean.threadId,
    clean.providerMessageId,
    clean.internetMessageId ?? '',
    clean.conversationId ?? '',
    clean.folderId ?? '',
    clean.folderCategory ?? 'other',
    clean.subject ?? '',
    clean.fromAddr ?? '',
    clean.fromName ?? '',
    JSON.stringify(clean.toAddrs ?? []),
    JSON.stringify(clean.ccAddrs ?? []),
    instant(clean.sentAt)?.toISOString() ?? null,
    instant(clean.receivedAt)?.toISOString() ?? null,
    hasAttachments,
    clean.isRead ?? true,
    clean.preview ?? '',
    contentType,
    slim.body,
    deriveBodyText(slim.body, contentType),
    clean.rawFormat,
    asBuffer(clean.raw),
    storableDepth(clean.replyDepth),
    placement.folderId,
    placement.category,
    placement.uid,
    placement.uidValidity.toString(),
    at?.toISOString() ?? null,
    failure.mailboxId,
    failure.folderId,
    failure.messageKey,
  ];
  const write = async (tx: Db): Promise<InsertMessageResult> => {
    await putSlimmedImages(tx, tenantId, slim);
    const { rows } = await rawConnectionOf(tx).query<{ id: string }>({ ...INSERT_SYNCED_MESSAGE, values });
    const row = rows[0];
    if (row) {
      if (slim.images.length > 0) {
        await registerInlineImages(tx, tenantId, {
          mailboxId: clean.mailboxId,
          messageId: row.id,
          images: slim.images,
        });
      }
      return { inserted: true, id: row.id };
    }
    const stored = await storedMessageId(tx, tenantId, clean);
    // The key was stored after the thread was chosen (a concurrent writer): a thread made for this
    // message alone would stay without one.
    await deleteThreadIfUnreferenced(tx, tenantId, clean.threadId);
    return { inserted: false, id: stored };
  };
  return slim.images.length > 0 ? db.transaction(write) : write(db);
}

const STORE_SYNCED_MESSAGE = {
  name: 'sync_store_message_v1',
  // The thread part as in THREAD_FOR_INCOMING ($1 to $7), then the message's own values.
  text: `with ${THREAD_LOOKUP}
    keyed as (
      select id as thread_id from threads where tenant_id = $1 and mailbox_id = $2 and conversation_key = $6
    ),
    found as (
      select thread_id from (
        select thread_id, 0 as rank from known
        union all select thread_id, 1 from ancestor
        union all select thread_id, 2 from anchored
        union all select thread_id, 3 from keyed
      ) as found order by rank limit 1
    ),
    new_thread as (
      insert into threads (tenant_id, mailbox_id, conversation_key, subject, message_count, last_message_at)
      select $1, $2, $6, $7, 1, $32::timestamptz
      where not exists (select 1 from found)
      on conflict (mailbox_id, conversation_key) do nothing
      returning id
    ),
    chosen as (
      select coalesce((select thread_id from found), (select id from new_thread)) as thread_id
    ),
    ins as (
      insert into messages (tenant_id, mailbox_id, thread_id, provider_message_id, internet_message_id,
        conversation_id, folder_id, folder_category, subject, from_addr, from_name, to_addrs, cc_addrs,
        sent_at, received_at, has_attachments, is_read, preview, body_content_type, body, body_text,
        body_slimmed_at, raw_format, raw, reply_depth)
      select $1, $2, chosen.thread_id, $3, $8, $9, $10, $11, $12, $13, $14, $15::jsonb, $16::jsonb,
        $17::timestamptz, $18::timestamptz, $19::boolean, $20::boolean, $21, $22, $23, $24, now(), $25,
        $26::bytea, $27::integer
      from chosen where chosen.thread_id is not null and not exists (select 1 from known)
      on conflict (mailbox_id, provider_message_id) do nothing
      returning id, thread_id
    ),
${syncedRowEffects({ hasAttachments: 19, placement: 28, messageAt: 32, threadId: '(select thread_id from found)' })}
    resolved as (
      update sync_message_failures
      set resolved_at = now()
      where tenant_id = $1 and mailbox_id = $33 and folder_id = $34 and message_key = $35 and resolved_at is null
        and exists (select 1 from ins)
    )
    select (select id from ins) as id, (select id from new_thread) as created_thread`,
};

/**
 * A new store has no planner statistics, and the sync's statements are planned once per
 * connection: a plan made over the empty tables would stay, and with every index looking equally
 * cheap it may walk a whole tenant or mailbox where a unique key reaches one row. So the first
 * sync analyzes the tables it writes once they hold a few hundred rows, when they have never been
 * analyzed; the analysis makes every connection plan its statements again. Checked once per
 * `STATISTICS_CHECK_EVERY` stores of a connection until they have statistics.
 */
export const STATISTICS_CHECK_EVERY = 256;
const STORE_TABLES = ['messages', 'threads', 'message_folders'] as const;
const statisticsWatch = new WeakMap<object, { stored: number; settled: boolean }>();

async function settleStoreStatistics(conn: RawConnection): Promise<void> {
  let watch = statisticsWatch.get(conn);
  if (!watch) {
    watch = { stored: 0, settled: false };
    statisticsWatch.set(conn, watch);
  }
  if (watch.settled) return;
  watch.stored += 1;
  if (watch.stored % STATISTICS_CHECK_EVERY !== 0) return;
  try {
    const { rows } = await conn.query<{ missing: number }>({
      name: 'sync_store_statistics_missing_v1',
      text: `select count(*)::int as missing from unnest($1::text[]) as t(name)
        where not exists (select 1 from pg_stats s where s.schemaname = current_schema() and s.tablename = t.name)`,
      values: [STORE_TABLES],
    });
    if ((rows[0]?.missing ?? 0) > 0) await conn.query({ text: `analyze ${STORE_TABLES.join(', ')}`, values: [] });
    watch.settled = true;
  } catch {
    // Only the plans suffer without statistics: the stores go on, and the next check tries again.
  }
}

/** The outcome of `storeSyncedMessage`: stored, or to be stored the long way. */
export type StoreSyncedMessageResult = { stored: true; id: string } | { stored: false };

/**
 * The whole store of a new synced message in one statement of fixed text, so that on a
 * connection whose defaults carry the statement budget it is one round trip and a transaction of
 * its own: the thread (by stored key, ancestry, draft or conversation key, created when new, with
 * its count), the row with its library discovery task, its placement and the resolution of its
 * anchor's failure. Anything else answers `stored: false` and has written nothing that stays: a
 * key already stored, a body with inline data images (its blobs go first), a thread or key
 * another writer created meanwhile. The caller then runs `threadForIncomingMessage` and
 * `insertSyncedMessage` in a transaction.
 */
export async function storeSyncedMessage(
  conn: RawConnection,
  tenantId: string,
  thread: Omit<IncomingThreadInput, 'providerMessageId'>,
  input: Omit<MessageInput, 'threadId'>,
  effects: SyncedMessageEffects,
): Promise<StoreSyncedMessageResult> {
  const clean = stripNulDeep({ ...input, threadId: '' });
  const contentType = clean.bodyContentType ?? 'TEXT';
  const slim = slimBodyForStorage(clean.body ?? '', contentType);
  if (slim.images.length > 0) return { stored: false };
  const lookup = threadLookupOf(thread);
  const { placement, failure } = effects;
  const { rows } = await conn.query<{ id: string | null; created_thread: string | null }>({
    ...STORE_SYNCED_MESSAGE,
    values: [
      tenantId,
      clean.mailboxId,
      clean.providerMessageId,
      lookup.nearest,
      lookup.draftIds,
      lookup.conversationKey,
      lookup.subject,
      clean.internetMessageId ?? '',
      clean.conversationId ?? '',
      clean.folderId ?? '',
      clean.folderCategory ?? 'other',
      clean.subject ?? '',
      clean.fromAddr ?? '',
      clean.fromName ?? '',
      JSON.stringify(clean.toAddrs ?? []),
      JSON.stringify(clean.ccAddrs ?? []),
      instant(clean.sentAt)?.toISOString() ?? null,
      instant(clean.receivedAt)?.toISOString() ?? null,
      clean.hasAttachments ?? false,
      clean.isRead ?? true,
      clean.preview ?? '',
      contentType,
      slim.body,
      deriveBodyText(slim.body, contentType),
      clean.rawFormat,
      asBuffer(clean.raw),
      storableDepth(clean.replyDepth),
      placement.folderId,
      placement.category,
      placement.uid,
      placement.uidValidity.toString(),
      instant(effects.messageAt)?.toISOString() ?? null,
      failure.mailboxId,
      failure.folderId,
      failure.messageKey,
    ],
  });
  const row = rows[0];
  if (row?.id) {
    await settleStoreStatistics(conn);
    return { stored: true, id: row.id };
  }
  // Another writer stored the key meanwhile: the thread made for this message alone goes again.
  if (row?.created_thread) {
    await conn.query({
      name: 'sync_drop_unused_thread_v1',
      text: `delete from threads t where t.tenant_id = $1 and t.id = $2::uuid
        and not exists (select 1 from messages m where m.tenant_id = $1 and m.thread_id = t.id)`,
      values: [tenantId, row.created_thread],
    });
  }
  return { stored: false };
}

// ---------------------------------------------------------------------------------------------
// Identity questions of sync
// ---------------------------------------------------------------------------------------------

export async function messageExists(
  db: Db,
  tenantId: string,
  mailboxId: string,
  providerMessageId: string,
): Promise<boolean> {
  const rows = await db
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.mailboxId, mailboxId),
        eq(messages.providerMessageId, stripNulBytes(providerMessageId)),
      ),
    )
    .limit(1);
  return rows.length > 0;
}

/** Id of one message of the mailbox with exactly this Message-ID; the empty id matches nothing. */
export async function findMessageIdByInternetMessageId(
  db: Db,
  tenantId: string,
  mailboxId: string,
  internetMessageId: string,
): Promise<string | null> {
  if (internetMessageId === '') return null;
  const rows = await db
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.mailboxId, mailboxId),
        eq(messages.internetMessageId, stripNulBytes(internetMessageId)),
      ),
    )
    .limit(1);
  return rows[0]?.id ?? null;
}

/** One message of the tenant, in any mailbox, with this Message-ID. */
export async function findMessageByInternetMessageId(
  db: Db,
  tenantId: string,
  internetMessageId: string,
): Promise<{ id: string; providerMessageId: string } | null> {
  if (internetMessageId === '') return null;
  const rows = await db
    .select({ id: messages.id, providerMessageId: messages.providerMessageId })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.internetMessageId, stripNulBytes(internetMessageId))))
    .limit(1);
  return rows[0] ?? null;
}

/** Stored messages of the mailbox known by either a provider id or a Message-ID of the lists. */
export async function resolveKnownMessages(
  db: Db,
  tenantId: string,
  mailboxId: string,
  providerMessageIds: readonly string[],
  internetMessageIds: readonly string[],
): Promise<KnownMessage[]> {
  const providerIds = [...new Set(providerMessageIds.map(stripNulBytes).filter((id) => id !== ''))];
  const messageIds = [...new Set(internetMessageIds.map(stripNulBytes).filter((id) => id !== ''))];
  if (providerIds.length === 0 && messageIds.length === 0) return [];
  // One array parameter each, however long the lists of a folder sweep grow.
  return db
    .select({
      id: messages.id,
      providerMessageId: messages.providerMessageId,
      internetMessageId: messages.internetMessageId,
    })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.mailboxId, mailboxId),
        or(
          providerIds.length > 0
            ? sql`${messages.providerMessageId} = any(${sql.param(providerIds)}::text[])`
            : undefined,
          messageIds.length > 0
            ? sql`${messages.internetMessageId} = any(${sql.param(messageIds)}::text[])`
            : undefined,
        ),
      ),
    );
}

/**
 * The thread of the nearest stored ancestor of a reply: the first of the first 20 Message-IDs of
 * the ancestry (In-Reply-To first, then the newest References) that the mailbox stores.
 */
export async function findThreadIdByInternetMessageIds(
  db: Db,
  tenantId: string,
  mailboxId: string,
  ancestry: readonly string[],
): Promise<string | null> {
  const nearest = [...new Set(ancestry.map(stripNulBytes).filter((id) => id !== ''))].slice(0, ANCESTRY_LOOKUP_LIMIT);
  if (nearest.length === 0) return null;
  // One row per Message-ID (the earliest stored copy), so at most 20 rows come back.
  const rows = await db
    .selectDistinctOn([messages.internetMessageId], {
      internetMessageId: messages.internetMessageId,
      threadId: messages.threadId,
    })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.mailboxId, mailboxId),
        sql`${messages.internetMessageId} = any(${sql.param(nearest)}::text[])`,
      ),
    )
    .orderBy(messages.internetMessageId, messages.createdAt, messages.id);
  const threadOf = new Map(rows.map((row) => [row.internetMessageId, row.threadId]));
  for (const id of nearest) {
    const threadId = threadOf.get(id);
    if (threadId !== undefined) return threadId;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Provider keys
// ---------------------------------------------------------------------------------------------

/** Sets a message's provider id; a collision with another message of the mailbox fails (23505). */
export async function updateMessageProviderKey(
  db: Db,
  tenantId: string,
  messageId: string,
  providerMessageId: string,
): Promise<void> {
  await db
    .update(messages)
    .set({ providerMessageId: stripNulBytes(providerMessageId) })
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)));
}

/**
 * Rewrites the older fallback keys "imap:<folder>:uid:<uid>" of messages placed in the folder
 * under this UIDVALIDITY to "imap:<folder>:v<validity>:uid:<uid>", in one statement. A message
 * whose new key is already taken keeps its old one. Returns how many were rewritten.
 */
export async function rekeyImapFallbackKeys(
  db: Db,
  tenantId: string,
  mailboxId: string,
  folderPath: string,
  uidValidity: bigint | number,
): Promise<number> {
  const folder = stripNulBytes(folderPath);
  const validity = BigInt(uidValidity).toString();
  const oldPrefix = `imap:${folder}:uid:`;
  const newPrefix = `imap:${folder}:v${validity}:uid:`;
  const m = tableRef(messages, 'm');
  const f = tableRef(messageFolders, 'f');
  const taken = tableRef(messages, 'taken');
  const result = await db.execute(sql`
    update ${m.from}
    set provider_message_id = ${newPrefix} || ${f.c.uid}::text
    from ${f.from}
    where ${m.c.tenantId} = ${tenantId}
      and ${m.c.mailboxId} = ${mailboxId}
      and ${f.c.messageId} = ${m.c.id}
      and ${f.c.tenantId} = ${tenantId}
      and ${f.c.folderId} = ${folder}
      and ${f.c.uidValidity} = ${validity}::bigint
      and ${f.c.uid} is not null
      and ${m.c.providerMessageId} like ${`${escapeLike(oldPrefix)}%`}
      and ${m.c.providerMessageId} = ${oldPrefix} || ${f.c.uid}::text
      and not exists (
        select 1 from ${taken.from}
        where ${taken.c.mailboxId} = ${mailboxId}
          and ${taken.c.providerMessageId} = ${newPrefix} || ${f.c.uid}::text
      )`);
  return result.rowCount ?? 0;
}

// ---------------------------------------------------------------------------------------------
// Thread claims
// ---------------------------------------------------------------------------------------------

/**
 * No row refers to the thread: no message, and nothing a person or a run attached to it. Checked
 * in the deleting statement itself over every table whose rows would be cascaded away with the
 * thread (resolutions and summaries may go; reminders and library items detach). A draft's new
 * conversation is kept alive by its draft.
 */
export function threadUnreferenced(threadId: SQL): SQL {
  return and(
    ...[messages, drafts, agentRuns, assistantSessions, threadFollowUps, threadLabels].map(
      (table) => sql`not exists (select 1 from ${table} where ${table.threadId} = ${threadId})`,
    ),
  ) as SQL;
}

/** Deletes the thread when no row refers to it (`threadUnreferenced`); a thread in use stays. */
async function deleteThreadIfUnreferenced(db: Db, tenantId: string, threadId: string): Promise<void> {
  await db
    .delete(threads)
    .where(and(eq(threads.tenantId, tenantId), eq(threads.id, threadId), threadUnreferenced(sql`${threadId}::uuid`)));
}

/**
 * Moves a stored message into another thread of its mailbox, in one transaction (a savepoint
 * inside a caller's). The message row and then both thread rows (in id order) are locked before
 * anything is recounted, so a draft, run or label attached to the old thread by a concurrent
 * transaction is either committed before the recount sees it or waits until the claim is over.
 * The old thread is deleted only by a statement that itself checks that nothing refers to it;
 * a thread kept alive that way stays with count 0. A target that is not a thread of this tenant
 * and mailbox is "missing", like an unknown message.
 */
export async function claimMessageIntoThread(
  db: Db,
  tenantId: string,
  mailboxId: string,
  providerMessageId: string,
  targetThreadId: string,
): Promise<ClaimResult> {
  return db.transaction(async (tx) => {
    const [message] = await tx
      .select({ id: messages.id, threadId: messages.threadId })
      .from(messages)
      .where(
        and(
          eq(messages.tenantId, tenantId),
          eq(messages.mailboxId, mailboxId),
          eq(messages.providerMessageId, stripNulBytes(providerMessageId)),
        ),
      )
      .limit(1)
      .for('update');
    if (!message) return 'missing';
    if (message.threadId === targetThreadId) return 'already';
    const oldThreadId = message.threadId;

    const locked = await tx
      .select({ id: threads.id, mailboxId: threads.mailboxId })
      .from(threads)
      .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, [oldThreadId, targetThreadId])))
      .orderBy(threads.id)
      .for('update');
    const target = locked.find((row) => row.id === targetThreadId);
    if (!target || target.mailboxId !== mailboxId) return 'missing';

    await tx
      .update(messages)
      .set({ threadId: targetThreadId })
      .where(and(eq(messages.tenantId, tenantId), eq(messages.id, message.id)));

    const counted = tableRef(messages, 'counted');
    const self = tableRef(threads, 'threads').c;
    await tx
      .update(threads)
      .set({
        messageCount: sql`(select count(*)::int from ${counted.from} where ${counted.c.tenantId} = ${tenantId} and ${counted.c.threadId} = ${self.id})`,
        lastMessageAt: sql`(select max(coalesce(${counted.c.receivedAt}, ${counted.c.sentAt}, ${counted.c.createdAt})) from ${counted.from} where ${counted.c.tenantId} = ${tenantId} and ${counted.c.threadId} = ${self.id})`,
      })
      .where(and(eq(threads.tenantId, tenantId), inArray(threads.id, [oldThreadId, targetThreadId])));

    await deleteThreadIfUnreferenced(tx, tenantId, oldThreadId);
    return 'moved';
  });
}
