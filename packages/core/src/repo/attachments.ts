import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { attachments, messages } from '../db/schema/index.js';
import { stripNulDeep } from '../text.js';
import { inBatches, isUuid, uuidsOnly } from './sqlRef.js';

export type AttachmentRow = typeof attachments.$inferSelect;

/** One attachment as the provider's list or the parsed raw source declares it. */
export interface AttachmentItem {
  providerAttachmentId: string;
  name: string;
  contentType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId: string;
}

const INT4_MAX = 2_147_483_647;

/** A declared size as the integer column can hold it: nonsense reads as 0, huge sizes saturate. */
function declaredSize(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(INT4_MAX, Math.trunc(value));
}

/**
 * Attachments of a message, oldest first. Rows written by one call share their creation time;
 * among those, "part:2" comes before "part:10" (shorter provider ids first, then by text).
 */
export async function listMessageAttachments(db: Db, tenantId: string, messageId: string): Promise<AttachmentRow[]> {
  return db
    .select()
    .from(attachments)
    .where(and(eq(attachments.tenantId, tenantId), eq(attachments.messageId, messageId)))
    .orderBy(
      asc(attachments.createdAt),
      asc(sql`length(${attachments.providerAttachmentId})`),
      asc(attachments.providerAttachmentId),
    );
}

/** The messages of a thread that declare attachments, as the attachment reads take them. */
export async function listThreadAttachmentMessages(
  db: Db,
  tenantId: string,
  threadId: string,
): Promise<{ id: string; mailboxId: string; providerMessageId: string; hasAttachments: boolean }[]> {
  if (!isUuid(threadId)) return [];
  return db
    .select({
      id: messages.id,
      mailboxId: messages.mailboxId,
      providerMessageId: messages.providerMessageId,
      hasAttachments: messages.hasAttachments,
    })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.threadId, threadId), eq(messages.hasAttachments, true)));
}

/** The attachments of several messages in one read, each message's in the order of `listMessageAttachments`. */
export async function listAttachmentsOfMessages(
  db: Db,
  tenantId: string,
  messageIds: readonly string[],
): Promise<Map<string, AttachmentRow[]>> {
  const byMessage = new Map<string, AttachmentRow[]>();
  const ids = uuidsOnly(messageIds);
  if (ids.length === 0) return byMessage;
  const rows = await db
    .select()
    .from(attachments)
    .where(and(eq(attachments.tenantId, tenantId), inArray(attachments.messageId, ids)))
    .orderBy(
      asc(attachments.createdAt),
      asc(sql`length(${attachments.providerAttachmentId})`),
      asc(attachments.providerAttachmentId),
    );
  for (const row of rows) {
    const list = byMessage.get(row.messageId);
    if (list) list.push(row);
    else byMessage.set(row.messageId, [row]);
  }
  return byMessage;
}

export async function getAttachment(db: Db, tenantId: string, attachmentId: string): Promise<AttachmentRow | null> {
  if (!isUuid(attachmentId)) return null;
  const rows = await db
    .select()
    .from(attachments)
    .where(and(eq(attachments.tenantId, tenantId), eq(attachments.id, attachmentId)))
    .limit(1);
  return rows[0] ?? null;
}

/** Mailbox of each attachment's message; unknown ids and other tenants' rows are absent. */
export async function attachmentMailboxIds(
  db: Db,
  tenantId: string,
  attachmentIds: readonly string[],
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const ids = uuidsOnly(attachmentIds);
  if (ids.length === 0) return out;
  const rows = await db
    .select({ id: attachments.id, mailboxId: messages.mailboxId })
    .from(attachments)
    .innerJoin(messages, and(eq(messages.id, attachments.messageId), eq(messages.tenantId, tenantId)))
    .where(and(eq(attachments.tenantId, tenantId), inArray(attachments.id, ids)));
  for (const row of rows) out.set(row.id, row.mailboxId);
  return out;
}

/** Writes the attachment rows of a message once; rows already stored are left exactly as they are. */
export async function insertAttachmentsIfAbsent(
  db: Db,
  tenantId: string,
  messageId: string,
  items: readonly AttachmentItem[],
): Promise<void> {
  for (const batch of inBatches(stripNulDeep(items))) {
    await db
      .insert(attachments)
      .values(
        batch.map((item) => ({
          tenantId,
          messageId,
          providerAttachmentId: item.providerAttachmentId,
          name: item.name,
          contentType: item.contentType,
          sizeBytes: declaredSize(item.sizeBytes),
          isInline: item.isInline,
          contentId: item.contentId,
        })),
      )
      .onConflictDoNothing({ target: [attachments.messageId, attachments.providerAttachmentId] });
  }
}
