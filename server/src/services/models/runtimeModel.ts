/**
 * A callable model with its price table for a vendor and model id of the tenant's catalogue:
 * the cloud model with the held token and the cloud's prices, a known vendor with the tenant's
 * own key (or the server's), or a tenant's custom endpoint, which has no price. An address a
 * tenant's row names passes the endpoint rule first.
 */
import { createCredentialCipher } from '@mv/core/crypto';
import type { Db } from '@mv/core/db';
import { listLlmProviders } from '@mv/core/repo/llmProviders';
import {
  CloudSignedOutError,
  cloudOnly,
  cloudPricingOf,
  cloudVendor,
  createCustomModel,
  customVendorId,
  type RuntimeModel,
  UNKNOWN_VENDOR_MESSAGE,
  vendors,
  wrapCloudModel,
} from '@mv/vendors';
import { type Env, vendorEnvOf } from '../../platform/config.js';
import type { CatalogueEnv } from './catalogue.js';
import { cloudSession } from './cloudSession.js';
import { assertModelEndpointAllowed, type ModelEndpointEnv } from './endpointRule.js';

export type RuntimeModelEnv = CatalogueEnv & ModelEndpointEnv & Pick<Env, 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID'>;

/** The environment key of each known vendor's base address. */
const BASE_URL_ENV: Record<string, string> = {
  anthropic: 'ANTHROPIC_BASE_URL',
  deepseek: 'DEEPSEEK_BASE_URL',
  qwen: 'DASHSCOPE_BASE_URL',
};

export async function createRuntimeModel(
  db: Db,
  tenantId: string,
  env: RuntimeModelEnv,
  vendorId: string,
  modelId: string,
): Promise<RuntimeModel> {
  if (cloudOnly(env)) {
    if (vendorId !== 'cloud') throw new Error(`${UNKNOWN_VENDOR_MESSAGE}${vendorId}`);
    const token = cloudSession.token();
    if (token === null) throw new CloudSignedOutError();
    const model = cloudVendor.createModel(modelId, { MV_CLOUD_BASE_URL: env.MV_CLOUD_BASE_URL, MV_CLOUD_TOKEN: token });
    return { model: wrapCloudModel(model), pricing: await cloudPricingOf(env, modelId, token) };
  }

  const rows = (await listLlmProviders(db, tenantId)).filter((r) => r.enabled);
  const decrypt = (sealed: string) =>
    createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID }).decrypt(sealed);

  const vendor = vendors.find((v) => v.id === vendorId);
  if (vendor) {
    const pricing = vendor.models.find((m) => m.id === modelId)?.pricing ?? null;
    const view: Record<string, string | undefined> = { ...vendorEnvOf(env) };
    const row = rows.find((r) => r.providerCode === vendor.id);
    if (row) {
      view[vendor.apiKeyEnv] = decrypt(row.apiKeyEnc);
      const baseKey = BASE_URL_ENV[vendor.id] as string;
      const baseUrl = row.baseUrl.trim();
      // A row without its own address uses the adapter's endpoint, whatever the server names.
      if (baseUrl) {
        await assertModelEndpointAllowed(baseUrl, env);
        view[baseKey] = baseUrl;
      } else delete view[baseKey];
    }
    return { model: vendor.createModel(modelId, view), pricing };
  }

  const custom = rows.find((r) => r.providerCode === 'custom' && customVendorId(r.id) === vendorId);
  if (!custom) throw new Error(`${UNKNOWN_VENDOR_MESSAGE}${vendorId}`);
  await assertModelEndpointAllowed(custom.baseUrl, env);
  const model = createCustomModel({
    label: custom.label,
    baseUrl: custom.baseUrl,
    apiKey: decrypt(custom.apiKeyEnc),
    modelId,
  });
  return { model, pricing: null };
}
