/**
 * The tenant's vendor catalogue: which vendors and models it may use, from the deployment mode,
 * the server environment and the tenant's own provider rows; and the choice of the model a
 * person writes with or that reads images.
 */
import type { Db } from '@mv/core/db';
import { type LlmProvider, listLlmProviders } from '@mv/core/repo/llmProviders';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { getUser } from '@mv/core/repo/users';
import {
  type CatalogueModel,
  CUSTOM_VENDOR_LABEL,
  chooseModel,
  chooseVisionModel,
  cloudOnly,
  customVendorId,
  type ModelChoice,
  modelCapabilitiesOf,
  type ResolvedVendor,
  resolveCloudVendor,
  vendors,
} from '@mv/vendors';
import { type Env, vendorEnvOf } from '../../platform/config.js';

/** What the catalogue reads of the configuration. */
export type CatalogueEnv = Pick<
  Env,
  | 'MV_EMBEDDED'
  | 'MV_CLOUD_BASE_URL'
  | 'ANTHROPIC_API_KEY'
  | 'DEEPSEEK_API_KEY'
  | 'DASHSCOPE_API_KEY'
  | 'DASHSCOPE_BASE_URL'
  | 'DEEPSEEK_BASE_URL'
  | 'ANTHROPIC_BASE_URL'
>;

function rowModels(row: LlmProvider): CatalogueModel[] {
  return row.models.map((m) => ({ id: m.id, label: m.label, capabilities: ['text'] }));
}

/**
 * The catalogue: the cloud alone in cloud-only mode; otherwise anthropic, deepseek and qwen (all
 * three, available or not), then one entry per enabled custom endpoint in creation order.
 */
export async function resolveVendors(db: Db, tenantId: string, env: CatalogueEnv): Promise<ResolvedVendor[]> {
  if (cloudOnly(env)) return [resolveCloudVendor()];
  const rows = await listLlmProviders(db, tenantId);
  const view = vendorEnvOf(env) as Readonly<Record<string, string | undefined>>;
  const known = vendors.map((vendor): ResolvedVendor => {
    const models = vendor.models.map((m) => ({ id: m.id, label: m.label, capabilities: modelCapabilitiesOf(m) }));
    const row = rows.find((r) => r.providerCode === vendor.id);
    if (row?.enabled) {
      return {
        id: vendor.id,
        label: row.label || vendor.label,
        defaultModelId: row.defaultModelId || vendor.defaultModelId,
        available: true,
        source: 'db',
        models: row.models.length > 0 ? rowModels(row) : models,
      };
    }
    const ready = vendor.requiredEnv.every((key) => Boolean(view[key]));
    return {
      id: vendor.id,
      label: vendor.label,
      defaultModelId: vendor.defaultModelId,
      available: ready,
      source: ready ? 'env' : 'none',
      models,
    };
  });
  const custom = rows
    .filter((r) => r.providerCode === 'custom' && r.enabled)
    .map(
      (row): ResolvedVendor => ({
        id: customVendorId(row.id),
        label: row.label || CUSTOM_VENDOR_LABEL,
        defaultModelId: row.defaultModelId,
        available: row.models.length > 0 && row.defaultModelId !== '',
        source: 'db',
        models: rowModels(row),
      }),
    );
  return [...known, ...custom];
}

/**
 * The model a person writes with: the stored pick when the catalogue still offers it, else the
 * fallback. The stored pick is never cleaned, so it comes back with its vendor's key.
 */
export async function resolveUserModel(
  db: Db,
  tenantId: string,
  env: CatalogueEnv,
  userId: string | null | undefined,
): Promise<ModelChoice | null> {
  const catalogue = await resolveVendors(db, tenantId, env);
  const user = userId ? await getUser(db, tenantId, userId) : null;
  return chooseModel(catalogue, { vendorId: user?.defaultVendorId ?? '', modelId: user?.defaultModelId ?? '' });
}

/** The tenant's image-reading model; with `includeUnavailable` every catalogue entry counts as available. */
export async function resolveTenantVisionModel(
  db: Db,
  tenantId: string,
  env: CatalogueEnv & Pick<Env, 'QWEN_VL_MODEL_ID'>,
  includeUnavailable = false,
): Promise<ModelChoice | null> {
  const catalogue = await resolveVendors(db, tenantId, env);
  const settings = await getTenantSettings(db, tenantId);
  const entries = includeUnavailable ? catalogue.map((v) => ({ ...v, available: true })) : catalogue;
  return chooseVisionModel(
    entries,
    { vendorId: settings.visionVendorId, modelId: settings.visionModelId },
    env.QWEN_VL_MODEL_ID,
  );
}
