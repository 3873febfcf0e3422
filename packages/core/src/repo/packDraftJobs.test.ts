/*
 * Runs the pack drafting job functions against one test database that the cases share. Each case
 * seeds its own tenant, so its claims and listings stay apart from the rows of the others. The
 * exception is the sweep in the last case, which crosses tenants.
 */
import { packDraftJobs } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { brands } from '../db/schema/index.js';
import {
  claimPackDraftJob,
  convergePendingPackDraftJobs,
  finishPackDraftJob,
  listPackDraftJobs,
} from './packDraftJobs.js';

const { db } = await createTestDatabase();

describe('claiming a drafting job', () => {
  it.each([
    ['the tenant scope', false],
    ['a brand scope', true],
  ])('lets exactly one of racing claims of %s run', async (_case, withBrand) => {
    const tenantId = (await seedTenant(db)).id;
    const [brand] = withBrand ? await db.insert(brands).values({ tenantId, name: 'B' }).returning() : [];
    const brandId = brand?.id ?? null;
    // The five losers must answer "already_running", not throw, because one rejected claim would
    // reject the whole `Promise.all`.
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimPackDraftJob(db, tenantId, brandId, null)));
    expect(claims.filter((c) => c === 'claimed')).toHaveLength(1);
    // In the tenant scope `brandId` is null, so a single row here also shows that the conflict
    // target treats two null brands as the same scope.
    expect(await listPackDraftJobs(db, tenantId)).toEqual([expect.objectContaining({ brandId, status: 'pending' })]);
  });

  it('claims a finished job again, and a pending one only once it is stale', async () => {
    const tenantId = (await seedTenant(db)).id;
    expect(await claimPackDraftJob(db, tenantId, null, null)).toBe('claimed');
    await finishPackDraftJob(db, tenantId, null, { status: 'failed', errorCode: 'PACK_DRAFT_FAILED' });
    expect(await claimPackDraftJob(db, tenantId, null, null)).toBe('claimed');
    expect(await listPackDraftJobs(db, tenantId)).toEqual([
      expect.objectContaining({ status: 'pending', errorCode: '', resultPackId: null }),
    ]);
    expect(await claimPackDraftJob(db, tenantId, null, null)).toBe('already_running');
    // Ages the row to 301 seconds, one past the limit of 300,000 ms, so the claim's `setWhere`
    // lets the pending row be reset.
    await db
      .update(packDraftJobs)
      .set({ updatedAt: sql`now() - interval '301 seconds'` })
      .where(eq(packDraftJobs.tenantId, tenantId));
    expect(await claimPackDraftJob(db, tenantId, null, null)).toBe('claimed');
  });

  it('fails what a restart left pending', async () => {
    const tenantId = (await seedTenant(db)).id;
    await claimPackDraftJob(db, tenantId, null, null);
    // Without an age bound the sweep also takes pending rows left by the cases above, hence a
    // lower limit and not an exact count.
    expect(await convergePendingPackDraftJobs(db)).toBeGreaterThanOrEqual(1);
    expect(await listPackDraftJobs(db, tenantId)).toEqual([
      expect.objectContaining({ status: 'failed', errorCode: 'PACK_DRAFT_LOST' }),
    ]);
  });
});
