/**
 * A tenant's model provider rows as the settings page reads them. The key is never part of an
 * answer: `hasKey` says one is stored.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

export const LLM_PROVIDER_CODES = ['anthropic', 'deepseek', 'qwen', 'custom'] as const;
export const LlmProviderCodeSchema = z.enum(LLM_PROVIDER_CODES);

export const LlmProviderModelSchema = z.object({ id: z.string(), label: z.string() });
export type LlmProviderModel = z.infer<typeof LlmProviderModelSchema>;

/** One provider row, fields in this order. */
export const LlmProviderSchema = z.object({
  id: z.string(),
  providerCode: LlmProviderCodeSchema,
  label: z.string(),
  baseUrl: z.string(),
  hasKey: z.literal(true),
  defaultModelId: z.string(),
  models: z.array(LlmProviderModelSchema),
  enabled: z.boolean(),
  /** '' never tested, "ok", or "NO_MODEL", "VERIFY_TIMEOUT", "VERIFY_FAILED". */
  lastVerify: z.string(),
  lastVerifyAt: InstantSchema.nullable(),
  createdAt: InstantSchema,
});
export type LlmProvider = z.infer<typeof LlmProviderSchema>;

export const LlmProviderListSchema = z.array(LlmProviderSchema);

export const LlmProviderVerifySchema = z.object({ ok: z.literal(true), result: z.literal('ok') });
export type LlmProviderVerify = z.infer<typeof LlmProviderVerifySchema>;
