/** The preferences tab: theme, the tenant's display time zone, and this device's reading, keyboard and sending switches. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { displayTimezoneQuery } from '../../api/queries';
import { THEME_OPTIONS, useTheme } from '../../livery/theme';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { PrefixedSelect, Switch } from '../../ui/controls';
import { formatFullDate, setDisplayTimeZone } from '../../ui/format';
import { type PrefKey, usePref } from '../../ui/prefs';
import { prefSwitchToast } from './prefTexts';
import { timezoneLabel, timezoneOptions } from './timezones';

/**
 * Keyed by plain string, so an option added to THEME_OPTIONS without an entry here compiles and
 * simply shows no tooltip.
 */
const THEME_HINTS: Record<string, string> = {
  light: '白纸暗墨,默认。',
  dark: '夜里或暗环境下看着不刺眼。',
  system: '这台电脑切到深色时跟着切。',
};

/**
 * The radios are controlled: the checked one and the data-active mark both follow the theme from
 * useTheme, so the two can't disagree.
 */
export function ThemeSection() {
  const { theme, setTheme } = useTheme();
  return (
    <SettingsSectionHeading
      title="主题"
      description="只影响这台电脑上的显示,不同步到其他设备。"
      data-mv-theme-section=""
    >
      <fieldset className="mv-theme-options" aria-label="主题">
        {THEME_OPTIONS.map((option) => (
          <label
            key={option.value}
            className="mv-theme-option"
            title={THEME_HINTS[option.value]}
            data-mv-theme-option={option.value}
            data-active={theme === option.value}
          >
            <input
              type="radio"
              name="mv-theme"
              value={option.value}
              checked={theme === option.value}
              onChange={() => setTheme(option.value)}
            />
            <span>{option.label}</span>
          </label>
        ))}
      </fieldset>
    </SettingsSectionHeading>
  );
}

/**
 * Unlike the other sections of this tab, this one changes a value kept on the server for the whole
 * tenant, so it has a query, a mutation and a failure toast.
 */
export function TimezoneSection() {
  const client = useQueryClient();
  const stored = useQuery(displayTimezoneQuery());
  // Empty until the stored zone is read. timezoneOptions adds nothing for an empty string, and the
  // select stays disabled in the meantime, so no choice can be made against an unknown current
  // zone.
  const zone = stored.data?.timezone ?? '';
  const change = useMutation({
    mutationFn: (timezone: string) => api.updateDisplayTimezone(timezone),
    onSuccess: (answer) => {
      // The formatter's zone is set before the cache is touched, so the renders that the cache
      // write and the refetches cause already format times in the new zone. In the reverse order
      // they could still show the old one.
      setDisplayTimeZone(answer.timezone);
      client.setQueryData(displayTimezoneQuery().queryKey, answer);
      // No key is given, so all cached queries become stale and the mounted ones refetch; times
      // are shown all over the app, not just here.
      void client.invalidateQueries();
      toast.success('显示时区已切换', { description: `全站时间现在按${timezoneLabel(answer.timezone)}显示` });
    },
    onError: (error) => toast.error('切换失败', { description: error.message }),
  });
  return (
    <SettingsSectionHeading
      title="显示时区"
      description="影响全租户每个人看到的所有时间(邮件时刻、列表里的「今天」)。邮件本身按世界时存储,切换不动数据。"
      data-mv-timezone-section=""
    >
      <SettingsRowGroup>
        <SettingsRow
          label="时区"
          hint={`现在是 ${formatFullDate(new Date())}`}
          control={
            <PrefixedSelect
              label="显示时区"
              placeholder="选择时区"
              value={zone}
              disabled={!stored.data || change.isPending}
              options={timezoneOptions(zone)}
              onValueChange={(chosen) => {
                // Picking the current zone again, or an empty value, sends no request and shows no
                // toast.
                if (chosen && chosen !== zone) change.mutate(chosen);
              }}
            />
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

/**
 * Shared body of the three device switches. The key type is narrowed to the preferences that
 * prefSwitchToast has texts for, so a new switch needs its entry there, and its key added to this
 * type, before it compiles.
 */
function PrefSwitchSection({
  prefKey,
  title,
  description,
  label,
  hint,
}: {
  prefKey: Extract<PrefKey, 'autoLoadRemoteImages' | 'keyboardShortcuts' | 'undoSendWindow'>;
  title: string;
  description?: string;
  label: string;
  hint: string;
}) {
  const [value, setValue] = usePref(prefKey);
  const id = `mv-pref-${prefKey}`;
  return (
    <SettingsSectionHeading title={title} description={description}>
      <SettingsRowGroup>
        <SettingsRow
          htmlFor={id}
          label={label}
          hint={hint}
          control={
            <Switch
              id={id}
              data-mv-pref={prefKey}
              checked={value}
              onCheckedChange={(on) => {
                // The preference is written first and the toast follows at once, with no request
                // in between and so no pending or failure state.
                setValue(on);
                const shown = prefSwitchToast(prefKey, on);
                toast.success(shown.title, { description: shown.description });
              }}
            />
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

export function ReadingSection() {
  return (
    <PrefSwitchSection
      prefKey="autoLoadRemoteImages"
      title="阅读"
      description="只影响本机的显示方式,不同步到其他设备。"
      label="自动加载远程图片"
      hint="关掉之后先阻断,需要时点正文上方的「显示图片」。"
    />
  );
}

export function KeyboardSection() {
  return (
    <PrefSwitchSection
      prefKey="keyboardShortcuts"
      title="键盘"
      label="键盘快捷键"
      hint="收件工作台里 j / k 上下移动、Enter 打开、x 勾选,按 ? 看完整清单。"
    />
  );
}

/**
 * The 15 seconds here are only words, repeated in the toast texts of prefTexts; the switch stores
 * on or off, not a length.
 */
export function UndoSendSection() {
  return (
    <PrefSwitchSection
      prefKey="undoSendWindow"
      title="发送"
      label="发送后留 15 秒可撤回"
      hint="点「确认发送」后先等 15 秒才真的出网,提示条上点「撤回」就回到待发。"
    />
  );
}
