/** The tenant's automatic AI processing: classification, library tidying, pre-translation, vision, background checks. */
import type { UsageSwitches } from '@mv/core/wire/usage';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { usageQuery, vendorsQuery, visionModelQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { isDesktop } from '../../platform/bridge';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { Switch } from '../../ui/controls';
import { Input } from '../../ui/Input';
import { ModelPicker } from './ModelPicker';
import { modelOptions, modelSaveErrorText, parseModelChoice } from './modelChoice';
import { type SwitchName, switchToast, thresholdDigits, thresholdOf, thresholdToEnable } from './switches';

/** The switch block, read once for all five sections. */
function useSwitches() {
  // The select returns the report unchanged and only narrows its static type, so at run time the
  // whole usage report comes through. Each section calls this with the same argument, so they
  // share one cache entry rather than loading the report five times.
  return useQuery({ ...usageQuery(1), select: (report): UsageSwitches => report });
}

/**
 * Builds the mutation behind a switch. `send` makes the request, and `isOn` reads the new state
 * out of the server's answer, so the toast reports what was stored and not what was clicked. The
 * answer is `unknown` here, which is why each caller casts it to the one field it needs. The
 * optional second item of the tuple is a character threshold, which only the pre-translation
 * section supplies.
 */
function useSwitchSave<T>(
  name: SwitchName,
  send: (value: T) => Promise<unknown>,
  isOn: (answer: unknown) => [boolean, number?],
) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    // React Query waits for this async handler before the mutation leaves its pending state.
    // Because the invalidation is awaited, `isPending` lasts until the matching active queries
    // have refetched, and the switch stays disabled while it still shows the old value.
    onSuccess: async (answer) => {
      const [on, threshold] = isOn(answer);
      const shown = switchToast(name, on, threshold);
      toast.success(shown.title, shown.description ? { description: shown.description } : {});
      await client.invalidateQueries({ queryKey: queryKeys.usage() });
    },
    // Nothing was changed ahead of the answer, so a failed request needs no rollback: the switch
    // still shows the value held by the query.
    onError: (error) =>
      toast.error(name === 'libraryAutoClassify' ? '没能切换自动整理' : '切换失败', { description: error.message }),
  });
}

/**
 * A controlled row without state of its own: `checked` comes from the query, and a click only
 * reports the wanted value through `onChange`. The `id` ties the row's label to the switch, so it
 * has to be unique on the page.
 */
function SwitchRow({
  id,
  label,
  hint,
  checked,
  disabled,
  onChange,
  children,
}: {
  id: string;
  label: string;
  hint: ReactNode;
  checked: boolean;
  disabled: boolean;
  onChange(on: boolean): void;
  children?: ReactNode;
}) {
  return (
    <SettingsRow
      htmlFor={id}
      label={label}
      hint={hint}
      control={<Switch id={id} checked={checked} disabled={disabled} onCheckedChange={onChange} />}
    >
      {children}
    </SettingsRow>
  );
}

/**
 * Until the report arrives the switch is drawn as on but disabled, so the fallback is only a
 * display value and can't be sent. After a click it keeps its old position until the refetched
 * report holds the new one.
 */
