import { and, eq, inArray } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { inlineImages, messages } from '../db/schema/index.js';
import { inBatches } from './sqlRef.js';

export interface InlineImageRegistration {
  mailboxId: string;
  messageId: string;
  images: readonly { sha256: string; sizeBytes: number }[];
}

/**
 * Records that a message of the mailbox carries each image. The first message of a mailbox to
 * register an image stays its source; a second mailbox gets a row of its own.
 */
export async function registerInlineImages(
  db: Db,
  tenantId: string,
  registration: InlineImageRegistration,
): Promise<void> {
  for (const batch of inBatches(registration.images)) {
    await db
      .insert(inlineImages)
      .values(
        batch.map((image) => ({
          tenantId,
          sha256: image.sha256,
          mailboxId: registration.mailboxId,
          sourceMessageId: registration.messageId,
          sizeBytes: image.sizeBytes,
        })),
      )
      .onConflictDoNothing({ target: [inlineImages.tenantId, inlineImages.sha256, inlineImages.mailboxId] });
  }
}

/**
 * The message from whose body an image may be served to someone who sees `visibleMailboxIds`
 * (null: every mailbox of the tenant). Knowing the hash alone is never enough.
 */
export async function findVisibleInlineImageSource(
  db: Db,
  tenantId: string,
  sha256: string,
  visibleMailboxIds: readonly string[] | null,
): Promise<string | null> {
  if (visibleMailboxIds !== null && visibleMailboxIds.length === 0) return null;
  const rows = await db
    .select({ sourceMessageId: inlineImages.sourceMessageId })
    .from(inlineImages)
    .where(
      and(
        eq(inlineImages.tenantId, tenantId),
        eq(inlineImages.sha256, sha256),
        visibleMailboxIds === null ? undefined : inArray(inlineImages.mailboxId, [...visibleMailboxIds]),
      ),
    )
    .limit(1);
  return rows[0]?.sourceMessageId ?? null;
}

/** The stored body of a message, from which an image that was never moved out can be read again. */
export async function getMessageBodyContent(db: Db, tenantId: string, messageId: string): Promise<string | null> {
  const rows = await db
    .select({ body: messages.body })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)))
    .limit(1);
  return rows[0]?.body ?? null;
}
