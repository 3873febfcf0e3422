/**
 * The sync's road: thread, message, placement, count and failure in few statements of fixed text,
 * each planned once per connection. Both stores of a new synced message (`insertSyncedMessage`
 * inside the sync's transaction, `storeSyncedMessage` as one statement of its own) bind the values
 * one builder makes (`syncedMessageValues`), by name: a statement's parameter numbers come from
 * its list of names, and the row's columns and their values from one table.
 */
import { type Db, type RawConnection, rawConnectionOf } from '../../db/client.js';
import { bindStatement, namedStatement } from '../../db/namedStatement.js';
import { slimBodyForStorage } from '../../inlineData.js';
import { deriveBodyText, stripNulBytes, stripNulDeep } from '../../text.js';
import { asBuffer } from '../blobs.js';
import { registerInlineImages } from '../inlineImages.js';
import {
  type IncomingThreadInput,
  LOOKUP_PARAMS,
  type Placeholders,
  type ThreadLookupValues,
  threadLookupOf,
  threadLookups,
} from './incomingThread.js';
import {
  type InsertMessageResult,
  instant,
  type MessageInput,
  nearestAncestors,
  putSlimmedImages,
  replyDepthByParent,
  type SlimBody,
  storableDepth,
  storedMessageId,
} from './shared.js';
import { deleteThreadIfUnreferenced } from './threadClaims.js';

// ---------------------------------------------------------------------------------------------
// The values of a synced message, by name
// ---------------------------------------------------------------------------------------------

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
 * The thread of a synced message: the one its transaction chose (`insertSyncedMessage`), or the
 * lookup its one statement makes (`storeSyncedMessage`).
 */
export type SyncedThread = { threadId: string } | { lookup: Omit<IncomingThreadInput, 'providerMessageId'> };

/**
 * The values both stores of a synced message bind, each under the name its statements use: one
 * record of one shape, whichever statement binds it (each takes the names its text uses).
 */
export interface SyncedMessageValues extends ThreadLookupValues {
  /** The thread chosen before the store; empty where the statement looks it up. */
  threadId: string;
  tenantId: string;
  mailboxId: string;
  providerMessageId: string;
  internetMessageId: string;
  conversationId: string;
  folderId: string;
  folderCategory: string;
  subject: string;
  fromAddr: string;
  fromName: string;
  /** JSON text of the address list. */
  toAddrs: string;
  ccAddrs: string;
  /** ISO text, or null when absent or unreadable. */
  sentAt: string | null;
  receivedAt: string | null;
  hasAttachments: boolean;
  isRead: boolean;
  preview: string;
  bodyContentType: string;
  body: string;
  bodyText: string;
  rawFormat: string;
  raw: Buffer;
  replyDepth: number;
  placementFolderId: string;
  placementCategory: string;
  placementUid: number;
  /** Decimal text: a UIDVALIDITY may pass 2^53. */
  placementUidValidity: string;
  messageAt: string | null;
  failureMailboxId: string;
  failureFolderId: string;
  failureMessageKey: string;
}

/** The values of a synced message and its effects, and its body slimmed for storage. */
export interface SyncedMessage {
  values: SyncedMessageValues;
  slim: SlimBody;
}

/** The lookup values of a store whose thread was chosen before: its statement names none of them. */
const NO_LOOKUP: ThreadLookupValues = { nearest: [], draftIds: [], conversationKey: '', threadSubject: '' };

/**
 * The one builder of a synced message's values: NUL characters stripped, the body slimmed (large
 * inline data images out to blobs) with its body text derived, the defaults of absent fields and
 * the times as text.
 */
