/**
 * The shape of a tenant's vendor catalogue and the choice of a model from it. Building the
 * catalogue needs the tenant's provider rows and lives with the server; everything here works on
 * a catalogue already built.
 */
import type { LanguageModelV3 } from '@ai-sdk/provider';
import type { ModelPricing } from './pricing.js';
import {
  CLOUD_NAME,
  CLOUD_TEXT_MODEL_ID,
  cloudModelLabel,
  cloudVendor,
  type ModelCapability,
  modelCapabilitiesOf,
  QWEN_VL_DEFAULT_MODEL_ID,
} from './vendors.js';

export interface CatalogueModel {
  id: string;
  label: string;
  capabilities: ModelCapability[];
}

/** One catalogue entry, as GET "/api/vendors" answers it. */
export interface ResolvedVendor {
  /** "anthropic", "deepseek", "qwen", "cloud", or "custom-" and 8 characters. */
  id: string;
  label: string;
  defaultModelId: string;
  available: boolean;
  source: 'cloud' | 'db' | 'env' | 'none';
  models: CatalogueModel[];
}

export interface ModelChoice {
  vendorId: string;
  modelId: string;
  /** "user" when the pick was honoured. */
  source: 'user' | 'fallback';
}

export interface ModelPick {
  vendorId: string;
  modelId: string;
}

/** A callable model and its price table (null: its steps record no cost). */
export interface RuntimeModel {
  model: LanguageModelV3;
  pricing: ModelPricing | null;
}

/** True when the server runs embedded with a cloud address: the cloud is then the only vendor. */
export function cloudOnly(env: { MV_EMBEDDED: boolean; MV_CLOUD_BASE_URL: string }): boolean {
  return env.MV_EMBEDDED && env.MV_CLOUD_BASE_URL !== '';
}

/** The cloud's catalogue entry; available whether or not a token is held. */
export function resolveCloudVendor(): ResolvedVendor {
  return {
    id: 'cloud',
    label: CLOUD_NAME,
    defaultModelId: CLOUD_TEXT_MODEL_ID,
    available: true,
    source: 'cloud',
    models: cloudVendor.models.map((m) => ({
      id: m.id,
      label: cloudModelLabel(m.label, CLOUD_NAME),
      capabilities: modelCapabilitiesOf(m),
    })),
  };
}

export function textCapable(model: Pick<CatalogueModel, 'capabilities'>): boolean {
  return model.capabilities.includes('text');
}

export function visionCapable(model: Pick<CatalogueModel, 'capabilities'>): boolean {
  return model.capabilities.includes('vision');
}

/** The "deepseek" entry when available, else the first available entry, else null. */
export function pickDefaultVendor(vendors: readonly ResolvedVendor[]): ResolvedVendor | null {
  return vendors.find((v) => v.id === 'deepseek' && v.available) ?? vendors.find((v) => v.available) ?? null;
}

/**
 * The pick when an available vendor of that id lists a text-capable model of that id; else the
 * default vendor with its default model (not tested for capabilities); else null.
 */
export function chooseModel(vendors: readonly ResolvedVendor[], picked: ModelPick): ModelChoice | null {
  if (picked.vendorId !== '') {
    const vendor = vendors.find((v) => v.id === picked.vendorId && v.available);
    if (vendor?.models.some((m) => m.id === picked.modelId && textCapable(m))) {
      return { vendorId: picked.vendorId, modelId: picked.modelId, source: 'user' };
    }
  }
  const fallback = pickDefaultVendor(vendors);
  return fallback ? { vendorId: fallback.id, modelId: fallback.defaultModelId, source: 'fallback' } : null;
}

/**
 * The pick when an available vendor lists it as vision-capable; else qwen's vision model when
 * qwen is available; else the first vision-capable model of the first available vendor that has
 * one; else null.
 */
export function chooseVisionModel(
  vendors: readonly ResolvedVendor[],
  picked: ModelPick,
  envDefaultModelId: string,
): ModelChoice | null {
  const vendor = vendors.find((v) => v.id === picked.vendorId && v.available);
  if (vendor?.models.some((m) => m.id === picked.modelId && visionCapable(m))) {
    return { vendorId: picked.vendorId, modelId: picked.modelId, source: 'user' };
  }
  if (vendors.some((v) => v.id === 'qwen' && v.available)) {
    return { vendorId: 'qwen', modelId: envDefaultModelId || QWEN_VL_DEFAULT_MODEL_ID, source: 'fallback' };
  }
  for (const v of vendors) {
    if (!v.available) continue;
    const model = v.models.find(visionCapable);
    if (model) return { vendorId: v.id, modelId: model.id, source: 'fallback' };
  }
  return null;
}
