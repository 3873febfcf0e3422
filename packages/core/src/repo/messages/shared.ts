/**
 * What the message stores share: the message as a store receives it, the reply depth it keeps,
 * and the blobs, lookups and times both the general and the sync's store write alike.
 */
import { and, eq } from 'drizzle-orm';
import { type Db, rawConnectionOf } from '../../db/client.js';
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
  /**
   * The reply ancestry, nearest first (In-Reply-To, then References from the end). When one of
   * these is stored in the mailbox, the nearest stored one fixes the depth (see `REPLY_DEPTH_BY_PARENT`).
   */
  ancestry?: readonly string[];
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

/** The ancestors a store looks up: without NUL characters, empty ids and repeats, the nearest few. */
export function nearestAncestors(ancestry: readonly string[]): string[] {
  return [...new Set(ancestry.map((id) => id.replaceAll('\u0000', '')).filter((id) => id !== ''))].slice(
    0,
    ANCESTRY_LOOKUP_LIMIT,
  );
}

/**
 * The depth a new message is stored with, as SQL over its placeholders: the depth its ancestry
 * counts, or, when an ancestor is stored in the mailbox, more than that one's by its distance (the
 * parent's depth + 1, a grandparent's + 2 when the parent is missing), whichever is larger. A chain
 * linked by In-Reply-To alone counts one ancestor at every step; its stored parents give each reply
 * its place after the one it answers.
 */
export function replyDepthByParent(p: { tenantId: string; mailboxId: string; nearest: string; depth: string }): string {
  return `least(${MAX_REPLY_DEPTH}, greatest(${p.depth}::integer, coalesce((
        select a.reply_depth + array_position(${p.nearest}::text[], a.internet_message_id) from messages a
        where a.tenant_id = ${p.tenantId} and a.mailbox_id = ${p.mailboxId} and cardinality(${p.nearest}::text[]) > 0
          and a.internet_message_id = any(${p.nearest}::text[])
        order by array_position(${p.nearest}::text[], a.internet_message_id), a.created_at, a.id
        limit 1
      ), 0)))`;
}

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

/**
 * The depth of a new message by `replyDepthByParent`, read before its insert (the general store;
 * the sync's statements compute it inside their insert).
 */
export async function replyDepthFor(
  tx: Db,
  tenantId: string,
  input: Pick<MessageInput, 'mailboxId' | 'replyDepth' | 'ancestry'>,
): Promise<number> {
  const depth = storableDepth(input.replyDepth);
  const nearest = nearestAncestors(input.ancestry ?? []);
  if (nearest.length === 0) return depth;
  const { rows } = await rawConnectionOf(tx).query<{ depth: number }>({
    name: 'message_reply_depth_v1',
    text: `select ${replyDepthByParent({ tenantId: '$1', mailboxId: '$2', nearest: '$3', depth: '$4' })} as depth`,
    values: [tenantId, input.mailboxId, nearest, depth],
  });
  return storableDepth(rows[0]?.depth ?? depth);
}
