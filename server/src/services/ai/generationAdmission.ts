/**
 * Admission of model generations: live drafts, new mail, polish and refine, assistant turns and
 * pack drafting all count against one limit per process and one per tenant. Plain process memory,
 * touched only from the event loop.
 */
import { DraftStartError } from '@mv/agent';

export const PROCESS_GENERATION_LIMIT = 8;
export const TENANT_GENERATION_LIMIT = 2;

export interface GenerationAdmission {
  /** Counts one more generation, or throws "GENERATION_CONCURRENCY_LIMIT"; the release is idempotent. */
  acquireGeneration(tenantId: string): () => void;
  liveCount(tenantId?: string): number;
}

export function createGenerationAdmission(
  limits: { process: number; tenant: number } = { process: PROCESS_GENERATION_LIMIT, tenant: TENANT_GENERATION_LIMIT },
): GenerationAdmission {
  let live = 0;
  const perTenant = new Map<string, number>();
  return {
    acquireGeneration(tenantId) {
      const tenantLive = perTenant.get(tenantId) ?? 0;
      if (live >= limits.process || tenantLive >= limits.tenant) {
        throw new DraftStartError('GENERATION_CONCURRENCY_LIMIT');
      }
      live++;
      perTenant.set(tenantId, tenantLive + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        live--;
        const left = (perTenant.get(tenantId) ?? 1) - 1;
        if (left <= 0) perTenant.delete(tenantId);
        else perTenant.set(tenantId, left);
      };
    },
    liveCount(tenantId) {
      return tenantId === undefined ? live : (perTenant.get(tenantId) ?? 0);
    },
  };
}

/** The process's one admission. */
export const generationAdmission: GenerationAdmission = createGenerationAdmission();
