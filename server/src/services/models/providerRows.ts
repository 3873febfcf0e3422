/**
 * A tenant's own model provider rows as administrators manage them: added, changed, removed and
 * tested. The key is sealed by the credential cipher on every write and never answered. A known
 * vendor code has at most one row per tenant, enabled or not; custom endpoints may be many. A test
 * builds the model exactly as real work would and sends it one short ping.
 */
import { pingModel } from '@mv/agent';
import { createCredentialCipher } from '@mv/core/crypto';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { done, type Outcome, refused } from '@mv/core/outcome';
import {
  createLlmProvider,
  findLlmProviderByCode,
  getLlmProvider,
  type LlmProvider,
  type LlmProviderCode,
  type LlmProviderModel,
  type LlmProviderPatch,
  recordLlmProviderVerify,
  updateLlmProvider,
} from '@mv/core/repo/llmProviders';
import { instantOrNull } from '@mv/core/wire/common';
import type { LlmProvider as LlmProviderView } from '@mv/core/wire/llmProviders';
import { customVendorId, vendors } from '@mv/vendors';
import { sql } from 'drizzle-orm';
import { assertModelEndpointAllowed, ModelHostRefusedError } from './endpointRule.js';
import { createRuntimeModel, type RuntimeModelEnv } from './runtimeModel.js';

/** How long a test waits for the model's answer. */
export const VERIFY_TIMEOUT_MS = 15_000;

export interface ProviderRowDeps {
  db: Db;
  env: RuntimeModelEnv;
}

export function providerView(row: LlmProvider): LlmProviderView {
  return {
    id: row.id,
    providerCode: row.providerCode as LlmProviderCode,
    label: row.label,
    baseUrl: row.baseUrl,
    hasKey: true,
    defaultModelId: row.defaultModelId,
    models: row.models,
    enabled: row.enabled,
    lastVerify: row.lastVerify,
    lastVerifyAt: instantOrNull(row.lastVerifyAt),
    createdAt: row.createdAt.toISOString(),
  };
}

const sealerOf = (env: RuntimeModelEnv) =>
  createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID });

/** An endpoint the deployment may call, or the refusal code; the empty text is the vendor's own. */
async function endpointRefusal(
  baseUrl: string | undefined,
  env: RuntimeModelEnv,
): Promise<'LLM_HOST_NOT_ALLOWED' | null> {
  if (!baseUrl) return null;
  try {
    await assertModelEndpointAllowed(baseUrl, env);
    return null;
  } catch (error) {
    if (error instanceof ModelHostRefusedError) return error.errorCode;
    throw error;
  }
}

export interface NewProviderRow {
  providerCode: LlmProviderCode;
  label: string;
  baseUrl: string;
  apiKey: string;
  defaultModelId: string;
  models: LlmProviderModel[];
  enabled: boolean;
}

export type CreateProviderRefusal =
  'CUSTOM_BASE_URL_REQUIRED' | 'CUSTOM_MODELS_REQUIRED' | 'PROVIDER_CODE_EXISTS' | 'LLM_HOST_NOT_ALLOWED';

export async function createProviderRow(
  deps: ProviderRowDeps,
  tenantId: string,
  input: NewProviderRow,
): Promise<Outcome<LlmProviderView, CreateProviderRefusal>> {
  const { apiKey, ...fields } = input;
  const custom = input.providerCode === 'custom';
  if (custom && input.baseUrl === '') return refused('CUSTOM_BASE_URL_REQUIRED');
  if (custom && (input.models.length === 0 || input.defaultModelId === '')) return refused('CUSTOM_MODELS_REQUIRED');
  const hostRefusal = await endpointRefusal(input.baseUrl, deps.env);
  if (hostRefusal) return refused(hostRefusal);
  const apiKeyEnc = sealerOf(deps.env).encrypt(apiKey);
  return deps.db.transaction(async (tx) => {
    if (!custom) {
      // Creations of one code for one tenant run one after the other, so a second row never slips in.
      await tx.execute(
        sql`select pg_advisory_xact_lock(hashtext(${tenantId}::text), hashtext(${`llm-provider:${input.providerCode}`}::text))`,
      );
      if (await findLlmProviderByCode(tx, tenantId, input.providerCode)) return refused('PROVIDER_CODE_EXISTS');
    }
    return done(providerView(await createLlmProvider(tx, tenantId, { ...fields, apiKeyEnc })));
  });
}

export interface ProviderRowChanges {
  label?: string | undefined;
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
  defaultModelId?: string | undefined;
  models?: LlmProviderModel[] | undefined;
  enabled?: boolean | undefined;
}

/** Writes the given fields (the key sealed anew); an empty change only reads the row. */
export async function updateProviderRow(
  deps: ProviderRowDeps,
  tenantId: string,
  id: string,
  changes: ProviderRowChanges,
): Promise<Outcome<LlmProviderView, 'PROVIDER_NOT_FOUND' | 'LLM_HOST_NOT_ALLOWED'>> {
  const { apiKey, ...fields } = changes;
  const hostRefusal = await endpointRefusal(changes.baseUrl, deps.env);
  if (hostRefusal) return refused(hostRefusal);
  const patch: LlmProviderPatch = { ...fields };
  if (apiKey !== undefined) patch.apiKeyEnc = sealerOf(deps.env).encrypt(apiKey);
  const row = await updateLlmProvider(deps.db, tenantId, id, patch);
  return row ? done(providerView(row)) : refused('PROVIDER_NOT_FOUND');
}

export type VerifyRefusal = 'PROVIDER_NOT_FOUND' | 'NO_MODEL' | 'VERIFY_TIMEOUT' | 'VERIFY_FAILED';

export interface VerifyFailureLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Tests a row through the same model resolution as real work: its vendor ("custom-" and the first
 * eight characters of the id for a custom row), its default model or the vendor's, and one ping
 * of at most 15 s. Every result after the row was found is recorded on it.
 */
export async function verifyProviderRow(
  deps: ProviderRowDeps & { log: VerifyFailureLog },
  tenantId: string,
  id: string,
): Promise<Outcome<{ ok: true; result: 'ok' }, VerifyRefusal>> {
  const { db, env } = deps;
  const row = await getLlmProvider(db, tenantId, id);
  if (!row) return refused('PROVIDER_NOT_FOUND');
  const known = vendors.find((v) => v.id === row.providerCode);
  const vendorId = known ? known.id : customVendorId(row.id);
  const modelId = row.defaultModelId || known?.defaultModelId || '';
  if (modelId === '') {
    await recordLlmProviderVerify(db, tenantId, id, 'NO_MODEL');
    return refused('NO_MODEL');
  }
  try {
    const runtime = await createRuntimeModel(db, tenantId, env, vendorId, modelId);
    await pingModel(runtime.model, { timeoutMs: VERIFY_TIMEOUT_MS });
  } catch (error) {
    const errorCode = error instanceof Error && error.name === 'TimeoutError' ? 'VERIFY_TIMEOUT' : 'VERIFY_FAILED';
    await recordLlmProviderVerify(db, tenantId, id, errorCode);
    deps.log.warn({ errorCode, providerId: id, errName: errNameOf(error) }, 'llm provider verify failed');
    return refused(errorCode);
  }
  await recordLlmProviderVerify(db, tenantId, id, 'ok');
  return done({ ok: true, result: 'ok' });
}
