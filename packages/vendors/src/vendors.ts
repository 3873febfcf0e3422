/**
 * The model vendors the server talks to: names, the environment keys that make each usable, the
 * model lists with prices and capabilities, the request options that switch reasoning off, and
 * how a language-model handle is built. Nothing here reads the process environment: every call
 * is handed an environment view (key to text) by its caller.
 */
import { createAnthropic } from '@ai-sdk/anthropic';
import { createDeepSeek } from '@ai-sdk/deepseek';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import type { JSONObject, LanguageModelV3, SharedV3ProviderOptions } from '@ai-sdk/provider';
import type { ModelPricing } from './pricing.js';

/** The environment view a vendor reads; absent and empty values both count as unset. */
export type VendorEnvView = Readonly<Record<string, string | undefined>>;

export type ModelCapability = 'text' | 'vision';

/** Request options of the model client, keyed by provider name. */
export type ProviderOptions = SharedV3ProviderOptions;

export interface ModelDescriptor {
  id: string;
  label: string;
  /** null: no known price; steps of the model record no cost. */
  pricing: ModelPricing | null;
  /** Absent: text only. */
  capabilities?: readonly ModelCapability[];
}

export type VendorId = 'anthropic' | 'deepseek' | 'qwen' | 'cloud';

export interface VendorConfig {
  id: VendorId;
  label: string;
  /** Keys that must all be non-empty for the vendor to be usable from the environment. */
  requiredEnv: readonly string[];
  /** The key holding the API key; a tenant's stored key is put under it. */
  apiKeyEnv: string;
  defaultModelId: string;
  /** Options that turn the model's reasoning off; absent when none are needed. */
  noThinking?: JSONObject;
  models: readonly ModelDescriptor[];
  /** A model handle for the id, built from `env` alone; throws when a required key is missing. */
  createModel(modelId: string, env: VendorEnvView): LanguageModelV3;
}

/** The catalogue name of the maker's cloud model service. */
export const CLOUD_NAME = '曜川云';
/** Provider name of the cloud's OpenAI-compatible adapter, and the key of its request options. */
export const CLOUD_PROVIDER_NAME = 'cloud';
export const CLOUD_TEXT_MODEL_ID = 'deepseek-v4-flash';
export const CLOUD_FAST_MODEL_ID = 'qwen3.6-flash';
export const CLOUD_VISION_MODEL_ID = 'qwen3-vl-plus';
export const QWEN_VL_DEFAULT_MODEL_ID = 'qwen3-vl-plus';
/** The public DashScope endpoint of OpenAI-compatible calls. */
export const DASHSCOPE_DEFAULT_BASE_URL = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
/** Label of a custom endpoint whose row has none. */
export const CUSTOM_VENDOR_LABEL = '自定义端点';

export const MISSING_ENV_MESSAGE = '缺少环境变量 ';
export const UNKNOWN_VENDOR_MESSAGE = '未知 vendor:';