export function syncedMessageValues(
  tenantId: string,
  input: Omit<MessageInput, 'threadId'>,
  effects: SyncedMessageEffects,
  thread: SyncedThread,
): SyncedMessage {
  const clean = stripNulDeep(input);
  const contentType = clean.bodyContentType ?? 'TEXT';
  const slim = slimBodyForStorage(clean.body ?? '', contentType);
  const { placement, failure } = effects;
  // A thread chosen before still looks up the message's stored ancestors, for its depth.
  const lookup =
    'lookup' in thread
      ? threadLookupOf(thread.lookup)
      : { ...NO_LOOKUP, nearest: nearestAncestors(clean.ancestry ?? []) };
  return {
    slim,
    values: {
      threadId: 'threadId' in thread ? stripNulBytes(thread.threadId) : '',
      nearest: lookup.nearest,
      draftIds: lookup.draftIds,
      conversationKey: lookup.conversationKey,
      threadSubject: lookup.threadSubject,
      tenantId,
      mailboxId: clean.mailboxId,
      providerMessageId: clean.providerMessageId,
      internetMessageId: clean.internetMessageId ?? '',
      conversationId: clean.conversationId ?? '',
      folderId: clean.folderId ?? '',
      folderCategory: clean.folderCategory ?? 'other',
      subject: clean.subject ?? '',
      fromAddr: clean.fromAddr ?? '',
      fromName: clean.fromName ?? '',
      toAddrs: JSON.stringify(clean.toAddrs ?? []),
      ccAddrs: JSON.stringify(clean.ccAddrs ?? []),
      sentAt: instant(clean.sentAt)?.toISOString() ?? null,
      receivedAt: instant(clean.receivedAt)?.toISOString() ?? null,
      hasAttachments: clean.hasAttachments ?? false,
      isRead: clean.isRead ?? true,
      preview: clean.preview ?? '',
      bodyContentType: contentType,
      body: slim.body,
      bodyText: deriveBodyText(slim.body, contentType),
      rawFormat: clean.rawFormat,
      raw: asBuffer(clean.raw),
      replyDepth: storableDepth(clean.replyDepth),
      placementFolderId: placement.folderId,
      placementCategory: placement.category,
      placementUid: placement.uid,
      placementUidValidity: placement.uidValidity.toString(),
      messageAt: instant(effects.messageAt)?.toISOString() ?? null,
      failureMailboxId: failure.mailboxId,
      failureFolderId: failure.folderId,
      failureMessageKey: failure.messageKey,
    },
  };
}

type SyncedName = keyof SyncedMessageValues;

/**
 * The columns of a new message row, each with what fills it: a value by name (with the cast its
 * parameter needs), the statement's own thread, or the time of the statement.
 */
const MESSAGE_COLUMNS: readonly {
  column: string;
  value: SyncedName | 'thread' | 'now()' | 'depth';
  cast?: string;
}[] = [
  { column: 'tenant_id', value: 'tenantId' },
  { column: 'mailbox_id', value: 'mailboxId' },
  { column: 'thread_id', value: 'thread' },
  { column: 'provider_message_id', value: 'providerMessageId' },
  { column: 'internet_message_id', value: 'internetMessageId' },
  { column: 'conversation_id', value: 'conversationId' },
  { column: 'folder_id', value: 'folderId' },
  { column: 'folder_category', value: 'folderCategory' },
  { column: 'subject', value: 'subject' },
  { column: 'from_addr', value: 'fromAddr' },
  { column: 'from_name', value: 'fromName' },
  { column: 'to_addrs', value: 'toAddrs', cast: 'jsonb' },
  { column: 'cc_addrs', value: 'ccAddrs', cast: 'jsonb' },
  { column: 'sent_at', value: 'sentAt', cast: 'timestamptz' },
  { column: 'received_at', value: 'receivedAt', cast: 'timestamptz' },
  { column: 'has_attachments', value: 'hasAttachments', cast: 'boolean' },
  { column: 'is_read', value: 'isRead', cast: 'boolean' },
  { column: 'preview', value: 'preview' },
  { column: 'body_content_type', value: 'bodyContentType' },
  { column: 'body', value: 'body' },
  { column: 'body_text', value: 'bodyText' },
  { column: 'body_slimmed_at', value: 'now()' },
  { column: 'raw_format', value: 'rawFormat' },
  { column: 'raw', value: 'raw', cast: 'bytea' },
  // The depth its ancestry counts, or more when a stored ancestor says so (`replyDepthByParent`).
  { column: 'reply_depth', value: 'depth' },
];

/** The named values of the row's columns, in column order (the depth's own names at the end). */
const ROW_PARAMS: SyncedName[] = [
  ...MESSAGE_COLUMNS.flatMap(({ value }) =>
    value === 'thread' || value === 'now()' || value === 'depth' ? [] : [value],
  ),
  'replyDepth',
];

/** The parameters of the effects, after the row's. */
const EFFECT_PARAMS = [
  'placementFolderId',
  'placementCategory',
  'placementUid',
  'placementUidValidity',
  'messageAt',
  'failureMailboxId',
  'failureFolderId',
  'failureMessageKey',
] as const satisfies readonly SyncedName[];

/** The column list of the row and the matching list of its values, with the thread's expression. */
function messageRow(p: Placeholders<SyncedName>, thread: string): { columns: string; values: string } {
  const values = MESSAGE_COLUMNS.map(({ value, cast }) => {
    if (value === 'thread') return thread;
    if (value === 'now()') return value;
    if (value === 'depth') {
      return replyDepthByParent({
        tenantId: p.tenantId,
        mailboxId: p.mailboxId,
        nearest: p.nearest,
        depth: p.replyDepth,
      });
    }
    return cast ? `${p[value]}::${cast}` : p[value];
  });
  return { columns: MESSAGE_COLUMNS.map(({ column }) => column).join(', '), values: values.join(', ') };
}

