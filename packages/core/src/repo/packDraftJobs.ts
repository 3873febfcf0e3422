/**
 * Domain pack drafting jobs: one row per pack scope of a tenant (a brand, or none for the tenant's
 * base scope). A claim makes the row "pending", the run's end makes it "ok" with the pack it saved
 * or "failed" with a code; a pending row older than the staleness limit counts as abandoned.
 */
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { packDraftJobs } from '../db/schema/index.js';

export type PackDraftJobRow = typeof packDraftJobs.$inferSelect;

/** A pending job younger than this is taken as running. */
export const PACK_DRAFT_STALE_MS = 300_000;

export type PackDraftClaim = 'claimed' | 'already_running';

export type PackDraftFinish = { status: 'ok'; resultPackId: string } | { status: 'failed'; errorCode: string };

export { convergePendingPackDraftJobs } from './orphanSweeps.js';

const scopeRow = (tenantId: string, brandId: string | null) =>
  and(
    eq(packDraftJobs.tenantId, tenantId),
    brandId === null ? isNull(packDraftJobs.brandId) : eq(packDraftJobs.brandId, brandId),
  );

/**
 * Claims the scope's job for the requester: inserted "pending", or an existing row that is
 * finished or pending past the staleness limit reset to "pending" (code and result cleared). One
 * conditional statement decides, so of simultaneous claims exactly one answers "claimed".
 */
export async function claimPackDraftJob(
  db: Db,
  tenantId: string,
  brandId: string | null,
  requestedByUserId: string | null,
): Promise<PackDraftClaim> {
  const rows = await db
    .insert(packDraftJobs)
    .values({ tenantId, brandId, status: 'pending', requestedByUserId, updatedAt: sql`now()` })
    .onConflictDoUpdate({
      target: [packDraftJobs.tenantId, packDraftJobs.brandId],
      set: { status: 'pending', errorCode: '', resultPackId: null, requestedByUserId, updatedAt: sql`now()` },
      setWhere: sql`${packDraftJobs.status} <> 'pending'
        or ${packDraftJobs.updatedAt} < now() - make_interval(secs => ${PACK_DRAFT_STALE_MS / 1000})`,
    })
    .returning({ id: packDraftJobs.id });
  return rows.length > 0 ? 'claimed' : 'already_running';
}

/** Writes a run's end into the scope's row whatever it holds now; a failure keeps the last result pack. */
export async function finishPackDraftJob(
  db: Db,
  tenantId: string,
  brandId: string | null,
  result: PackDraftFinish,
): Promise<void> {
  const fields =
    result.status === 'ok'
      ? { status: 'ok' as const, errorCode: '', resultPackId: result.resultPackId }
      : { status: 'failed' as const, errorCode: result.errorCode };
  await db
    .update(packDraftJobs)
    .set({ ...fields, updatedAt: sql`now()` })
    .where(scopeRow(tenantId, brandId));
}

/** Every job row of the tenant. */
export function listPackDraftJobs(db: Db, tenantId: string): Promise<PackDraftJobRow[]> {
  return db.select().from(packDraftJobs).where(eq(packDraftJobs.tenantId, tenantId));
}
