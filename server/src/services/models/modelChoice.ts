/**
 * The model a person writes with and the model the tenant reads images with: what was stored,
 * what is in force now (worked out anew from the vendor catalogue on every read), and the change
 * of either, which names a model the catalogue offers with the capability asked for.
 */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { getTenantSettings, patchTenantSettings } from '@mv/core/repo/tenants';
import { getUser, setUserDefaultModel } from '@mv/core/repo/users';
import type { ModelChoiceRecord } from '@mv/core/wire/settings';
import { type ModelPick, textCapable, visionCapable } from '@mv/vendors';
import type { Env } from '../../platform/config.js';
import { type CatalogueEnv, resolveTenantVisionModel, resolveUserModel, resolveVendors } from './catalogue.js';

export type ModelChoiceEnv = CatalogueEnv & Pick<Env, 'QWEN_VL_MODEL_ID'>;

/** True when an available vendor of the catalogue offers this model with the capability. */
async function offered(
  db: Db,
  tenantId: string,
  env: CatalogueEnv,
  pick: ModelPick,
  capable: typeof textCapable,
): Promise<boolean> {
  const vendor = (await resolveVendors(db, tenantId, env)).find((v) => v.id === pick.vendorId);
  return vendor?.available === true && vendor.models.some((m) => m.id === pick.modelId && capable(m));
}

export async function userModelChoice(
  db: Db,
  tenantId: string,
  env: CatalogueEnv,
  userId: string,
): Promise<ModelChoiceRecord> {
  const user = await getUser(db, tenantId, userId);
  return {
    picked: { vendorId: user?.defaultVendorId ?? '', modelId: user?.defaultModelId ?? '' },
    effective: await resolveUserModel(db, tenantId, env, userId),
  };
}

/** Stores a person's pick (both empty: follow the deployment) once the catalogue offers it for text. */
export async function setUserModelChoice(
  db: Db,
  tenantId: string,
  env: CatalogueEnv,
  userId: string,
  pick: ModelPick,
): Promise<Outcome<ModelChoiceRecord, 'MODEL_NOT_AVAILABLE'>> {
  if (pick.vendorId !== '' && !(await offered(db, tenantId, env, pick, textCapable))) {
    return refused('MODEL_NOT_AVAILABLE');
  }
  await setUserDefaultModel(db, tenantId, userId, pick);
  return done(await userModelChoice(db, tenantId, env, userId));
}

export async function visionModelChoice(db: Db, tenantId: string, env: ModelChoiceEnv): Promise<ModelChoiceRecord> {
  const settings = await getTenantSettings(db, tenantId);
  return {
    picked: { vendorId: settings.visionVendorId, modelId: settings.visionModelId },
    effective: await resolveTenantVisionModel(db, tenantId, env),
  };
}

/** Stores the tenant's image-reading pick once the catalogue offers it for images. */
export async function setVisionModelChoice(
  db: Db,
  tenantId: string,
  env: ModelChoiceEnv,
  pick: ModelPick,
): Promise<Outcome<ModelChoiceRecord, 'MODEL_NOT_AVAILABLE'>> {
  if (pick.vendorId !== '' && !(await offered(db, tenantId, env, pick, visionCapable))) {
    return refused('MODEL_NOT_AVAILABLE');
  }
  await patchTenantSettings(db, tenantId, { visionVendorId: pick.vendorId, visionModelId: pick.modelId });
  return done(await visionModelChoice(db, tenantId, env));
}
