/** The model this person drafts and talks to the assistant with. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { aiPreferencesQuery, vendorsQuery } from '../../api/queries';
import { SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { ModelPicker } from './ModelPicker';
import { modelOptions, modelSaveErrorText, parseModelChoice } from './modelChoice';

/**
 * Reads the saved preference and the vendor list, and lets the picker save a choice at once, with
 * no separate save button. The warning below depends on the preference's effective model, so it
 * also shows while the preference is still loading or could not be read.
 */
export function AiPreferenceSection() {
  const client = useQueryClient();
  const preference = useQuery(aiPreferencesQuery());
  const vendors = useQuery(vendorsQuery());
  // An empty list until the vendors arrive; the picker is marked pending for that time, as it is
  // during a save.
  const list = vendors.data ?? [];
  const pick = useMutation({
    // The picker works with one string per option, which is parsed here into the form the API
    // takes.
    mutationFn: (value: string) => api.setAiPreferences(parseModelChoice(value)),
    onSuccess: (answer) => {
      // Writes the answer under the same key the query above reads, so the picker and the warning
      // update without another request.
      client.setQueryData(aiPreferencesQuery().queryKey, answer);
      toast.success(answer.picked.vendorId === '' ? '已改回跟随默认' : '默认模型已更新', {
        description: '从下一次起草开始生效;已经写好的稿不受影响',
      });
    },
    // The cached preference is changed only on success, so after a failure the picker still
    // receives the last known choice and there is nothing to roll back.
    onError: (error) => toast.error('没能保存', { description: modelSaveErrorText(error) }),
  });
  return (
    <div data-mv-ai-preference="">
      <SettingsSectionHeading title="默认模型">
        <SettingsRowGroup>
          <ModelPicker
            label="起草用哪支"
            preference={preference.data}
            vendors={list}
            options={modelOptions(list, 'text')}
            pending={pick.isPending || !vendors.data}
            onPick={(value) => pick.mutate(value)}
            fallbackHint="你选的模型现在不可用(key 被撤或模型下架),起草已自动改用上面这支; 让管理员在下面的「模型接入」里配好,或换一个。"
          />
        </SettingsRowGroup>
        {preference.data?.effective ? null : (
          <p className="mv-settings-warning">
            这个租户还没有可用的模型,AI 起草暂时用不了——让管理员在「模型接入」里配一个 key。
          </p>
        )}
        <p className="mv-settings-note">
          只影响<strong>你自己</strong>
          的起草与助手对话(同事各配各的)。翻译、分类这些后台链路有自己的 快慢轨,不跟这一项走。
        </p>
      </SettingsSectionHeading>
    </div>
  );
}
