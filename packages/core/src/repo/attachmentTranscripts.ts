/**
 * The attachment transcript store: what a vision model read from an image or scanned PDF, one
 * row per tenant and cache key. A failure that depends only on the content is kept like a
 * transcript, as its code with empty text; a newer result for the same key overwrites the row.
 */
import { createHash } from 'node:crypto';
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { attachmentTranscripts } from '../db/schema/index.js';

export type AttachmentTranscript = typeof attachmentTranscripts.$inferSelect;

export type TranscriptSourceKind = 'image' | 'pdf_scan';

/** SHA-256 of the bytes, lower-case hexadecimal. */
export function attachmentContentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function getCachedTranscript(
  db: Db,
  tenantId: string,
  contentHash: string,
): Promise<AttachmentTranscript | null> {
  const [row] = await db
    .select()
    .from(attachmentTranscripts)
    .where(and(eq(attachmentTranscripts.tenantId, tenantId), eq(attachmentTranscripts.contentHash, contentHash)))
    .limit(1);
  return row ?? null;
}

/** Inserts the row, or overwrites source kind, model, text and code of the key's row (creation time kept). */
export async function saveTranscript(
  db: Db,
  tenantId: string,
  input: { contentHash: string; sourceKind: TranscriptSourceKind; modelId: string; text: string; errorCode?: string },
): Promise<AttachmentTranscript> {
  const [row] = await db
    .insert(attachmentTranscripts)
    .values({ tenantId, ...input, errorCode: input.errorCode ?? '' })
    .onConflictDoUpdate({
      target: [attachmentTranscripts.tenantId, attachmentTranscripts.contentHash],
      set: {
        sourceKind: sql`excluded.source_kind`,
        modelId: sql`excluded.model_id`,
        text: sql`excluded.text`,
        errorCode: sql`excluded.error_code`,
      },
    })
    .returning();
  if (!row) throw new Error('saveTranscript: upsert 未返回行');
  return row;
}