/**
 * The writes that follow a new message row `ins` in the sync's stores, as common table
 * expressions: its library discovery task (when it has attachments and the mailbox collects), its
 * live placement and its thread's count and last message time. `thread` is the thread's
 * parameter or subquery.
 */
function syncedRowEffects(p: Placeholders<SyncedName>, thread: string): string {
  return `${placedRow(p)}
    counted as (
      update threads
      set message_count = message_count + 1,
        last_message_at = case when ${p.messageAt}::timestamptz is null then last_message_at
          else greatest(coalesce(last_message_at, 'epoch'::timestamptz), ${p.messageAt}::timestamptz) end
      where tenant_id = ${p.tenantId} and id = ${thread} and exists (select 1 from ins)
    ),`;
}

/** The library discovery task and the live placement of a new message row `ins`. */
function placedRow(p: Placeholders<SyncedName>): string {
  return `    lib as (
      insert into library_ingest_tasks (tenant_id, mailbox_id, message_id, kind, trigger, status)
      select ${p.tenantId}, ${p.mailboxId}, ins.id, 'discover', 'auto', 'pending' from ins
      where ${p.hasAttachments}::boolean and exists (
        select 1 from mailboxes where tenant_id = ${p.tenantId} and id = ${p.mailboxId} and library_auto_collect
      )
      on conflict do nothing
    ),
    placed as (
      insert into message_folders (tenant_id, message_id, folder_id, folder_category, uid, uid_validity)
      select ${p.tenantId}, ins.id, ${p.placementFolderId}, ${p.placementCategory}, ${p.placementUid}::integer, ${p.placementUidValidity}::bigint from ins
    ),`;
}

/** The resolution of the anchor's open failure; `when` limits it to a stored row, when given. */
function resolvedFailure(p: Placeholders<SyncedName>, when = ''): string {
  return `    resolved as (
      update sync_message_failures
      set resolved_at = now()
      where tenant_id = ${p.tenantId} and mailbox_id = ${p.failureMailboxId} and folder_id = ${p.failureFolderId} and message_key = ${p.failureMessageKey} and resolved_at is null${when}
    )`;
}

// ---------------------------------------------------------------------------------------------
// The two stores
// ---------------------------------------------------------------------------------------------

/**
 * The sync's store of one message, for use inside its per-message transaction. In one statement:
 * the row as `insertMessageIfAbsent` writes it (with its library discovery task), and, when the
 * row is new, its placement and the count of its thread; the failure of its anchor is resolved in
 * either case. A key that was already stored writes neither placement nor count.
 */
export const INSERT_SYNCED_MESSAGE = namedStatement(
  'sync_insert_message_v2',
  ['tenantId', 'mailboxId', 'threadId', 'nearest', ...ROW_PARAMS.slice(2), ...EFFECT_PARAMS],
  (p) => {
    const row = messageRow(p, p.threadId);
    return `with ins as (
      insert into messages (${row.columns})
      values (${row.values})
      on conflict (mailbox_id, provider_message_id) do nothing
      returning id
    ),
${syncedRowEffects(p, p.threadId)}
${resolvedFailure(p)}
    select id from ins`;
  },
);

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
  const { values, slim } = syncedMessageValues(tenantId, input, effects, { threadId: input.threadId });
  const statement = bindStatement(INSERT_SYNCED_MESSAGE, values);
  const write = async (tx: Db): Promise<InsertMessageResult> => {
    await putSlimmedImages(tx, tenantId, slim);
    const { rows } = await rawConnectionOf(tx).query<{ id: string }>(statement);
    const row = rows[0];
    if (row) {
      if (slim.images.length > 0) {
        await registerInlineImages(tx, tenantId, {
          mailboxId: values.mailboxId,
          messageId: row.id,
          images: slim.images,
        });
      }
      return { inserted: true, id: row.id };
    }
    const stored = await storedMessageId(tx, tenantId, values);
    // The key was stored after the thread was chosen (a concurrent writer): a thread made for this
    // message alone would stay without one.
    await deleteThreadIfUnreferenced(tx, tenantId, values.threadId);
    return { inserted: false, id: stored };
  };
  return slim.images.length > 0 ? db.transaction(write) : write(db);
}

