/*
 * Checks the transcript cache against a test database: the key is a hash of the bytes, and a
 * second save under the same tenant and key replaces the first result.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { attachmentContentHash, getCachedTranscript, saveTranscript } from './attachmentTranscripts.js';

const { db } = await createTestDatabase();

describe('attachment transcript store', () => {
  it('hashes bytes as lower-case SHA-256 hex', () => {
    expect(attachmentContentHash(Buffer.from('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('keeps one row per key, holding the second save and the first creation time, apart per tenant', async () => {
    const [a, b] = [await seedTenant(db), await seedTenant(db)];
    const key = attachmentContentHash(Buffer.from('photo'));
    const first = await saveTranscript(db, a.id, {
      contentHash: key,
      sourceKind: 'image',
      modelId: 'm1',
      text: '报价单',
    });
    expect(first.errorCode).toBe('');
    // A failure is saved over an earlier success, so the text becomes empty and the code is set.
    const second = await saveTranscript(db, a.id, {
      contentHash: key,
      sourceKind: 'pdf_scan',
      modelId: 'm2',
      text: '',
      errorCode: 'VISION_EMPTY_RESULT',
    });
    expect(second.id).toBe(first.id);
    // The creation time is not among the columns the upsert overwrites, so it survives the second
    // save.
    expect(second.createdAt).toEqual(first.createdAt);
    expect(await getCachedTranscript(db, a.id, key)).toMatchObject({
      sourceKind: 'pdf_scan',
      modelId: 'm2',
      text: '',
      errorCode: 'VISION_EMPTY_RESULT',
    });
    // The same key under another tenant finds nothing, as lookups match both.
    expect(await getCachedTranscript(db, b.id, key)).toBeNull();
  });
});
