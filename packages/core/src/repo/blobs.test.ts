/*
 * Stores blobs in a test database and reads them back, whole and in pieces, checking bytes, sizes
 * and refusals. The database is created once for the file, and each case seeds its own tenants, so
 * rows are kept apart by tenant rather than by cleaning up. Items are hashed from their text,
 * stored with putBlobs, then fetched under the same tenant and hash.
 */
import { createHash } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { blobs } from '../db/schema/index.js';
import { getBlob, getBlobSize, putBlobs, readBlobPieces } from './blobs.js';

const { db } = await createTestDatabase();

function item(text: string, mediaType?: string) {
  const bytes = Buffer.from(text);
  return {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes,
    sizeBytes: bytes.length,
    ...(mediaType === undefined ? {} : { mediaType }),
  };
}

describe('blob store', () => {
  it('keeps the first bytes, size, type and time of a key and stores repeats within one call once', async () => {
    const tenant = await seedTenant(db);
    const first = item('first', 'image/png');
    await putBlobs(db, tenant.id, [first, first]);
    const [before] = await db.select().from(blobs).where(eq(blobs.sha256, first.sha256));
    // The same tenant and hash arrive with other bytes, size and type, so the insert meets the
    // existing key and is dropped. putBlobs does not compare the hash with the bytes, which is
    // what lets this mismatched item reach the conflict.
    await putBlobs(db, tenant.id, [{ ...first, bytes: Buffer.from('other'), sizeBytes: 99, mediaType: 'text/plain' }]);
    const rows = await db.select().from(blobs).where(eq(blobs.sha256, first.sha256));
    // Comparing whole rows covers the creation time too, and the one-element array shows that the
    // repeated item of the first call left a single row.
    expect(rows).toEqual([before]);
    expect(before).toMatchObject({ sizeBytes: 5, mediaType: 'image/png' });
    expect((await getBlob(db, tenant.id, first.sha256))?.toString()).toBe('first');
  });

  it('stores an absent media type as empty, accepts plain byte arrays and keeps tenants apart', async () => {
    const a = await seedTenant(db);
    const b = await seedTenant(db);
    const blob = item('shared');
    // The view starts two bytes into an eight-byte buffer, so asBuffer has to carry over its
    // offset and length. Wrapping the buffer alone would store two zero bytes before "shared".
    const view = new Uint8Array(new Uint8Array([0, 0, ...blob.bytes]).buffer, 2);
    await putBlobs(db, a.id, [{ ...blob, bytes: view }]);
    const [row] = await db.select().from(blobs).where(eq(blobs.tenantId, a.id));
    expect(row).toMatchObject({ mediaType: '', sizeBytes: 6 });
    expect(row?.bytes.toString()).toBe('shared');
    expect(await getBlob(db, b.id, blob.sha256)).toBeNull();
    await putBlobs(db, b.id, [blob]);
    expect((await getBlob(db, b.id, blob.sha256))?.toString()).toBe('shared');
    await putBlobs(db, b.id, []);
  });
});

describe('a blob read in pieces', () => {
  // The sizes sit around the piece length of 8: 0 bytes yield no piece, 7 one short piece, 8
  // exactly one, 9 give 8 and 1, and 33 give four of 8 and one of 1.
  it.each([
    [0, 1],
    [1, 1],
    [7, 3],
    [8, 1],
    [9, 2],
    [33, 4],
  ])('joins into the stored bytes: %i bytes in pieces of 8, %i read ahead', async (size, ahead) => {
    const tenant = await seedTenant(db);
    // Each letter depends on its position, so the pieces of 33 bytes start with a, i, q, y and g.
    // Swapped or shifted pieces would therefore fail the comparison of the joined bytes.
    const stored = item('x'.repeat(size).replace(/x/g, (_m, at: number) => String.fromCharCode(97 + (at % 26))));
    await putBlobs(db, tenant.id, [stored]);
    expect(await getBlobSize(db, tenant.id, stored.sha256)).toBe(size);
    const pieces: Buffer[] = [];
    for await (const piece of readBlobPieces(db, tenant.id, stored.sha256, size, 8, ahead)) pieces.push(piece);
    expect(pieces.map((p) => p.length)).toEqual(
      Array.from({ length: Math.ceil(size / 8) }, (_, i) => Math.min(8, size - i * 8)),
    );
    expect(Buffer.concat(pieces).equals(stored.bytes)).toBe(true);
  });

  it('has no size for a hash the tenant lacks, and fails a read past the stored length', async () => {
    const tenant = await seedTenant(db);
    const stored = item('short');
    await putBlobs(db, tenant.id, [stored]);
    expect(await getBlobSize(db, tenant.id, 'f'.repeat(64))).toBeNull();
    // A generator does nothing until it is consumed, hence the loop. With a claimed size of 12 the
    // first piece asks for 8 bytes, gets the 5 of "short" and throws.
    const reading = async () => {
      for await (const _piece of readBlobPieces(db, tenant.id, stored.sha256, 12, 8)) {
        // drained
      }
    };
    await expect(reading()).rejects.toThrow('BLOB_READ_SHORT');
  });
});
