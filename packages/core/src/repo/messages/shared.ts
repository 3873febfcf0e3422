/**
 * What the message stores share: the message as a store receives it, the reply depth it keeps,
 * and the blobs, lookups and times both the general and the sync's store write alike.
 */
import { and, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { messages } from '../../db/schema/index.js';
import type { slimBodyForStorage } from '../../inlineData.js';
import { putBlobs } from '../blobs.js';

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

/** A header time the database can hold; an unreadable one is stored as absent. */
export function instant(value: Date | null | undefined): Date | null {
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

export function storableDepth(depth: number | undefined): number {
  if (depth === undefined || !Number.isFinite(depth)) return 0;
  return Math.min(MAX_REPLY_DEPTH, Math.max(0, Math.trunc(depth)));
}

/** How many reply ancestors a thread lookup considers, nearest first. */
export const ANCESTRY_LOOKUP_LIMIT = 20;

export type SlimBody = ReturnType<typeof slimBodyForStorage>;

/** The id of the row that won the (mailbox, provider id) key; the insert that lost calls this. */
export async function storedMessageId(
  tx: Db,
  tenantId: string,
  key: { mailboxId: string; providerMessageId: string },
): Promise<string> {
  const [existing] = await tx
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(
        eq(messages.tenantId, tenantId),
        eq(messages.mailboxId, key.mailboxId),
        eq(messages.providerMessageId, key.providerMessageId),
      ),
    )
    .limit(1);
  if (!existing) throw new Error('insertMessageIfAbsent: conflict but row not found');
  return existing.id;
}

/** The large inline images a slimmed body points at, stored as blobs. */
export async function putSlimmedImages(tx: Db, tenantId: string, slim: SlimBody): Promise<void> {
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
