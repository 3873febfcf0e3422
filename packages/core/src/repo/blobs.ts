import { and, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { blobs } from '../db/schema/index.js';
import { inBatches } from './sqlRef.js';

/** Bytes to store under their SHA-256; the caller computes `sha256` from these very bytes. */
export interface BlobItem {
  sha256: string;
  bytes: Uint8Array;
  sizeBytes: number;
  mediaType?: string;
}

export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Stores the items (one statement, or one per thousand items). A key that already exists keeps its
 * first bytes, size, media type and creation time; blobs are never updated or deleted.
 */
export async function putBlobs(db: Db, tenantId: string, items: readonly BlobItem[]): Promise<void> {
  for (const batch of inBatches(items)) {
    await db
      .insert(blobs)
      .values(
        batch.map((item) => ({
          tenantId,
          sha256: item.sha256,
          bytes: asBuffer(item.bytes),
          sizeBytes: item.sizeBytes,
          mediaType: item.mediaType ?? '',
        })),
      )
      .onConflictDoNothing({ target: [blobs.tenantId, blobs.sha256] });
  }
}

export async function getBlob(db: Db, tenantId: string, sha256: string): Promise<Buffer | null> {
  const rows = await db
    .select({ bytes: blobs.bytes })
    .from(blobs)
    .where(and(eq(blobs.tenantId, tenantId), eq(blobs.sha256, sha256)))
    .limit(1);
  return rows[0]?.bytes ?? null;
}
