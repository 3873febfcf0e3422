import { ApiError } from '../../api/client';
/** The model-list text of a provider row, and the value of a model picker. */

export interface ModelEntry {
  id: string;
  label: string;
}

/** The picker value that follows the deployment's default model. */
export const DEPLOY_DEFAULT_MODEL_VALUE = '__deploy_default__';

/** One model a line, "id" or "id|显示名"; blank lines and lines without an id are dropped. */
export function parseModelList(text: string): ModelEntry[] {
  const models: ModelEntry[] = [];
  for (const line of text.split(/\r?\n|\r/)) {
    const [rawId = '', rawLabel = ''] = line.trim().split('|');
    const id = rawId.trim();
    if (!id) continue;
    const label = rawLabel.trim();
    models.push({ id, label: label || id });
  }
  return models;
}

export function formatModelList(models: readonly ModelEntry[]): string {
  return models.map((model) => (model.label === model.id ? model.id : `${model.id}|${model.label}`)).join('\n');
}

/** A picker value as the vendor and model it names; the default value names neither. */
export function parseModelChoice(value: string): { vendorId: string; modelId: string } {
  if (value === DEPLOY_DEFAULT_MODEL_VALUE) return { vendorId: '', modelId: '' };
  const colon = value.indexOf(':');
  if (colon < 0) return { vendorId: value, modelId: '' };
  return { vendorId: value.slice(0, colon), modelId: value.slice(colon + 1) };
}

/** The picker value of a stored choice. */
export function modelChoiceValue(picked: { vendorId: string; modelId: string }): string {
  return picked.vendorId ? `${picked.vendorId}:${picked.modelId}` : DEPLOY_DEFAULT_MODEL_VALUE;
}

interface VendorLike {
  id: string;
  label: string;
  available: boolean;
  models: readonly { id: string; label: string; capabilities?: readonly string[] }[];
}

/** The picker's items: every model with the capability, of every available vendor, in list order. */
export function modelOptions(vendors: readonly VendorLike[], capability: 'text' | 'vision') {
  return vendors
    .filter((vendor) => vendor.available)
    .flatMap((vendor) =>
      vendor.models
        .filter((model) =>
          capability === 'text'
            ? !model.capabilities || model.capabilities.length === 0 || model.capabilities.includes('text')
            : (model.capabilities?.includes('vision') ?? false),
        )
        .map((model) => ({ value: `${vendor.id}:${model.id}`, label: `${vendor.label} · ${model.label}` })),
    );
}

/** "现在用的是 <vendor> · <model>", looked up in the whole list; unknown ids stand as they are. */
export function effectiveModelHint(
  effective: { vendorId: string; modelId: string } | null,
  vendors: readonly VendorLike[],
): string | null {
  if (!effective) return null;
  const vendor = vendors.find((entry) => entry.id === effective.vendorId);
  const model = vendor?.models.find((entry) => entry.id === effective.modelId);
  return `现在用的是 ${vendor?.label ?? effective.vendorId} · ${model?.label ?? effective.modelId}`;
}

/** The description of a failed model choice: a model gone meanwhile gets its own sentence. */
export function modelSaveErrorText(error: Error): string {
  return error instanceof ApiError && error.code === 'MODEL_NOT_AVAILABLE'
    ? '这个模型现在不可用了,换一个'
    : error.message;
}
