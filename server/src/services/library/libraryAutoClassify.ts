/**
 * The automatic classification pass: for each tenant with the switch on, up to 10 of its newest
 * collected items (oldest first) are classified one after another. A daily limit, a missing
 * model, the budget or the cloud account ends that tenant's turn; the stop signal ends the pass.
 * One pass per database handle at a time.
 */
import type { Db } from '@mv/core/db';
import { listAutoLibraryCandidates, listAutoLibraryTenants } from '@mv/core/repo/libraryAuto';
import { classifyAutomaticLibraryItem, type LibraryClassifyDeps } from './libraryClassify.js';

/** Items one tenant gets per pass. */
export const LIBRARY_AUTO_PER_TENANT = 10;

/** Reasons that end a tenant's turn for the rest of the pass. */
const TENANT_STOPS: ReadonlySet<string> = new Set([
  'AUTO_DAILY_LIMIT',
  'AUTO_DISABLED',
  'NO_MODEL',
  'BUDGET_EXCEEDED',
  'CLOUD_SIGNED_OUT',
  'CLOUD_ACCOUNT_FROZEN',
]);

export interface LibraryAutoClassifyReceipt {
  processed: number;
  succeeded: number;
  failed: number;
  skipped: number;
}

export type LibraryAutoClassifyDeps = LibraryClassifyDeps & { signal?: AbortSignal | undefined };

const passes = new WeakMap<Db, Promise<LibraryAutoClassifyReceipt>>();

async function pass(deps: LibraryAutoClassifyDeps): Promise<LibraryAutoClassifyReceipt> {
  const signal = deps.signal ?? new AbortController().signal;
  const receipt: LibraryAutoClassifyReceipt = { processed: 0, succeeded: 0, failed: 0, skipped: 0 };
  for (const tenantId of await listAutoLibraryTenants(deps.db)) {
    if (signal.aborted) break;
    const candidates = await listAutoLibraryCandidates(deps.db, LIBRARY_AUTO_PER_TENANT, tenantId);
    for (const candidate of candidates) {
      if (signal.aborted) break;
      const result = await classifyAutomaticLibraryItem(deps, tenantId, candidate.id, signal);
      receipt.processed += 1;
      receipt[result.status] += 1;
      if (result.reason && TENANT_STOPS.has(result.reason)) break;
    }
  }
  return receipt;
}

/** One automatic pass; a call while a pass runs on the same database answers that pass's receipt. */
export function runLibraryAutoClassify(deps: LibraryAutoClassifyDeps): Promise<LibraryAutoClassifyReceipt> {
  const running = passes.get(deps.db);
  if (running) return running;
  const started = pass(deps).finally(() => {
    if (passes.get(deps.db) === started) passes.delete(deps.db);
  });
  passes.set(deps.db, started);
  return started;
}
