/**
 * The tenant's fast text model for single-step jobs (translation, classification, summaries,
 * extraction) and the call options that switch a vendor's thinking off for them.
 */
import type { Db } from '@mv/core/db';
import { CLOUD_TEXT_MODEL_ID, cloudOnly, noThinkingOptions, type ProviderOptions, textCapable } from '@mv/vendors';
import { type CatalogueEnv, resolveVendors } from '../models/catalogue.js';

export interface FastModelChoice {
  vendorId: string;
  modelId: string;
}

const PREFERRED_FAST_MODEL: Readonly<Record<string, string>> = {
  deepseek: 'deepseek-flash',
  qwen: 'qwen3.6-flash',
};

/**
 * Vendors in the order deepseek, qwen, then the catalogue's others; of the first available one
 * with a text model: its preferred fast model, else its default, else its first text model.
 */
export async function pickEffectiveFastModel(
  db: Db,
  tenantId: string,
  env: CatalogueEnv,
): Promise<FastModelChoice | null> {
  const catalogue = await resolveVendors(db, tenantId, env);
  const order = ['deepseek', 'qwen', ...catalogue.map((v) => v.id).filter((id) => id !== 'deepseek' && id !== 'qwen')];
  for (const id of order) {
    const vendor = catalogue.find((v) => v.id === id && v.available);
    if (!vendor) continue;
    const text = vendor.models.filter(textCapable);
    const model =
      text.find((m) => m.id === PREFERRED_FAST_MODEL[id]) ??
      text.find((m) => m.id === vendor.defaultModelId) ??
      text[0];
    if (model) return { vendorId: vendor.id, modelId: model.id };
  }
  return null;
}

/** The cloud's text model in cloud-only mode, else the tenant's fast model. */
async function pickFastModel(env: CatalogueEnv, db: Db, tenantId: string): Promise<FastModelChoice | null> {
  if (cloudOnly(env)) return { vendorId: 'cloud', modelId: CLOUD_TEXT_MODEL_ID };
  return pickEffectiveFastModel(db, tenantId, env);
}

export const pickTranslateModel = pickFastModel;
export const pickClassifyModel = pickFastModel;

/** The provider options that switch the vendor's thinking off; none when it has no such switch. */
export function translateCallOptions(vendorId: string): { providerOptions?: ProviderOptions } {
  const options = noThinkingOptions(vendorId);
  return options ? { providerOptions: options } : {};
}

export const jsonExtractOptions = translateCallOptions;
