/** Adds a model provider row or edits one; the stored key is never shown, an empty key field keeps it. */
import type { LlmProvider } from '@mv/core/wire/llmProviders';
import { useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { Button } from '../../ui/Button';
import { PrefixedSelect } from '../../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { FormField, Input, Textarea } from '../../ui/Input';
import { formatModelList } from './modelChoice';
import {
  type ProviderCode,
  type ProviderForm,
  presetOf,
  providerBody,
  providerChoices,
  providerName,
  providerSaveFailureText,
} from './providers';

/**
 * Serves both adding and editing, depending on `row`. The form is filled from `row` once, on
 * mount, so the parent has to remount the dialog to switch rows; LlmProviderSection does this with
 * a `key` built from the row id.
 */
export function LlmProviderDialog({
  open,
  onOpenChange,
  row,
  presentCodes,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Null means a new provider is being added. Otherwise the save updates this row by its id, and
   * the vendor select isn't rendered.
   */
  row: LlmProvider | null;
  /**
   * The codes of rows that already exist, handed to `providerChoices` to build the vendor options.
   * It matters only when adding.
   */
  presentCodes: ReadonlySet<string>;
}) {
  const client = useQueryClient();
  // React uses this object for the first render only, so a refetch of the provider list in the
  // background can't overwrite what is being typed. The key starts out empty even when editing.
  const [form, setForm] = useState<ProviderForm>({
    providerCode: row?.providerCode ?? 'deepseek',
    label: row?.label ?? '',
    baseUrl: row?.baseUrl ?? '',
    apiKey: '',
    modelsText: row ? formatModelList(row.models) : '',
    defaultModelId: row?.defaultModelId ?? '',
  });
  const [saving, setSaving] = useState(false);
  const editing = row !== null;
  // When editing, the row's own code decides the preset. When adding, the preset follows the
  // vendor select, and the name and key placeholders change with it.
  const preset = presetOf(row?.providerCode ?? form.providerCode);
  // A custom provider makes the endpoint and the model list required. For the other vendors the
  // endpoint field appears only while `form.baseUrl` holds text, for example a row saved with an
  // override.
  const custom = preset?.code === 'custom';
  // Takes the field first and the value second, so each input can bind its own setter. The updater
  // form starts from the latest state: `set('label')('Main')` replaces the label and carries over
  // the other fields.
  const set = (field: keyof ProviderForm) => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // `providerBody` also needs to know whether this is an edit, because an empty key is
    // acceptable only when one is already stored. Without a usable body, or while a save is
    // running, the handler stops here before any request.
    const body = providerBody(form, editing);
    if (!body || saving) return;
    setSaving(true);
    try {
      const answer = row ? await api.updateLlmProvider(row.id, body) : await api.createLlmProvider(body);
      toast.success(row ? '已保存' : `已接入 ${providerName(answer)}`, {
        description: '点「验证」确认端点与 key 可用',
      });
      // Both lists are reloaded: the provider rows for the table, and the vendors from which the
      // model pickers take their options.
      void client.invalidateQueries({ queryKey: queryKeys.llmProviders() });
      void client.invalidateQueries({ queryKey: queryKeys.vendors() });
      // Reached only when the save succeeded. After a failure the dialog stays open with
      // everything typed, including the key, so the user can correct it and submit again.
      onOpenChange(false);
    } catch (error) {
      // A thrown value that isn't an Error has no dependable message, so an empty string is passed
      // and `providerSaveFailureText` has to supply the wording.
      toast.error(row ? '保存失败' : '接入失败', {
        description: providerSaveFailureText(error instanceof Error ? error.message : ''),
      });
    } finally {
      // Runs after success and failure alike, otherwise a failed save would leave the button
      // disabled. The early return above happens before `saving` is set, so it needs no reset.
      setSaving(false);
    }
  };
  const modelsHint = custom ? '一行一个,「id」或「id|显示名」' : '一行一个,「id」或「id|显示名」;留空用推荐清单';
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-mv-llm-provider-dialog="">
        <DialogHeader>
          <DialogTitle>{row ? `编辑 ${row.label || row.providerCode}` : '接入模型供应商'}</DialogTitle>
          <DialogDescription>
            key 信封加密入库、永不回显;已知厂商用内置端点与推荐模型,自定义要给 OpenAI 兼容端点与模型清单。
          </DialogDescription>
        </DialogHeader>
        <form className="mv-form" onSubmit={submit}>
          {editing ? null : (
            <FormField label="供应商" requirement="required">
              <PrefixedSelect
                label="供应商"
                value={form.providerCode}
                options={providerChoices(presentCodes)}
                onValueChange={(value) => set('providerCode')(value as ProviderCode)}
              />
            </FormField>
          )}
          <FormField label="显示名" requirement="optional" hint="留空就用厂商本名">
            <Input
              autoComplete="off"
              placeholder={preset?.label}
              value={form.label}
              data-mv-provider-field="label"
              onChange={(event) => set('label')(event.target.value)}
            />
          </FormField>
          {custom || form.baseUrl ? (
            <FormField
              label={custom ? 'OpenAI 兼容端点' : '端点覆盖'}
              requirement={custom ? 'required' : 'optional'}
              hint="形如 https://api.example.com/v1"
            >
              <Input
                autoComplete="off"
                required={custom}
                value={form.baseUrl}
                data-mv-provider-field="baseUrl"
                onChange={(event) => set('baseUrl')(event.target.value)}
              />
            </FormField>
          ) : null}
          <FormField
            label="API key"
            requirement={editing ? 'optional' : 'required'}
            hint={editing ? '留空 = 不换;库里那把不会回显' : '信封加密入库,永不回显'}
          >
            <Input
              type="password"
              autoComplete="new-password"
              placeholder={preset?.keyPlaceholder}
              value={form.apiKey}
              data-mv-provider-field="apiKey"
              onChange={(event) => set('apiKey')(event.target.value)}
            />
          </FormField>
          <FormField label="模型清单" requirement={custom ? 'required' : 'optional'} hint={modelsHint}>
            <Textarea
              className="mv-mono"
              rows={4}
              required={custom}
              placeholder={'gpt-4o-mini|GPT-4o mini\nglm-4-flash'}
              value={form.modelsText}
              data-mv-provider-field="models"
              onChange={(event) => set('modelsText')(event.target.value)}
            />
          </FormField>
          <FormField label="默认模型 id" requirement="optional" hint="留空取清单第一个">
            <Input
              autoComplete="off"
              value={form.defaultModelId}
              data-mv-provider-field="defaultModelId"
              onChange={(event) => set('defaultModelId')(event.target.value)}
            />
          </FormField>
          <DialogFooter>
            <Button type="submit" variant="action" disabled={saving} data-mv-llm-provider-save="">
              保存
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
