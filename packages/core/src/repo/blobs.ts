import { and, eq, sql } from 'drizzle-orm';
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

/** The length of a stored blob, or null when the tenant has none under that hash. */
export async function getBlobSize(db: Db, tenantId: string, sha256: string): Promise<number | null> {
  const rows = await db
    .select({ size: sql<number>`octet_length(${blobs.bytes})::int` })
    .from(blobs)
    .where(and(eq(blobs.tenantId, tenantId), eq(blobs.sha256, sha256)))
    .limit(1);
  return rows[0]?.size ?? null;
}

/**
 * `length` bytes of a stored blob from `offset`; a piece of another length than asked fails. The
 * piece travels as base64 text, which the driver hands over and decodes at half the cost of the
 * hexadecimal form it gives a binary column.
 */
export async function readBlobPiece(
  db: Db,
  tenantId: string,
  sha256: string,
  offset: number,
  length: number,
): Promise<Buffer> {
  const [row] = await db
    .select({
      piece: sql<string>`encode(substring(${blobs.bytes} from ${offset + 1}::int for ${length}::int), 'base64')`,
    })
    .from(blobs)
    .where(and(eq(blobs.tenantId, tenantId), eq(blobs.sha256, sha256)))
    .limit(1);
  // The encoder breaks lines every 76 characters; the decoder passes over them.
  const piece = row ? Buffer.from(row.piece, 'base64') : null;
  if (!piece || piece.length !== length) throw new Error('BLOB_READ_SHORT');
  return piece;
}

/**
 * The bytes of a stored blob of `size` bytes, piece after piece of `pieceBytes`, so a large blob is
 * never held whole: at most `ahead` pieces are read before the consumer takes them (each on a
 * connection of its own, so reading overlaps with what the consumer does). Blobs are never
 * changed, so the pieces join into the stored bytes.
 */
export async function* readBlobPieces(
  db: Db,
  tenantId: string,
  sha256: string,
  size: number,
  pieceBytes = 1024 * 1024,
  ahead = 1,
): AsyncGenerator<Buffer> {
  let next = 0;
  const inFlight: Promise<Buffer>[] = [];
  const launch = () => {
    const offset = next;
    next += pieceBytes;
    const piece = readBlobPiece(db, tenantId, sha256, offset, Math.min(pieceBytes, size - offset));
    // A piece the consumer never takes (it stopped early) must not fail unheard.
    piece.catch(() => undefined);
    inFlight.push(piece);
  };
  while (inFlight.length < Math.max(1, ahead) && next < size) launch();
  for (let piece = inFlight.shift(); piece; piece = inFlight.shift()) {
    const bytes = await piece;
    if (next < size) launch();
    yield bytes;
  }
}