/** The parameters of the whole store of one message. */
const STORE_PARAMS = [
  ...LOOKUP_PARAMS,
  ...ROW_PARAMS.slice(3),
  ...EFFECT_PARAMS,
] as const satisfies readonly SyncedName[];
type StoreParam = (typeof STORE_PARAMS)[number];

/**
 * The thread lookups, the thread chosen or made and the new row `ins` of the whole store of one
 * message, as common table expressions (each ending with a comma): the writes after the row
 * (`placedRow`, the count) and the failure's resolution follow them.
 */
function storeCtes(p: Placeholders<StoreParam>): string {
  const row = messageRow(p, 'chosen.thread_id');
  return `${threadLookups(p)}
    keyed as (
      select id as thread_id from threads where tenant_id = ${p.tenantId} and mailbox_id = ${p.mailboxId} and conversation_key = ${p.conversationKey}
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
      select ${p.tenantId}, ${p.mailboxId}, ${p.conversationKey}, ${p.threadSubject}, 1, ${p.messageAt}::timestamptz
      where not exists (select 1 from found)
      on conflict (mailbox_id, conversation_key) do nothing
      returning id
    ),
    chosen as (
      select coalesce((select thread_id from found), (select id from new_thread)) as thread_id
    ),
    ins as (
      insert into messages (${row.columns})
      select ${row.values}
      from chosen where chosen.thread_id is not null and not exists (select 1 from known)
      on conflict (mailbox_id, provider_message_id) do nothing
      returning id, thread_id
    ),`;
}

/**
 * The whole store of a new synced message in one statement: the thread lookups as in
 * `THREAD_FOR_INCOMING`, the thread of the key when one exists, else a new one counted with its
 * message, then the row and its effects. The failure is resolved only when the row was stored.
 */
export const STORE_SYNCED_MESSAGE = namedStatement('sync_store_message_v2', STORE_PARAMS, (p) => {
  return `with ${storeCtes(p)}
${syncedRowEffects(p, '(select thread_id from found)')}
${resolvedFailure(p, '\n        and exists (select 1 from ins)')}
    select (select id from ins) as id, (select id from new_thread) as created_thread`;
});

/** Messages in one statement of `storeSyncedMessages` at most. */
export const STORE_BATCH_MAX = 8;

/** The common table expressions of one message's store, named apart from the other messages'. */
const STORE_CTE_NAMES = /\b(known|by_key|ancestor|anchored|keyed|found|new_thread|chosen|ins|lib|placed|resolved)\b/g;

/**
 * The whole store of `count` new synced messages in one statement: each message's store as in
 * `STORE_SYNCED_MESSAGE`, its expressions and parameters named by its place, and one count per
 * thread for them all (two messages may reach the same stored thread; a thread made here holds
 * its one message already). All of it reads the store as it was before the statement: a message
 * that needs another of the same statement stored first (its reply ancestor, the thread of its
 * conversation key) finds nothing of it and is not stored (`id` null), to be stored after it.
 */
function storeBatchStatement(count: number) {
  const names = Array.from({ length: count }, (_, i) => STORE_PARAMS.map((param) => `${param}_${i}` as const)).flat();
  return namedStatement(`sync_store_messages_${count}_v1`, names, (all) => {
    const messages = Array.from({ length: count }, (_, i) => {
      const p = Object.fromEntries(
        STORE_PARAMS.map((param) => [param, all[`${param}_${i}`]]),
      ) as Placeholders<StoreParam>;
      const ctes = `${storeCtes(p)}
${placedRow(p)}
${resolvedFailure(p, '\n        and exists (select 1 from ins)')}`;
      return { p, ctes: ctes.replace(STORE_CTE_NAMES, (name) => `${name}_${i}`) };
    });
    const first = messages[0]?.p as Placeholders<StoreParam>;
    const stored = messages
      .map(
        ({ p }, i) =>
          `select (select thread_id from found_${i}) as thread_id, ${p.messageAt}::timestamptz as at from ins_${i}`,
      )
      .join('\n        union all ');
    const answers = messages
      .map((_, i) => `(select id from ins_${i}) as id_${i}, (select id from new_thread_${i}) as created_${i}`)
      .join(', ');
    return `with ${messages.map(({ ctes }) => ctes).join(',\n')},
    batch_counts as (
      select thread_id, count(*)::int as n, max(at) as at from (
        ${stored}
      ) as stored where thread_id is not null group by thread_id
    ),
    counted as (
      update threads t
      set message_count = t.message_count + c.n,
        last_message_at = case when c.at is null then t.last_message_at
          else greatest(coalesce(t.last_message_at, 'epoch'::timestamptz), c.at) end
      from batch_counts c where t.tenant_id = ${first.tenantId} and t.id = c.thread_id
    )
    select ${answers}`;
  });
}

