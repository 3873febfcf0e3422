/**
 * The thread of an incoming message: by the message stored under its key, its nearest stored
 * ancestor, the draft it answers or its conversation key. The lookups are shared by the sync's
 * statements (`messages/synced`), whose parameters they name.
 */
import { type Db, rawConnectionOf } from '../../db/client.js';
import { bindStatement, namedStatement } from '../../db/namedStatement.js';
import { draftIdOfAnchorMessageId } from '../../draftAnchor.js';
import { stripNulBytes } from '../../text.js';
import { ensureThread } from '../threads.js';
import { nearestAncestors } from './shared.js';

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
export interface ThreadLookupValues {
  nearest: string[];
  draftIds: string[];
  conversationKey: string;
  threadSubject: string;
}

export function threadLookupOf(input: Omit<IncomingThreadInput, 'providerMessageId'>): ThreadLookupValues {
  const nearest = nearestAncestors(input.ancestry);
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
    threadSubject: stripNulBytes(input.subject),
  };
}

/** The parameters every thread lookup names: the tenant and mailbox, the key and the lookup. */
export const LOOKUP_PARAMS = [
  'tenantId',
  'mailboxId',
  'providerMessageId',
  'nearest',
  'draftIds',
  'conversationKey',
  'threadSubject',
] as const;
export type LookupParam = (typeof LOOKUP_PARAMS)[number];
export type Placeholders<N extends string> = Readonly<Record<N, string>>;

/**
 * The thread lookups of an incoming message, shared by the sync's statements (the message's own
 * key may be null): the thread of the message stored under its key (`known`), of its nearest
 * stored ancestor (`ancestor`) and of the draft it answers (`anchored`). The stored key is looked
 * up by the key alone (its unique index) and the tenant checked on the row found: the fence
 * (offset 0) keeps the tenant out of the choice of index. The statements are planned once per
 * connection, and a plan made while the table is still nearly empty (the first sync of a new
 * store) would otherwise take an index that leads with the tenant and walk every message of the
 * tenant for each message stored, for as long as the connection lives.
 */
export function threadLookups(p: Placeholders<LookupParam>): string {
  return `known as (
      select thread_id from (
        select thread_id, tenant_id from messages
        where mailbox_id = ${p.mailboxId} and ${p.providerMessageId}::text is not null and provider_message_id = ${p.providerMessageId}::text
        offset 0
      ) as by_key where tenant_id = ${p.tenantId}
    ),
    ancestor as (
      select m.thread_id from messages m
      where m.tenant_id = ${p.tenantId} and m.mailbox_id = ${p.mailboxId} and cardinality(${p.nearest}::text[]) > 0
        and m.internet_message_id = any(${p.nearest}::text[])
      order by array_position(${p.nearest}::text[], m.internet_message_id), m.created_at, m.id
      limit 1
    ),
    anchored as (
      select d.thread_id from drafts d join threads t on t.id = d.thread_id
      where cardinality(${p.draftIds}::uuid[]) > 0 and d.tenant_id = ${p.tenantId} and t.tenant_id = ${p.tenantId} and t.mailbox_id = ${p.mailboxId}
        and d.id = any(${p.draftIds}::uuid[])
      order by array_position(${p.draftIds}::uuid[], d.id)
      limit 1
    ),`;
}

/**
 * The thread of an incoming message in one statement: the thread of the message already stored
 * under its key, else that of its nearest stored ancestor, else the thread of its conversation
 * key, created when the key is new. Only when another transaction created the key's thread first
 * does a second statement read that row.
 */
const THREAD_FOR_INCOMING = namedStatement(
  'sync_thread_for_incoming_v1',
  LOOKUP_PARAMS,
  (p) => `with ${threadLookups(p)}
    anc as (
      select thread_id from (
        select thread_id, 0 as rank from known
        union all select thread_id, 1 from ancestor
        union all select thread_id, 2 from anchored
      ) as found order by rank limit 1
    ),
    ins as (
      insert into threads (tenant_id, mailbox_id, conversation_key, subject)
      select ${p.tenantId}, ${p.mailboxId}, ${p.conversationKey}, ${p.threadSubject}
      where not exists (select 1 from anc)
      on conflict (mailbox_id, conversation_key) do nothing
      returning id
    )
    select (select thread_id from anc) as ancestor, (select id from ins) as created`,
);

/**
 * The thread of an incoming message in one statement: the thread of the message already stored
 * under its key, else that of its nearest stored ancestor (as `findThreadIdByInternetMessageIds`
 * finds it), else the thread of its conversation key, created when the key is new (as
 * `ensureThread` does). Only when another transaction created the key's thread first does a
 * second statement read that row. The statement's text is fixed, so the database plans it once
 * per connection.
 */
export async function threadForIncomingMessage(db: Db, tenantId: string, input: IncomingThreadInput): Promise<string> {
  const lookup = threadLookupOf(input);
  const { rows } = await rawConnectionOf(db).query<{ ancestor: string | null; created: string | null }>(
    bindStatement(THREAD_FOR_INCOMING, {
      tenantId,
      mailboxId: input.mailboxId,
      providerMessageId: input.providerMessageId === undefined ? null : stripNulBytes(input.providerMessageId),
      ...lookup,
    }),
  );
  const row = rows[0];
  const found = row?.ancestor ?? row?.created ?? null;
  if (found !== null) return found;
  const { conversationKey, threadSubject: subject } = lookup;
  return (await ensureThread(db, tenantId, { mailboxId: input.mailboxId, conversationKey, subject })).id;
}
