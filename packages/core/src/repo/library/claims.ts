/** Classification: the claim of an item by a run, and the run's result. */
import { and, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { agentRuns, libraryItems } from '../../db/schema/index.js';
import { done, type Outcome, refused } from '../../outcome.js';
import { brandExists } from '../brands.js';
import { getLibraryItem } from './reads.js';
import { type LibraryItem, type LibraryScope, libraryOriginalReady, noNul } from './scope.js';
import { normalizeContactAddress, PATCH_FIELDS } from './writes.js';

export type LibraryClassifySkip = 'IN_PROGRESS' | 'ALREADY_CLASSIFIED' | 'NO_READABLE_TEXT';

export interface LibraryClassifyClaimInput {
  userId: string | null;
  vendorId: string;
  modelId: string;
  reclassify?: boolean | undefined;
}

export type LibraryClassifyClaim =
  { skipped: LibraryClassifySkip } | { item: LibraryItem; run: typeof agentRuns.$inferSelect };

/**
 * Claims an active item for a classification run: skipped while another run classifies it, when it
 * was classified already (unless asked again) or holds no readable text; else `beforeCreate` (the
 * budget guard, whose error passes through) and a new "library_classify" run named on the item.
 */
export async function claimLibraryClassification(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  input: LibraryClassifyClaimInput,
  beforeCreate: (tx: Db) => Promise<void>,
): Promise<Outcome<LibraryClassifyClaim, 'LIBRARY_NOT_FOUND' | 'LIBRARY_ORIGINAL_NOT_READY'>> {
  return db.transaction(async (tx) => {
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true, active: true });
    if (!item) return refused('LIBRARY_NOT_FOUND');
    if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
    if (item.classifyRunId) {
      const [running] = await tx
        .select({ id: agentRuns.id })
        .from(agentRuns)
        .where(and(eq(agentRuns.id, item.classifyRunId), eq(agentRuns.status, 'running')));
      if (running) return done({ skipped: 'IN_PROGRESS' as const });
    }
    if (item.classifiedAt && !input.reclassify) return done({ skipped: 'ALREADY_CLASSIFIED' as const });
    if (item.textStatus !== 'ok' || item.text.trim() === '') return done({ skipped: 'NO_READABLE_TEXT' as const });
    await beforeCreate(tx);
    const [run] = await tx
      .insert(agentRuns)
      .values({
        tenantId,
        kind: 'library_classify',
        userId: input.userId,
        vendorId: input.vendorId,
        modelId: input.modelId,
      })
      .returning();
    if (!run) return refused('LIBRARY_NOT_FOUND');
    const [claimed] = await tx
      .update(libraryItems)
      .set({ classifyRunId: run.id })
      .where(eq(libraryItems.id, item.id))
      .returning();
    return done({ item: claimed ?? item, run });
  });
}

export interface LibraryClassifyFields {
  title?: string | null | undefined;
  docType?: string | null | undefined;
  summary?: string | null | undefined;
  contactAddress?: string | null | undefined;
  brandId?: string | null | undefined;
}

/**
 * Writes a run's classification onto its item, leaving alone every field a person set; refused
 * "LIBRARY_CHANGED" when the item is gone, retired or claimed by another run meanwhile. The run is
 * marked succeeded in the same transaction; a cancelled signal rolls everything back.
 */
export async function completeLibraryClassification(
  db: Db,
  tenantId: string,
  id: string,
  scope: LibraryScope,
  runId: string,
  fields: LibraryClassifyFields,
  cancelSignal?: AbortSignal,
): Promise<Outcome<LibraryItem, 'LIBRARY_CHANGED'>> {
  cancelSignal?.throwIfAborted();
  return db.transaction(async (tx) => {
    const item = await getLibraryItem(tx, tenantId, id, scope, { lock: true, active: true });
    if (!item || item.classifyRunId !== runId) return refused('LIBRARY_CHANGED');
    const manual = new Set(item.manualFields);
    const values: Partial<typeof libraryItems.$inferInsert> = {};
    for (const field of PATCH_FIELDS) {
      const value = fields[field];
      if (manual.has(field) || value === null || value === undefined || value.trim() === '') continue;
      values[field] = noNul(value);
    }
    if (values.contactAddress !== undefined) values.contactAddress = normalizeContactAddress(values.contactAddress);
    if (values.brandId && !(await brandExists(tx, tenantId, values.brandId))) delete values.brandId;
    const now = new Date();
    cancelSignal?.throwIfAborted();
    const [updated] = await tx
      .update(libraryItems)
      .set({ ...values, classifiedAt: now, updatedAt: now })
      .where(eq(libraryItems.id, item.id))
      .returning();
    await tx
      .update(agentRuns)
      .set({ status: 'succeeded', finishedAt: now })
      .where(and(eq(agentRuns.tenantId, tenantId), eq(agentRuns.id, runId)));
    cancelSignal?.throwIfAborted();
    return updated ? done(updated) : refused('LIBRARY_CHANGED');
  });
}
