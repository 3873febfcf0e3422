/** The model provider presets and the texts of a provider row and its save. */
import type { LlmProvider } from '@mv/core/wire/llmProviders';
import { parseModelList } from './modelChoice';

export type ProviderCode = LlmProvider['providerCode'];

export const LLM_PROVIDER_PRESETS: readonly {
  code: ProviderCode;
  label: string;
  keyPlaceholder: string;
  needsBaseUrl: boolean;
}[] = [
  { code: 'deepseek', label: 'DeepSeek', keyPlaceholder: 'sk-…(platform.deepseek.com)', needsBaseUrl: false },
  { code: 'qwen', label: '通义千问(DashScope)', keyPlaceholder: 'sk-…(百炼控制台)', needsBaseUrl: false },
  { code: 'anthropic', label: 'Anthropic Claude', keyPlaceholder: 'sk-ant-…', needsBaseUrl: false },
  { code: 'custom', label: '自定义(OpenAI 兼容)', keyPlaceholder: '端点要求的 API key', needsBaseUrl: true },
];

export function presetOf(code: string) {
  return LLM_PROVIDER_PRESETS.find((preset) => preset.code === code) ?? LLM_PROVIDER_PRESETS[0];
}

/** The provider choices of a new row: a known vendor that already has a row cannot be chosen again. */
export function providerChoices(present: ReadonlySet<string>) {
  return LLM_PROVIDER_PRESETS.map((preset) => {
    const taken = preset.code !== 'custom' && present.has(preset.code);
    return { value: preset.code, label: taken ? `${preset.label}(已接入)` : preset.label, disabled: taken };
  });
}

export function providerName(row: Pick<LlmProvider, 'label' | 'providerCode'>): string {
  return (
    row.label || LLM_PROVIDER_PRESETS.find((preset) => preset.code === row.providerCode)?.label || row.providerCode
  );
}

export function modelsText(row: Pick<LlmProvider, 'models' | 'defaultModelId'>): string {
  if (row.models.length === 0) return '用推荐清单';
  return `${row.models.length} 个(默认 ${row.defaultModelId || '—'})`;
}

/** What the connectivity column shows: the verification under way, its absence, a pass or the failure code. */
export function verifyState(row: Pick<LlmProvider, 'lastVerify'>, verifying: boolean) {
  if (verifying) return { text: '验证中…', failed: false };
  if (!row.lastVerify) return { text: '未验证', failed: false };
  if (row.lastVerify === 'ok') return { text: '✓ 通过', failed: false };
  return { text: row.lastVerify, failed: true };
}

export interface ProviderForm {
  providerCode: ProviderCode;
  label: string;
  baseUrl: string;
  apiKey: string;
  modelsText: string;
  defaultModelId: string;
}

/** The body a save sends, or null when a new row has no key yet. */
export function providerBody(form: ProviderForm, editing: boolean): Record<string, unknown> | null {
  const models = parseModelList(form.modelsText);
  const fields = {
    label: form.label,
    baseUrl: form.baseUrl,
    defaultModelId: form.defaultModelId.trim() || models[0]?.id || '',
    models,
  };
  if (editing) return form.apiKey ? { ...fields, apiKey: form.apiKey } : fields;
  if (!form.apiKey) return null;
  return { ...fields, providerCode: form.providerCode, apiKey: form.apiKey };
}

export function providerSaveFailureText(code: string): string {
  return code === 'PROVIDER_CODE_EXISTS' ? '该厂商已有配置行,编辑现有行即可' : code;
}

export function verifyFailureText(code: string): string {
  return code === 'VERIFY_TIMEOUT' ? '15 秒无响应(端点不通或网络问题)' : '端点拒绝(key 或模型名不对)';
}
