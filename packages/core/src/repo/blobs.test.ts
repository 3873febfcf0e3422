import { createHash } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { blobs } from '../db/schema/index.js';
import { getBlob, putBlobs } from './blobs.js';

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
    await putBlobs(db, tenant.id, [{ ...first, bytes: Buffer.from('other'), sizeBytes: 99, mediaType: 'text/plain' }]);
    const rows = await db.select().from(blobs).where(eq(blobs.sha256, first.sha256));
    expect(rows).toEqual([before]);
    expect(before).toMatchObject({ sizeBytes: 5, mediaType: 'image/png' });
    expect((await getBlob(db, tenant.id, first.sha256))?.toString()).toBe('first');
  });

  it('stores an absent media type as empty, accepts plain byte arrays and keeps tenants apart', async () => {
    const a = await seedTenant(db);
    const b = await seedTenant(db);
    const blob = item('shared');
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