export function ClassifySection() {
  const switches = useSwitches();
  const save = useSwitchSave(
    'classify',
    (on: boolean) => api.updateClassifyEnabled(on),
    (answer) => [(answer as { classifyEnabled: boolean }).classifyEnabled],
  );
  return (
    <SettingsSectionHeading title="来信分类">
      <SettingsRowGroup>
        <SwitchRow
          id="classify-enabled"
          label="AI 来信分类"
          hint={
            <span data-mv-classify-note="">
              每封来信打上询盘/订单/物流/售后等标签,并标出急需回复的。
              {isDesktop() ? '接入后只处理最近 7 天的来信。' : ''}
            </span>
          }
          checked={switches.data?.classifyEnabled ?? true}
          disabled={!switches.data || save.isPending}
          onChange={(on) => save.mutate(on)}
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

/**
 * A failed read locks the switch even when older data is still cached, because React Query keeps
 * the last data beside the error. The retry button refetches, and a successful read makes the
 * switch usable again.
 */
export function LibraryAutoClassifySection() {
  const switches = useSwitches();
  const short = useLivery().name.short;
  const save = useSwitchSave(
    'libraryAutoClassify',
    (on: boolean) => api.updateLibraryAutoClassify(on),
    (answer) => [(answer as { libraryAutoClassify: boolean }).libraryAutoClassify],
  );
  return (
    <div data-mv-library-auto-classify-section="">
      <SettingsSectionHeading title="资料自动整理">
        {switches.isError ? (
          <div className="mv-settings-alert" role="alert">
            设置暂时没读到。
            <Button variant="outline" size="sm" onClick={() => void switches.refetch()}>
              重试
            </Button>
          </div>
        ) : null}
        <SettingsRowGroup>
          <SwitchRow
            id="library-auto-classify"
            label={`新收进的资料由${short}自动整理`}
            hint="新上传、手动收进和自动归集的可读资料会整理标题、类型和摘要。"
            checked={switches.data?.libraryAutoClassify ?? false}
            disabled={!switches.data || switches.isError || save.isPending}
            onChange={(on) => save.mutate(on)}
          >
            <p className="mv-settings-note" data-mv-library-auto-classify-price="">
              每天最多自动尝试 50 次，失败与处理中也计入；预算拦截不计入。按设置的时区计算，手动整理不占这个次数。
            </p>
          </SwitchRow>
        </SettingsRowGroup>
      </SettingsSectionHeading>
    </div>
  );
}

/**
 * One number carries both the switch and its setting: 0 means off, and a positive number means on
 * with that many characters as the limit. The switch and the threshold form therefore save through
 * the same mutation.
 */
export function AutoTranslateSection() {
  const switches = useSwitches();
  // A report that hasn't loaded also gives 0, the same as off. The switch tells the two apart by
  // checking `switches.data`, which keeps it disabled while loading.
  const current = switches.data?.autoTranslateThreshold ?? 0;
  const [text, setText] = useState('');
  // Only a positive threshold is copied into the field, so switching off keeps the last number.
  // With 2000 stored the text is "2000"; switching off makes `current` 0 and leaves the text, and
  // switching on again sends `thresholdToEnable('2000')`. The effect depends on `current` alone,
  // so a refetch that returns the same number doesn't overwrite half-typed text.
  useEffect(() => {
    if (current > 0) setText(String(current));
  }, [current]);
  const save = useSwitchSave(
    'autoTranslate',
    (threshold: number) => api.updateAutoTranslateThreshold(threshold),
    (answer) => {
      // Both tuple items come from the one number: an answer of 0 gives [false, 0], and 1500 gives
      // [true, 1500].
      const threshold = (answer as { autoTranslateThreshold: number }).autoTranslateThreshold;
      return [threshold > 0, threshold];
    },
  );
  // Null marks text that can't be saved as a threshold; it disables the save button and stops the
  // submit handler.
  const typed = thresholdOf(text);
  return (
    <SettingsSectionHeading title="来信翻译">
      <SettingsRowGroup>
        <SwitchRow
          id="auto-translate-enabled"
          label="长邮件静默预翻译"
          hint="超过下面字符数的新来信后台提前翻成中文;点「翻译」直接出结果,不用等。"
          checked={current > 0}
          disabled={!switches.data || save.isPending}
          onChange={(on) => save.mutate(on ? thresholdToEnable(text) : 0)}
        >
          {current > 0 ? (
            <form
              className="mv-threshold-line"
              onSubmit={(event) => {
                event.preventDefault();
                // The null check also narrows the type for `mutate`. An unchanged number sends
                // nothing: with 2000 stored, submitting "2000" makes no request.
                if (typed !== null && typed !== current) save.mutate(typed);
              }}
            >
              正文超过
              <Input
                aria-label="预翻译的字符阈值"
                inputMode="numeric"
                className="mv-threshold-input"
                value={text}
                onChange={(event) => setText(thresholdDigits(event.target.value))}
              />
              字符才预翻(100–100000)
              <Button
                type="submit"
                variant="action"
                size="sm"
                disabled={typed === null || typed === current || save.isPending}
              >
                保存阈值
              </Button>
            </form>
          ) : null}
        </SwitchRow>
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

/**
 * Joins three reads: the switch report, the stored model preference and the vendor list. The
 * switch and the model are saved by separate mutations, so one being in flight doesn't disable the
 * other.
 */
export function VisionSection() {
  const client = useQueryClient();
  const switches = useSwitches();
  const preference = useQuery(visionModelQuery());
  const vendors = useQuery(vendorsQuery());
  const list = vendors.data ?? [];
  const save = useSwitchSave(
    'vision',
    (on: boolean) => api.updateVisionEnabled(on),
    (answer) => [(answer as { visionEnabled: boolean }).visionEnabled],
  );
  const pick = useMutation({
    // The picker deals in a single string per option, and `parseModelChoice` turns it into the
    // value the API takes. ModelPicker goes the other way with `modelChoiceValue`.
    mutationFn: (value: string) => api.setVisionModel(parseModelChoice(value)),
    onSuccess: (answer) => {
      // The answer goes straight into the cache under the preference query's own key, so the
      // picker shows the new choice without a refetch. This relies on the endpoint answering with
      // the same shape as the query reads.
      client.setQueryData(visionModelQuery().queryKey, answer);
      toast.success(answer.picked.vendorId === '' ? '读图已改回跟随默认' : '读图模型已更新', {
        description: '从下一份新附件开始生效;已转录过的附件按缓存复用',
      });
    },
    onError: (error) => toast.error('没能保存', { description: modelSaveErrorText(error) }),
  });
  // False until the report has loaded, which also holds back the warning below about there being
  // no model to read images with.
  const on = switches.data?.visionEnabled ?? false;
  return (
    <SettingsSectionHeading title="附件处理">
      <SettingsRowGroup>
        <SwitchRow
          id="vision-enabled"
          label="附件视觉转录"
          hint="图片与无文本层的扫描件读成文字。同一份附件只转一次(按内容缓存),之后免费复用。"
          checked={on}
          disabled={!switches.data || save.isPending}
          onChange={(value) => save.mutate(value)}
        />
        <div data-mv-vision-model="">
          <ModelPicker
            label="读图用哪支"
            preference={preference.data}
            vendors={list}
            options={modelOptions(list, 'vision')}
            pending={pick.isPending || !vendors.data}
            onPick={(value) => pick.mutate(value)}
            fallbackHint="选的读图模型现在不可用(key 被撤或模型下架),转录已自动改用上面这支; 在「模型接入」里配好,或换一个。"
          />
        </div>
      </SettingsRowGroup>
      {on && !preference.data?.effective ? (
        <p className="mv-settings-warning">
          没有任何能读图的模型可用,开关开着也读不了——配一把 DashScope 或 Anthropic 的 key。
        </p>
      ) : null}
    </SettingsSectionHeading>
  );
}

export function BackcheckSection() {
  const switches = useSwitches();
  const save = useSwitchSave(
    'backcheck',
    (on: boolean) => api.updateBackcheckEnabled(on),
    (answer) => [(answer as { backcheckEnabled: boolean }).backcheckEnabled],
  );
  // This return has to stay below the hooks, because React needs them called in the same order on
  // every render. The desktop variant is a plain row with a hint and no switch.
  if (isDesktop()) {
    return (
      <SettingsSectionHeading title="公网背调">
        <SettingsRowGroup>
          <SettingsRow label="客户公司公网背调" hint="在客户资料 → 背调里点「查公网背景」" />
        </SettingsRowGroup>
      </SettingsSectionHeading>
    );
  }
  // Assumed available while loading, so the warning about the missing search service doesn't flash
  // up first. The switch is still disabled then, as it also requires `switches.data`.
  const available = switches.data?.backcheckAvailable ?? true;
  return (
    <SettingsSectionHeading title="公网背调">
      <SettingsRowGroup>
        <SwitchRow
          id="backcheck-enabled"
          label="客户公司公网背调"
          hint="在客户须知里一键检索客户公司的公开信息(搜索引擎摘要 + 官网),生成中文背景概况。"
          checked={switches.data?.backcheckEnabled ?? false}
          disabled={!switches.data || !available || save.isPending}
          onChange={(on) => save.mutate(on)}
        />
      </SettingsRowGroup>
      {available ? null : (
        <p className="mv-settings-warning">服务器未配置搜索服务(SERPER_API_KEY),此功能暂不可用——联系部署方开通。</p>
      )}
    </SettingsSectionHeading>
  );
}