/** The value of `key` in the view; an empty or absent value throws "缺少环境变量 KEY". */
export function requireEnv(env: VendorEnvView, key: string): string {
  const value = env[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${MISSING_ENV_MESSAGE}${key}`);
  return value;
}

/** A set value of the view, or undefined for absent and empty ones. */
function optionalEnv(env: VendorEnvView, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const ANTHROPIC_PRICES_AS_OF = '2026-09-03';
const DEEPSEEK_PRICES_AS_OF = '2026-09-15';

function usd(asOf: string, input: number, output: number, cacheRead?: number, cacheWrite?: number): ModelPricing {
  const pricing: ModelPricing = { currency: 'USD', asOf, inputPerMTok: input, outputPerMTok: output };
  if (cacheRead !== undefined) pricing.cacheReadPerMTok = cacheRead;
  if (cacheWrite !== undefined) pricing.cacheWritePerMTok = cacheWrite;
  return pricing;
}

const TEXT_AND_VISION: readonly ModelCapability[] = ['text', 'vision'];
const VISION_ONLY: readonly ModelCapability[] = ['vision'];

export const anthropicVendor: VendorConfig = {
  id: 'anthropic',
  label: 'Anthropic Claude',
  requiredEnv: ['ANTHROPIC_API_KEY'],
  apiKeyEnv: 'ANTHROPIC_API_KEY',
  defaultModelId: 'claude-opus-5',
  models: [
    {
      id: 'claude-opus-5',
      label: 'Claude Opus 5',
      pricing: usd(ANTHROPIC_PRICES_AS_OF, 5, 25, 0.5, 6.25),
      capabilities: TEXT_AND_VISION,
    },
    {
      id: 'claude-sonnet-5',
      label: 'Claude Sonnet 5',
      pricing: usd(ANTHROPIC_PRICES_AS_OF, 2, 10, 0.2, 2.5),
      capabilities: TEXT_AND_VISION,
    },
    {
      id: 'claude-haiku-4-5',
      label: 'Claude Haiku 4.5',
      pricing: usd(ANTHROPIC_PRICES_AS_OF, 1, 5, 0.1, 1.25),
      capabilities: TEXT_AND_VISION,
    },
  ],
  createModel(modelId, env) {
    const apiKey = requireEnv(env, 'ANTHROPIC_API_KEY');
    const baseURL = optionalEnv(env, 'ANTHROPIC_BASE_URL');
    return createAnthropic({ apiKey, ...(baseURL ? { baseURL } : {}) })(modelId);
  },
};

export const deepseekVendor: VendorConfig = {
  id: 'deepseek',
  label: 'DeepSeek',
  requiredEnv: ['DEEPSEEK_API_KEY'],
  apiKeyEnv: 'DEEPSEEK_API_KEY',
  defaultModelId: 'deepseek-flash',
  noThinking: { thinking: { type: 'disabled' } },
  models: [
    { id: 'deepseek-flash', label: 'DeepSeek Flash', pricing: usd(DEEPSEEK_PRICES_AS_OF, 0.3, 1.2, 0.006) },
    { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro', pricing: usd(DEEPSEEK_PRICES_AS_OF, 1.32, 3.96, 0.044) },
  ],
  createModel(modelId, env) {
    const apiKey = requireEnv(env, 'DEEPSEEK_API_KEY');
    const baseURL = optionalEnv(env, 'DEEPSEEK_BASE_URL');
    return createDeepSeek({ apiKey, ...(baseURL ? { baseURL } : {}) })(modelId);
  },
};

export const qwenVendor: VendorConfig = {
  id: 'qwen',
  label: '通义千问(DashScope)',
  requiredEnv: ['DASHSCOPE_API_KEY'],
  apiKeyEnv: 'DASHSCOPE_API_KEY',
  defaultModelId: 'qwen3.6-flash',
  noThinking: { reasoningEffort: 'none' },
  models: [
    {
      id: 'qwen3.6-flash',
      label: 'Qwen3.6 Flash(专属实例)',
      pricing: {
        ...usd('2026-09-24', 0.17, 1),
        inputTiers: [{ aboveInputTokens: 256000, inputPerMTok: 0.67, outputPerMTok: 4 }],
      },
    },
    { id: 'qwen3.8-max', label: 'Qwen3.8 Max', pricing: usd('2026-09-03', 1.67, 5, 0.21) },
    { id: 'qwen3.7-plus', label: 'Qwen3.7 Plus', pricing: usd('2026-09-03', 0.28, 1.11, 0.056) },
    { id: 'qwen3.7-flash', label: 'Qwen3.7 Flash', pricing: usd('2026-09-03', 0.028, 0.11, 0.0056) },
    {
      id: 'qwen3-vl-plus',
      label: 'Qwen3-VL Plus(附件转录)',
      pricing: {
        ...usd('2026-09-24', 0.14, 1.39, 0.028),
        inputTiers: [
          { aboveInputTokens: 32000, inputPerMTok: 0.21, outputPerMTok: 2.08, cacheReadPerMTok: 0.042 },
          { aboveInputTokens: 128000, inputPerMTok: 0.42, outputPerMTok: 4.17, cacheReadPerMTok: 0.083 },
        ],
      },
      capabilities: VISION_ONLY,
    },
    {
      id: 'qwen3-vl-flash',
      label: 'Qwen3-VL Flash(附件转录·省钱档)',
      pricing: usd('2026-09-03', 0.021, 0.21, 0.0042),
      capabilities: VISION_ONLY,
    },
  ],
  createModel(modelId, env) {
    const apiKey = requireEnv(env, 'DASHSCOPE_API_KEY');
    const baseURL = optionalEnv(env, 'DASHSCOPE_BASE_URL') ?? DASHSCOPE_DEFAULT_BASE_URL;
    return createOpenAICompatible({ name: 'qwen', baseURL, apiKey, includeUsage: true }).chatModel(modelId);
  },
};

export const cloudVendor: VendorConfig = {
  id: 'cloud',
  label: '云端代理',
  requiredEnv: ['MV_CLOUD_BASE_URL', 'MV_CLOUD_TOKEN'],
  apiKeyEnv: 'MV_CLOUD_TOKEN',
  defaultModelId: CLOUD_TEXT_MODEL_ID,
  noThinking: { reasoningEffort: 'none' },
  models: [
    { id: CLOUD_TEXT_MODEL_ID, label: 'DeepSeek V4 Flash', pricing: null },
    { id: CLOUD_FAST_MODEL_ID, label: 'Qwen3.6 Flash', pricing: null },
    { id: CLOUD_VISION_MODEL_ID, label: 'Qwen3-VL Plus(附件转录)', pricing: null, capabilities: VISION_ONLY },
  ],
  createModel(modelId, env) {
    const baseURL = requireEnv(env, 'MV_CLOUD_BASE_URL');
    const apiKey = requireEnv(env, 'MV_CLOUD_TOKEN');
    // Usage on streams lets an aborted step still record what it consumed.
    return createOpenAICompatible({ name: CLOUD_PROVIDER_NAME, baseURL, apiKey, includeUsage: true }).chatModel(
      modelId,
    );
  },
};

/** The vendors a tenant can use directly, in catalogue order. */
export const vendors: readonly VendorConfig[] = [anthropicVendor, deepseekVendor, qwenVendor];
export const ALL_VENDORS: readonly VendorConfig[] = [...vendors, cloudVendor];

/** The descriptor of a vendor id; any other id throws "未知 vendor:" and the id. */
export function getVendor(id: string): VendorConfig {
  const vendor = ALL_VENDORS.find((v) => v.id === id);
  if (!vendor) throw new Error(`${UNKNOWN_VENDOR_MESSAGE}${id}`);
  return vendor;
}

/** The request options that switch the vendor's reasoning off, keyed by the vendor id; else undefined. */
export function noThinkingOptions(vendorId: string): ProviderOptions | undefined {
  const vendor = ALL_VENDORS.find((v) => v.id === vendorId);
  return vendor?.noThinking ? { [vendor.id]: vendor.noThinking } : undefined;
}

export function modelCapabilitiesOf(model: Pick<ModelDescriptor, 'capabilities'>): ModelCapability[] {
  return model.capabilities ? [...model.capabilities] : ['text'];
}

/** "Label(经曜川云)", or "Label(x,经曜川云)" when the label already ends in a parenthesis. */
export function cloudModelLabel(baseLabel: string, cloudName: string): string {
  const tail = `经${cloudName}`;
  return baseLabel.endsWith(')') ? `${baseLabel.slice(0, -1)},${tail})` : `${baseLabel}(${tail})`;
}

/** The vendor id of a tenant's custom endpoint row. */
export function customVendorId(rowId: string): string {
  return `custom-${rowId.slice(0, 8)}`;
}

/** A tenant's own OpenAI-compatible endpoint; it has no price table. */
export function createCustomModel(input: {
  label: string;
  baseUrl: string;
  apiKey: string;
  modelId: string;
}): LanguageModelV3 {
  return createOpenAICompatible({
    name: input.label || 'custom',
    baseURL: input.baseUrl,
    apiKey: input.apiKey,
  }).chatModel(input.modelId);
}