const batchStatements = new Map<number, ReturnType<typeof storeBatchStatement>>();

/** The statement of `count` messages, built once per count. */
function storeBatchStatementOf(count: number) {
  let statement = batchStatements.get(count);
  if (!statement) {
    statement = storeBatchStatement(count);
    batchStatements.set(count, statement);
  }
  return statement;
}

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
  const { values, slim } = syncedMessageValues(tenantId, input, effects, { lookup: thread });
  if (slim.images.length > 0) return { stored: false };
  const { rows } = await conn.query<{ id: string | null; created_thread: string | null }>(
    bindStatement(STORE_SYNCED_MESSAGE, values),
  );
  const row = rows[0];
  if (row?.id) {
    await settleStoreStatistics(conn);
    return { stored: true, id: row.id };
  }
  // Another writer stored the key meanwhile: the thread made for this message alone goes again.
  if (row?.created_thread) await dropUnusedThread(conn, tenantId, row.created_thread);
  return { stored: false };
}

/** One message of `storeSyncedMessages`: as `storeSyncedMessage` takes it. */
export interface SyncedMessageStore {
  thread: Omit<IncomingThreadInput, 'providerMessageId'>;
  input: Omit<MessageInput, 'threadId'>;
  effects: SyncedMessageEffects;
}

/** Drops a thread made for a message another writer stored meanwhile (it would stay without one). */
async function dropUnusedThread(conn: RawConnection, tenantId: string, threadId: string): Promise<void> {
  await conn.query({
    name: 'sync_drop_unused_thread_v1',
    text: `delete from threads t where t.tenant_id = $1 and t.id = $2::uuid
        and not exists (select 1 from messages m where m.tenant_id = $1 and m.thread_id = t.id)`,
    values: [tenantId, threadId],
  });
}

/**
 * Several new synced messages stored as `storeSyncedMessage` stores one, up to `STORE_BATCH_MAX`
 * of them in one statement (one round trip, one transaction): the answer of each, in order.
 * A message the statement did not store (as `storeSyncedMessage` answers: a key stored before,
 * inline images, a thread or key made by another writer; or one that answers, repeats or shares
 * the conversation key of an earlier one of the batch, which would not see that one stored)
 * answers `stored: false` and is stored the long way by the caller, after this, in order. A failed
 * statement stores none of them.
 */
export async function storeSyncedMessages(
  conn: RawConnection,
  tenantId: string,
  batch: readonly SyncedMessageStore[],
): Promise<StoreSyncedMessageResult[]> {
  const answers: StoreSyncedMessageResult[] = batch.map(() => ({ stored: false }));
  // A message that answers, repeats or shares the conversation key of an earlier one here would
  // not see it stored: it is left to the long way, after them.
  const ids = new Set<string>();
  const keys = new Set<string>();
  const storedKeys = new Set<string>();
  const ready = batch.flatMap((item, at) => {
    const { values, slim } = syncedMessageValues(tenantId, item.input, item.effects, { lookup: item.thread });
    const needsEarlier =
      values.nearest.some((id) => ids.has(id)) ||
      (values.internetMessageId !== '' && ids.has(values.internetMessageId)) ||
      keys.has(values.conversationKey) ||
      storedKeys.has(values.providerMessageId);
    if (values.internetMessageId !== '') ids.add(values.internetMessageId);
    keys.add(values.conversationKey);
    storedKeys.add(values.providerMessageId);
    return slim.images.length > 0 || needsEarlier ? [] : [{ at, values }];
  });
  for (let start = 0; start < ready.length; start += STORE_BATCH_MAX) {
    const group = ready.slice(start, start + STORE_BATCH_MAX);
    const only = group.length === 1 ? group[0] : undefined;
    if (only) {
      const item = batch[only.at] as SyncedMessageStore;
      answers[only.at] = await storeSyncedMessage(conn, tenantId, item.thread, item.input, item.effects);
      continue;
    }
    const values: Record<string, unknown> = {};
    group.forEach((entry, i) => {
      for (const param of STORE_PARAMS) values[`${param}_${i}`] = entry.values[param];
    });
    const { rows } = await conn.query<Record<string, string | null>>(
      bindStatement(storeBatchStatementOf(group.length), values),
    );
    const row = rows[0] ?? {};
    for (const [i, entry] of group.entries()) {
      const id = row[`id_${i}`];
      const created = row[`created_${i}`];
      if (id) {
        answers[entry.at] = { stored: true, id };
        await settleStoreStatistics(conn);
      } else if (created) await dropUnusedThread(conn, tenantId, created);
    }
  }
  return answers;
}
