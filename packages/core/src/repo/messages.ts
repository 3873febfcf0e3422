/**
 * The message store: a new message stored once per (mailbox, provider id), the identity questions
 * of the sync, provider keys and thread claims. The sync's own road (thread, row, placement, count
 * and failure in few statements of fixed text) is `messages/synced`; what both stores share is
 * `messages/shared`.
 */
import { and, eq, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { messageFolders, messages } from '../db/schema/index.js';
import { slimBodyForStorage } from '../inlineData.js';
import { deriveBodyText, escapeLike, stripNulBytes, stripNulDeep } from '../text.js';
import { asBuffer } from './blobs.js';
import { registerInlineImages } from './inlineImages.js';
import { enqueueLibraryMessageDiscovery } from './library.js';
import {
  ANCESTRY_LOOKUP_LIMIT,
  type InsertMessageResult,
  instant,
  type MessageInput,
  putSlimmedImages,
  replyDepthFor,
  type SlimBody,
  storedMessageId,
} from './messages/shared.js';
import { tableRef } from './sqlRef.js';

export { type IncomingThreadInput, threadForIncomingMessage } from './messages/incomingThread.js';
export {
  ANCESTRY_LOOKUP_LIMIT,
  type InsertMessageResult,
  MAX_REPLY_DEPTH,
  type MessageInput,
  replyDepthOf,
} from './messages/shared.js';
export {
  insertSyncedMessage,
  STATISTICS_CHECK_EVERY,
  STORE_BATCH_MAX,
  type StoreSyncedMessageResult,
  type SyncedMessageEffects,
  type SyncedMessageStore,
  storeSyncedMessage,
  storeSyncedMessages,
} from './messages/synced.js';
export { type ClaimResult, claimMessageIntoThread, threadUnreferenced } from './messages/threadClaims.js';

export interface KnownMessage {
  id: string;
  providerMessageId: string;
  internetMessageId: string;
}

// ---------------------------------------------------------------------------------------------
// Storing a new message
// ---------------------------------------------------------------------------------------------

/** The row of a new message: its slimmed body and the body text derived from that body. */
function messageRow(tenantId: string, clean: MessageInput, slim: SlimBody, contentType: string, replyDepth: number) {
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
    replyDepth,
  };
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
    const replyDepth = await replyDepthFor(tx, tenantId, clean);
    const [row] = await tx
      .insert(messages)
      .values(messageRow(tenantId, clean, slim, contentType, replyDepth))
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
