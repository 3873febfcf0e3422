/**
 * Model providers a tenant configured with its own API key: rows for the known vendors
 * ("anthropic", "deepseek", "qwen") and any number of "custom" OpenAI-compatible endpoints.
 * `apiKeyEnc` is the sealed key; it never leaves the server. At most one row per known code is
 * kept by the routes that create rows, not by the table.
 */
import { and, asc, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { llmProviders } from '../db/schema/index.js';
import { isUuid } from './sqlRef.js';

export type LlmProvider = typeof llmProviders.$inferSelect;
export type LlmProviderCode = 'anthropic' | 'deepseek' | 'qwen' | 'custom';

export interface LlmProviderModel {
  id: string;
  label: string;
}

export interface CreateLlmProviderInput {
  providerCode: LlmProviderCode;
  apiKeyEnc: string;
  label?: string | undefined;
  baseUrl?: string | undefined;
  defaultModelId?: string | undefined;
  models?: LlmProviderModel[] | undefined;
  enabled?: boolean | undefined;
}

export type LlmProviderPatch = Partial<
  Pick<LlmProvider, 'label' | 'baseUrl' | 'apiKeyEnc' | 'defaultModelId' | 'models' | 'enabled'>
>;

/** The tenant's rows, oldest first. */
export function listLlmProviders(db: Db, tenantId: string): Promise<LlmProvider[]> {
  return db
    .select()
    .from(llmProviders)
    .where(eq(llmProviders.tenantId, tenantId))
    .orderBy(asc(llmProviders.createdAt), asc(llmProviders.id));
}

export async function getLlmProvider(db: Db, tenantId: string, id: string): Promise<LlmProvider | null> {
  if (!isUuid(id)) return null;
  const [row] = await db
    .select()
    .from(llmProviders)
    .where(and(eq(llmProviders.tenantId, tenantId), eq(llmProviders.id, id)));
  return row ?? null;
}

/** The tenant's oldest row with that code, or null. */
export async function findLlmProviderByCode(
  db: Db,
  tenantId: string,
  providerCode: string,
): Promise<LlmProvider | null> {
  const [row] = await db
    .select()
    .from(llmProviders)
    .where(and(eq(llmProviders.tenantId, tenantId), eq(llmProviders.providerCode, providerCode)))
    .orderBy(asc(llmProviders.createdAt), asc(llmProviders.id))
    .limit(1);
  return row ?? null;
}

export async function createLlmProvider(db: Db, tenantId: string, input: CreateLlmProviderInput): Promise<LlmProvider> {
  const [row] = await db
    .insert(llmProviders)
    .values({
      tenantId,
      providerCode: input.providerCode,
      apiKeyEnc: input.apiKeyEnc,
      label: input.label ?? '',
      baseUrl: input.baseUrl ?? '',
      defaultModelId: input.defaultModelId ?? '',
      models: input.models ?? [],
      enabled: input.enabled ?? true,
    })
    .returning();
  if (!row) throw new Error('createLlmProvider: insert 未返回行');
  return row;
}

/** Sets the patch and `updated_at`; an empty patch only reads the row. Null when there is none. */
export async function updateLlmProvider(
  db: Db,
  tenantId: string,
  id: string,
  patch: LlmProviderPatch,
): Promise<LlmProvider | null> {
  const set = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as LlmProviderPatch;
  if (Object.keys(set).length === 0) return getLlmProvider(db, tenantId, id);
  if (!isUuid(id)) return null;
  const [row] = await db
    .update(llmProviders)
    .set({ ...set, updatedAt: new Date() })
    .where(and(eq(llmProviders.tenantId, tenantId), eq(llmProviders.id, id)))
    .returning();
  return row ?? null;
}

/** Records a verification: "ok" or an error code, stamped now. */
export async function recordLlmProviderVerify(db: Db, tenantId: string, id: string, result: string): Promise<void> {
  if (!isUuid(id)) return;
  await db
    .update(llmProviders)
    .set({ lastVerify: result, lastVerifyAt: new Date() })
    .where(and(eq(llmProviders.tenantId, tenantId), eq(llmProviders.id, id)));
}

/** True when a row was deleted. */
export async function deleteLlmProvider(db: Db, tenantId: string, id: string): Promise<boolean> {
  if (!isUuid(id)) return false;
  const rows = await db
    .delete(llmProviders)
    .where(and(eq(llmProviders.tenantId, tenantId), eq(llmProviders.id, id)))
    .returning({ id: llmProviders.id });
  return rows.length > 0;
}
